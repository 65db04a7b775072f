/*
 * Carries backup state out to the pages as plain frozen snapshots and brings their commands back
 * in with checked or converted arguments. A controller notification reaches the page through
 * subscribe; the next snapshot call then maps the controller's current state through a cache keyed
 * by object identity. That cache relies on state objects being replaced, not changed in place. The
 * picker target works the same way on a smaller scale, and also tells the picker requests when a
 * watcher comes or goes.
 */
import type { BackupControllerSnapshot, RestorePreviewSnapshot } from '../../shared/link/backup_snapshots';
import { BackupSelection } from '../../shared/models/backup_selection';
import type { BackupLibrarySnapshot } from '../../shared/models/backup_values';
import { WebDavConfig, type RemoteBackup } from '../../shared/models/webdav_config';
import { backupControllerProvider } from '../features/backup/application/backup_providers';
import type { BackupState, RestorePreview } from '../features/backup/application/backup_state';
import { RESTORE_CONFLICT_POLICIES, type RestoreConflictPolicy } from '../features/backup/domain/restore_planner';
import type { LinkTargetFor, LinkTargetsRegistry } from '../link/link_targets_registry';
import type { ProviderContainer } from '../platform/provider_container';
import type { SystemPickerRequests } from '../services/system_picker_requests';

/**
 * Object.freeze is shallow and returns the object it was given, so nested levels are frozen one by
 * one, and live objects are copied first to keep their owner's copy changeable.
 */
function frozen<T>(value: T): T {
  return Object.freeze(value);
}

/** Snapshots made once per value, so parts that did not change stay the same objects on the link. */
class SnapshotCache {
  /**
   * Keys are compared by identity and held weakly, so an entry can be collected along with its
   * source object. A source changed in place would keep returning its old snapshot.
   */
  private readonly libraries = new WeakMap<BackupLibrarySnapshot, BackupControllerSnapshot['library']>();
  private readonly previews = new WeakMap<RestorePreview, RestorePreviewSnapshot>();
  private readonly remotes = new WeakMap<readonly RemoteBackup[], BackupControllerSnapshot['remoteBackups']>();
  private readonly states = new WeakMap<BackupState, BackupControllerSnapshot>();

  /**
   * Works on two levels. When progress moves from 3 to 4 of 10 in a new state object, the outer
   * snapshot and its operation are rebuilt, but library, remoteBackups and preview come back as
   * the same objects if the new state still holds the same sources.
   */
  of(state: BackupState): BackupControllerSnapshot {
    let snapshot = this.states.get(state);
    if (snapshot) return snapshot;
    const { operation, lastResult, error } = state;
    // Fields are listed by hand, so new state stays off the link until it is added here; of an
    // error, for instance, only the two codes cross and not its message.
    snapshot = frozen({
      library: state.library ? this.library(state.library) : null,
      selection: frozen({ scriptNames: frozen([...state.selection.scriptNames]), groupIds: frozen([...state.selection.groupIds]) }),
      selectAll: state.selectAll,
      localDirectory: state.localDirectory ? frozen({ uri: state.localDirectory.uri, name: state.localDirectory.name }) : null,
      profile: state.profile ? frozen(state.profile.toJson()) : null,
      operation: operation
        ? frozen({ stage: operation.stage, completed: operation.completed, total: operation.total, cancellable: operation.cancellable, fraction: operation.fraction })
        : null,
      lastResult: lastResult
        ? frozen({
            kind: lastResult.kind,
            document: lastResult.document ? frozen({ uri: lastResult.document.uri, name: lastResult.document.name }) : null,
            remote: lastResult.remote ? frozen({ ...lastResult.remote }) : null,
            warnings: frozen(lastResult.warnings.map((w) => frozen({ ...w }))),
          })
        : null,
      error: error ? frozen({ code: error.code, statusCode: error.statusCode }) : null,
      remoteBackups: this.remoteList(state.remoteBackups),
      preview: state.preview ? this.preview(state.preview) : null,
    });
    this.states.set(state, snapshot);
    return snapshot;
  }

  /**
   * Only the wrapper is new: scripts and groups are passed by reference, neither copied nor frozen
   * here.
   */
  private library(library: BackupLibrarySnapshot): BackupControllerSnapshot['library'] {
    let snapshot = this.libraries.get(library);
    if (!snapshot) {
      snapshot = frozen({ scripts: library.scripts, groups: library.groups });
      this.libraries.set(library, snapshot);
    }
    return snapshot;
  }

