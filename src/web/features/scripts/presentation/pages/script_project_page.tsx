/*
 * Shows one project as a folder browser and carries out its actions: creating, renaming and
 * deleting entries, choosing the main file, ZIP import and export, installing requirements and
 * running. The file list comes from a core snapshot for the project's key, while the open folder
 * is local state that filters that list. Handlers ask core for a change and report the outcome in
 * a snack bar, leaving the list to follow the snapshot. Since many of them resume after a dialog
 * or a call, they consult a mounted flag before touching the page, and read the snapshot afresh
 * where the rendered one could be stale.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isActiveStatus } from '../../../../../shared/models/execution_values';
import type { ExecutionSnapshot, ScriptProjectSnapshot } from '../../../../../shared/link/targets';
import { projectImportFailureText } from './project_zip_refusal';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import type { ScriptProjectFile } from '../../../../../shared/models/script_project_file';
import { cssColor, withAlpha } from '../../../../../shared/ui/color';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { ConfirmDialog } from '../../../../dialogs/confirm_dialog';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient, useReadAgainOnReconnect } from '../../../../link/link_hooks';
import { thisWindowId } from '../../../../link/window_identity';
import { useSharedPreferences } from '../../../../link/shared_preferences';
import { AppButton, AppIconButton } from '../../../../ui/app_buttons';
import { AppListTile, AppTextField } from '../../../../ui/app_controls';
import { AppIcon } from '../../../../ui/app_icon';
import { AppBar, AppPageScaffold } from '../../../../ui/app_page_scaffold';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../../ui/app_popup_menu';
import { AppProgressRing } from '../../../../ui/app_states';
import { useBackHandler, useNavigator, useRoute } from '../../../../ui/navigation/app_navigator';
import { useOverlay } from '../../../../ui/overlay/app_overlay';
import { useAppTheme } from '../../../../ui/theme_context';
import { pushRunConsole } from '../../../console/presentation/console_pages';
import { AppFilePickerPage } from '../../../../pages/app_file_picker_page';
import { installProjectRequirements, requirementsMenuSubtitle } from '../../../packages/presentation/requirements_install_dialog';
import { showMainFileDialog } from '../widgets/main_file_dialog';
import { pushProjectFileEditor } from './project_file_editor_route';
import { hasRootRequirements, pathInCurrentDirectory, upOneLevel, visibleFiles } from './project_page_rules';
import './script_project_page.css';

type PageMenuValue = 'new_file' | 'new_dir' | 'main' | 'install_requirements' | 'import_zip' | 'export_zip';

/** A one-field dialog: closes with the field's trimmed text, or with nothing. */
function PathDialog({ title, hint, initial, confirmLabel, dataKey }: { title: string; hint: string; initial: string; confirmLabel: string; dataKey: string }) {
  const texts = useTexts();
  // Cancel closes without a value, while confirming a blank field closes with "". Callers test for
  // a falsy result, so both count as backing out.
  const close = useCloseOverlay<string>();
  const [text, setText] = useState(initial);
  return (
    <AppAlertDialog
      data-key={dataKey}
      title={title}
      content={<AppTextField value={text} onChanged={setText} hint={hint} autoFocus onSubmitted={() => close(text.trim())} data-key={`${dataKey}-field`} />}
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key={`${dataKey}-cancel`}>
            {texts.uiCancel}
          </AppButton>
          <AppButton variant="text" onClick={() => close(text.trim())} data-key={`${dataKey}-confirm`}>
            {confirmLabel}
          </AppButton>
        </>
      }
    />
  );
}

/**
 * No execution state yet counts as not running.
 */
const isActive = (execution: ExecutionSnapshot | undefined) => execution !== undefined && isActiveStatus(execution.state.status);

