/*
 * Lets the user pick a main program from a searchable list or type its path, and hands the choice
 * back as the dialog's result. The search text goes through `rankedMainFiles` to give the rows,
 * and a click on a row closes with that row's path unchanged. A typed path must first pass
 * `ProjectPathValidator`; a rejected one shows a snack bar and leaves the dialog open. Nothing is
 * written here.
 */
import { useState } from 'react';
import { ProjectPathValidator } from '../../../../../shared/services/project_path_validator';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { AppButton, AppIconButton } from '../../../../ui/app_buttons';
import { AppListTile, AppTextField } from '../../../../ui/app_controls';
import { AppIcon } from '../../../../ui/app_icon';
import { useOverlay, type OverlayService } from '../../../../ui/overlay/app_overlay';
import { rankedMainFiles } from '../pages/project_page_rules';
import './main_file_dialog.css';

export interface MainFileDialogProps {
  pythonFiles: readonly string[];
  recommendedFiles: readonly string[];
  /**
   * Compared exactly with each row's path to place the check mark; null or absent marks no row.
   */
  currentMainFile?: string | null;
}

/**
 * Chooses a project's main program. Closes with a path, with "" for "Do not set", or with
 * nothing (no change); the caller stores the choice.
 */
export function MainFileDialog({ pythonFiles, recommendedFiles, currentMainFile = null }: MainFileDialogProps) {
  const texts = useTexts();
  const overlay = useOverlay();
  const close = useCloseOverlay<string>();
  const [query, setQuery] = useState('');
  const [manual, setManual] = useState('');
  // Worked out anew on each render, so the rows follow the query as it is typed. An empty result
  // shows the "none found" text, whether the project has no files or the query matches none.
  const ranked = rankedMainFiles(pythonFiles, recommendedFiles, query);

  // Shared by the field's submit and the button beside it, so both apply the same checks.
  const submitManual = () => {
    const typed = manual.trim();
    // A blank field is ignored without a message; "Do not set" is the way to choose no file.
    if (typed === '') return;
    let path: string;
    try {
      // Throws for a path it rejects. The path is not looked up in `pythonFiles`, so one that the
      // list does not show can still be chosen.
      path = ProjectPathValidator.validateMainFilePath(typed);
    } catch (error) {
      overlay.showSnackBar({ message: texts.mainFileInvalidPath(error instanceof Error ? error.message : String(error)), 'data-key': 'main-file-invalid' });
      // Returning before `close` keeps the typed text in the field, ready to be corrected.
      return;
    }
    close(path);
  };

  return (
    <AppAlertDialog
      data-key="main-file-dialog"
      title={texts.mainFileSelect}
      content={
        <div className="main-file-dialog">
          <div className="main-file-dialog__search">
            <AppIcon name="search" size={20} />
            <AppTextField value={query} onChanged={setQuery} hint={texts.mainFileSearchHint} data-key="main-file-search" />
          </div>
          <div className="main-file-dialog__list" data-key="main-file-list">
            {ranked.length === 0 ? (
              <div className="main-file-dialog__empty" data-key="main-file-empty">
                {texts.mainFileNoneFound}
              </div>
            ) : (
              ranked.map((path) => (
                <AppListTile
                  key={path}
                  dense
                  title={<span className="main-file-dialog__path">{path}</span>}
                  subtitle={recommendedFiles.includes(path) ? texts.mainFileRecommended : undefined}
                  trailing={path === currentMainFile ? <AppIcon name="check" size={20} color="var(--color-primary)" /> : undefined}
                  onClick={() => close(path)}
                  data-key={`main-file-row-${path}`}
                />
              ))
            )}
          </div>
          <div className="main-file-dialog__manual">
            <AppTextField value={manual} onChanged={setManual} hint={texts.mainFileManualHint} onSubmitted={submitManual} data-key="main-file-manual" />
            <AppIconButton icon="keyboard_return" tooltip={texts.mainFileManualHint} onClick={submitManual} data-key="main-file-manual-submit" />
          </div>
        </div>
      }
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key="main-file-cancel">
            {texts.uiCancel}
          </AppButton>
          <AppButton variant="text" onClick={() => close('')} data-key="main-file-do-not-set">
            {texts.mainFileDoNotSet}
          </AppButton>
        </>
      }
    />
  );
}

/** The dialog's answer: a path, "" for none, or undefined for no change. */
export function showMainFileDialog(overlay: OverlayService, props: MainFileDialogProps): Promise<string | undefined> {
  // The props are captured when the dialog is shown, so a caller's later file list does not reach
  // an open dialog. Cancel calls `close` without a value, which gives the undefined answer.
  return showAppDialog<string>(overlay, () => <MainFileDialog {...props} />);
}