  /**
   * The list itself is the key, so a refresh that yields a new array gives a new snapshot even
   * when its entries are equal.
   */
  private remoteList(list: readonly RemoteBackup[]): BackupControllerSnapshot['remoteBackups'] {
    let snapshot = this.remotes.get(list);
    if (!snapshot) {
      snapshot = frozen(list.map((r) => frozen({ uri: r.uri, name: r.name, size: r.size, modified: r.modified })));
      this.remotes.set(list, snapshot);
    }
    return snapshot;
  }

  private preview(preview: RestorePreview): RestorePreviewSnapshot {
    let snapshot = this.previews.get(preview);
    if (snapshot) return snapshot;
    // Counts the files of each project over the whole manifest, whatever is selected.
    // "projects/demo/main.py" and "projects/demo/lib/a.py" make counts.demo 2; directory entries
    // and paths outside "projects" are passed over. A project without files has no key at all, so
    // a reader must treat a missing key as zero.
    const counts: Record<string, number> = {};
    for (const file of preview.manifest.files) {
      const [first, key] = file.path.split('/');
      if (first === 'projects' && key !== undefined && !file.isDirectory) counts[key] = (counts[key] ?? 0) + 1;
    }
    const { plan } = preview;
    // The plan is cut down to plain fields and the creation date becomes epoch milliseconds, so
    // the page needs none of the planner's classes.
    snapshot = frozen({
      id: preview.id,
      createdAt: preview.manifest.createdAt.getTime(),
      scripts: preview.manifest.scripts,
      groups: preview.manifest.groups,
      projectFileCounts: frozen(counts),
      selection: frozen({ scriptNames: frozen([...preview.selection.scriptNames]), groupIds: frozen([...preview.selection.groupIds]) }),
      policy: preview.policy,
      plan: frozen({
        groups: frozen(plan.groups.map((g) => frozen({ sourceId: g.sourceId, target: g.target, action: g.action }))),
        scripts: frozen(plan.scripts.map((s) => frozen({ sourceName: s.sourceName, target: s.target, sourceGroupId: s.sourceGroupId, action: s.action }))),
        fileMoves: frozen(plan.fileMoves.map((m) => frozen(m.toJson()))),
        homePlacements: frozen(plan.homePlacements.map((p) => frozen({ scriptName: p.scriptName, groupId: p.groupId, position: p.position }))),
        skippedScriptNames: plan.skippedScriptNames,
        skippedGroupIds: plan.skippedGroupIds,
      }),
      legacy: preview.legacy,
      entryPointCandidates: preview.entryPointCandidates,
      entryPoint: preview.entryPoint,
      hasChanges: preview.hasChanges,
      hasSelection: preview.hasSelection,
    });
    this.previews.set(preview, snapshot);
    return snapshot;
  }
}

/**
 * Checks what the casts below take for granted. Empty lists pass and make an empty selection; ids
 * such as "3", 1.5 or NaN throw. Whether the names and ids exist is not checked here.
 */
function selectionOf(scriptNames: unknown, groupIds: unknown): BackupSelection {
  if (!Array.isArray(scriptNames) || !scriptNames.every((n) => typeof n === 'string')) throw new TypeError('scriptNames must be a list of names');
  if (!Array.isArray(groupIds) || !groupIds.every((id) => Number.isInteger(id))) throw new TypeError('groupIds must be a list of ids');
  return new BackupSelection({ scriptNames: scriptNames as string[], groupIds: groupIds as number[] });
}

/**
 * null needs its own test because typeof null is "object". Missing fields become empty text and
 * other values are turned into text, so a username of 7 arrives as "7".
 */
function configOf(profile: { baseUri?: unknown; username?: unknown; remoteDirectory?: unknown } | null): WebDavConfig {
  if (profile === null || typeof profile !== 'object') throw new TypeError('A WebDAV profile is needed');
  return new WebDavConfig(String(profile.baseUri ?? ''), String(profile.username ?? ''), { remoteDirectory: String(profile.remoteDirectory ?? '') });
}

/** The backup controller and the system pickers, as the backup pages reach them. */
export function exposeBackupTargets(registry: LinkTargetsRegistry, container: ProviderContainer, pickers: SystemPickerRequests): void {
  registry.register('BackupController', backupTarget(container));
  registry.register('SystemPickerRequests', pickerTarget(pickers));
}

