/*
 * Shows the theme settings and writes each change straight to the theme provider, with no save
 * button. Values are read from the provider's published state, while changes go out through its
 * setters, so a control moves when the new state comes back rather than by local state. Rows with
 * several choices open a picker first and call a setter only if it returns a value. Every write
 * passes through one helper that reports a failure in a snack bar. While dynamic colour is on, the
 * manual colour and advanced sections are not rendered.
 */
import { useEffect, useState } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { schemeVariants, type SchemeVariant } from '../../shared/ui/color_scheme';
import type { Argb } from '../../shared/ui/color';
import type { AppFontFamily, ThemeMode } from '../../shared/ui/theme_state';
import type { AppVisualStyle, NavigationStyle } from '../../shared/ui/app_visual_style';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useCoreState } from '../link/link_hooks';
import { AppSegmentedButton } from '../ui/app_buttons';
import { AppListTile, AppSwitch } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppLoadingState } from '../ui/app_states';
import { useOverlay, type OverlayService } from '../ui/overlay/app_overlay';
import { CustomColorsSection, PresetThemesSection, showAddColorDialog, ThemeCard } from './theme_color_choosers';
import { pickThemeOption, type PickerOption } from './theme_picker_dialog';
import { stacksInterfaceStyle } from './theme_settings_rules';
import './theme_settings_page.css';

/**
 * Shared by the mode row and its picker, so both show the same icon. The Record type demands an
 * entry for each ThemeMode.
 */
const modeIcons: Record<ThemeMode, string> = { system: 'brightness_auto', light: 'light_mode', dark: 'dark_mode' };

/**
 * 'system' is the fallback branch, so a mode added later would show the system text until it gets
 * a branch here.
 */
function modeName(texts: AppLocalizations, mode: ThemeMode): string {
  return mode === 'light' ? texts.themeModeLight : mode === 'dark' ? texts.themeModeDark : texts.themeModeSystem;
}

/**
 * 'followInterface' takes the last branch: the navigation bar then has no style of its own to
 * name.
 */
function navigationName(texts: AppLocalizations, style: NavigationStyle): string {
  return style === 'classic' ? texts.themeStyleClassic : style === 'liquid' ? texts.themeStyleLiquid : texts.themeNavigationFollow;
}

/**
 * The part of the text key that differs per variant. It must match the spelling in the
 * localizations exactly; the compiler only checks that each variant has some entry.
 */
const variantTextKeys: Record<SchemeVariant, string> = {
  tonalSpot: 'TonalSpot',
  fidelity: 'Fidelity',
  monochrome: 'Monochrome',
  neutral: 'Neutral',
  vibrant: 'Vibrant',
  expressive: 'Expressive',
  content: 'Content',
  rainbow: 'Rainbow',
  fruitSalad: 'FruitSalad',
};

/**
 * The key is put together from a plain string, which the typed texts object would reject, hence
 * the cast. 'fruitSalad' becomes themeVariantFruitSalad. The compiler can't check that the text
 * exists, so a new variant needs its name and its info text added by hand.
 */
function variantName(texts: AppLocalizations, variant: SchemeVariant): string {
  return (texts as unknown as Record<string, string>)[`themeVariant${variantTextKeys[variant]}`];
}

/**
 * Same lookup with the suffix Info, such as themeVariantTonalSpotInfo; shown as the description in
 * the variant picker.
 */
function variantInfo(texts: AppLocalizations, variant: SchemeVariant): string {
  return (texts as unknown as Record<string, string>)[`themeVariant${variantTextKeys[variant]}Info`];
}

/**
 * The font's own name is the same in every language, so only the system choice is translated.
 */
function fontName(texts: AppLocalizations, family: AppFontFamily): string {
  return family === 'miSans' ? 'MiSans' : texts.themeFontSystem;
}

/**
 * Runs one setter. The theme publishes the new look before it stores it, so a failed write would
 * otherwise go unnoticed until the next start brings the old look back.
 */
function applySetting(overlay: OverlayService, texts: AppLocalizations, write: () => Promise<unknown>): void {
  // The caller doesn't wait for the write. The catch ends the promise chain here, so a rejection
  // becomes a message instead of an unhandled one. Values thrown that are not an Error are turned
  // into text with String.
  write().catch((error: unknown) => {
    overlay.showSnackBar({ message: `${texts.themeSaveFailed}: ${error instanceof Error ? error.message : String(error)}`, durationMs: 3000, 'data-key': 'theme-save-failed' });
  });
}

