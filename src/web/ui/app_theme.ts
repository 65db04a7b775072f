/*
 * Turns a colour scheme, a font and a visual style into one frozen theme object. Most of the
 * result is a map of CSS custom properties: material colours are derived from the scheme first,
 * then the role colours, type scale and component values are written into the map as strings.
 * Names of roles and type styles go through one kebab-case helper, so stylesheets and code agree
 * on them. A last function picks out the entries of a finished theme that are plain colours, for
 * blending between themes.
 */
import { cssColor, over, withAlpha, type Argb } from '../../shared/ui/color';
import { colorRoles, type Brightness, type ColorScheme } from '../../shared/ui/color_scheme';
import { AppThemeColors, materialsFromColors, type AppMaterialsColors } from '../../shared/ui/app_theme_colors';
import type { AppVisualStyle } from '../../shared/ui/app_visual_style';

/**
 * The single list behind TypeStyleName. A name added here must also get an entry in typeScale, or
 * that record no longer type-checks; buildAppTheme then emits its three variables by itself.
 */
export const typeStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;

export type TypeStyleName = (typeof typeStyleNames)[number];

export interface TypeStyle {
  readonly size: number;
  readonly weight: number;
  /** A multiple of the size. */
  readonly lineHeight: number;
}

/** The Material 3 type scale, with letter spacing 0 everywhere and the app's four adjustments. */
const typeScale: Readonly<Record<TypeStyleName, TypeStyle>> = Object.freeze({
  displayLarge: { size: 57, weight: 400, lineHeight: 64 / 57 },
  displayMedium: { size: 45, weight: 400, lineHeight: 52 / 45 },
  displaySmall: { size: 36, weight: 400, lineHeight: 44 / 36 },
  headlineLarge: { size: 32, weight: 400, lineHeight: 40 / 32 },
  headlineMedium: { size: 28, weight: 400, lineHeight: 36 / 28 },
  headlineSmall: { size: 24, weight: 400, lineHeight: 32 / 24 },
  titleLarge: { size: 20, weight: 600, lineHeight: 28 / 22 },
  titleMedium: { size: 16, weight: 500, lineHeight: 24 / 16 },
  titleSmall: { size: 14, weight: 600, lineHeight: 20 / 14 },
  labelLarge: { size: 14, weight: 500, lineHeight: 20 / 14 },
  labelMedium: { size: 12, weight: 500, lineHeight: 16 / 12 },
  labelSmall: { size: 11, weight: 500, lineHeight: 16 / 11 },
  bodyLarge: { size: 16, weight: 400, lineHeight: 24 / 16 },
  bodyMedium: { size: 14, weight: 400, lineHeight: 1.4 },
  bodySmall: { size: 12, weight: 400, lineHeight: 1.4 },
});

