/*
 * Forms the starting page for backing up the library and restoring from a folder or WebDAV. It
 * loads the library once mounted, then derives from the shared state what is selected and which
 * actions are enabled. Exports, uploads, restores and folder changes go through one runner that
 * remembers the action for a retry. Restores continue on pushed pages, whose returned text is
 * shown here as the success message. After waiting, the steps check that the page is still mounted
 * and read the state afresh.
 */
import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../../../l10n/app_localizations_context';
import { AppButton } from '../../../ui/app_buttons';
import { AppIcon } from '../../../ui/app_icon';
import { AppListTile } from '../../../ui/app_controls';
import { useNavigator } from '../../../ui/navigation/app_navigator';
import { AppPageTransitions } from '../../../utils/app_page_transitions';
import { backup, BackupNote, BackupPageFrame, backupScope, BackupSection, BackupStatusPanel, useBackupState, useCurrentBackupState } from './backup_page_components';
import { canLeave, profileLocation, selectContents, type SelectionSets } from './backup_page_logic';
import { BackupWebDavPage } from './backup_webdav_page';
import { BackupHistoryPage } from './backup_history_page';
import { BackupPreviewPage } from './backup_preview_page';
import { BackupSelectionPage } from './backup_selection_page';

const chevron = <AppIcon name="chevron_right" size={24} />;

/** One action of the page: enabled only while idle and its own condition holds. */
function BackupAction({ title, icon, enabled, onRun, 'data-key': key }: { title: string; icon: string; enabled: boolean; onRun: () => void; 'data-key': string }) {
  return <AppListTile title={title} leading={icon} trailing={chevron} data-key={key} disabled={!enabled} onClick={onRun} />;
}

