import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { activeBrightness, resolveSchemes } from '../../shared/ui/theme_schemes';
import type { ThemeState } from '../../shared/ui/theme_state';
import { cssColor } from '../../shared/ui/color';
import { colorVariableNames, type AppThemeData } from './app_theme';
import { ThemeCache } from './theme_cache';
import { AppThemeContext, useMediaFlag, type AppThemeContextValue } from './theme_context';

/** Theme changes blend over this time, unless the platform asks for less motion. */
export const themeAnimationMs = 200;

const registered = new Set<string>();

/**
 * Colour variables are registered as colours so the browser can blend them when the theme
 * changes; unregistered custom properties would jump.
 */
function registerColorProperties(names: readonly string[]): void {
  const css = (globalThis as { CSS?: { registerProperty?: (definition: object) => void } }).CSS;
  if (!css?.registerProperty) return;
  for (const name of names) {
    if (registered.has(name)) continue;
    registered.add(name);
    try {
      css.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: 'transparent' });
    } catch {
      // Already registered by an earlier copy of this module (hot reload): nothing to do.
    }
  }
}

function applyTheme(element: HTMLElement, theme: AppThemeData, animate: boolean): void {
  const colorNames = colorVariableNames(theme);
  registerColorProperties(colorNames);
  element.style.transition = animate ? colorNames.map((name) => `${name} ${themeAnimationMs}ms`).join(', ') : 'none';
  for (const [name, v] of Object.entries(theme.cssVariables)) element.style.setProperty(name, v);
  element.style.colorScheme = theme.brightness;
  element.dataset.style = theme.style;
  element.dataset.brightness = theme.brightness;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', cssColor(theme.scheme.surface));
}

function applyAccessibility(element: HTMLElement, highContrast: boolean, reducedMotion: boolean): void {
  element.dataset.highContrast = String(highContrast);
  element.dataset.reducedMotion = String(reducedMotion);
}

export interface AppThemeRootProps {
  /** The appearance settings; until they arrive the default settings apply. */
  state: ThemeState | undefined;
  children?: ReactNode;
  /** The element the variables go on; the document's root element by default. */
  target?: HTMLElement;
}

/**
 * Turns the appearance settings into the current theme: picks the schemes, builds (or reuses)
 * the theme of the showing brightness, and puts it on the page as CSS variables and data
 * attributes (`data-style`, `data-brightness`, `data-high-contrast`, `data-reduced-motion`).
 */
export function AppThemeRoot({ state, children, target }: AppThemeRootProps) {
  const [cache] = useState(() => new ThemeCache());
  const platformDark = useMediaFlag('dark');
  const reducedMotion = useMediaFlag('reducedMotion');
  const highContrast = useMediaFlag('highContrast');

  const theme: AppThemeData | null = useMemo(() => {
    if (!state) return null;
    const resolved = resolveSchemes(state);
    const brightness = activeBrightness(resolved.mode, platformDark);
    const scheme = brightness === 'dark' ? resolved.dark : resolved.light;
    return cache.build(scheme, state.selectedPreset, resolved.fontFamily, state.visualStyle);
  }, [state, platformDark, cache]);

  const enableBlurEffect = state?.enableBlurEffect ?? false;
  const textDirection = typeof document !== 'undefined' && document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
  const value: AppThemeContextValue | null = useMemo(
    () => (theme ? { theme, accessibility: { reducedMotion, highContrast, textDirection }, enableBlurEffect } : null),
    [theme, reducedMotion, highContrast, textDirection, enableBlurEffect],
  );

  const applied = useRef<AppThemeData | null>(null);
  useLayoutEffect(() => {
    if (!theme) return;
    // The first theme is put on at once; later ones blend.
    applyTheme(target ?? document.documentElement, theme, applied.current !== null && !reducedMotion);
    applied.current = theme;
  }, [theme, target, reducedMotion]);

  useLayoutEffect(() => {
    applyAccessibility(target ?? document.documentElement, highContrast, reducedMotion);
  }, [target, highContrast, reducedMotion]);

  if (!value) return null;
  return <AppThemeContext.Provider value={value}>{children}</AppThemeContext.Provider>;
}
