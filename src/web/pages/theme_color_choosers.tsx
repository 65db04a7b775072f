/*
 * Draws the colour tiles of the theme page and the dialogs that add or remove a custom colour. The
 * tile sections get colours and the current selection through props and send taps back through
 * callbacks, so the caller decides what is stored. A removal first waits for a confirm dialog.
 * When a colour is added, the picker turns its slider positions into a colour on every move, the
 * dialog around it keeps the last one, and the promise from the opening function delivers it when
 * the dialog closes.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { AppThemePalette } from '../../shared/ui/app_theme_palette';
import { cssColor, withAlpha, type Argb } from '../../shared/ui/color';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../dialogs/app_dialogs';
import { NamedConfirmDialog } from '../dialogs/confirm_dialog';
import { useTexts } from '../l10n/app_localizations_context';
import { AppButton } from '../ui/app_buttons';
import { AppIcon } from '../ui/app_icon';
import { AppCard } from '../ui/app_surfaces';
import { useLongPress } from '../ui/long_press';
import type { OverlayService } from '../ui/overlay/app_overlay';
import { customColorLabel, fixedSwatches, hslToArgb, type SwatchName } from './theme_settings_rules';

/** A card of the theme page: an icon and a primary heading over its content. */
export function ThemeCard({ icon, title, children, 'data-key': key }: { icon: string; title: string; children?: ReactNode; 'data-key': string }) {
  return (
    <AppCard margin="8px 16px" padding={16} data-key={key}>
      <div className="theme-card__header" role="heading" aria-level={2}>
        <AppIcon name={icon} size={20} color="var(--color-primary)" />
        <span>{title}</span>
      </div>
      {children}
    </AppCard>
  );
}

/**
 * One tappable colour tile, shared by presets, fixed swatches and custom colours. The fill fades
 * from the full colour to 70% of its opacity; selection shows as a thicker border, a glow and a
 * check badge, and is repeated in aria-pressed for screen readers.
 */
function ColorCard({ color, label, selected, onTap, onLongPress, 'data-key': key }: { color: Argb; label: string; selected: boolean; onTap: () => void; onLongPress?: () => void; 'data-key': string }) {
  const style: CSSProperties = {
    background: `linear-gradient(135deg, ${cssColor(color)}, ${cssColor(withAlpha(color, 0.7))})`,
    border: selected ? '3px solid var(--color-primary)' : '1px solid color-mix(in srgb, var(--color-outline) 20%, transparent)',
    boxShadow: selected ? `0 0 12px ${cssColor(withAlpha(color, 0.4))}` : 'none',
  };
  // Tiles without a long press keep the browser's own context menu.
  const press = useLongPress(onLongPress);
  // The long-press handlers are spread last, so a handler of the same name there would replace one
  // set above, onClick included.
  return (
    <button
      type="button"
      className="color-card"
      style={style}
      aria-pressed={selected}
      aria-label={label}
      data-key={key}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      {...press}
    >
      {selected && (
        <span className="color-card__badge">
          <AppIcon name="check" size={14} />
        </span>
      )}
      <span className="color-card__label">{label}</span>
    </button>
  );
}

/**
 * Palettes without a seed colour are left out, as they have nothing to offer as a tile. The
 * selected tile is found by object identity, so selectedPreset has to be an instance from
 * AppThemePalette.values, not a copy; null marks no tile.
 */
export function PresetThemesSection({ selectedPreset, onSelect }: { selectedPreset: AppThemePalette | null; onSelect: (palette: AppThemePalette) => void }) {
  const texts = useTexts();
  return (
    <ThemeCard icon="palette" title={texts.themePresets} data-key="theme-presets">
      <div className="color-wrap">
        {AppThemePalette.values
          .filter((palette) => palette.seed !== null)
          .map((palette) => (
            <ColorCard
              key={palette.key}
              color={palette.preview}
              label={texts.localeName === 'en' ? palette.englishLabel : palette.name}
              selected={palette === selectedPreset}
              onTap={() => onSelect(palette)}
              data-key={`theme-preset-${palette.key}`}
            />
          ))}
      </div>
    </ThemeCard>
  );
}

/**
 * Builds the text key from the swatch name, so 'Blue' reads texts.themeSwatchBlue. The key keeps
 * its literal type, and a new SwatchName without a matching text fails to compile.
 */
function swatchLabel(texts: AppLocalizations, name: SwatchName): string {
  return texts[`themeSwatch${name}`];
}

/**
 * A component of its own because useTexts is a hook and must run while rendering, not inside the
 * async askRemove that opens the dialog.
 */
function RemoveColorDialog() {
  const texts = useTexts();
  return <NamedConfirmDialog keyPrefix="theme-remove-color" title={texts.themeDeleteColorTitle} message={texts.themeDeleteColorMessage} cancelLabel={texts.themeCancel} confirmLabel={texts.themeDelete} />;
}