/** Everything the shared components need to know of one theme. */
export interface AppThemeData {
  readonly scheme: ColorScheme;
  readonly brightness: Brightness;
  readonly style: AppVisualStyle;
  /**
   * Null means no chosen font: the platform stack is used alone.
   */
  readonly fontFamily: string | null;
  readonly materials: AppMaterialsColors;
  /** Dividers in both styles and classic borders. */
  readonly hairline: Argb;
  /**
   * The same typeScale object in every theme; neither style nor font changes it.
   */
  readonly typography: Readonly<Record<TypeStyleName, TypeStyle>>;
  /** Button state changes: 180 ms liquid, 100 ms classic. */
  readonly buttonDurationMs: number;
  /** The theme as CSS custom properties, set on the theme's root element. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

export const platformFontStack =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/**
 * Puts a hyphen before each capital and lowers it: surfaceContainerLow becomes
 * surface-container-low. Names must start in lower case, or the result gains a leading hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS name of a colour role: `--color-surface-container-low`. */
export const colorVar = (role: (typeof colorRoles)[number]) => `--color-${kebab(role)}`;

/**
 * The app theme of one colour scheme, font and style. Pure: equal inputs give equal themes; the
 * app root keeps the last one per brightness so an unchanged setting reuses the same object.
 */
export function buildAppTheme(scheme: ColorScheme, fontFamily: string | null, style: AppVisualStyle): AppThemeData {
  const liquid = style === 'liquid';
  const dark = scheme.brightness === 'dark';
  const materials = materialsFromColors(scheme, style);
  // Half-transparent, so the line takes on some of whatever surface it crosses.
  const hairline = withAlpha(scheme.outlineVariant, 0.5);
  const v: Record<string, string> = {};
  // Walks the shared role list, so a role added there gets its variable here without further
  // change.
  for (const role of colorRoles) v[colorVar(role)] = cssColor(scheme[role]);

  v['--mat-control-tint'] = cssColor(materials.controlTint);
  v['--mat-panel-tint'] = cssColor(materials.panelTint);
  v['--mat-overlay-tint'] = cssColor(materials.overlayTint);
  v['--mat-rim'] = cssColor(materials.rim);
  v['--mat-shadow'] = cssColor(materials.shadow);
  v['--hairline'] = cssColor(hairline);

  // The quotes let a family name contain spaces. The platform stack follows it, so glyphs the font
  // lacks, or a font that fails to load, still have a fallback.
  v['--font-family'] = fontFamily ? `"${fontFamily}", ${platformFontStack}` : platformFontStack;
  for (const name of typeStyleNames) {
    const t = typeScale[name];
    const k = kebab(name);
    v[`--type-${k}-size`] = `${t.size}px`;
    v[`--type-${k}-weight`] = String(t.weight);
    // Rounded to four places, and the trip back through Number drops trailing zeros: 28 / 22
    // becomes "1.2727" and 1.4 stays "1.4", not "1.4000". It has no unit, so CSS multiplies it by
    // the element's own font size.
    v[`--type-${k}-line-height`] = String(Number(t.lineHeight.toFixed(4)));
  }

  // Derived colours the pages use.
  v['--masked-text'] = cssColor(AppThemeColors.maskedText(scheme));
  v['--soft-icon'] = cssColor(AppThemeColors.softIconColor(scheme));
  v['--card-surface'] = cssColor(AppThemeColors.cardSurface(scheme));
  v['--soft-surface'] = cssColor(AppThemeColors.softSurface(scheme));
  v['--navigation-indicator'] = cssColor(AppThemeColors.navigationIndicator(scheme));
  // Each row is a name suffix and the pinned and selected flags in the order the colour functions
  // take them, giving eight variables in all. The const assertion keeps the rows as tuples;
  // without it each destructured value would be typed as string or boolean.
  for (const [suffix, pinned, selected] of [
    ['', false, false],
    ['-pinned', true, false],
    ['-selected', false, true],
    ['-selected-pinned', true, true],
  ] as const) {
    v[`--script-surface${suffix}`] = cssColor(AppThemeColors.scriptSurface(scheme, materials, pinned, selected));
    v[`--script-border${suffix}`] = cssColor(AppThemeColors.scriptBorder(scheme, materials, pinned, selected));
  }
  // The two tones are fixed and do not follow the scheme, so they are the same in light and dark.
  v['--tone-success'] = '#388e3c';
  v['--tone-warning'] = '#ff9800';

  // Component themes.
  v['--button-radius'] = liquid ? '999px' : '12px';
  // The same times as buttonDurationMs in the returned object, 180 and 100; keep the two in step
  // so that scripts and stylesheets agree.
  v['--button-duration'] = liquid ? '180ms' : '100ms';
  v['--segmented-radius'] = '8px';
  v['--segmented-selected'] = cssColor(scheme.secondaryContainer);
  // The classic keyword begins with neither prefix that colorVariableNames looks for, so that
  // theme's list leaves this variable out.
  v['--segmented-unselected'] = liquid ? cssColor(materials.controlTint) : 'transparent';
  // The pattern for the component backgrounds below: liquid takes a tint from the materials,
  // classic a container colour straight from the scheme.
  v['--card-bg'] = liquid ? cssColor(materials.panelTint) : cssColor(scheme.surfaceContainerLow);
  v['--card-radius'] = liquid ? '16px' : '8px';
  v['--card-border'] = liquid ? cssColor(materials.rim) : cssColor(hairline);
  v['--card-shadow'] = liquid ? `0 1px 3px ${cssColor(withAlpha(scheme.shadow, 0.2))}` : 'none';
  v['--appbar-bg'] = cssColor(scheme.surface);
  v['--appbar-fg'] = cssColor(scheme.onSurface);
  v['--tile-selected-fg'] = cssColor(scheme.onSecondaryContainer);
  v['--tile-selected-bg'] = cssColor(scheme.secondaryContainer);
  v['--dialog-bg'] = liquid ? cssColor(materials.overlayTint) : cssColor(scheme.surfaceContainerHigh);
  // Holds the whole border shorthand, not just a colour, so that classic can switch the border off
  // with 'none'.
  v['--dialog-border'] = liquid ? `1px solid ${cssColor(materials.rim)}` : 'none';
  v['--sheet-bg'] = liquid ? cssColor(materials.overlayTint) : cssColor(scheme.surfaceContainerLow);
  v['--menu-bg'] = liquid ? cssColor(materials.overlayTint) : cssColor(scheme.surfaceContainer);
  v['--menu-shadow'] = `0 3px 8px ${cssColor(withAlpha(scheme.shadow, 0.16))}`;
  v['--snack-bg'] = cssColor(scheme.inverseSurface);
  v['--snack-fg'] = cssColor(scheme.onInverseSurface);
  v['--field-bg'] = liquid ? cssColor(materials.controlTint) : cssColor(scheme.surfaceContainerLow);
  v['--field-radius'] = liquid ? '16px' : '8px';
  v['--field-border'] = liquid ? cssColor(materials.rim) : cssColor(hairline);
  v['--field-disabled-border'] = cssColor(withAlpha(scheme.onSurface, 0.12));
  // Hover, pressed and disabled colours are all the scheme's onSurface at a low alpha, so they
  // follow light and dark without separate values.
  v['--state-hover'] = cssColor(withAlpha(scheme.onSurface, 0.08));
  v['--state-pressed'] = cssColor(withAlpha(scheme.onSurface, 0.1));
  v['--disabled-fg'] = cssColor(withAlpha(scheme.onSurface, 0.38));
  v['--disabled-bg'] = cssColor(withAlpha(scheme.onSurface, 0.12));
  // Black with its alpha replaced. Dark themes need a stronger veil to set a dialog apart from an
  // already dark page; the glass barrier below is weaker in both.
  v['--barrier'] = cssColor(withAlpha(0xff000000, dark ? 0.54 : 0.32));
  v['--glass-barrier'] = cssColor(withAlpha(0xff000000, dark ? 0.28 : 0.12));
  v['--empty-halo'] = cssColor(withAlpha(scheme.primary, 0.12));
  v['--empty-disc-border'] = cssColor(withAlpha(scheme.primary, 0.15));
  v['--empty-disc-shadow'] = `0 4px 12px ${cssColor(withAlpha(scheme.shadow, 0.06))}, 0 6px 16px ${cssColor(withAlpha(scheme.primary, 0.08))}`;
  v['--empty-icon'] = cssColor(withAlpha(scheme.primary, 0.82));
  v['--empty-subtitle'] = cssColor(withAlpha(scheme.onSurfaceVariant, 0.8));
  v['--search-hint'] = cssColor(withAlpha(scheme.onSurfaceVariant, dark ? 0.68 : 0.82));
  v['--search-icon'] = cssColor(dark ? withAlpha(scheme.onSurfaceVariant, 0.9) : scheme.onSurfaceVariant);
  v['--search-bg'] = dark ? cssColor(scheme.surfaceContainer) : cssColor(AppThemeColors.softSurface(scheme));
  // In dark themes the search field stands out by a full outline and has no shadow, which would
  // hardly show there; in light ones it has a fainter border and a soft shadow.
  v['--search-border'] = dark ? cssColor(scheme.outline) : cssColor(withAlpha(scheme.outlineVariant, 0.48));
  v['--search-shadow'] = dark ? 'none' : `0 2px 10px ${cssColor(withAlpha(scheme.shadow, 0.04))}`;
  v['--skeleton-from'] = cssColor(withAlpha(scheme.surfaceContainerHighest, 0.42));
  v['--skeleton-to'] = cssColor(withAlpha(scheme.surfaceContainerHighest, 0.7));
  v['--section-divider'] = cssColor(withAlpha(scheme.outlineVariant, 0.4));
  v['--surface-compact-border'] = cssColor(withAlpha(scheme.outlineVariant, 0.5));
  // Read together with the colour above by AppSurface's compact classic border.
  v['--surface-compact-border-width'] = dark ? '0.8px' : '1px';
  v['--glass-bar-bg'] = cssColor(scheme.surface);
  v['--glass-bar-bg-translucent'] = cssColor(withAlpha(scheme.surface, 0.9));
  v['--ripple-colour'] = cssColor(scheme.primary);
  // The primary colour at 10% laid over the panel tint, stored as one finished colour so that no
  // second layer has to be drawn.
  v['--tint-over-panel'] = cssColor(over(withAlpha(scheme.primary, 0.1), materials.panelTint));

  // Freezing is shallow: the theme and its variable map cannot change afterwards, but the scheme
  // is the caller's own object and is not frozen here.
  return Object.freeze({
    scheme,
    brightness: scheme.brightness,
    style,
    fontFamily,
    materials,
    hairline,
    typography: typeScale,
    buttonDurationMs: liquid ? 180 : 100,
    cssVariables: Object.freeze(v),
  });
}

/** Names of the variables that hold colours, which the theme animation blends. */
export function colorVariableNames(theme: AppThemeData): string[] {
  // Goes by how a value is written, not by its name. Shadows and borders contain colours but begin
  // with a length, so they are skipped, as are sizes, durations and keywords. The result can
  // differ between styles, because some variables hold a colour in one and a keyword in the other.
  return Object.entries(theme.cssVariables)
    .filter(([, value]) => value.startsWith('#') || value.startsWith('rgb('))
    .map(([name]) => name);
}
