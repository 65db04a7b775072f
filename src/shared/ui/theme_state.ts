/*
 * Holds the user's appearance settings as one frozen value with a default for each field. A change
 * goes through `copyWith`, which spreads the current fields, lays the given ones over them and
 * runs the constructor again, so defaults, array copying and freezing are applied in one place.
 * `resolveSchemes` reads the result to choose the colours.
 */
import type { Argb } from './color';
import type { SchemeVariant } from './color_scheme';
import type { AppThemePalette } from './app_theme_palette';
import type { AppVisualStyle, NavigationStyle } from './app_visual_style';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The app font: the platform's own, or the bundled "MiSans". */
export type AppFontFamily = 'system' | 'miSans';

export const defaultSeedColor: Argb = 0xff2196f3;

export interface ThemeStateFields {
  mode: ThemeMode;
  /**
   * `resolveSchemes` generates from this value even when the preset is a seeded palette, not from
   * the palette's own seed.
   */
  seedColor: Argb;
  /**
   * Takes precedence over preset and seed, but only when both wallpaper schemes are supplied.
   */
  useDynamicColor: boolean;
  fontFamily: AppFontFamily;
  schemeVariant: SchemeVariant;
  customColors: readonly Argb[];
  selectedPreset: AppThemePalette | null;
  enableBlurEffect: boolean;
  visualStyle: AppVisualStyle;
  navigationStyle: NavigationStyle;
}

/**
 * The appearance settings. Immutable; it has no equality of its own, so every change is a new
 * value and readers that care about one field compare that field.
 */
export class ThemeState implements ThemeStateFields {
  readonly mode: ThemeMode;
  readonly seedColor: Argb;
  readonly useDynamicColor: boolean;
  readonly fontFamily: AppFontFamily;
  readonly schemeVariant: SchemeVariant;
  readonly customColors: readonly Argb[];
  readonly selectedPreset: AppThemePalette | null;
  readonly enableBlurEffect: boolean;
  readonly visualStyle: AppVisualStyle;
  readonly navigationStyle: NavigationStyle;

  constructor(fields: Partial<ThemeStateFields> = {}) {
    // `??` replaces only null and undefined, so an explicit false or a colour of 0 is kept.
    this.mode = fields.mode ?? 'system';
    this.seedColor = fields.seedColor ?? defaultSeedColor;
    this.useDynamicColor = fields.useDynamicColor ?? false;
    this.fontFamily = fields.fontFamily ?? 'system';
    this.schemeVariant = fields.schemeVariant ?? 'tonalSpot';
    // Copied before freezing, so the caller's array stays changeable and later edits to it do not
    // reach this state.
    this.customColors = Object.freeze([...(fields.customColors ?? [])]);
    this.selectedPreset = fields.selectedPreset ?? null;
    this.enableBlurEffect = fields.enableBlurEffect ?? false;
    this.visualStyle = fields.visualStyle ?? 'classic';
    this.navigationStyle = fields.navigationStyle ?? 'followInterface';
    // Freezing is shallow, which is why the colour list is frozen separately above.
    Object.freeze(this);
  }

  /** An absent field keeps its value; `clearPreset` drops the preset whatever else is given. */
  copyWith(changes: Partial<ThemeStateFields> & { clearPreset?: boolean } = {}): ThemeState {
    const { clearPreset = false, ...fields } = changes;
    // Without the stripping, `{ mode: undefined }` would overwrite the current mode and the
    // constructor would turn it into 'system'. Null survives, so `selectedPreset: null` also drops
    // the preset.
    const next: ThemeStateFields = { ...this.fields(), ...stripUndefined(fields) };
    if (clearPreset) next.selectedPreset = null;
    return new ThemeState(next);
  }

  /**
   * A new, unfrozen object each time, though `customColors` is still the state's own frozen array.
   */
  fields(): ThemeStateFields {
    return {
      mode: this.mode,
      seedColor: this.seedColor,
      useDynamicColor: this.useDynamicColor,
      fontFamily: this.fontFamily,
      schemeVariant: this.schemeVariant,
      customColors: this.customColors,
      selectedPreset: this.selectedPreset,
      enableBlurEffect: this.enableBlurEffect,
      visualStyle: this.visualStyle,
      navigationStyle: this.navigationStyle,
    };
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
