import { seededColorScheme, type Brightness, type ColorScheme } from './color_scheme';
import type { ThemeState } from './theme_state';

/** The wallpaper-derived schemes a platform may offer; either may be missing (a browser has none). */
export interface WallpaperSchemes {
  readonly light?: ColorScheme | null;
  readonly dark?: ColorScheme | null;
}

export interface ResolvedSchemes {
  readonly light: ColorScheme;
  readonly dark: ColorScheme;
  /** Dark when the palette forces it, else the setting. */
  readonly mode: ThemeState['mode'];
  /** "MiSans" for the bundled font, null for the platform's own. */
  readonly fontFamily: string | null;
}

/**
 * The app's two colour schemes from the appearance settings: wallpaper colours when asked for and
 * both exist, else the seed (no palette, or a seeded one), else the palette's hand-made scheme.
 */
export function resolveSchemes(state: ThemeState, wallpaper: WallpaperSchemes | null = null): ResolvedSchemes {
  const palette = state.selectedPreset;
  let light: ColorScheme;
  let dark: ColorScheme;
  if (state.useDynamicColor && wallpaper?.light && wallpaper?.dark) {
    light = seededColorScheme(wallpaper.light.primary, 'light', state.schemeVariant);
    dark = seededColorScheme(wallpaper.dark.primary, 'dark', state.schemeVariant);
  } else if (!palette || palette.seed !== null) {
    light = seededColorScheme(state.seedColor, 'light', state.schemeVariant);
    dark = seededColorScheme(state.seedColor, 'dark', state.schemeVariant);
  } else {
    light = palette.handCraftedScheme('light')!;
    dark = palette.handCraftedScheme('dark')!;
  }
  return {
    light,
    dark,
    mode: palette?.forcesDark ? 'dark' : state.mode,
    fontFamily: state.fontFamily === 'system' ? null : 'MiSans',
  };
}

/** Which of the two schemes shows, given the mode and the platform's own preference. */
export function activeBrightness(mode: ThemeState['mode'], platformDark: boolean): Brightness {
  if (mode === 'system') return platformDark ? 'dark' : 'light';
  return mode;
}