/** One multi-file project: its folders level by level, its files, and what can be done with them. */
export function ScriptProjectPage({ project }: { project: ScriptGroup }) {
  const texts = useTexts();
  const theme = useAppTheme();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const client = useLinkClient();
  const preferences = useSharedPreferences();
  const projectKey = project.projectKey ?? '';
  const snapshot = useCoreState('ScriptProjectProvider', projectKey) as ScriptProjectSnapshot | undefined;
  const packages = useCoreState('packageControllerProvider');
  // Until the first snapshot arrives, the group handed over by the opener supplies the title and
  // main file. Afterwards the snapshot's group wins, so a changed main file shows without
  // reopening the page.
  const group = snapshot?.group ?? project;
  const files = snapshot?.files ?? [];
  // The empty string is the root; otherwise this is the open folder's full path within the
  // project, as its entry gives it.
  const [directory, setDirectory] = useState('');
  // A ref and not state, because a handler resuming after an await must see the present value, not
  // the one from the render that created it.
  const mounted = useRef(true);
  // Kept stable per project key, so the loading effect below runs again only when the key changes.
  const projectCore = useCallback(() => core('ScriptProjectProvider', projectKey), [projectKey]);

  useEffect(() => {
    // Set here as well as initially: the cleanup sets it to false, and a second run of the effect
    // for another key would otherwise leave the page silent.
    mounted.current = true;
    // A failed load is dropped, and the page goes on with whatever the snapshot holds.
    void projectCore().load().catch(() => undefined);
    // After the first render, so the package state describes the runtime in use now.
    const timer = setTimeout(() => {
      if (mounted.current) void core('packageControllerProvider').refresh().catch(() => undefined);
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [projectCore]);
  // Repeats both reads made on mount, so the file list and the package state are asked for again
  // once the link is back.
  useReadAgainOnReconnect(() => {
    void projectCore().load().catch(() => undefined);
    void core('packageControllerProvider').refresh().catch(() => undefined);
  });

  // Each message lasts two seconds and is dropped once the page has gone. The key names the
  // outcome, not the text, so it stays the same in every language.
  const snack = useCallback(
    (message: string, key: string) => {
      if (mounted.current) overlay.showSnackBar({ message, durationMs: 2000, 'data-key': key });
    },
    [overlay],
  );

  // A back gesture inside a folder goes up a level; only the root leaves the page.
  useBackHandler(() => {
    // False leaves the gesture unconsumed, which lets the navigator close the page.
    if (directory === '') return false;
    setDirectory(upOneLevel(directory));
    return true;
  });

  // Null, undefined and "" all mean that no main file is set, and the run button is then left out.
  const hasMain = (group.mainFilePath ?? '') !== '';
  const rootRequirements = hasRootRequirements(files);
  // Installing needs a requirements file at the root, a runtime that supports it and no install
  // under way. While the package state is unknown, support counts as missing, so the menu entry
  // appears but is disabled.
  const canInstall = rootRequirements && (packages?.supportsRequirementsInstall ?? false) && !(packages?.isInstalling ?? false);
  // The list of files covers the whole project, this one only the open folder. The page needs both
  // to tell an empty project from an empty folder.
  const shown = visibleFiles(files, directory);

  // The list is reloaded after each save and once more when the editor closes.
  const openFile = async (path: string) => {
    await pushProjectFileEditor(navigator, { project: group, path, onSaved: () => void projectCore().load().catch(() => undefined) });
    if (mounted.current) await projectCore().load().catch(() => undefined);
  };

  const createEntry = async (kind: 'file' | 'dir') => {
    const typed = await showAppDialog<string>(overlay, () => (
      <PathDialog
        title={kind === 'file' ? texts.projectNewFile : texts.projectNewDirectory}
        hint={kind === 'file' ? 'src/main.py' : 'src'}
        initial=""
        confirmLabel={texts.projectCreate}
        dataKey="project-create-dialog"
      />
    ));
    // Covers a dismissed dialog as well as a blank path, before anything is sent to core.
    if (!typed) return;
    const path = pathInCurrentDirectory(typed, directory);
    // The link checks a path's length before core sees it; a refused call is a refused creation.
    const created = await (kind === 'file' ? projectCore().createFile(path) : projectCore().createDirectory(path)).catch(() => false);
    snack(created ? texts.projectCreated : texts.projectUnableToCreate, created ? 'project-created' : 'project-create-failed');
    // The editor gets the same resolved path that was sent to core, not the raw input. A new
    // folder is not entered; it just appears in the list.
    if (created && kind === 'file' && mounted.current) await openFile(path);
  };

  // The field holds the full path from the project root, so editing its folder part asks for a
  // move: "src/a.py" may become "lib/a.py". The input is therefore not joined to the open folder
  // as it is when creating.
  const renameEntry = async (entry: ScriptProjectFile) => {
    const typed = await showAppDialog<string>(overlay, () => (
      <PathDialog title={texts.projectRename} hint={entry.path} initial={entry.path} confirmLabel={texts.uiConfirm} dataKey="project-rename-dialog" />
    ));
    if (!typed || typed === entry.path) return;
    // Backslashes become slashes before sending, so "lib\a.py" goes out as "lib/a.py". A rejected
    // call counts as false and gives the same message as a refusal.
    const renamed = await projectCore()
      .renameEntry(entry.path, typed.replaceAll('\\', '/'))
      .catch(() => false);
    snack(renamed ? texts.projectRenamed : texts.projectUnableToRename, renamed ? 'project-renamed' : 'project-rename-failed');
  };

  const deleteEntry = async (entry: ScriptProjectFile) => {
    const confirmed = await ConfirmDialog.show(overlay, {
      title: entry.isDirectory ? texts.projectDeleteDirectory : texts.projectDeleteFile,
      message: texts.projectDeleteMessage(entry.path),
      confirmLabel: texts.projectDelete,
      confirmColor: 'var(--color-error)',
    });
    if (!confirmed) return;
    // A call that rejects is folded into false, so the user gets one failure message whichever way
    // it went wrong.
    const deleted = await projectCore()
      .deleteEntry(entry.path)
      .catch(() => false);
    snack(deleted ? texts.projectDeleted : texts.projectUnableToDelete, deleted ? 'project-deleted' : 'project-delete-failed');
  };

  // A null path clears the main file. A group without an id has no record to update and ends in
  // the failure message without a call.
  const updateMainFile = async (path: string | null) => {
    const updated = group.id !== null && (await core('scriptWorkspaceControllerProvider').updateProjectMainFile(group.id, path).catch(() => false));
    if (!updated) snack(texts.projectUnableToUpdateMain, 'project-main-failed');
    else snack(path ? texts.projectMainProgramSet : texts.projectMainProgramNotSet, 'project-main-set');
  };

  // The snapshot is passed in because after an import the rendered one may not yet hold the new
  // files. If there is none, the dialog opens with empty lists and the main file known from the
  // group.
  const offerMainFile = async (latest: ScriptProjectSnapshot | undefined) => {
    const choice = await showMainFileDialog(overlay, {
      pythonFiles: latest?.pythonFiles ?? [],
      recommendedFiles: latest?.recommendedMainFiles ?? [],
      currentMainFile: latest?.group.mainFilePath ?? group.mainFilePath,
    });
    // Undefined means dismissed and keeps the present main file, whereas "" is a real choice of
    // none and is stored as null.
    if (choice === undefined || !mounted.current) return;
    await updateMainFile(choice === '' ? null : choice);
  };

  // Reads the link's state at the moment of the call. The snapshot in a handler's closure belongs
  // to the render that created it and does not change during an await.
  const currentSnapshot = () => client.current('ScriptProjectProvider', projectKey) as ScriptProjectSnapshot | undefined;

  // The steps run in order: pick the archive, import it, return to the root, offer a main file,
  // then report completion. A failure ends the sequence before the main file dialog.
  const importZip = async () => {
    // The browser's own picker hands over bytes, not a path the host could unpack: the app's picker only.
    const picked = await AppFilePickerPage.pickFile(navigator, texts.projectImportZip, { allowedExtensions: ['zip'], allowSystemPicker: false });
    if (!picked || !mounted.current) return;
    const path = picked.path;
    // The host answers the whole listing after an import; a refused archive fails with its reason.
    let imported: readonly unknown[];
    try {
      imported = await projectCore().importZip(path);
    } catch (error) {
      if (!mounted.current) return;
      // Failure returns to the root just as success does, so the view does not stay in a folder
      // the import may have affected.
      setDirectory('');
      snack(projectImportFailureText(texts, error), 'project-import-failed');
      return;
    }
    if (!mounted.current) return;
    setDirectory('');
    // An empty listing counts as a failed import too, even though the call itself did not reject.
    if (imported.length === 0) {
      snack(texts.projectImportFailed, 'project-import-failed');
      return;
    }
    // Awaited so that the completion message comes after the dialog. Dismissing the dialog does
    // not undo the import, and the message still appears.
    await offerMainFile(currentSnapshot());
    snack(texts.projectZipImportComplete, 'project-import-complete');
  };

  const exportZip = async () => {
    const folder = preferences.getString('export_dir') ?? '';
    // An unset or empty export folder is sent as null, which leaves the destination to core. A
    // failure becomes "", so a single test of the written path picks both the message and its key.
    const written = await projectCore()
      .exportZip(folder === '' ? null : folder)
      .catch(() => '');
    snack(written ? texts.projectExportedTo(written) : texts.projectExportFailed, written ? 'project-exported' : 'project-export-failed');
  };

  // Starts the main file, confirms that a run is active, marks the project as used and then opens
  // the console. Each step depends on the one before, except that a failed usage mark is ignored.
  const runProject = async () => {
    try {
      await core('ExecutionProvider').executeScriptProject({ name: group.name, isProject: group.isProject, projectKey: group.projectKey, mainFilePath: group.mainFilePath }, thisWindowId());
    } catch {
      // Refused before it started (the workspace busy, a path the run checks): the app's log has it.
      return;
    }
    if (!mounted.current) return;
    // A call that resolves is not taken as proof of a start. The execution state is read live from
    // the link, and unless it is active the user gets a message and no console opens.
    if (!isActive(client.current('ExecutionProvider') as ExecutionSnapshot | undefined)) {
      snack(texts.projectUnableToStart, 'project-unable-to-start');
      return;
    }
    if (group.id !== null) await core('scriptWorkspaceControllerProvider').markProjectGroupUsed(group.id).catch(() => undefined);
    // Checked again because the usage mark was awaited, and the user may have left the page
    // meanwhile.
    if (mounted.current) void pushRunConsole(navigator, group.name, group);
  };

  // Export is the final else, so a value newly added to PageMenuValue needs its own branch above
  // it or it would start an export.
  const onMenu = (value: PageMenuValue) => {
    if (value === 'new_file') void createEntry('file');
    else if (value === 'new_dir') void createEntry('dir');
    else if (value === 'main') void offerMainFile(currentSnapshot());
    else if (value === 'install_requirements')
      void installProjectRequirements({ overlay, state: packages, projectKey: group.projectKey, texts, isMounted: () => mounted.current });
    else if (value === 'import_zip') void importZip();
    else void exportZip();
  };

  // The install entry is present only with a requirements file at the root. When it is present but
  // cannot be used, it stays visible and disabled, with a subtitle drawn from the package state.
  const menu = (): AppMenuEntry<PageMenuValue>[] => [
    { value: 'new_file', icon: 'note_add', label: texts.projectNewFile, 'data-key': 'project-menu-new-file' },
    { value: 'new_dir', icon: 'create_new_folder', label: texts.projectNewDirectory, 'data-key': 'project-menu-new-dir' },
    { value: 'main', icon: 'flag', label: texts.projectSetMainProgram, 'data-key': 'project-menu-main' },
    ...(rootRequirements
      ? [
          {
            value: 'install_requirements' as const,
            icon: 'description',
            label: texts.projectInstallDependencies,
            subtitle: requirementsMenuSubtitle(packages, texts),
            enabled: canInstall,
            'data-key': 'project-menu-install-requirements',
          },
        ]
      : []),
    { value: 'import_zip', icon: 'archive', label: texts.projectImportZip, 'data-key': 'project-menu-import-zip' },
    { value: 'export_zip', icon: 'download', label: texts.projectExportZip, 'data-key': 'project-menu-export-zip' },
  ];

  // The progress ring is only for a page with nothing to show: a missing snapshot counts as
  // loading, but a reload with three files already listed keeps them on screen.
  const loadingFirst = (snapshot?.loading ?? true) && files.length === 0;
  // The back arrow follows the back gesture, going up a level inside a folder and popping the
  // route at the root. Tapping a folder only changes the local directory, whereas tapping a file
  // opens its editor.
  return (
    <AppPageScaffold
      data-key="project-page"
      appBar={
        <AppBar
          data-key="project-page-app-bar"
          leading={
            route ? (
              <AppIconButton
                icon="arrow_back"
                tooltip={texts.uiBack}
                onClick={() => (directory === '' ? route.pop() : setDirectory(upOneLevel(directory)))}
                data-key="app-bar-back"
              />
            ) : (
              false
            )
          }
          title={<span data-key="project-page-title">{group.name}</span>}
          actions={
            <>
              {hasMain && <AppIconButton icon="play_arrow" tooltip={texts.projectRun} onClick={() => void runProject()} data-key="project-run" />}
              <AppPopupMenuButton tooltip={texts.editorMore} items={menu} onSelected={onMenu} data-key="project-menu" />
            </>
          }
        />
      }
    >
      {loadingFirst ? (
        <div className="project-page__loading" data-key="project-loading">
          <AppProgressRing />
        </div>
      ) : (
        <div className="project-page__body">
          <div className="project-page__list-box">
            <div
              className="project-page__header"
              data-key="project-header"
              style={{ background: cssColor(withAlpha(theme.scheme.surfaceContainerHighest, 0.36)), borderBottom: `1px solid ${cssColor(theme.scheme.outlineVariant)}` }}
            >
              <AppIconButton icon="arrow_upward" tooltip={texts.projectUpOneLevel} disabled={directory === ''} onClick={() => setDirectory(upOneLevel(directory))} data-key="project-up" />
              <span className="project-page__directory" data-key="project-directory">
                {directory === '' ? texts.projectRoot : directory}
              </span>
              <span className="project-page__count" data-key="project-count" style={{ color: cssColor(theme.scheme.onSurfaceVariant) }}>
                {texts.projectItems(shown.length)}
              </span>
            </div>
            {files.length === 0 ? (
              <div className="project-page__empty" data-key="project-no-files">
                {texts.projectNoFiles}
              </div>
            ) : shown.length === 0 ? (
              <div className="project-page__empty" data-key="project-directory-empty">
                {texts.projectDirectoryEmpty}
              </div>
            ) : (
              <div className="project-page__list" data-key="project-file-list">
                {shown.map((entry) => (
                  <AppListTile
                    key={entry.path}
                    dense
                    leading={<AppIcon name={entry.isDirectory ? 'folder' : 'description'} size={22} />}
                    title={<span className="project-page__name">{entry.name}</span>}
                    subtitle={entry.path === group.mainFilePath ? texts.projectMainProgram : undefined}
                    onClick={() => (entry.isDirectory ? setDirectory(entry.path) : void openFile(entry.path))}
                    trailing={
                      <AppPopupMenuButton<'rename' | 'delete'>
                        tooltip={texts.editorMore}
                        items={() => [
                          { value: 'rename', icon: 'edit', label: texts.projectRename, 'data-key': 'project-entry-rename' },
                          { value: 'delete', icon: 'delete', label: texts.projectDelete, destructive: true, 'data-key': 'project-entry-delete' },
                        ]}
                        onSelected={(value) => void (value === 'rename' ? renameEntry(entry) : deleteEntry(entry))}
                        data-key={`project-entry-menu-${entry.path}`}
                      />
                    }
                    data-key={`project-file-${entry.path}`}
                  />
                ))}
              </div>
            )}
          </div>
        </div>
      )}
    </AppPageScaffold>
  );
}
