/*
 * Shows a list of options in a dialog and resolves with the one the user took. The dialog closes
 * its overlay with the tapped value, or with nothing on cancel, and the exported function filters
 * that result before the caller sees it. It stores nothing itself, so applying the choice is up to
 * the caller.
 */
import { AppAlertDialog, appDialogBackgroundColor, useCloseOverlay } from '../dialogs/app_dialogs';
import { useTexts } from '../l10n/app_localizations_context';
import { useCoreState } from '../link/link_hooks';
import { AppButton } from '../ui/app_buttons';
import { AppRadio } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { useAppTheme } from '../ui/theme_context';
import type { OverlayService } from '../ui/overlay/app_overlay';

/**
 * One row of the picker. T is the union of allowed values, which keeps the answer as narrowly
 * typed as the options passed in.
 */
export interface PickerOption<T extends string> {
  /**
   * Also used as React key and in the row's data-key, so it has to be unique within one list.
   */
  value: T;
  label: string;
  /**
   * Second line under the label; the row leaves it out when it is missing.
   */
  description?: string;
  icon?: string;
}

function ThemePickerDialog<T extends string>({ title, options, current, keyPrefix }: { title: string; options: readonly PickerOption<T>[]; current: T; keyPrefix: string }) {
  // The hooks run here, inside the overlay's render, so texts and theme follow changes while the
  // dialog is open.
  const texts = useTexts();
  const theme = useAppTheme();
  const close = useCloseOverlay<T>();
  // Followed while open, so switching the blur effect elsewhere restyles an open picker too.
  const blur = useCoreState('themeProvider')?.enableBlurEffect ?? false;
  // A tap closes at once, with no separate confirm step. Space and Enter do the same from the
  // keyboard; preventDefault keeps Space from scrolling the list.
  return (
    <AppAlertDialog
      data-key={`${keyPrefix}-picker`}
      title={title}
      scrollable
      backgroundColor={appDialogBackgroundColor(theme, blur)}
      content={
        <div className="theme-picker" role="radiogroup" aria-label={title}>
          {options.map((option) => (
            <div
              key={option.value}
              className="theme-picker__option"
              role="button"
              tabIndex={0}
              data-key={`${keyPrefix}-option-${option.value}`}
              onClick={() => close(option.value)}
              onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && (event.preventDefault(), close(option.value))}
            >
              <AppRadio selected={option.value === current} onSelected={() => close(option.value)} label={option.label} />
              {option.icon && <AppIcon name={option.icon} size={20} color="var(--color-on-surface-variant)" />}
              <span className="theme-picker__text">
                <span className="theme-picker__label">{option.label}</span>
                {option.description && <span className="theme-picker__description">{option.description}</span>}
              </span>
            </div>
          ))}
        </div>
      }
      actions={
        <AppButton variant="text" onClick={() => close()} data-key={`${keyPrefix}-picker-cancel`}>
          {texts.themeCancel}
        </AppButton>
      }
    />
  );
}

/**
 * Asks for one of the options; answers the choice only when it differs from the current value,
 * so a caller calls its setter for a real change alone.
 */
export async function pickThemeOption<T extends string>(overlay: OverlayService, props: { title: string; options: readonly PickerOption<T>[]; current: T; keyPrefix: string }): Promise<T | undefined> {
  // With 'dark' as the current value, taking 'dark' gives undefined, the same as cancelling, while
  // 'light' gives 'light'. The comparison uses the props from the moment of opening.
  const picked = await overlay.show<T>(() => <ThemePickerDialog {...props} />, { kind: 'dialog', barrierDismissible: true, barrierColor: 'rgb(0 0 0 / 0.4)', enterMs: 150, exitMs: 75, key: 'dialog-layer' });
  return picked !== undefined && picked !== props.current ? picked : undefined;
}
