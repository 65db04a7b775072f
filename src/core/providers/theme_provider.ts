/*
 * Keeps the app's appearance settings in memory and mirrors them to a preference store. Building
 * the notifier reads the store once and synchronously, falling back to a default for a missing or
 * unrecognised value and moving settings saved under legacy keys to their current ones. After that
 * the in-memory state leads: a setter replaces it first, which notifies listeners, and then awaits
 * the write. A write the store reports as false makes the setter reject, but the published state
 * stays. The store provider has to be overridden before the theme provider is read.
 */
import { StateNotifier } from '../platform/change_notifier';
import { Provider, StateNotifierProvider } from '../platform/provider_container';
import type { SharedPreferences } from '../platform/preference_store';
import { argbFromInt, type Argb } from '../../shared/ui/color';
import { schemeVariants, type SchemeVariant } from '../../shared/ui/color_scheme';
import { AppThemePalette } from '../../shared/ui/app_theme_palette';
import { appVisualStyles, navigationStyles, type AppVisualStyle, type NavigationStyle } from '../../shared/ui/app_visual_style';
import { defaultSeedColor, ThemeState, type AppFontFamily, type ThemeMode } from '../../shared/ui/theme_state';

/**
 * The process-wide preference store, handed to every preference-backed state holder without
 * waiting. Start-up loads the store first and overrides this provider with it; reading it
 * earlier is a programming error.
 */
export const sharedPreferencesProvider = new Provider<SharedPreferences>(
  () => {
    throw new Error('UnimplementedError: sharedPreferencesProvider must be overridden with the loaded preference store at start-up.');
  },
  { name: 'sharedPreferencesProvider' },
);

/**
 * These strings are the names under which settings are saved, so changing one makes values already
 * stored under it unreachable. The three legacy entries are read for migration; nothing here
 * writes a value to them.
 */
export const themePreferenceKeys = Object.freeze({
  mode: 'theme_mode',
  seedColor: 'seed_color',
  useDynamicColor: 'use_dynamic_color',
  selectedPreset: 'selected_preset',
  fontFamily: 'font_family',
  schemeVariant: 'scheme_variant',
  customColors: 'custom_colors',
  enableBlurEffect: 'enable_blur_effect',
  visualStyle: 'app_visual_style',
  navigationStyle: 'navigation_style',
  legacyPalette: 'theme_palette',
  legacyDynamicColor: 'material_you_enabled',
  legacyLiquidNavigation: 'liquid_navigation',
});

const K = themePreferenceKeys;

/** Colours are stored as their ARGB value, a non-negative integer. */
const storedColor = (color: Argb): number => argbFromInt(color);

/**
 * The pattern must match the whole text, so '12abc' gives null instead of NaN, and an empty text
 * gives null where Number alone would give 0.
 */