/** The user's text scaling: the root font size against the 16 px default. */
function useTextScale(): number {
  // A root size of "20px" parses to 20 and gives 1.25. If the size can't be parsed or is 0, 16 is
  // used and the scale is 1; without a window, as in a server render, it is 1 too.
  const read = () => (typeof window === 'undefined' ? 1 : (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16) / 16);
  const [scale, setScale] = useState(read);
  // Measures again on each window resize. The empty dependency list adds one listener per mount,
  // and the cleanup removes that same function. Keeping the first read is fine, as it uses nothing
  // from the render.
  useEffect(() => {
    const update = () => setScale(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}

/** An outlined row that opens a picker: caption or name, current value, chevron. */
function PickerRow({ icon, caption, value, onTap, 'data-key': key }: { icon: string; caption?: string; value: string; onTap: () => void; 'data-key': string }) {
  // Without a caption only the value is shown, as in the mode row, whose card heading already
  // names the setting.
  return (
    <button type="button" className="theme-picker-row" onClick={onTap} data-key={key}>
      <AppIcon name={icon} size={22} color="var(--color-primary)" />
      <span className="theme-picker-row__text">
        {caption && <span className="theme-picker-row__caption">{caption}</span>}
        <span className="theme-picker-row__value">{value}</span>
      </span>
      <AppIcon name="chevron_right" size={20} color="var(--color-on-surface-variant)" />
    </button>
  );
}

export function ThemeSettingsPage() {
  const texts = useTexts();
  const overlay = useOverlay();
  // Empty until the provider's state has arrived. All hooks stand above the check below, because
  // React needs the same hooks in the same order on every render.
  const theme = useCoreState('themeProvider');
  const textScale = useTextScale();
  // Binds overlay and texts, so the handlers below pass only the call to make. That call is
  // wrapped in a function so that applySetting starts it and can catch its failure.
  const set = (write: () => Promise<unknown>) => applySetting(overlay, texts, write);
  if (!theme) {
    return (
      <AppPageScaffold data-key="theme-settings-page" appBar={<AppBar title={texts.themeTitle} />}>
        <AppLoadingState message="" data-key="theme-settings-loading" />
      </AppPageScaffold>
    );
  }

  // The pattern of all four pickers: build the options with translated labels, wait for a choice,
  // then write it. No answer means cancelled or unchanged, and nothing is written. The array order
  // is the order on screen.
  const pickMode = async () => {
    const options: PickerOption<ThemeMode>[] = (['light', 'system', 'dark'] as const).map((mode) => ({ value: mode, label: modeName(texts, mode), icon: modeIcons[mode] }));
    const mode = await pickThemeOption(overlay, { title: texts.themeModePickerTitle, options, current: theme.mode, keyPrefix: 'theme-mode' });
    if (mode) set(() => core('themeProvider').setThemeMode(mode));
  };
  const pickNavigation = async () => {
    // Declared as a full Record, so a new navigation style can't be left without an icon. The list
    // below still has to name it before it can be picked.
    const icons: Record<NavigationStyle, string> = { followInterface: 'brightness_auto', classic: 'style', liquid: 'blur_on' };
    const options: PickerOption<NavigationStyle>[] = (['followInterface', 'classic', 'liquid'] as const).map((style) => ({ value: style, label: navigationName(texts, style), icon: icons[style] }));
    const style = await pickThemeOption(overlay, { title: texts.themeNavigationPickerTitle, options, current: theme.navigationStyle, keyPrefix: 'navigation-style' });
    if (style) set(() => core('themeProvider').setNavigationStyle(style));
  };
  const pickVariant = async () => {
    // Takes its entries from schemeVariants, so a variant added there appears here without a
    // change. Each gets a description in place of an icon.
    const options: PickerOption<SchemeVariant>[] = schemeVariants.map((variant) => ({ value: variant, label: variantName(texts, variant), description: variantInfo(texts, variant) }));
    const variant = await pickThemeOption(overlay, { title: texts.themeVariantPickerTitle, options, current: theme.schemeVariant, keyPrefix: 'theme-variant' });
    if (variant) set(() => core('themeProvider').setSchemeVariant(variant));
  };
  const pickFont = async () => {
    // Neither icon nor description is set, so these rows show the label alone.
    const options: PickerOption<AppFontFamily>[] = (['system', 'miSans'] as const).map((family) => ({ value: family, label: fontName(texts, family) }));
    const family = await pickThemeOption(overlay, { title: texts.themeFontPickerTitle, options, current: theme.fontFamily, keyPrefix: 'theme-font' });
    if (family) set(() => core('themeProvider').setFontFamily(family));
  };
  const addColor = async () => {
    // Tested against undefined and not for truthiness, because a colour is a number and 0 would
    // count as no choice.
    const color = await showAddColorDialog(overlay);
    if (color !== undefined) set(() => core('themeProvider').addCustomColor(color));
  };

  // Decides which controls exist below. When it is on, presets, swatches and the whole advanced
  // card, with variant, blur and font, leave the page; their stored values are not touched by
  // that.
  const dynamic = theme.useDynamicColor;
  // The style buttons stack once 14 px text would exceed 20 px: a root size of 22 px gives 19.25
  // and stays side by side, 23 px gives 20.125 and stacks. Tapping the style already in use writes
  // nothing. The blur switch still shows its stored value but is locked while the visual style is
  // 'liquid'.
  return (
    <AppPageScaffold data-key="theme-settings-page" appBar={<AppBar title={texts.themeTitle} />}>
      <div className="theme-settings__scroll" data-key="theme-settings-list">
        <div className="theme-settings__column">
          <ThemeCard icon="contrast" title={texts.themeModeHeading} data-key="theme-mode-section">
            <PickerRow icon={modeIcons[theme.mode]} value={modeName(texts, theme.mode)} onTap={() => void pickMode()} data-key="theme-mode" />
          </ThemeCard>
          <ThemeCard icon="wallpaper" title="Material You" data-key="theme-dynamic-section">
            <AppListTile
              leading={<AppIcon name="auto_awesome" filled={dynamic} size={24} color={dynamic ? 'var(--color-primary)' : undefined} />}
              title={texts.themeDynamicTitle}
              subtitle={dynamic ? texts.themeDynamicOn : texts.themeDynamicOff}
              trailing={<AppSwitch value={dynamic} onChanged={(on) => set(() => core('themeProvider').setUseDynamicColor(on))} label={texts.themeDynamicTitle} data-key="theme-dynamic-switch" />}
              data-key="theme-dynamic"
            />
          </ThemeCard>
          <div className="theme-settings__style" data-stacked={stacksInterfaceStyle(textScale) ? 'true' : 'false'}>
            <div className="theme-settings__style-heading">{texts.themeInterfaceStyle}</div>
            <AppSegmentedButton<AppVisualStyle>
              data-key="interface-style"
              segments={[
                { value: 'classic', label: texts.themeStyleClassic, icon: 'palette' },
                { value: 'liquid', label: texts.themeStyleLiquid, icon: 'blur_on' },
              ]}
              selected={theme.visualStyle}
              onChanged={(style) => style !== theme.visualStyle && set(() => core('themeProvider').setVisualStyle(style))}
            />
          </div>
          <div className="theme-settings__navigation">
            <AppListTile
              data-key="navigation-style"
              leading="bottom_navigation"
              title={texts.themeNavigationStyle}
              subtitle={navigationName(texts, theme.navigationStyle)}
              trailing={<AppIcon name="arrow_drop_down" size={24} />}
              onClick={() => void pickNavigation()}
            />
          </div>
          {!dynamic && (
            <>
              <PresetThemesSection selectedPreset={theme.selectedPreset} onSelect={(palette) => set(() => core('themeProvider').setPresetTheme(palette.key))} />
              <CustomColorsSection
                customColors={theme.customColors}
                seedColor={theme.seedColor}
                onSelect={(color: Argb) => set(() => core('themeProvider').setSeedColor(color))}
                onAdd={() => void addColor()}
                onRemove={(color: Argb) => set(() => core('themeProvider').removeCustomColor(color))}
                overlay={overlay}
              />
              <ThemeCard icon="tune" title={texts.themeAdvanced} data-key="theme-advanced-section">
                <PickerRow icon="science" caption={texts.themeVariantCaption} value={variantName(texts, theme.schemeVariant)} onTap={() => void pickVariant()} data-key="theme-variant" />
                <AppListTile
                  data-key="theme-blur"
                  leading="blur_on"
                  title={texts.themeBlur}
                  subtitle={texts.themeBlurSubtitle}
                  trailing={
                    <AppSwitch
                      value={theme.enableBlurEffect}
                      disabled={theme.visualStyle === 'liquid'}
                      onChanged={(on) => set(() => core('themeProvider').setEnableBlurEffect(on))}
                      label={texts.themeBlur}
                      data-key="theme-blur-switch"
                    />
                  }
                />
                <PickerRow icon="text_fields" caption={texts.themeFont} value={fontName(texts, theme.fontFamily)} onTap={() => void pickFont()} data-key="theme-font" />
              </ThemeCard>
            </>
          )}
        </div>
        <div className="theme-settings__bottom-gap" />
      </div>
    </AppPageScaffold>
  );
}
