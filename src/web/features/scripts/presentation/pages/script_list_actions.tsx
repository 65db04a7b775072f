/*
 * Carries out what a user asks of the script list: running, moving, renaming, copying, importing,
 * exporting and deleting scripts, and managing their groups. The page supplies a context, mostly
 * of getters, and the factory returns one object whose methods read library, execution state and
 * modes through it while they run. A typical path goes from a sheet or dialog to the workspace
 * controller and ends in a snack bar, while the list itself changes through the library snapshot,
 * which is not written here. Methods that change the page's modes after a workspace call check
 * first that the page is still mounted.
 */
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { ExecutionSnapshot, ScriptWorkspaceSnapshot } from '../../../../../shared/link/targets';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import { showAppDialog, showAppModalBottomSheet } from '../../../../dialogs/app_dialogs';
import { ConfirmDialog } from '../../../../dialogs/confirm_dialog';
import { core } from '../../../../link/link_hooks';
import { thisWindowId } from '../../../../link/window_identity';
import type { SharedPreferencesMirror } from '../../../../link/shared_preferences';
import type { NavigatorState } from '../../../../ui/navigation/app_navigator';
import type { OverlayService } from '../../../../ui/overlay/app_overlay';
import { pushRunConsole } from '../../../console/presentation/console_pages';
import { ScriptNameValidator } from '../../../../../shared/services/script_name_validator';
import { NameDialog } from './script_list_dialogs';
import { SheetEntries, type SheetEntry } from './script_list_sheets';
import { createProjectActions, type ProjectActionHooks } from './script_list_project_actions';
import { decodeScript, maxImportBytes, newScriptTemplate, pickScriptFile } from './script_file_input';
import {
  copyName,
  displayScriptName,
  exportFolder,
  maskedName,
  movedInto,
  renameTarget,
  RunStartGuard,
  ScriptListModeRules as R,
  scriptsInGroup,
  type ProjectAvailability,
  type ScriptListModes,
} from './script_list_page_controller';

/** What the actions read of the page at the moment they run, and how they change its modes. */
export interface ScriptListActionContext {
  /**
   * A getter, like the others here, because the actions outlive a single render: a plain value
   * would freeze the state of the moment they were created.
   */
  texts: () => AppLocalizations;
  overlay: OverlayService;
  navigator: NavigatorState;
  prefs: SharedPreferencesMirror;
  library: () => ScriptWorkspaceSnapshot | undefined;
  execution: () => ExecutionSnapshot | undefined;
  gate: () => { exclusiveHeld: boolean; recoveryRequired: boolean } | undefined;
  modes: () => ScriptListModes;
  /**
   * Takes a function from old modes to new ones, so a change made after an await builds on the
   * modes as they are then, not on a copy read before it.
   */
  setModes: (change: (m: ScriptListModes) => ScriptListModes) => void;
  masked: () => boolean;
  mounted: () => boolean;
  /** Pages the list opens that live elsewhere; absent until they exist. */
  hooks: () => ScriptListPageHooks;
  availability: () => ProjectAvailability;
  setAvailability: (value: ProjectAvailability) => void;
}

