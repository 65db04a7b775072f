import { useState } from 'react';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { AppAlertDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { AppButton } from '../../../../ui/app_buttons';
import { AppTextField } from '../../../../ui/app_controls';

/**
 * A one-field dialog whose confirm button hands the text to `accept`; `accept` answers whether the
 * dialog may close, so an empty or unchanged name leaves it open, and a slow check keeps it open
 * until it has answered.
 */
export function NameDialog({
  title,
  initial = '',
  hint,
  maxLength,
  confirmLabel,
  accept,
  'data-key': key,
}: {
  title: string;
  initial?: string;
  hint?: string;
  maxLength?: number;
  confirmLabel: string;
  accept: (text: string) => boolean | Promise<boolean>;
  'data-key': string;
}) {
  const texts = useTexts();
  const close = useCloseOverlay<void>();
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (await accept(text)) close();
    } finally {
      setBusy(false);
    }
  };
  return (
    <AppAlertDialog
      data-key={key}
      title={title}
      content={
        <div>
          <AppTextField value={text} onChanged={(value) => setText(maxLength === undefined ? value : value.slice(0, maxLength))} hint={hint} autoFocus onSubmitted={() => void submit()} data-key={`${key}-field`} />
          {maxLength !== undefined && (
            <div style={{ textAlign: 'right', fontSize: 12, color: 'var(--color-on-surface-variant)' }}>
              {text.length}/{maxLength}
            </div>
          )}
        </div>
      }
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key={`${key}-cancel`}>
            {texts.scriptsCancel}
          </AppButton>
          <AppButton variant="text" disabled={busy} onClick={() => void submit()} data-key={`${key}-confirm`}>
            {confirmLabel}
          </AppButton>
        </>
      }
    />
  );
}