/** The home of backup and restore: what is backed up, every action, the two save locations. */
export function BackupRestorePage() {
  const texts = useTexts();
  const navigator = useNavigator();
  const state = useBackupState();
  const scroll = useRef<HTMLDivElement | null>(null);
  // Remembers the last action for the retry button. Nothing drawn depends on it, so a ref avoids
  // an extra render.
  const lastAction = useRef<(() => Promise<unknown>) | null>(null);
  const [restoredMessage, setRestoredMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  const now = useCurrentBackupState();

  useEffect(() => {
    // Set again here and not only in the initial value, because React can run an effect, its
    // cleanup and the effect again on the same component, and the cleanup leaves it false.
    mounted.current = true;
    // The load starts after the current synchronous work, and is skipped if the page has been
    // unmounted by then.
    queueMicrotask(() => {
      if (mounted.current) void backup().loadLibrary();
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const library = state?.library ?? null;
  const selection: SelectionSets | null = state ? { scriptNames: new Set(state.selection.scriptNames), groupIds: new Set(state.selection.groupIds) } : null;
  // Resolves the chosen names and ids into actual scripts and groups. It stays null until both the
  // state and the library are there.
  const selected = library && selection ? selectContents(library, selection) : null;
  const libraryEmpty = library !== null && library.scripts.length === 0 && library.groups.length === 0;
  // A missing library counts as nothing selected, which keeps export and upload disabled until it
  // has loaded.
  const nothingSelected = selected === null || (selected.scripts.length === 0 && selected.groups.length === 0);
  // A waiting preview also blocks new backups and restores, even with no operation running. The
  // review tile then leads back to it, so it can be restored or discarded first.
  const idle = !!state && state.operation === null && state.preview === null;
  const running = !!state?.operation;

  // The action is stored before it runs, so a retry repeats the whole sequence, including its
  // checks. A retried upload, for example, asks for the WebDAV settings again if there is still no
  // profile. The old message is cleared first so it does not stand beside a new outcome.
  const run = async (action: () => Promise<unknown>) => {
    lastAction.current = action;
    setRestoredMessage(null);
    scroll.current?.scrollTo({ top: 0 });
    await action();
  };

  // True needs both a saved form and a page that is still mounted; leaving the form without saving
  // ends the calling action.
  const configure = async (): Promise<boolean> => {
    const saved = await navigator.push(AppPageTransitions.sharedAxisLeftRight<boolean>(<BackupWebDavPage />, 'backup-webdav'));
    return saved === true && mounted.current;
  };

  const exportLocal = async () => {
    const current = now();
    // A folder the app can no longer write, or may not use at all, is chosen again first.
    if (current?.localDirectory && current.error?.code !== 'PERMISSION_LOST' && current.error?.code !== 'OUTSIDE_STORAGE') {
      await backup().exportLocal();
      return;
    }
    await backup().chooseLocalDirectory();
    const after = now();
    // The folder choice can fail or be cancelled. Cancelling may leave an earlier folder in the
    // state, so the folder alone does not prove a new choice, and the last result is checked as
    // well.
    if (mounted.current && after && after.error === null && after.lastResult?.kind !== 'cancelled' && after.localDirectory) await backup().exportLocal();
  };

  const upload = async () => {
    // Without a profile the form comes first, and giving it up ends the upload quietly.
    if (!now()?.profile && !(await configure())) return;
    if (mounted.current) await backup().backupWebDav();
  };

  const preview = async () => {
    // Staging can end without a preview, for instance after an error, and then there is nothing to
    // open.
    if (!mounted.current || !now()?.preview) return;
    const message = await navigator.push(AppPageTransitions.sharedAxisLeftRight<string>(<BackupPreviewPage />, 'backup-preview'));
    // The preview page returns text only after a successful restore; leaving it by discarding
    // returns none, and no message appears.
    if (typeof message === 'string' && mounted.current) setRestoredMessage(message);
  };

  const restoreLocal = async () => {
    await backup().pickAndStageLocal();
    if (mounted.current) await preview();
  };

  const restoreRemote = async () => {
    if (!now()?.profile && !(await configure())) return;
    // The history page returns its message in the same way, so both restore paths end in the same
    // place.
    const message = await navigator.push(AppPageTransitions.sharedAxisLeftRight<string>(<BackupHistoryPage />, 'backup-history'));
    if (typeof message === 'string' && mounted.current) setRestoredMessage(message);
  };

  const chooseContents = async () => {
    if (!library || !selection) return;
    const chosen = await navigator.push(
      AppPageTransitions.sharedAxisLeftRight<SelectionSets>(<BackupSelectionPage contents={library} initialSelection={selection} />, 'backup-selection'),
    );
    if (!chosen || !mounted.current) return;
    // Compares what the choice covers, not how it was ticked. With a group of two scripts and one
    // loose script, ticking the group and the loose script gives one id and one name, yet covers 3
    // of 3 scripts and 1 of 1 groups, so the whole library is selected.
    const applied = selectContents(library, chosen);
    if (applied.scripts.length === library.scripts.length && applied.groups.length === library.groups.length) await backup().selectAllLibrary();
    else await backup().selectLibrary([...chosen.scriptNames], [...chosen.groupIds]);
  };

  // An error can come from the first load, before any action was run, so loading the library is
  // the fallback.
  const retry = () => void run(lastAction.current ?? (() => backup().loadLibrary()));

  // The page can be left during an operation only if that operation can be cancelled. Retry is
  // offered only while the state carries an error.
  return (
    <BackupPageFrame title={texts.backupTitle} canPop={canLeave(state)} scrollRef={scroll} data-key="backup-restore-page">
      <BackupStatusPanel onRetry={state?.error ? retry : undefined} restoredMessage={restoredMessage} />
      {state?.preview && (
        <AppListTile title={texts.backupReviewRestore} leading="preview" trailing={chevron} data-key="backup-resume-preview" disabled={running} onClick={() => void preview()} />
      )}
      <BackupSection title={texts.backupContentsSection} icon="inventory_2">
        {selected && <BackupNote text={backupScope(texts, selected)} data-key="backup-scope" />}
        <BackupNote text={libraryEmpty ? texts.backupEmptyLibrary : texts.backupIncludes} />
        {!libraryEmpty && (
          <AppListTile title={texts.backupChooseContents} trailing={chevron} data-key="backup-choose-contents" disabled={!idle || library === null} onClick={() => void chooseContents()} />
        )}
      </BackupSection>
      <BackupSection title={texts.backupBackUpSection} icon="backup">
        {nothingSelected && !libraryEmpty && <BackupNote text={texts.backupChooseAtLeastOne} />}
        <BackupAction title={texts.backupExportLocal} icon="save" data-key="backup-export-local" enabled={idle && !nothingSelected} onRun={() => void run(exportLocal)} />
        <BackupAction title={texts.backupUpload} icon="cloud_upload" data-key="backup-upload" enabled={idle && !nothingSelected} onRun={() => void run(upload)} />
      </BackupSection>
      <BackupSection title={texts.backupRestoreSection} icon="restore">
        <BackupNote text={texts.backupReviewFirst} />
        <BackupAction title={texts.backupRestoreLocal} icon="folder_open" data-key="backup-restore-local" enabled={idle} onRun={() => void run(restoreLocal)} />
        <BackupAction title={texts.backupRestoreRemote} icon="cloud_download" data-key="backup-restore-remote" enabled={idle} onRun={() => void run(restoreRemote)} />
      </BackupSection>
      <BackupSection title={texts.backupSaveLocations} icon="folder">
        <div className="backup-destination">
          <AppListTile title={texts.backupDeviceFolder} subtitle={state?.localDirectory?.name ?? texts.backupFolderFirstExport} />
          <AppButton variant="text" disabled={running} data-key="backup-change-folder" onClick={() => void run(() => backup().chooseLocalDirectory())}>
            {texts.backupChange}
          </AppButton>
        </div>
        <div className="backup-destination">
          <AppListTile title={texts.backupWebDav} subtitle={state?.profile ? profileLocation(state.profile) : texts.backupAddWebDav} />
          <AppButton variant="text" disabled={running} data-key="backup-configure" onClick={() => void configure()}>
            {state?.profile ? texts.backupEdit : texts.backupConfigure}
          </AppButton>
        </div>
      </BackupSection>
    </BackupPageFrame>
  );
}