/** The editor, project and file pages are opened through these, so the list works before they exist. */
export interface ScriptListPageHooks extends ProjectActionHooks {
  /**
   * A missing hook turns the matching action into a no-op instead of an error.
   */
  openEditor?: (navigator: NavigatorState, scriptName: string) => void;
  openFileManager?: (navigator: NavigatorState) => Promise<unknown>;
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text rather
 * than read for a message it may not have.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The two controllers are looked up once, when the object is built; what the context's getters
 * return is looked up again at each use.
 */
export function createScriptListActions(ctx: ScriptListActionContext) {
  const workspace = core('scriptWorkspaceControllerProvider');
  const execution = core('ExecutionProvider');
  // The guard belongs to this object, so runs started through the same set of actions pass through
  // the same guard. Building the actions anew on every render would give each set a guard of its
  // own.
  const runGuard = new RunStartGuard();
  // Work may finish after the page has gone; its message is then dropped, though the work itself
  // stands.
  const snack = (text: string, durationMs?: number) => {
    if (ctx.mounted()) ctx.overlay.showSnackBar({ message: text, durationMs });
  };
  const t = () => ctx.texts();
  // Before the library has loaded this is an empty list, so a check for a taken name finds nothing
  // and the workspace's own answer decides.
  const scripts = () => ctx.library()?.scripts ?? [];

  const openConsole = (name: string) => void pushRunConsole(ctx.navigator, name);
  const openEditor = (name: string) => ctx.hooks().openEditor?.(ctx.navigator, name);

  const projects = createProjectActions(ctx);

  // The object is named so that menu entries can call their siblings through it. They do so from
  // callbacks, by which time the constant is assigned. The project actions are spread first, so a
  // member below with the same name would replace one of them.
  const actions = {
    ...projects,
    openConsole,
    openEditor,

    async runScript(name: string): Promise<void> {
      // The execution state is read inside the guard, and errors are caught inside it too, so a
      // failed start ends in a message and the guarded callback does not reject.
      await runGuard.run(async () => {
        try {
          const current = ctx.execution();
          const status = current?.state.status;
          // With a script running or still stopping, nothing new is started: the tap leads to the
          // console of the script at work. Tapping b.py while a.py runs opens the console of a.py;
          // the tapped name serves only when the snapshot names no script.
          if (status === 'running' || status === 'stopping') {
            openConsole(current?.currentScriptName ?? name);
            return;
          }
          // The count goes up before the start, so a run that then fails to start has been counted
          // as well.
          await workspace.incrementRunCount(name);
          // Clearing has to finish before the script starts, or it could wipe the first lines the
          // new run prints.
          await execution.clearLogs();
          await execution.executeScript(name, thisWindowId());
          // Leaving the page during the awaits above does not stop the run; it just keeps the
          // console from opening over another page.
          if (ctx.mounted()) openConsole(name);
        } catch (error) {
          snack(t().scriptsRunFailed(message(error)), 3000);
        }
      });
    },

    /** Does what the button said when it was pressed; another window may have pinned it since. */
    setPinned: (name: string, pinned: boolean) => workspace.setPinned(name, pinned),

    // A null groupId means the script stands on the home list, so the entry that moves it home is
    // left out.
    async showContextMenu(name: string, isPinned: boolean, groupId: number | null): Promise<void> {
      const tx = t();
      const entries: SheetEntry[] = [
        { key: 'script-menu-pin', label: isPinned ? tx.scriptsUnpin : tx.scriptsPin, icon: 'push_pin', filled: isPinned, run: () => void actions.setPinned(name, !isPinned) },
        { key: 'script-menu-move', label: tx.scriptsMoveToGroup, icon: 'drive_file_move', run: () => void actions.showMoveToGroupSheet(name) },
        ...(groupId !== null ? [{ key: 'script-menu-move-home', label: tx.scriptsMoveToHome, icon: 'home', run: () => void actions.moveScriptsToGroup([name], null, '') }] : []),
        { key: 'script-menu-rename', label: tx.scriptsRename, icon: 'edit', run: () => void actions.renameScript(name) },
        { key: 'script-menu-copy', label: tx.scriptsCopy, icon: 'content_copy', run: () => void actions.duplicateScript(name) },
        { key: 'script-menu-export', label: tx.scriptsExportToDevice, icon: 'download', run: () => void actions.exportScript(name) },
        { key: 'script-menu-delete', label: tx.scriptsDelete, icon: 'delete', destructive: true, run: () => void actions.deleteScript(name) },
      ];
      // The chosen entry comes back as the sheet's result and is run here, after the sheet's
      // promise has settled. Dismissing the sheet gives no entry, and the optional call then does
      // nothing.
      const chosen = await showAppModalBottomSheet<SheetEntry>(ctx.overlay, () => <SheetEntries entries={entries} data-key="script-context-sheet" />, { shape: { topRadius: 20 } });
      chosen?.run();
    },

    async renameScript(name: string): Promise<void> {
      const tx = t();
      await showAppDialog(ctx.overlay, () => (
        <NameDialog
          data-key="rename-script-dialog"
          title={tx.scriptsRename}
          initial={name.replaceAll('.py', '')}
          confirmLabel={tx.scriptsConfirm}
          accept={(text) => {
            // A null target means the text gives no usable new name; returning false keeps the
            // dialog open for another try.
            const next = renameTarget(name, text);
            if (next === null) return false;
            // The dialog closes at once; only a refusal is worth a word, since the list shows success.
            void workspace.renameScript(name, next).then((ok) => {
              if (!ok) snack(tx.scriptsRenameFailed, 2000);
            });
            return true;
          }}
        />
      ));
    },

    async duplicateScript(name: string): Promise<void> {
      try {
        const content = await workspace.readScript(name);
        // The copy's name is derived from the original's name alone, without a look at the list.
        // If the workspace refuses that name, the failure message shows it. The null group puts
        // the copy on the home list, even when the original sits in a group.
        const copy = copyName(name);
        if (await workspace.createScript(copy, content, null)) snack(t().scriptsCopied(copy), 1000);
        else snack(t().scriptsCopyFailed(copy), 2000);
      } catch (error) {
        snack(t().scriptsCopyFailed(message(error)), 2000);
      }
    },

    async exportScript(name: string): Promise<void> {
      try {
        // The bridge answers with the path it wrote to, which the message shows; a rejected export
        // lands in the catch below.
        const path = await core('NativeBridge').exportScript(name, ctx.prefs.getString('export_dir') ?? '');
        snack(t().scriptsExportedTo(path), 3000);
      } catch {
        snack(t().scriptsExportFailed);
      }
    },

    async deleteScript(name: string): Promise<void> {
      const tx = t();
      const confirmed = await ConfirmDialog.show(ctx.overlay, {
        title: tx.scriptsDeleteScript,
        message: tx.scriptsDeleteScriptMessage(name.replaceAll('.py', '')),
        confirmLabel: tx.scriptsDelete,
        confirmColor: 'var(--color-error)',
      });
      // A page that went away while the question was open deletes nothing, even if the answer was
      // yes.
      if (!confirmed || !ctx.mounted()) return;
      // Not awaited: success shows in the list itself, so only a refusal needs a message.
      void workspace.deleteScript(name).then((ok) => {
        if (!ok) snack(tx.scriptsDeleteFailed, 2000);
      });
    },

    async showMoveToGroupSheet(singleName?: string): Promise<void> {
      // A name given by the context menu wins over the selection. The selection is copied, so what
      // is moved stays what was selected when the sheet opened.
      const names = singleName !== undefined ? [singleName] : [...ctx.modes().selectedScriptNames];
      if (names.length === 0) return;
      const tx = t();
      // Read once for both uses below: the open group is no target for its own scripts, and the
      // way home is offered only from inside a group.
      const openId = ctx.modes().openGroupId;
      const masked = ctx.masked();
      // Projects take no scripts from this sheet, and a group without an id could not be addressed
      // in the move.
      const groups = (ctx.library()?.groups ?? []).filter((group) => !group.isProject && group.id !== null && group.id !== openId);
      const entries: SheetEntry[] = [
        { key: 'move-sheet-header', label: tx.scriptsMoveToGroup, icon: 'drive_file_move', header: true, run: () => undefined },
        ...(openId !== null ? [{ key: 'move-sheet-home', label: tx.scriptsMoveToHome, icon: 'home', run: () => void actions.moveScriptsToGroup(names, null, '') }] : []),
        ...groups.map((group) => ({
          key: `move-sheet-group-${group.id}`,
          label: masked ? maskedName : group.name,
          masked,
          icon: 'folder',
          // The real name is passed on even while names are masked, since moveScriptsToGroup does
          // its own masking for the message.
          run: () => void actions.moveScriptsToGroup(names, group.id, group.name),
        })),
        { key: 'move-sheet-new-group', label: tx.scriptsNewGroup, icon: 'create_new_folder', run: () => void actions.showCreateGroupDialog() },
      ];
      const chosen = await showAppModalBottomSheet<SheetEntry>(ctx.overlay, () => <SheetEntries entries={entries} grabHandle data-key="move-to-group-sheet" />, {
        shape: { topRadius: 20 },
        isScrollControlled: true,
      });
      chosen?.run();
    },

    /** The library answers nothing for a move, so the report counts what stands in the target afterwards. */
    async moveScriptsToGroup(names: readonly string[], groupId: number | null, groupName: string): Promise<void> {
      if (names.length === 0) return;
      await workspace.moveScriptsToGroup([...names], groupId);
      if (!ctx.mounted()) return;
      // The scripts are read afresh after the await, as a list taken before it would still show
      // the old groups. If three names were sent and two stand in the target, the message says
      // two; a name that was already there counts as well.
      const moved = movedInto(scripts(), names, groupId).length;
      const tx = t();
      if (moved === 0) snack(tx.scriptsMoveFailed, 2000);
      else snack(groupId === null ? tx.scriptsMovedHome(moved) : tx.scriptsMovedTo(moved, ctx.masked() ? maskedName : groupName), 2000);
      // Multi-select ends whatever the count was, also after a move that reached nothing.
      ctx.setModes(R.leaveMultiSelect);
    },

    async showCreateGroupDialog(): Promise<void> {
      const tx = t();
      await showAppDialog(ctx.overlay, () => (
        <NameDialog
          data-key="add-group-dialog"
          title={tx.scriptsAddGroup}
          hint={tx.scriptsGroupName}
          maxLength={30}
          confirmLabel={tx.scriptsCreate}
          accept={async (text) => {
            // Blank input keeps the dialog open. Any other name closes it, and a refusal by the
            // workspace is told in the snack bar, not under the field as in createScript.
            const name = text.trim();
            if (name === '') return false;
            const ok = await workspace.createGroup(name);
            snack(ok ? tx.scriptsGroupAdded(name) : tx.scriptsGroupExists, 2000);
            return true;
          }}
        />
      ));
    },

    async showGroupContextMenu(group: ScriptGroup): Promise<void> {
      // Without an id the group can be neither renamed nor deleted, so it gets no menu.
      if (group.id === null) return;
      const tx = t();
      const entries: SheetEntry[] = [
        { key: 'group-menu-select', label: tx.scriptsMultiSelect, icon: 'library_add_check', run: () => ctx.setModes((m) => R.enterGroupSelect(m, group)) },
        { key: 'group-menu-rename', label: tx.scriptsRename, icon: 'edit', run: () => void actions.renameGroup(group) },
        {
          key: 'group-menu-delete',
          label: tx.scriptsDelete,
          subtitle: group.isProject ? tx.scriptsProjectFilesDeleted : tx.scriptsGroupScriptsReturn,
          icon: 'delete',
          destructive: true,
          run: () => void actions.deleteGroup(group),
        },
      ];
      const chosen = await showAppModalBottomSheet<SheetEntry>(ctx.overlay, () => <SheetEntries entries={entries} data-key="group-context-sheet" />, { shape: { topRadius: 20 } });
      chosen?.run();
    },

    async renameGroup(group: ScriptGroup): Promise<void> {
      const id = group.id;
      if (id === null) return;
      const tx = t();
      await showAppDialog(ctx.overlay, () => (
        <NameDialog
          data-key="rename-group-dialog"
          title={tx.scriptsRename}
          initial={group.name}
          maxLength={30}
          confirmLabel={tx.scriptsConfirm}
          accept={async (text) => {
            const name = text.trim();
            if (name === '') return false;
            const ok = await workspace.renameGroup(id, name);
            // The modes hold their own copy of the open group's name, so a rename has to update it
            // or the old name would stay there. The id is compared after the await because the
            // user may have left the group or opened another meanwhile.
            if (!ok) snack(tx.scriptsRenameFailed, 2000);
            else if (ctx.mounted() && ctx.modes().openGroupId === id) ctx.setModes((m) => ({ ...m, openGroupName: name }));
            return true;
          }}
        />
      ));
    },

    async deleteGroup(group: ScriptGroup): Promise<void> {
      const id = group.id;
      if (id === null) return;
      const tx = t();
      const confirmed = await ConfirmDialog.show(ctx.overlay, {
        title: group.isProject ? tx.scriptsDeleteProject : tx.scriptsDeleteGroup,
        message: group.isProject ? tx.scriptsDeleteProjectMessage(group.name) : tx.scriptsDeleteGroupMessage(group.name),
        confirmLabel: tx.scriptsDelete,
        confirmColor: 'var(--color-error)',
      });
      if (!confirmed || !ctx.mounted()) return;
      const ok = await workspace.deleteGroup(id);
      // If the deleted group is the open one, it is closed, since the page would otherwise stay
      // inside a group that no longer exists.
      if (!ok) snack(tx.scriptsDeleteFailed, 2000);
      else if (ctx.mounted() && ctx.modes().openGroupId === id) ctx.setModes(R.closeGroup);
    },

    openGroup(group: ScriptGroup): void {
      if (group.id === null) return;
      // A plain group opens within the list as a change of modes; a project is handed to the
      // project actions.
      if (!group.isProject) {
        ctx.setModes((m) => R.openGroup(m, group));
        return;
      }
      projects.openProjectGroup(group);
    },

    async openFileManager(): Promise<void> {
      const openFileManager = ctx.hooks().openFileManager;
      if (!openFileManager) return;
      await openFileManager(ctx.navigator);
      if (!ctx.mounted()) return;
      const gate = ctx.gate();
      // The library is loaded again once the file manager is done, but not while the gate reports
      // an exclusive hold or a pending recovery. With no gate state known, the reload is skipped
      // too.
      if (gate && !gate.exclusiveHeld && !gate.recoveryRequired) await workspace.load();
    },

    async showAddScriptOptions(): Promise<void> {
      const tx = t();
      const entries: SheetEntry[] = [
        { key: 'add-script-new', label: tx.scriptsNewFile, subtitle: tx.scriptsNewFileSubtitle, icon: 'note_add', run: () => void actions.createScript() },
        { key: 'add-script-import', label: tx.scriptsAddScript, subtitle: tx.scriptsImportSubtitle, icon: 'file_open', run: () => void actions.importScript() },
      ];
      const chosen = await showAppModalBottomSheet<SheetEntry>(ctx.overlay, () => <SheetEntries entries={entries} data-key="add-script-sheet" />, { shape: { topRadius: 20 } });
      chosen?.run();
    },

    /**
     * The dialog stays open until the script exists: a name that is taken or that no script may
     * have, and a create that failed, are said under the field, so a failure never looks like
     * nothing happened.
     */
    async createScript(): Promise<void> {
      // Carries the name out of the dialog's callback; it stays null when the dialog is closed
      // without a script having been created.
      let created: string | null = null;
      // Reads the list at each call, so the second check in the callback below sees scripts that
      // appeared during the create.
      const taken = (name: string) => scripts().some((script) => script.name === name);
      await showAppDialog(ctx.overlay, () => (
        <NameDialog
          data-key="new-script-dialog"
          title={t().scriptsNewFile}
          hint={t().scriptsNameHint}
          confirmLabel={t().scriptsCreate}
          accept={async (text) => {
            const trimmed = text.trim();
            if (trimmed === '') return false;
            // The ending is compared case-sensitively: "demo" becomes "demo.py" and "demo.py"
            // stays, while "demo.PY" becomes "demo.PY.py".
            const name = trimmed.endsWith('.py') ? trimmed : `${trimmed}.py`;
            // The checks run from local to remote: the form of the name, then the known list, then
            // the workspace. A returned text keeps the dialog open and is shown under the field.
            if (ScriptNameValidator.tryNormalize(name) === null) return t().scriptsNameInvalid(name);
            if (taken(name)) return t().scriptsNameTaken(name);
            // The open group is read at this moment, so the new script lands in the group the user
            // is in, or on the home list when none is open.
            if (!(await workspace.createScript(name, newScriptTemplate(name), ctx.modes().openGroupId))) {
              // The name may have been taken while the create was under way, for instance from
              // another window; looking again picks the message that fits.
              return taken(name) ? t().scriptsNameTaken(name) : t().scriptsCreateFailed(name);
            }
            created = name;
            return true;
          }}
        />
      ));
      const name: string | null = created;
      // The editor opens after the dialog has closed, and not at all when no script was created.
      if (name !== null && ctx.mounted()) openEditor(name);
    },

    async importScript(): Promise<void> {
      const tx = t();
      const picked = await pickScriptFile(ctx.navigator, tx.scriptsAddScript);
      if (picked === null) return;
      // The ending is checked on the picked file itself, whatever the picker let through. Case is
      // ignored here, so "A.PY" passes and keeps its spelling as the script's name.
      if (!picked.name.toLowerCase().endsWith('.py')) return snack(tx.scriptsOnlyPy, 2000);
      // An oversized file comes back marked and without usable bytes, so this test must stand
      // before the decoding below. The limit is shown in units of 1024 times 1024 bytes: 2097152
      // would read "2 MB".
      if ('tooLarge' in picked) return snack(tx.scriptsFileTooLarge(`${maxImportBytes / 1024 / 1024} MB`), 2000);
      if (!ctx.mounted()) return;
      const text = decodeScript(picked.bytes);
      const name = picked.name;
      // The comparison is exact, so names that differ in case count as different scripts. A match
      // is saved over after a confirmation and no group is passed; a new name is created in the
      // open group.
      if (scripts().some((script) => script.name === name)) {
        const overwrite = await ConfirmDialog.show(ctx.overlay, {
          title: tx.scriptsAlreadyExists,
          message: tx.scriptsOverwriteMessage(name),
          confirmLabel: tx.scriptsOverwrite,
          confirmColor: 'var(--color-error)',
        });
        if (!overwrite) return;
        const ok = await workspace.saveScript(name, text);
        snack(ok ? tx.scriptsOverwritten(name) : tx.scriptsImportFailed(name), 2000);
        return;
      }
      const ok = await workspace.createScript(name, text, ctx.modes().openGroupId);
      snack(ok ? tx.scriptsImported(name) : tx.scriptsImportFailed(name), 2000);
    },

    async deleteSelected(): Promise<void> {
      // A fixed copy, so the number in the question and the scripts deleted afterwards agree even
      // if the selection changes in between.
      const selection = [...ctx.modes().selectedScriptNames];
      const n = selection.length;
      const tx = t();
      const confirmed = await ConfirmDialog.show(ctx.overlay, {
        title: tx.scriptsDeleteInBulk,
        message: tx.scriptsBulkDeleteMessage(n),
        confirmLabel: tx.scriptsDeleteCount(n),
        confirmColor: 'var(--color-error)',
      });
      if (!confirmed || !ctx.mounted()) return;
      let failed = 0;
      // One deletion at a time, each answer awaited. A refusal is counted and the loop goes on:
      // with five selected and two refused, the message reports three deleted and two failed.
      for (const name of selection) if (!(await workspace.deleteScript(name))) failed++;
      snack(failed === 0 ? tx.scriptsDeletedScripts(n) : tx.scriptsDeletedScriptsFailed(n - failed, failed), 2000);
      if (ctx.mounted()) ctx.setModes(R.leaveMultiSelect);
    },

    async exportSelected(): Promise<void> {
      const dir = ctx.prefs.getString('export_dir') ?? '';
      let count = 0;
      // Holds the path of the latest successful export, from which the folder in the message is
      // worked out; it stays null if none succeeded, and the configured directory is then all
      // there is to go by.
      let last: string | null = null;
      for (const name of ctx.modes().selectedScriptNames) {
        try {
          last = await core('NativeBridge').exportScript(name, dir);
          count++;
        } catch {
          // An export that fails is left out of the count; the others go on.
        }
      }
      snack(t().scriptsExportedScripts(count, exportFolder(last, dir)), 3000);
      if (ctx.mounted()) ctx.setModes(R.leaveMultiSelect);
    },

    async deleteSelectedGroups(): Promise<void> {
      const ids = [...ctx.modes().selectedGroupIds];
      if (ids.length === 0) return;
      // Selected ids are matched against the current library, so a group that has disappeared
      // since is neither counted in the question nor deleted.
      const groups = (ctx.library()?.groups ?? []).filter((group) => group.id !== null && ids.includes(group.id));
      if (groups.length === 0) return;
      // Projects are counted apart because the question mentions them separately. Four groups with
      // one project among them give p = 1 and g = 3: the mixed message is used and the button
      // shows 4.
      const p = groups.filter((group) => group.isProject).length;
      const g = groups.length - p;
      const tx = t();
      const confirmed = await ConfirmDialog.show(ctx.overlay, {
        title: tx.scriptsDeleteGroupsInBulk,
        message: p === 0 ? tx.scriptsBulkDeleteGroupsMessage(g) : tx.scriptsBulkDeleteGroupsProjectsMessage(g, p),
        confirmLabel: tx.scriptsDeleteCount(p + g),
        confirmColor: 'var(--color-error)',
      });
      if (!confirmed || !ctx.mounted()) return;
      let deleted = 0;
      // The filter above has already dropped groups without an id, which is what the non-null
      // assertion relies on. A refused deletion is simply missing from the reported number.
      for (const group of groups) if (await workspace.deleteGroup(group.id!)) deleted++;
      snack(tx.scriptsDeletedGroups(deleted), 2000);
      // All the selected ids are passed on, including those whose groups were already gone, so the
      // modes can be tidied for every one of them.
      if (ctx.mounted()) ctx.setModes((m) => R.afterGroupsDeleted(m, ids));
    },

    /** Drops are checked again here: the list may have changed while the drag ran. */
    commitListDrop(dragged: string, target: string, groupId: number | null): void {
      // A null group means the home list, whose items are swapped by its own call. Inside a group
      // the swap goes ahead only if the target is still a script of that group; otherwise the drop
      // is ignored.
      if (groupId === null) void workspace.swapHomeItems(dragged, target);
      else if (scriptsInGroup(scripts(), groupId).some((script) => script.name === target)) void workspace.swapScriptPositionsByName(dragged, target, groupId);
    },

    displayName: (name: string) => displayScriptName(name, ctx.masked()),
  };
  return actions;
}

/**
 * Derived from the factory, so a new action, including one spread in from the project actions,
 * appears in the type without a second declaration.
 */
export type ScriptListActions = ReturnType<typeof createScriptListActions>;
