/*
 * Registers the link targets through which pages reach the script library: the workspace
 * controller, the layout preferences, one target per project key and the project folder
 * operations. The workspace and project targets pair a frozen snapshot of live state with methods
 * that forward to whatever the container holds at the time of the call. Those snapshots keep their
 * identity while the state behind them is unchanged, so a consumer can compare them by reference.
 * Groups cross as numeric ids and are resolved against the controller's current state. The folder
 * target has no state to show and answers through its methods' results.
 */
import type { ProviderContainer } from '../platform/provider_container';
import { exposeChangeNotifier, exposeProvider, type LinkTargetFor, type LinkTargetsRegistry } from '../link/link_targets_registry';
import { scriptWorkspaceControllerProvider } from '../features/scripts/application/script_workspace_controller';
import { scriptWorkspaceUiProvider } from '../providers/script_workspace_ui_provider';
import { scriptProjectProviderFamily, scriptProjectServiceProvider } from '../providers/script_project_provider';
import { pythonFilePaths, recommendedMainFilePaths } from '../services/script_project_service';
import type { ScriptProjectSnapshot, ScriptWorkspaceSnapshot } from '../../shared/link/targets';
import type { ScriptWorkspaceState } from '../../shared/models/script_workspace_values';
import type { ScriptGroup } from '../../shared/models/script_group';
import { StateError } from '../../shared/models/state_error';

/** The library, its layout preferences and open projects, as the script pages reach them. */
export function exposeLibraryTargets(registry: LinkTargetsRegistry, container: ProviderContainer): void {
  registry.register('scriptWorkspaceControllerProvider', workspaceTarget(container));
  registry.register(
    'scriptWorkspaceUiProvider',
    exposeProvider(container, scriptWorkspaceUiProvider, {
      methods: {
        // Anything other than a literal true counts as false here, so a stray value such as 1 or
        // "true" switches the grid off instead of raising an error.
        setGridView: (value: boolean) => container.read(scriptWorkspaceUiProvider.notifier).setGridView(value === true),
        setSelectedScript: (name: string | null) => container.read(scriptWorkspaceUiProvider.notifier).setSelectedScript(name),
      },
    }),
  );
  // Projects are registered as a family because their keys are not known at startup; the factory
  // builds a target for the key it is given.
  registry.registerFamily('ScriptProjectProvider', (projectKey) => projectTarget(container, projectKey));
  registry.register('ScriptProjectService', projectFoldersTarget(container));
}

/**
 * This target never announces a change: its snapshot is null and its subscribe ignores the
 * callback. A page that creates, deletes or imports a project has to work from the returned
 * promise or value.
 */
function projectFoldersTarget(container: ProviderContainer): LinkTargetFor<'ScriptProjectService'> {
  // The service is looked up on each call rather than captured, so a value replaced in the
  // container is picked up by the next call.
  const service = () => container.read(scriptProjectServiceProvider);
  return {
    snapshot: () => null,
    subscribe: () => () => undefined,
    methods: {
      createProject: (displayName: string) => service().createFreshProject(displayName),
      // Shares the creation path with createProject; null stands for the absent display name.
      createEmptyProject: () => service().createFreshProject(null),
      deleteProject: (projectKey: string) => service().deleteProject(projectKey),
      // Runs in two steps whose order matters: the listing has to wait for the import, or it would
      // describe the folder before the new files arrived. If either step fails the promise
      // rejects, and a failed listing does not undo the import.
      importProjectZip: async (projectKey: string, uri: string) => {
        await service().bridge.importScriptProjectZip(projectKey, uri);
        // The folder as it stands after unpacking, not the archive's own list.
        const files = await service().bridge.listProjectFiles(projectKey);
        return { pythonFiles: pythonFilePaths(files), recommendedMainFiles: recommendedMainFilePaths(files) };
      },
    },
  };
}

/**
 * Most methods pass their arguments straight through. The exceptions turn a positional argument
 * into an options object, as createScript does, or turn a group id into the group object the
 * controller expects.
 */
