/*
 * Edits a pairing key in local state and hands it to whoever opened the dialog only after it
 * passes the shared key rule; cancelling closes with no value.
 */
import { useState } from 'react';
import { isValidPairingKey } from '../../../../../shared/services/pairing_key_rule';
import { AppAlertDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { AppButton } from '../../../../ui/app_buttons';
import { AppTextField } from '../../../../ui/app_controls';

/** Asks for a key of the user's own; closes with it trimmed, and never with an invalid one. */
export function McpCustomTokenDialog({ initialToken, hasExistingKey }: { initialToken: string | null; hasExistingKey: boolean }) {
  const texts = useTexts();
  const close = useCloseOverlay<string>();
  // The initial token only seeds the field; without one it starts empty.
  const [text, setText] = useState(initialToken ?? '');
  const [showError, setShowError] = useState(false);
  const save = () => {
    // The raw text is checked and the trimmed text is returned, so spaces around a key never reach
    // the caller. A refused key leaves the dialog open with its text intact.
    if (isValidPairingKey(text)) close(text.trim());
    else setShowError(true);
  };
  return (
    <AppAlertDialog
      data-key="mcp-custom-token-dialog"
      scrollable
      title={texts.mcpCustomToken}
      content={
        <div className="mcp-dialog">
          <AppTextField
            value={text}
            onChanged={(value) => {
              setText(value);
              // Any edit withdraws the error until the next save. The counter in the helper shows
              // the raw length, so surrounding spaces count there although saving drops them.
              setShowError(false);
            }}
            label={texts.mcpPairingKeyField}
            autoFocus
            monospace
            error={showError ? texts.mcpCustomTokenRule : null}
            helper={`${text.length}/256`}
            onSubmitted={save}
            data-key="mcp-custom-token-field"
          />
          <div className="mcp-small">{hasExistingKey ? texts.mcpRegenerateMessage : texts.mcpCustomTokenRule}</div>
        </div>
      }
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key="mcp-cancel-custom-token">
            {texts.mcpCancel}
          </AppButton>
          <AppButton onClick={save} data-key="mcp-save-custom-token">
            {texts.mcpSave}
          </AppButton>
        </>
      }
    />
  );
}
