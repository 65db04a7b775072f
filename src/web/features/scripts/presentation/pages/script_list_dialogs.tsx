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
  /** True closes the dialog; false keeps it open; a text keeps it open and says why under the field. */
  accept: (text: string) => boolean | string | Promise<boolean | string>;
  'data-key': string;
}) {
  const texts = useTexts();
  const close = useCloseOverlay<void>();
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const answer = await accept(text);
      if (answer === true) close();
      else setRefusal(typeof answer === 'string' ? answer : null);
    } finally {
      setBusy(false);
    }
  };
  const change = (value: string) => {
    setText(maxLength === undefined ? value : value.slice(0, maxLength));
    setRefusal(null);
  };
  return (
    <AppAlertDialog
      data-key={key}
      title={title}
      content={
        <div>
          <AppTextField value={text} onChanged={change} hint={hint} autoFocus onSubmitted={() => void submit()} data-key={`${key}-field`} />
          {refusal !== null && (
            <div role="alert" style={{ marginTop: 8, fontSize: 12, color: 'var(--color-error)' }} data-key={`${key}-error`}>
              {refusal}
            </div>
          )}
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
