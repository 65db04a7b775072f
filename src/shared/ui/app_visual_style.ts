/** The look: flat fills, borders and ink ripples, or glass. Stored by name. */
export type AppVisualStyle = 'classic' | 'liquid';
export const appVisualStyles: readonly AppVisualStyle[] = ['classic', 'liquid'];

/** Which bottom bar the home shell shows. Stored by name. */
export type NavigationStyle = 'followInterface' | 'classic' | 'liquid';
export const navigationStyles: readonly NavigationStyle[] = ['followInterface', 'classic', 'liquid'];

/** The liquid bar is used when asked for, or when the bar follows a liquid interface. */
export function usesLiquidNavigation(navigationStyle: NavigationStyle, visualStyle: AppVisualStyle): boolean {
  return navigationStyle === 'liquid' || (navigationStyle === 'followInterface' && visualStyle === 'liquid');
}
