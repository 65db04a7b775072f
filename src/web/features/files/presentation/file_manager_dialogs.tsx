/*
 * Opens the file manager's small dialogs: one text field for a name, a yes-or-no question before
 * deleting, and a read-only sheet of an entry's details. The exported functions take the overlay
 * to show on and return a promise that carries the user's answer. No file is touched here, so the
 * caller has to act on that answer itself. The functions are not components and cannot call hooks,
 * so titles and labels reach them through `texts`, while the dialog bodies read theirs with
 * `useTexts`.
 */
import { useState } from 'react';
import type { AppFileEntry } from '../../../../shared/models/app_file_entry';
import { shownNameText } from '../../../../shared/platform/raw_name_text';
import { formatLogTime } from '../../../../shared/text/text_rules';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../dialogs/app_dialogs';
import { ConfirmDialog } from '../../../dialogs/confirm_dialog';
import { useTexts } from '../../../l10n/app_localizations_context';
import { AppButton } from '../../../ui/app_buttons';
import { AppTextField } from '../../../ui/app_controls';
import type { OverlayService } from '../../../ui/overlay/app_overlay';
import type { AppLocalizations } from '../../../../shared/l10n/app_localizations';

/** One line of text, submitted by Enter or the confirm button; cancel closes with nothing. */
function NameDialog({ title, label, initial }: { title: string; label: string; initial: string }) {
  const texts = useTexts();
  const close = useCloseOverlay<string>();
  // `initial` only seeds the state on mount; after that the typed text lives here, and Enter and
  // the confirm button both close with it untrimmed.
  const [text, setText] = useState(initial);
  return (
    <AppAlertDialog
      data-key="file-name-dialog"
      title={title}
      content={<AppTextField value={text} onChanged={setText} label={label} autoFocus onSubmitted={() => close(text)} data-key="file-name-field" />}
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key="file-name-cancel">
            {texts.filesCancel}
          </AppButton>
          <AppButton variant="text" onClick={() => close(text)} data-key="file-name-confirm">
            {texts.filesConfirm}
          </AppButton>
        </>
      }
    />
  );
}

/**
 * Confirming without an edit resolves to the current name, so a caller must be ready for an
 * unchanged name as well as for undefined after cancel.
 */
export function askNewName(overlay: OverlayService, texts: AppLocalizations, entry: AppFileEntry): Promise<string | undefined> {
  return showAppDialog<string>(overlay, () => <NameDialog title={texts.filesRename} label={texts.filesNewName} initial={entry.name} />);
}

/**
 * The field starts empty, so confirming at once gives '' while cancel gives undefined; only a
 * check against undefined tells the two apart.
 */
export function askFolderName(overlay: OverlayService, texts: AppLocalizations): Promise<string | undefined> {
  return showAppDialog<string>(overlay, () => <NameDialog title={texts.filesNewFolder} label={texts.filesFolderName} initial="" />);
}

/**
 * The question names the entry without its folder, and true means only that the user agreed.
 */
export function confirmDelete(overlay: OverlayService, texts: AppLocalizations, entry: AppFileEntry): Promise<boolean> {
  return ConfirmDialog.show(overlay, { title: texts.filesDelete, message: texts.filesDeleteMessage(entry.name), confirmLabel: texts.filesDelete, confirmColor: 'var(--color-error)' });
}

function PropertiesDialog({ entry }: { entry: AppFileEntry }) {
  const texts = useTexts();
  const close = useCloseOverlay<void>();
  // Size is shown as an unscaled byte count, so 2048 reads "2048 B"; a folder shows its kind
  // instead.
  return (
    <AppAlertDialog
      data-key="file-properties-dialog"
      title={entry.name}
      content={
        <div className="file-properties" data-key="file-properties-text">
          <div>{shownNameText(entry.path)}</div>
          <div>{entry.isDirectory ? texts.filesDirectory : `${entry.size} B`}</div>
          <div>{formatLogTime(entry.modifiedAt)}</div>
        </div>
      }
      actions={
        <AppButton variant="text" onClick={() => close()} data-key="file-properties-back">
          {texts.filesBack}
        </AppButton>
      }
    />
  );
}

/**
 * The values come from the `entry` passed in and are not read again from disk.
 */
export function showProperties(overlay: OverlayService, entry: AppFileEntry): Promise<void | undefined> {
  return showAppDialog<void>(overlay, () => <PropertiesDialog entry={entry} />);
}
