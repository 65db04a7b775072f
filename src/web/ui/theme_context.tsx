/*
 * Hands components the current theme, the platform's accessibility wishes and the blur setting
 * through one React context, and reads browser media queries as boolean hooks. The materials hook
 * adds a CSS builder for panels to the theme's materials and caches the result per theme object,
 * so a provider that passes the same theme object again also keeps the materials object the same.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import { panelDecoration, type AppMaterialsColors } from '../../shared/ui/app_theme_colors';
import { cssColor, type Argb } from '../../shared/ui/color';
import { seededColorScheme } from '../../shared/ui/color_scheme';
import type { CSSProperties } from 'react';
import { buildAppTheme, type AppThemeData } from './app_theme';

/** What the platform asks of the views: fewer animations, more contrast, the text direction. */
export interface PlatformAccessibility {
  readonly reducedMotion: boolean;
  readonly highContrast: boolean;
  readonly textDirection: 'ltr' | 'rtl';
}

export interface AppThemeContextValue {
  readonly theme: AppThemeData;
  readonly accessibility: PlatformAccessibility;
  /** The appearance setting for translucent picker dialogs. */
  readonly enableBlurEffect: boolean;
}

/**
 * Built once when the module loads, so a component rendered outside a provider still gets a
 * complete light theme and never has to check for null.
 */
const fallbackTheme = buildAppTheme(seededColorScheme(0xff2196f3, 'light', 'tonalSpot'), null, 'classic');

export const AppThemeContext = createContext<AppThemeContextValue>({
  theme: fallbackTheme,
  accessibility: { reducedMotion: false, highContrast: false, textDirection: 'ltr' },
  enableBlurEffect: false,
});

export function useAppTheme(): AppThemeData {
  return useContext(AppThemeContext).theme;
}

export function useAccessibility(): PlatformAccessibility {
  return useContext(AppThemeContext).accessibility;
}

export function useThemeContext(): AppThemeContextValue {
  return useContext(AppThemeContext);
}

/** Materials of the current theme, with the panel decoration of an unhosted liquid panel. */
export interface AppMaterials extends AppMaterialsColors {
  decoration(options?: { borderRadius?: number | string; color?: Argb | null; transparent?: boolean }): CSSProperties;
}

export function useAppMaterials(): AppMaterials {
  const { theme, accessibility } = useContext(AppThemeContext);
  return materialsWithDecoration(theme, accessibility.highContrast);
}

/**
 * Keyed by theme identity, not content: an equal theme in a new object starts a new entry. The
 * cached objects refer back to their theme, but a WeakMap value does not keep its own key alive,
 * so both can be collected together.
 */
const decorated = new WeakMap<AppThemeData, { hc: AppMaterials | null; plain: AppMaterials | null }>();

export function materialsWithDecoration(theme: AppThemeData, highContrast: boolean): AppMaterials {
  let entry = decorated.get(theme);
  if (!entry) decorated.set(theme, (entry = { hc: null, plain: null }));
  const cached = highContrast ? entry.hc : entry.plain;
  if (cached) return cached;
  // Frozen because every caller with the same theme and contrast shares this one object.
  const made: AppMaterials = Object.freeze({
    ...theme.materials,
    // The contrast is the one fixed when the materials were made, not read at call time. A numeric
    // radius of 12 becomes "12px", a string such as "50%" passes through, and a missing one gives
    // "0px".
    decoration(options: { borderRadius?: number | string; color?: Argb | null; transparent?: boolean } = {}): CSSProperties {
      const d = panelDecoration(theme.materials, theme.scheme, { color: options.color, transparent: options.transparent, highContrast });
      const radius = options.borderRadius ?? 0;
      return {
        background: `linear-gradient(to bottom right, ${cssColor(d.gradientFrom)}, ${cssColor(d.gradientTo)})`,
        border: `1px solid ${cssColor(d.border)}`,
        boxShadow: `0 3px 12px ${cssColor(d.shadow)}`,
        borderRadius: typeof radius === 'number' ? `${radius}px` : radius,
        boxSizing: 'border-box',
      };
    },
  });
  if (highContrast) entry.hc = made;
  else entry.plain = made;
  return made;
}

/**
 * Called once per query at module level, which keeps `subscribe` the same function across renders;
 * a new one each time would make React resubscribe. Without `matchMedia` the flag reads false and
 * unsubscribing does nothing.
 */
function mediaStore(query: string) {
  return {
    subscribe(onChange: () => void) {
      if (typeof window === 'undefined' || !window.matchMedia) return () => undefined;
      const list = window.matchMedia(query);
      list.addEventListener?.('change', onChange);
      return () => list.removeEventListener?.('change', onChange);
    },
    get(): boolean {
      return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(query).matches;
    },
  };
}

const reducedMotionStore = mediaStore('(prefers-reduced-motion: reduce)');
const highContrastStore = mediaStore('(prefers-contrast: more)');
const darkStore = mediaStore('(prefers-color-scheme: dark)');

export function useMediaFlag(which: 'reducedMotion' | 'highContrast' | 'dark'): boolean {
  const store = which === 'reducedMotion' ? reducedMotionStore : which === 'highContrast' ? highContrastStore : darkStore;
  // The last argument is the value React uses for server rendering and hydration.
  return useSyncExternalStore(store.subscribe, store.get, () => false);
}
