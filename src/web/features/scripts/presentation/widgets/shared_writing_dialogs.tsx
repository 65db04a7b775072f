import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { cssColor } from '../../../../../shared/ui/color';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { AppButton } from '../../../../ui/app_buttons';
import type { OverlayService } from '../../../../ui/overlay/app_overlay';
import { useAppTheme } from '../../../../ui/theme_context';
import type { CodeEditorHandle } from './code_editor_view';
import './shared_writing.css';

interface Choice<T extends string> {
  value: T;
  label: string;
  filled?: boolean;
}

function ChoiceDialog<T extends string>({ dataKey, title, message, choices }: { dataKey: string; title: string; message: string; choices: Choice<T>[] }) {
  const close = useCloseOverlay<T>();
  return (
    <AppAlertDialog
      data-key={dataKey}
      title={title}
      content={<p>{message}</p>}
      actions={
        <>
          {choices.map((choice) => (
            <AppButton key={choice.value} variant={choice.filled ? 'filled' : 'text'} onClick={() => close(choice.value)} data-key={`${dataKey}-${choice.value}`}>
              {choice.label}
            </AppButton>
          ))}
        </>
      }
    />
  );
}

/** Dismissing any of these dialogs keeps the editor as it is and writes nothing. */
function ask<T extends string>(overlay: OverlayService, fallback: T, dialog: { dataKey: string; title: string; message: string; choices: Choice<T>[] }): Promise<T> {
  return showAppDialog<T>(overlay, () => <ChoiceDialog {...dialog} />).then((choice) => choice ?? fallback);
}

export type WriteConflictChoice = 'keep' | 'load' | 'overwrite';

/** The text was saved by someone else since it was read: keep either one; nothing is lost unasked. */
export function askOnWriteConflict(overlay: OverlayService, texts: AppLocalizations): Promise<WriteConflictChoice> {
  return ask<WriteConflictChoice>(overlay, 'keep', {
    dataKey: 'write-conflict-dialog',
    title: texts.writeConflictTitle,
    message: texts.writeConflictMessage,
    choices: [
      { value: 'keep', label: texts.writeConflictKeepEditing },
      { value: 'load', label: texts.writeConflictLoadSaved },
      { value: 'overwrite', label: texts.writeConflictOverwrite, filled: true },
    ],
  });
}

/** The script left the library: it is never written back unasked. */
export function askOnScriptDeleted(overlay: OverlayService, texts: AppLocalizations): Promise<'keep' | 'save_new'> {
  return ask<'keep' | 'save_new'>(overlay, 'keep', {
    dataKey: 'script-deleted-dialog',
    title: texts.writeScriptDeletedTitle,
    message: texts.writeScriptDeletedMessage,
    choices: [
      { value: 'keep', label: texts.writeConflictKeepEditing },
      { value: 'save_new', label: texts.writeSaveAsNewScript, filled: true },
    ],
  });
}

/** A file that is gone from where it was read: it is created again only when the user says so. */
export function askOnFileDeleted(overlay: OverlayService, texts: AppLocalizations): Promise<'keep' | 'recreate'> {
  return ask<'keep' | 'recreate'>(overlay, 'keep', {
    dataKey: 'file-deleted-dialog',
    title: texts.writeFileDeletedTitle,
    message: texts.writeFileDeletedMessage,
    choices: [
      { value: 'keep', label: texts.writeConflictKeepEditing },
      { value: 'recreate', label: texts.writeSaveAgainHere, filled: true },
    ],
  });
}

/** A strip above the text saying what happened to the file elsewhere, with what can be done. */
export function WritingNotice({ message, action, 'data-key': dataKey }: { message: string; action?: { label: string; onPress: () => void; 'data-key': string }; 'data-key': string }) {
  const theme = useAppTheme();
  return (
    <div className="writing-notice" role="status" data-key={dataKey} style={{ background: cssColor(theme.scheme.tertiaryContainer), color: cssColor(theme.scheme.onTertiaryContainer) }}>
      <span className="writing-notice__text">{message}</span>
      {action && (
        <AppButton variant="text" onClick={action.onPress} data-key={action['data-key']}>
          {action.label}
        </AppButton>
      )}
    </div>
  );
}

/**
 * Puts a text saved elsewhere into the editor as one change, so Undo brings back what it showed
 * before; the caret stays where it was as far as the new text reaches.
 */
export function replaceEditorText(handle: CodeEditorHandle | null, text: string): void {
  const view = handle?.view;
  if (!view) return;
  const head = Math.min(view.state.selection.main.head, text.length);
  view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, selection: { anchor: head } });
}