function workspaceTarget(container: ProviderContainer): LinkTargetFor<'scriptWorkspaceControllerProvider'> {
  const controller = () => container.read(scriptWorkspaceControllerProvider.notifier);
  // Looks the group up in the state of this moment, so a page holding the id of a group that has
  // since gone gets a StateError and the controller method is not called. Callers pass an id,
  // never a copied group, which keeps stale group fields out of the controller.
  const group = (id: number): ScriptGroup => {
    const found = controller().state.groupById(id);
    if (!found) throw new StateError(`No group with the id ${id}`);
    return found;
  };
  // A plain object of the state's fields: the lists' unchanged items stay the same objects, so a
  // commit that touched one script sends that script, not the library.
  const snapshots = new WeakMap<ScriptWorkspaceState, ScriptWorkspaceSnapshot>();
  // Gives the same frozen object for the same state object. This relies on the controller
  // replacing its state on a change: a state altered in place would keep its old snapshot. The
  // WeakMap lets a snapshot go together with its state. The freeze is shallow, so the lists inside
  // are the state's own.
  const snapshotOf = (state: ScriptWorkspaceState): ScriptWorkspaceSnapshot => {
    let snapshot = snapshots.get(state);
    if (!snapshot) {
      snapshot = Object.freeze({
        scripts: state.scripts,
        groups: state.groups,
        isLoading: state.isLoading,
        loadError: state.loadError,
        generation: state.generation,
        layoutRevision: state.layoutRevision,
        changes: state.changes,
      });
      snapshots.set(state, snapshot);
    }
    return snapshot;
  };
  return exposeProvider(container, scriptWorkspaceControllerProvider, {
    snapshot: snapshotOf,
    methods: {
      load: () => controller().load(),
      readScript: (name: string) => controller().readScript(name),
      readScriptChecked: (name: string) => controller().readScriptChecked(name),
      openScript: (name: string) => controller().openScript(name),
      saveScriptChecked: (name: string, content: string, expectedVersion: string | null) => controller().saveScriptChecked(name, content, expectedVersion),
      createScript: (name: string, content: string, groupId: number | null) => controller().createScript(name, content, { groupId }),
      saveScript: (name: string, content: string) => controller().saveScript(name, content),
      renameScript: (oldName: string, newName: string) => controller().renameScript(oldName, newName),
      deleteScript: (name: string) => controller().deleteScript(name),
      incrementRunCount: (name: string) => controller().incrementRunCount(name),
      togglePinned: (name: string) => controller().togglePinned(name),
      setPinned: (name: string, pinned: boolean) => controller().setPinned(name, pinned),
      moveScriptsToGroup: (names: string[], groupId: number | null) => controller().moveScriptsToGroup(names, groupId),
      createGroup: (name: string) => controller().createGroup(name),
      createProjectGroup: (name: string, projectKey: string, mainFilePath: string | null) =>
        controller().createProjectGroup(name, projectKey, { mainFilePath }),
      renameGroup: (id: number, name: string) => controller().renameGroup(id, name),
      deleteGroup: (id: number) => controller().deleteGroup(id),
      updateProjectMainFile: (groupId: number, mainFilePath: string | null) => controller().updateProjectMainFile(group(groupId), mainFilePath),
      markProjectGroupUsed: (groupId: number) => controller().markProjectGroupUsed(group(groupId)),
      canSwapHomeItems: (keyA: string, keyB: string) => controller().canSwapHomeItems(keyA, keyB),
      swapHomeItems: (keyA: string, keyB: string) => controller().swapHomeItems(keyA, keyB),
      swapScriptPositionsByName: (nameA: string, nameB: string, groupId: number | null) => controller().swapScriptPositionsByName(nameA, nameB, groupId),
    },
  });
}

/**
 * One target serves one project key. The last snapshot lives in this closure, so its identity is
 * kept per target and is not shared between projects.
 */
function projectTarget(container: ProviderContainer, projectKey: string): LinkTargetFor<'ScriptProjectProvider'> {
  const provider = scriptProjectProviderFamily(projectKey);
  const project = () => container.read(provider);
  let last: ScriptProjectSnapshot | undefined;
  return exposeChangeNotifier(
    project(),
    (p) => {
      // Read once into a local, so the list that is compared is also the list that is stored, even
      // if the getter builds a new array on each read.
      const files = p.files;
      // Files are compared item by item, the other three fields by identity. The two derived file
      // lists are not compared themselves; they are read again when one of these four fields
      // differs.
      if (!last || last.group !== p.group || last.loading !== p.loading || last.moves !== p.moves || !sameList(last.files, files)) {
        // A rebuilt snapshot still keeps the earlier files array when its items are the same. For
        // example, when loading goes from true to false over the same files, the snapshot is new
        // but its files list is the same object as before.
        last = Object.freeze({
          group: p.group,
          files: last && sameList(last.files, files) ? last.files : files,
          loading: p.loading,
          recommendedMainFiles: Object.freeze(p.recommendedMainFiles),
          pythonFiles: Object.freeze(p.pythonFiles),
          moves: p.moves,
        });
      }
      return last;
    },
    {
      load: () => project().load(),
      // Plain reads and saves go to the service together with the project's current group, while
      // the operations that create, delete, rename or import go through the project object itself.
      readFile: (path: string) => project().service.readProjectFile(project().group, path),
      saveFile: (path: string, content: string) => project().service.saveProjectFile(project().group, path, content),
      openFile: (path: string) => project().service.readProjectFileWithTime(project().group, path),
      saveFileChecked: (path: string, content: string, expectedModifiedAt: number | null) =>
        project().service.saveProjectFileChecked(project().group, path, content, expectedModifiedAt),
      createFile: (path: string) => project().createFile(path),
      createDirectory: (path: string) => project().createDirectory(path),
      deleteEntry: (path: string) => project().deleteEntry(path),
      renameEntry: (oldPath: string, newPath: string) => project().renameEntry(oldPath, newPath),
      importZip: (uri: string) => project().importZip(uri),
      exportZip: (destinationFolder: string | null) => project().exportZip(destinationFolder),
    },
  );
}

/**
 * Order counts and items are compared by identity: ['a', 'b'] and ['b', 'a'] differ, two empty
 * lists are equal. The length test comes first, since every alone would accept a shorter list that
 * is a prefix of the other.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
