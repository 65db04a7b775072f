import { black, lerpColor, over, white, withAlpha, type Argb } from './color';
import type { ColorScheme } from './color_scheme';
import type { AppVisualStyle } from './app_visual_style';

/** The colours every shared component reads, made for one scheme and one style. */
export interface AppMaterialsColors {
  readonly style: AppVisualStyle;
  /** Text fields and small controls. */
  readonly controlTint: Argb;
  /** Cards and panels. */
  readonly panelTint: Argb;
  /** Dialogs, sheets, menus and raised glass. */
  readonly overlayTint: Argb;
  /** The thin edge of glass panels and liquid borders. */
  readonly rim: Argb;
  /** The drop shadow under liquid panels. */
  readonly shadow: Argb;
}

export function materialsFromColors(scheme: ColorScheme, style: AppVisualStyle): AppMaterialsColors {
  const dark = scheme.brightness === 'dark';
  const shadow = scheme.shadow ?? black;
  return Object.freeze({
    style,
    controlTint: dark ? over(withAlpha(scheme.primary, 0.04), 0xff222429) : over(withAlpha(scheme.primary, 0.03), 0xfff3f5fa),
    panelTint: over(withAlpha(scheme.primary, 0.025), dark ? 0xff1d2025 : 0xfff8faff),
    overlayTint: dark ? 0xff22262d : 0xfff8faff,
    rim: dark ? withAlpha(white, 0.18) : withAlpha(scheme.primary, 0.16),
    shadow: withAlpha(shadow, dark ? 0.14 : 0.06),
  });
}

/** For theme animations: the style switches at the half-way point, the colours blend linearly. */
export function lerpMaterials(from: AppMaterialsColors, to: AppMaterialsColors | null, t: number): AppMaterialsColors {
  if (!to) return from;
  return Object.freeze({
    style: t < 0.5 ? from.style : to.style,
    controlTint: lerpColor(from.controlTint, to.controlTint, t),
    panelTint: lerpColor(from.panelTint, to.panelTint, t),
    overlayTint: lerpColor(from.overlayTint, to.overlayTint, t),
    rim: lerpColor(from.rim, to.rim, t),
    shadow: lerpColor(from.shadow, to.shadow, t),
  });
}

/** What an unhosted liquid panel draws: a diagonal gradient fill, a 1-px border and one shadow. */
export interface PanelDecoration {
  readonly gradientFrom: Argb;
  readonly gradientTo: Argb;
  readonly border: Argb;
  readonly shadow: Argb;
}

export function panelDecoration(
  materials: AppMaterialsColors,
  scheme: ColorScheme,
  options: { color?: Argb | null; transparent?: boolean; highContrast?: boolean } = {},
): PanelDecoration {
  const light = scheme.brightness === 'light';
  const hc = options.highContrast ?? false;
  const c = options.color ?? materials.panelTint;
  const a = options.transparent && !hc ? (light ? 0.78 : 0.72) : 1;
  const lift = hc ? 0 : light ? 0.5 : 0.045;
  return Object.freeze({
    gradientFrom: withAlpha(over(withAlpha(white, lift), c), a),
    gradientTo: withAlpha(c, a),
    border: hc ? scheme.outline : materials.rim,
    shadow: materials.shadow,
  });
}

export const AppThemeColors = Object.freeze({
  isDark: (scheme: ColorScheme) => scheme.brightness === 'dark',
  maskedText: (scheme: ColorScheme): Argb => (scheme.brightness === 'dark' ? 0xffc8cedf : 0xff050505),
  softIconColor: (scheme: ColorScheme): Argb => (scheme.brightness === 'dark' ? withAlpha(scheme.primary, 0.82) : scheme.primary),
  cardSurface: (scheme: ColorScheme): Argb => over(withAlpha(scheme.primary, 0.012), scheme.surface),
  softSurface: (scheme: ColorScheme): Argb => over(withAlpha(scheme.primary, 0.018), scheme.surface),
  navigationIndicator: (scheme: ColorScheme): Argb => over(withAlpha(scheme.primary, 0.12), scheme.primaryContainer ?? scheme.primary),

  /** Fill of a script card. Selection wins over pinning. */
  scriptSurface(scheme: ColorScheme, materials: AppMaterialsColors, pinned: boolean, selected: boolean): Argb {
    if (materials.style === 'liquid') {
      if (selected) return scheme.secondaryContainer ?? scheme.secondary;
      if (pinned) return over(withAlpha(scheme.primary, 0.1), materials.panelTint);
      return materials.panelTint;
    }
    if (scheme.brightness === 'dark') return selected ? 0xff2f3a63 : pinned ? 0xff283354 : 0xff181b22;
    if (selected) return AppThemeColors.navigationIndicator(scheme);
    if (pinned) return withAlpha(scheme.primaryContainer ?? scheme.primary, 0.72);
    return AppThemeColors.cardSurface(scheme);
  },

  /**
   * Border of a script card. Selection wins over pinning, except in the classic light look, whose
   * border looks only at the pinned flag.
   */
  scriptBorder(scheme: ColorScheme, materials: AppMaterialsColors, pinned: boolean, selected: boolean): Argb {
    if (materials.style === 'liquid') return selected || pinned ? withAlpha(scheme.primary, 0.5) : materials.rim;
    if (scheme.brightness === 'dark') {
      if (selected) return withAlpha(scheme.primary, 0.36);
      if (pinned) return withAlpha(scheme.primary, 0.28);
      return 0xff2b303a;
    }
    return pinned ? withAlpha(scheme.primary, 0.42) : withAlpha(scheme.outlineVariant, 0.7);
  },

  terminalBorder: (scheme: ColorScheme, darkTerminal: boolean): Argb => (darkTerminal ? 0xff30363d : withAlpha(scheme.outlineVariant, 0.7)),
  terminalMuted: (scheme: ColorScheme, darkTerminal: boolean): Argb => (darkTerminal ? 0xff8b949e : scheme.onSurfaceVariant ?? scheme.onSurface),
});