export function CustomColorsSection({
  customColors,
  seedColor,
  onSelect,
  onAdd,
  onRemove,
  overlay,
}: {
  /**
   * Shown after the fixed swatches, in the given order. The index is part of the React key, so the
   * same colour listed twice still gets two distinct keys.
   */
  customColors: readonly Argb[];
  /**
   * Compared as a whole number, alpha included. A custom colour equal to a fixed swatch is
   * therefore marked in both places.
   */
  seedColor: Argb;
  onSelect: (color: Argb) => void;
  /**
   * Only reports the tap; opening the add dialog is left to the caller.
   */
  onAdd: () => void;
  /**
   * Runs only after the user confirmed, never straight from the long press.
   */
  onRemove: (color: Argb) => void;
  overlay: OverlayService;
}) {
  const texts = useTexts();
  // Only an explicit true removes the colour. A dialog that closes with false or without a result
  // leaves the list as it was.
  const askRemove = async (color: Argb) => {
    if ((await showAppDialog<boolean>(overlay, () => <RemoveColorDialog />)) === true) onRemove(color);
  };
  return (
    <ThemeCard icon="colorize" title={texts.themeMoreColors} data-key="theme-more-colors">
      <div className="color-wrap">
        {fixedSwatches.map((swatch) => (
          <ColorCard
            key={swatch.name}
            color={swatch.color}
            label={swatchLabel(texts, swatch.name)}
            selected={swatch.color === seedColor}
            onTap={() => onSelect(swatch.color)}
            data-key={`theme-swatch-${swatch.name.toLowerCase()}`}
          />
        ))}
        {customColors.map((color, index) => (
          <ColorCard
            key={`${color}-${index}`}
            color={color}
            label={customColorLabel(color)}
            selected={color === seedColor}
            onTap={() => onSelect(color)}
            onLongPress={() => void askRemove(color)}
            data-key={`theme-custom-${customColorLabel(color).slice(1)}`}
          />
        ))}
        <button type="button" className="color-card color-card--add" onClick={onAdd} data-key="theme-add-color">
          <AppIcon name="add" size={32} />
          <span>{texts.themeAddColor}</span>
        </button>
      </div>
    </ThemeCard>
  );
}

/**
 * A range input reports its value as a string, so it is converted before it reaches the picker's
 * arithmetic. The range starts at 0 for each slider; only the upper end and the step differ.
 */
function PickerSlider({ label, value, max, step, onChanged, 'data-key': key }: { label: string; value: number; max: number; step: number; onChanged: (value: number) => void; 'data-key': string }) {
  return (
    <label className="color-picker__slider">
      <span>{label}</span>
      <input type="range" min={0} max={max} step={step} value={value} onChange={(event) => onChanged(Number(event.target.value))} data-key={key} />
    </label>
  );
}

/** Hue, saturation and lightness sliders over a preview; reports each new colour, not the first. */
export function ColorPicker({ onColorChanged }: { onColorChanged: (color: Argb) => void }) {
  const texts = useTexts();
  // Starts at pure red, 0xffff0000. The sliders' own units are kept rather than the colour,
  // because a grey or black result no longer tells which hue was set, and the hue slider would
  // jump.
  const [hsl, setHsl] = useState({ hue: 0, saturation: 1, lightness: 0.5 });
  const color = hslToArgb(hsl.hue, hsl.saturation, hsl.lightness);
  // Merges the one moved slider into the other two values. The reported colour comes from next,
  // since hsl still holds the old values until the following render. Moving hue to 120 from the
  // start gives { 120, 1, 0.5 } and reports 0xff00ff00.
  const change = (part: Partial<typeof hsl>) => {
    const next = { ...hsl, ...part };
    setHsl(next);
    onColorChanged(hslToArgb(next.hue, next.saturation, next.lightness));
  };
  return (
    <div className="color-picker" data-key="theme-color-picker">
      <div className="color-picker__preview" style={{ background: cssColor(color) }} data-key="theme-color-preview" data-color={customColorLabel(color)} />
      <PickerSlider label={texts.themeHue} value={hsl.hue} max={360} step={3.6} onChanged={(hue) => change({ hue })} data-key="theme-hue" />
      <PickerSlider label={texts.themeSaturation} value={hsl.saturation} max={1} step={0.01} onChanged={(saturation) => change({ saturation })} data-key="theme-saturation" />
      <PickerSlider label={texts.themeLightness} value={hsl.lightness} max={1} step={0.01} onChanged={(lightness) => change({ lightness })} data-key="theme-lightness" />
    </div>
  );
}

function AddColorDialog() {
  const texts = useTexts();
  // Closes the overlay this dialog is shown in; the value passed becomes the result of
  // showAddColorDialog.
  const close = useCloseOverlay<Argb>();
  // Nothing until a slider moved: the picker's starting red is not a choice the user made.
  const [picked, setPicked] = useState<Argb | null>(null);
  // Cancel closes without a value, and so does confirming while picked is still null, because null
  // is turned into undefined. A caller has just one "no colour" case to check.
  return (
    <AppAlertDialog
      data-key="theme-add-color-dialog"
      title={texts.themeSelectColor}
      scrollable
      content={<ColorPicker onColorChanged={setPicked} />}
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key="theme-add-color-cancel">
            {texts.themeCancel}
          </AppButton>
          <AppButton onClick={() => close(picked ?? undefined)} data-key="theme-add-color-confirm">
            {texts.themeAddColor}
          </AppButton>
        </>
      }
    />
  );
}

/** The colour the user made, or undefined when the dialog closed without one. */
export function showAddColorDialog(overlay: OverlayService): Promise<Argb | undefined> {
  // The dialog is passed as a function, so it is rendered inside the overlay, where
  // useCloseOverlay can find the layer to close.
  return showAppDialog<Argb>(overlay, () => <AddColorDialog />);
}