function parseDecimal(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/**
 * The appearance settings and their persistence: the state is read synchronously from the store
 * when the notifier is made (migrating the keys older versions wrote), and every setter publishes
 * the new state before it writes.
 */
export class ThemeNotifier extends StateNotifier<ThemeState> {
  /**
   * The first state must exist before the base constructor runs, when this is not yet usable; that
   * is why loading is a static method taking the store as an argument.
   */
  constructor(private readonly preferences: SharedPreferences) {
    super(ThemeNotifier._loadTheme(preferences));
  }

  /**
   * With true here, setting a value equal to the current one still notifies: calling
   * setThemeMode('dark') twice reaches listeners twice.
   */
  protected override notifiesOnSameValue(): boolean {
    return true;
  }

  /**
   * Builds the complete state in one synchronous pass. A legacy key is used only where its current
   * key has no say, so a newer choice is not overwritten by an older one. Values that match no
   * known name fall back to defaults.
   */
  static _loadTheme(prefs: SharedPreferences): ThemeState {
    // Migrations write without waiting: the state read here does not depend on them landing.
    const fireAndForget = (write: Promise<boolean>) => void write.catch(() => undefined);

    const storedMode = prefs.getString(K.mode);
    const mode: ThemeMode = storedMode === 'light' ? 'light' : storedMode === 'dark' ? 'dark' : 'system';

    let presetCandidate: AppThemePalette | null = null;
    let seedCandidate: Argb | null = null;
    const legacyPalette = prefs.getString(K.legacyPalette);
    if (legacyPalette !== null) {
      presetCandidate = AppThemePalette.fromKey(legacyPalette);
      seedCandidate = presetCandidate.seed;
      // Each current key is checked on its own. With theme_palette 'mint' and a stored seed but no
      // stored preset, only the preset is filled in.
      if (!prefs.containsKey(K.selectedPreset)) fireAndForget(prefs.setString(K.selectedPreset, presetCandidate.key));
      if (!prefs.containsKey(K.seedColor) && seedCandidate !== null) fireAndForget(prefs.setInt(K.seedColor, storedColor(seedCandidate)));
      // The legacy key goes away whether or not its values were copied, so this block does not run
      // again on later loads.
      fireAndForget(prefs.remove(K.legacyPalette));
    }

    const storedSeed = prefs.getInt(K.seedColor);
    // A stored seed wins, then the legacy palette's seed, then the default. With 0xff123456
    // stored, mint's 0xff00a67e is ignored.
    const seedColor = storedSeed !== null ? argbFromInt(storedSeed) : (seedCandidate ?? defaultSeedColor);

    const storedPreset = prefs.getString(K.selectedPreset);
    const selectedPreset = storedPreset !== null ? AppThemePalette.fromKey(storedPreset) : presetCandidate;

    const storedDynamic = prefs.getBool(K.useDynamicColor);
    const legacyDynamic = prefs.getBool(K.legacyDynamicColor);
    // The ?? operator matters: a stored false must beat a legacy true, and || would let the legacy
    // value through.
    const useDynamicColor = storedDynamic ?? legacyDynamic ?? false;
    // Testing for the key instead of the value also clears a legacy entry that getBool returns as
    // null; such an entry is removed without being copied.
    if (prefs.containsKey(K.legacyDynamicColor)) {
      if (legacyDynamic !== null && !prefs.containsKey(K.useDynamicColor)) fireAndForget(prefs.setBool(K.useDynamicColor, legacyDynamic));
      fireAndForget(prefs.remove(K.legacyDynamicColor));
    }

    const storedFont = prefs.getString(K.fontFamily);
    // 'MiSans' and 'monospace' are older spellings that still have to select miSans. Any other
    // text, or none, selects the system font.
    const fontFamily: AppFontFamily = storedFont === 'miSans' || storedFont === 'MiSans' || storedFont === 'monospace' ? 'miSans' : 'system';

    const storedVariant = prefs.getString(K.schemeVariant);
    const schemeVariant: SchemeVariant = schemeVariants.find((variant) => variant === storedVariant) ?? 'tonalSpot';

    // Colours are kept as decimal text because the store holds a list of strings. Unparseable
    // entries are dropped and the rest keep their order.
    const customColors = (prefs.getStringList(K.customColors) ?? [])
      .map(parseDecimal)
      .filter((value): value is number => value !== null)
      .map(argbFromInt);

    const enableBlurEffect = prefs.getBool(K.enableBlurEffect) ?? false;

    // The untyped read accepts whatever was saved under the key; a value of another type, such as
    // true, simply matches no style and gives 'classic'.
    const rawStyle = prefs.get(K.visualStyle);
    const visualStyle: AppVisualStyle = appVisualStyles.find((style) => style === rawStyle) ?? 'classic';

    const rawNavigation = prefs.get(K.navigationStyle);
    let navigationStyle: NavigationStyle = navigationStyles.find((style) => style === rawNavigation) ?? 'followInterface';
    // An unrecognised navigation value still counts as present and blocks the migration. The old
    // flag is left in the store, and is ignored once navigation_style exists.
    if (!prefs.containsKey(K.navigationStyle)) {
      const legacyLiquid = prefs.get(K.legacyLiquidNavigation);
      if (typeof legacyLiquid === 'boolean') {
        navigationStyle = legacyLiquid ? 'liquid' : 'classic';
        fireAndForget(prefs.setString(K.navigationStyle, navigationStyle));
      }
    }

    return new ThemeState({
      mode,
      seedColor,
      useDynamicColor,
      fontFamily,
      schemeVariant,
      customColors,
      selectedPreset,
      enableBlurEffect,
      visualStyle,
      navigationStyle,
    });
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.state = this.state.copyWith({ mode });
    await this.write(this.preferences.setString(K.mode, mode === 'light' ? 'light' : mode === 'dark' ? 'dark' : 'system'));
  }

  async setUseDynamicColor(on: boolean): Promise<void> {
    // Turning dynamic colour on drops the chosen preset, while turning it off leaves the preset
    // alone.
    this.state = this.state.copyWith({ useDynamicColor: on, clearPreset: on });
    await this.write(this.preferences.setBool(K.useDynamicColor, on));
    // The stored preset has to go as well, or the next load would bring it back beside dynamic
    // colour.
    if (on) await this.write(this.preferences.remove(K.selectedPreset));
  }

  /** Only palettes with a seed can be chosen; a seedless palette changes nothing. */
  async setPresetTheme(palette: AppThemePalette): Promise<void> {
    const seed = palette.seed;
    if (seed === null) return;
    // All three fields change in one assignment, so listeners never see the new seed paired with
    // the old preset.
    this.state = this.state.copyWith({ seedColor: seed, useDynamicColor: false, selectedPreset: palette });
    // The writes run in order, and the first to report false ends the method, leaving the later
    // keys as they were.
    await this.write(this.preferences.setInt(K.seedColor, storedColor(seed)));
    await this.write(this.preferences.setBool(K.useDynamicColor, false));
    await this.write(this.preferences.setString(K.selectedPreset, palette.key));
  }

  async setSeedColor(color: Argb): Promise<void> {
    // Normalising first keeps the published seed identical to the one a later load will read.
    const seed = argbFromInt(color);
    this.state = this.state.copyWith({ seedColor: seed, useDynamicColor: false, clearPreset: true });
    await this.write(this.preferences.setInt(K.seedColor, storedColor(seed)));
    await this.write(this.preferences.setBool(K.useDynamicColor, false));
    await this.write(this.preferences.remove(K.selectedPreset));
  }

  async addCustomColor(color: Argb): Promise<void> {
    // A new list is built instead of changing the current one, and duplicates are allowed. The
    // state must be assigned before saving, because _saveCustomColors writes whatever the state
    // holds.
    this.state = this.state.copyWith({ customColors: [...this.state.customColors, argbFromInt(color)] });
    await this._saveCustomColors();
  }

  async removeCustomColor(color: Argb): Promise<void> {
    // List entries are already normalised, so the argument must be too, or an equal colour given
    // as a wider number would match nothing.
    const value = argbFromInt(color);
    this.state = this.state.copyWith({ customColors: this.state.customColors.filter((c) => c !== value) });
    // A seed equal to the removed colour is reset only while dynamic colour is off. The reset goes
    // through setSeedColor, so it publishes a second state and also clears a preset that happens
    // to have this seed.
    if (this.state.seedColor === value && !this.state.useDynamicColor) await this.setSeedColor(defaultSeedColor);
    await this._saveCustomColors();
  }

  async setFontFamily(family: AppFontFamily): Promise<void> {
    this.state = this.state.copyWith({ fontFamily: family });
    await this.write(this.preferences.setString(K.fontFamily, family === 'miSans' ? 'miSans' : 'system'));
  }

  async setSchemeVariant(variant: SchemeVariant): Promise<void> {
    this.state = this.state.copyWith({ schemeVariant: variant });
    await this.write(this.preferences.setString(K.schemeVariant, variant));
  }

  async setEnableBlurEffect(on: boolean): Promise<void> {
    this.state = this.state.copyWith({ enableBlurEffect: on });
    await this.write(this.preferences.setBool(K.enableBlurEffect, on));
  }

  async setVisualStyle(style: AppVisualStyle): Promise<void> {
    this.state = this.state.copyWith({ visualStyle: style });
    await this.write(this.preferences.setString(K.visualStyle, style));
  }

  /**
   * Saving here creates navigation_style, after which loading ignores the legacy liquid flag.
   */
  async setNavigationStyle(style: NavigationStyle): Promise<void> {
    this.state = this.state.copyWith({ navigationStyle: style });
    await this.write(this.preferences.setString(K.navigationStyle, style));
  }

  private async _saveCustomColors(): Promise<void> {
    // Writes the form that parseDecimal reads back: 0xffff0000 is saved as '4294901760'.
    await this.write(this.preferences.setStringList(K.customColors, this.state.customColors.map((c) => String(storedColor(c)))));
  }

  /** The store reports a failed write as false; the setter's caller learns of it as a failure. */
  private async write(pending: Promise<boolean>): Promise<void> {
    // Nothing is rolled back before throwing, so the new setting stays visible although it was not
    // stored.
    if (!(await pending)) throw new Error('The appearance setting could not be saved; it applies until the app restarts.');
  }
}


export const themeProvider = new StateNotifierProvider<ThemeNotifier, ThemeState>(
  (ref) => new ThemeNotifier(ref.watch(sharedPreferencesProvider)),
  { name: 'themeProvider' },
);
