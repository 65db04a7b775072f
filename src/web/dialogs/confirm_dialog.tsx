import { AppButton } from '../ui/app_buttons';
import { useTexts } from '../l10n/app_localizations_context';
import type { OverlayService } from '../ui/overlay/app_overlay';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from './app_dialogs';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  /** Empty: "Confirm" / "确认". */
  confirmLabel?: string;
  /** A CSS colour: the scheme's error for destructive actions, its primary otherwise. */
  confirmColor?: string;
  'data-key'?: string;
}

/** A yes/no question: Cancel closes with false, the confirm button with true. */
export function ConfirmDialog({ title, message, confirmLabel = '', confirmColor = 'var(--color-primary)', ...rest }: ConfirmDialogProps) {
  const texts = useTexts();
  const close = useCloseOverlay<boolean>();
  return (
    <AppAlertDialog
      scrollable
      data-key={rest['data-key'] ?? 'confirm-dialog'}
      title={title}
      content={<p className="app-dialog__message">{message}</p>}
      actions={
        <>
          <AppButton variant="text" color="var(--color-on-surface-variant)" onClick={() => close(false)} data-key="confirm-dialog-cancel">
            {texts.uiCancel}
          </AppButton>
          <AppButton variant="text" color={confirmColor} onClick={() => close(true)} data-key="confirm-dialog-confirm" style={{ fontWeight: 600 }}>
            {confirmLabel || texts.uiConfirm}
          </AppButton>
        </>
      }
    />
  );
}

/**
 * A yes/no question with a filled confirm button whose keys the page names: `<keyPrefix>-dialog`,
 * `<keyPrefix>-cancel` and `<keyPrefix>-confirm`. Cancel closes with false, confirm with true.
 */
export function NamedConfirmDialog({ keyPrefix, title, message, cancelLabel, confirmLabel }: { keyPrefix: string; title: string; message: string; cancelLabel: string; confirmLabel: string }) {
  const close = useCloseOverlay<boolean>();
  return (
    <AppAlertDialog
      data-key={`${keyPrefix}-dialog`}
      title={title}
      content={<p className="app-dialog__message">{message}</p>}
      actions={
        <>
          <AppButton variant="text" onClick={() => close(false)} data-key={`${keyPrefix}-cancel`}>
            {cancelLabel}
          </AppButton>
          <AppButton onClick={() => close(true)} data-key={`${keyPrefix}-confirm`}>
            {confirmLabel}
          </AppButton>
        </>
      }
    />
  );
}

/** Asks and resolves with true when confirmed, false when cancelled or dismissed. */
ConfirmDialog.show = async (overlay: OverlayService, props: ConfirmDialogProps): Promise<boolean> => {
  const result = await showAppDialog<boolean>(overlay, () => <ConfirmDialog {...props} />, { key: 'confirm-dialog-layer' });
  return result === true;
};