function backupTarget(container: ProviderContainer): LinkTargetFor<'BackupController'> {
  // Read afresh on each call, since recovery replaces the controller; a reference kept here would
  // go on commanding the old one.
  const controller = () => container.read(backupControllerProvider);
  // One cache serves all subscribers of this target, so they are given the same snapshot objects
  // for the same state.
  const cache = new SnapshotCache();
  return {
    snapshot: () => cache.of(controller().state),
    subscribe(onChange) {
      // A rebuilt controller (after every recovery) is a new notifier: follow it.
      let current = controller();
      current.addListener(onChange);
      // Moves the listener from the old controller to the new one, so late changes in the old one
      // no longer reach the page.
      const stop = container.listen(backupControllerProvider, () => {
        current.removeListener(onChange);
        current = controller();
        current.addListener(onChange);
        // The new controller may start with a different state without having notified anyone, so
        // the page is told at once.
        onChange();
      });
      // Reads `current` at the time of the call, so the listener comes off the latest controller
      // and not the one first subscribed to.
      return () => {
        current.removeListener(onChange);
        stop();
      };
    },
    methods: {
      loadLibrary: () => controller().loadLibrary(),
      // async makes a TypeError from selectionOf a rejected promise; selectLibrary is not called
      // with lists that failed the check.
      selectLibrary: async (scriptNames: string[], groupIds: number[]) => controller().selectLibrary(selectionOf(scriptNames, groupIds)),
      selectAllLibrary: async () => controller().selectAllLibrary(),
      chooseLocalDirectory: () => controller().chooseLocalDirectory(),
      exportLocal: () => controller().exportLocal(),
      backupWebDav: () => controller().backupWebDav(),
      refreshRemoteBackups: () => controller().refreshRemoteBackups(),
      // A password that is not a string is passed as null, while any string, even an empty one,
      // goes through unchanged.
      testWebDavConnection: (profile, password) => controller().testWebDavConnection(configOf(profile), typeof password === 'string' ? password : null),
      saveWebDavProfile: (profile, password) => controller().saveWebDavProfile(configOf(profile), typeof password === 'string' ? password : null),
      pickAndStageLocal: () => controller().pickAndStageLocal(),
      downloadAndStageRemote: (uri: string) => controller().downloadAndStageListedRemote(String(uri)),
      updateRestorePolicy: async (policy: RestoreConflictPolicy) => {
        // The parameter type is gone at run time, so the value is compared with the real list of
        // policies before it can reach the controller.
        if (!RESTORE_CONFLICT_POLICIES.includes(policy)) throw new RangeError(`Unknown restore policy ${String(policy)}`);
        await controller().updateRestorePolicy(policy);
      },
      updateRestoreSelection: (scriptNames: string[], groupIds: number[]) => controller().updateRestoreSelection(selectionOf(scriptNames, groupIds)),
      updateLegacyProjectName: (name: string) => controller().updateLegacyProjectName(String(name)),
      updateLegacyEntryPoint: (entryPoint: string | null) => controller().updateLegacyEntryPoint(typeof entryPoint === 'string' ? entryPoint : null),
      discardPreview: () => controller().discardPreview(),
      confirmRestore: () => controller().confirmRestore(),
      cancel: () => controller().cancel(),
    },
  };
}

function pickerTarget(pickers: SystemPickerRequests): LinkTargetFor<'SystemPickerRequests'> {
  let last: { pending: { id: number; kind: 'directory' | 'archive' } | null } = frozen({ pending: null });
  return {
    snapshot: () => {
      // Wraps the pending request in a new object only when the request itself changes, so
      // repeated reads during one request return the same snapshot.
      if (last.pending !== pickers.pending) last = frozen({ pending: pickers.pending });
      return last;
    },
    subscribe(onChange) {
      // The watcher is counted before its listener is attached, so a notification raised by the
      // counting itself does not call back into a subscription still being set up. Teardown runs
      // in the reverse order, and must run once per subscription or the watcher would be taken off
      // twice.
      pickers.watcherAdded();
      pickers.addListener(onChange);
      return () => {
        pickers.removeListener(onChange);
        pickers.watcherRemoved();
      };
    },
    methods: {
      // Converts the id to a number, so "7" answers request 7. A null or undefined path is passed
      // on as null, anything else as text.
      answer: async (id: number, path: string | null) => pickers.answer(Number(id), path === null || path === undefined ? null : String(path)),
    },
  };
}
