/*
 * Carries the pages' backup and restore requests to the host bridge, the database and a WebDAV
 * server. An export or upload takes a snapshot archive under the workspace lease, then copies or
 * sends it once the lease is free. A restore spans several operations: staging leaves a preview in
 * the state, edits replan it, and confirming or discarding it reuses its id, under which the host
 * holds the staged files. Errors become short failure codes in the shared state, which the pages
 * read instead of catching anything.
 */
import { createHash } from 'node:crypto';
import { BackupManifest, snapshotMetadataJson, UnsupportedBackupVersion } from '../../../../shared/models/backup_manifest';
import { BackupSelection } from '../../../../shared/models/backup_selection';
import { BackupLibrarySnapshot } from '../../../../shared/models/backup_values';
import { MissingPluginException, PlatformException } from '../../../../shared/platform/platform_exception';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { ScriptFile } from '../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../shared/models/script_group';
import { WorkspaceBusyException, WorkspaceRecoveryRequired } from '../../../../shared/models/workspace_errors';
import { hasControlCharacter } from '../../../../shared/text/text_rules';
import { FormatException } from '../../../../shared/text/format_exception';
import { ChangeNotifier } from '../../../platform/change_notifier';
import { AppLogger } from '../../../services/app_logger';
import type { DatabaseService } from '../../../services/database_service';
import { WorkspaceAccess } from '../../../services/workspace_access';
import { BackupCancellation, BackupCancelledException } from '../domain/backup_cancellation';
import { RestorePlanner, type RestoreConflictPolicy } from '../domain/restore_planner';
import { BackupConfigurationException, newBackupOperationId, type BackupConfigStore } from '../infrastructure/backup_config_store';
import { BackupProgress, type BackupNativeBridge, type CreatedBackupArchive } from '../infrastructure/backup_native_bridge';
import { WebDavClient, WebDavException, type RemoteBackup, type WebDavConfig } from '../infrastructure/webdav_client';
import {
  BackupFailure,
  BackupOperation,
  BackupResult,
  BackupState,
  RestorePreview,
  type BackupOperationKind,
  type BackupOperationStage,
  type BackupWarning,
} from './backup_state';

/** The host's code for a folder that is not there. */
const SCRIPTS_FOLDER_MISSING_CODE = 1042;

/**
 * Called anew for each operation that talks to the server, so the controller keeps no client and a
 * changed profile or password takes effect at the next operation.
 */
export type WebDavFactory = (config: WebDavConfig, password: string) => WebDavClient;

export const defaultWebDavFactory: WebDavFactory = (config, password) => new WebDavClient(config, password);

export interface BackupControllerDependencies {
  readonly database: DatabaseService;
  readonly bridge: BackupNativeBridge;
  readonly config: BackupConfigStore;
  readonly workspaceAccess?: WorkspaceAccess;
  /**
   * May name a file twice; _readBackupLibrary removes duplicates.
   */
  readonly listScriptFiles: () => Promise<readonly string[]>;
  readonly webDavFactory?: WebDavFactory;
  /**
   * Asked once the exclusive lease is held and before the host workspace is acquired; true ends a
   * snapshot or a commit with EXECUTION_RUNNING.
   */
  readonly isExecutionActive: () => boolean;
  /**
   * Awaited after a committed restore, once the lease is released, and before the restored
   * projects are refreshed and the library is read again.
   */
  readonly reloadWorkspace: () => Promise<void>;
  /**
   * Gets the target groups of overwritten projects; the list is empty when the restore overwrote
   * none.
   */
  readonly refreshRestoredProjects: (groups: readonly ScriptGroup[]) => Promise<void>;
}

/**
 * The mutable record of one running operation, shared by _perform and the operation's body. It is
 * compared by identity with _active, which is how a late callback of a finished operation is
 * recognised.
 */
interface OperationContext {
  readonly id: string;
  readonly kind: BackupOperationKind;
  readonly cancellation: BackupCancellation;
  /**
   * Read by cancel() and copied into the state by _stage, so a body that changes it must call
   * _stage afterwards for the pages to see it.
   */
  cancellable: boolean;
  /**
   * True while the host may hold files under this id. It makes _discard act and lets cancel()
   * reach the host, so it is set before the host call that could leave files behind.
   */
  hostOwned: boolean;
}

/**
 * How long a finished export or upload stays in the state; other results stay until something
 * replaces or clears them.
 */
const RESULT_CLEAR_MS = 4000;
/**
 * Best first, matched on the file name alone, so lib/main.py ranks the same as main.py at the top.
 */
const ENTRY_POINT_RANKS = ['main.py', 'app.py', 'run.py', '__main__.py'];

/** Turns anything an operation threw into the failure code the pages explain. */
export function backupFailureOf(error: unknown): BackupFailure {
  // Failures raised in this controller keep their own code; the cases below translate what the
  // other layers throw.
  if (error instanceof BackupFailure) return error;
  if (error instanceof MissingPluginException) return new BackupFailure('OPERATION_FAILED');
  // The host's code goes through as it is, so a host that reports RECOVERY_REQUIRED or
  // TEMP_CLEANUP_PENDING gets the same treatment in _perform as a failure raised here.
  if (error instanceof PlatformException) return new BackupFailure(error.code);
  if (error instanceof WebDavException) return new BackupFailure(`WEBDAV_${error.kind.toUpperCase()}`, error.statusCode);
  if (error instanceof WorkspaceRecoveryRequired) return new BackupFailure('RECOVERY_REQUIRED');
  if (error instanceof WorkspaceBusyException) return new BackupFailure('WORKSPACE_BUSY');
  if (error instanceof BackupConfigurationException) return new BackupFailure('CONFIGURATION_UNAVAILABLE');
  if (error instanceof UnsupportedBackupVersion) return new BackupFailure('UNSUPPORTED_VERSION');
  if (error instanceof FormatException) return new BackupFailure('INVALID_BACKUP');
  // An unknown error gives the pages no detail; its text goes to the log through describe.
  return new BackupFailure('OPERATION_FAILED');
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The SHA-256 of the library rows, by name and id: any change of any row changes it. */
export function libraryFingerprint(library: BackupLibrarySnapshot): string {
  // Sorting copies keeps the order in which the database returned the rows out of the digest.
  // Comparing with < goes by code units, so the machine's locale has no say either.
  const scripts = [...library.scripts].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).map((s) => s.toMap());
  const groups = [...library.groups].sort((a, b) => (a.id ?? 0) - (b.id ?? 0)).map((g) => g.toMap());
  return createHash('sha256').update(JSON.stringify({ scripts, groups }), 'utf8').digest('hex');
}

/** The Python files of a plain project ZIP that can be its main file, best first. */
export function legacyEntryPointCandidates(manifest: BackupManifest): string[] {
  // Guards the groups[0]! below and the one in _plan, which calls this first for a legacy archive.
  // The pages see INVALID_BACKUP.
  if (manifest.groups.length !== 1) throw new FormatException('A plain project archive holds exactly one project');
  // The closing slash keeps a project key that merely begins with this one from matching.
  const prefix = `projects/${manifest.groups[0]!.projectKey}/`;
  const rank = (path: string) => {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and takes the whole path.
    const index = ENTRY_POINT_RANKS.indexOf(path.slice(path.lastIndexOf('/') + 1));
    // A name outside the list gets rank 4, behind the listed ranks 0 to 3.
    return index === -1 ? ENTRY_POINT_RANKS.length : index;
  };
  // Equal ranks fall back to path order. For example setup.py, run.py and lib/main.py have ranks
  // 4, 2 and 0 and come out as lib/main.py, run.py, setup.py; the first becomes the suggested main
  // file.
  return manifest.files
    .filter((f) => !f.isDirectory && f.path.startsWith(prefix) && f.path.endsWith('.py'))
    .map((f) => f.path.slice(prefix.length))
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Runs every backup and restore operation, one at a time, and publishes one immutable state for
 * the pages. Each operation runs in one frame: it gets a fresh operation id and cancellation,
 * publishes its stages and progress, and ends with a result or a failure code; nothing throws
 * to the pages. Host state an operation leaves is released or discarded on every exit, and when
 * that fails, its id is handed to the workspace gate for start-up recovery.
 */
export class BackupController extends ChangeNotifier {
  private readonly database: DatabaseService;
  private readonly bridge: BackupNativeBridge;
  private readonly config: BackupConfigStore;
  private readonly access: WorkspaceAccess;
  private readonly deps: BackupControllerDependencies;
  private readonly webDavFactory: WebDavFactory;

  private _state = new BackupState();
  /**
   * Set from admission in _perform until its finally block. While it is set, other operations are
   * refused and changes to the selection or the preview are ignored.
   */
  private _active: OperationContext | null = null;
  private _resultTimer: NodeJS.Timeout | null = null;
  private _isDisposedController = false;
  /**
   * Raised by each preview edit and whenever the preview is dropped; a plan that finishes under an
   * older number is not published.
   */
  private _previewGeneration = 0;
  /**
   * Chains preview edits so that each starts from the preview the one before it published. The
   * stored promise swallows failures, so a failed edit does not hold up the next.
   */
  private _previewQueue: Promise<void> = Promise.resolve();
  private readonly _progress: { cancel(): void };
  /**
   * What the last successful _readBackupLibrary left out or moved; exports and uploads attach it
   * to their result.
   */
  private _warnings: BackupWarning[] = [];

  constructor(deps: BackupControllerDependencies) {
    super();
    this.deps = deps;
    this.database = deps.database;
    this.bridge = deps.bridge;
    this.config = deps.config;
    this.access = deps.workspaceAccess ?? WorkspaceAccess.instance;
    this.webDavFactory = deps.webDavFactory ?? defaultWebDavFactory;
    // One subscription serves the controller's whole life; _onNativeProgress sorts events to the
    // running operation by id.
    this._progress = this.bridge.progress.listen(
      (event) => {
        let progress: BackupProgress;
        try {
          progress = BackupProgress.fromJson(event);
        } catch {
          // Progress is for display, so an event that cannot be parsed is dropped and the
          // operation goes on.
          return;
        }
        this._onNativeProgress(progress);
      },
      { onError: () => undefined },
    );
  }

  get state(): BackupState {
    return this._state;
  }

  get disposed(): boolean {
    return this._isDisposedController;
  }

  // ---------------------------------------------------------------------------------------
  // The frame

  private _set(state: BackupState): void {
    // The state still changes after dispose, because an operation in flight reads it while
    // cleaning up (_stageExit looks at the preview); listeners are no longer told.
    this._state = state;
    if (!this._isDisposedController) this.notifyListeners();
  }

  private _stage(context: OperationContext, stage: BackupOperationStage, options: { completed?: number; total?: number | null } = {}): void {
    // A transfer callback may fire after its operation ended; without this check it would put an
    // operation back into the state that nothing would clear.
    if (context !== this._active || this._isDisposedController) return;
    // A null total means the amount of work is unknown. Both numbers start over unless the caller
    // passes them.
    this._set(this._state.copyWith({ operation: new BackupOperation({ stage, completed: options.completed ?? 0, total: options.total ?? null, cancellable: context.cancellable }) }));
  }

  private _result(result: BackupResult): void {
    // Clears an older error along with it. A failure that _perform publishes later leaves this
    // result standing beside the error.
    this._set(this._state.copyWith({ lastResult: result, error: null }));
  }

  /**
   * The promise resolves even when the body failed, so callers must look at the state. Passing an
   * id lets an operation take up a preview's staged files on the host; allowPreview admits
   * operations that may run while a preview is open.
   */
  private async _perform(kind: BackupOperationKind, body: (context: OperationContext) => Promise<void>, options: { id?: string; allowPreview?: boolean } = {}): Promise<void> {
    if (this._isDisposedController) return;
    // An open preview owns staged host files, so an operation that would replace or ignore it is
    // refused until the preview is confirmed or discarded. The refusal sets just the error and
    // leaves a running operation's state alone.
    if (this._active !== null || (!options.allowPreview && this._state.preview !== null)) {
      this._set(this._state.copyWith({ error: new BackupFailure('OPERATION_BUSY') }));
      return;
    }
    const context: OperationContext = {
      id: options.id ?? newBackupOperationId(),
      kind,
      cancellation: new BackupCancellation(),
      cancellable: true,
      hostOwned: false,
    };
    if (this._resultTimer !== null) {
      clearTimeout(this._resultTimer);
      this._resultTimer = null;
    }
    // Set before the first await and before listeners are told, so neither a second call nor a
    // listener calling back can pass the busy check above.
    this._active = context;
    this._set(this._state.copyWith({ error: null, lastResult: null, operation: new BackupOperation({ stage: 'preparing', cancellable: true }) }));
    try {
      await body(context);
    } catch (error) {
      // After a cancel, whatever error follows, such as a broken-off transfer, counts as the
      // cancellation.
      const cancelled = error instanceof BackupCancelledException || context.cancellation.isCancelled;
      const failure = backupFailureOf(error);
      // A plain cancellation is not logged, but host state left behind is, even after a cancel.
      if (!cancelled || failure.code === 'RECOVERY_REQUIRED' || failure.code === 'TEMP_CLEANUP_PENDING') {
        AppLogger.instance.warn(`Backup operation ${kind} failed: ${failure.code}`, 'Backup', describe(error));
      }
      if (failure.code === 'RECOVERY_REQUIRED' || failure.code === 'TEMP_CLEANUP_PENDING') {
        // These two codes mean the host still holds something, so a cancel does not hide them. A
        // result already recorded, such as restoredCleanupPending, is kept; otherwise a cancelled
        // run shows both the cancellation and the error.
        this._set(this._state.copyWith({ error: failure, lastResult: this._state.lastResult ?? (cancelled ? BackupResult.cancelled : null) }));
      } else if (cancelled) {
        this._result(BackupResult.cancelled);
      } else {
        this._set(this._state.copyWith({ error: failure }));
      }
    } finally {
      if (this._active === context) {
        this._active = null;
        this._set(this._state.copyWith({ operation: null }));
        const result = this._state.lastResult;
        // Restores, previews and cancellations do not fade by themselves, nor does a result that
        // stands beside an error.
        if (!this._isDisposedController && this._state.error === null && result !== null && (result.kind === 'exportedLocal' || result.kind === 'uploaded')) {
          this._resultTimer = setTimeout(() => {
            this._resultTimer = null;
            // Compared by identity, so a newer result is not wiped, even one of the same kind.
            if (!this._isDisposedController && this._state.lastResult === result) this._set(this._state.copyWith({ lastResult: null }));
          }, RESULT_CLEAR_MS);
          // A pending timer must not keep the process alive.
          this._resultTimer.unref?.();
        }
      }
    }
  }

  private _onNativeProgress(event: BackupProgress): void {
    const active = this._active;
    // Events of an earlier operation can still arrive; the id tells them apart.
    if (active === null || event.operationId !== active.id) return;
    const published = this._state.operation?.stage;
    // During a restore just the committing events pass, and none once finalizing is published, so
    // the shown stage cannot step back.
    if (active.kind === 'restore' && (event.stage !== 'committing' || published === 'finalizing')) return;
    // From here the client's own callback reports the bytes sent; a late host event would
    // overwrite it with archive progress.
    if (active.kind === 'upload' && published === 'uploading') return;
    // Once copying has begun, a late event from building the archive would turn the display back.
    if (active.kind === 'exportLocal' && published === 'copying' && event.stage !== 'copying') return;
    // A total of 0 or less is published as unknown.
    this._stage(active, event.stage, { completed: event.completed, total: event.total > 0 ? event.total : null });
  }

  cancel(): Promise<void> {
    const active = this._active;
    // Commits, profile saves and discards switch cancellable off, and then this resolves without
    // doing anything.
    if (active === null || !active.cancellable) return Promise.resolve();
    // This is a request: the operation ends when its body meets throwIfCancelled or when a call it
    // waits for fails.
    active.cancellation.cancel();
    // A failed host cancel can be ignored because the flag above is already set and the body
    // checks it after its host calls return.
    if (active.hostOwned) return this.bridge.cancelOperation(active.id).catch(() => undefined);
    return Promise.resolve();
  }

  override dispose(): void {
    if (this._isDisposedController) return;
    if (this._resultTimer !== null) clearTimeout(this._resultTimer);
    void this.cancel();
    const preview = this._state.preview;
    // An idle preview still has staged files on the host and no operation left to remove them.
    if (this._active === null && preview !== null) void this.bridge.discardOperation(preview.id).catch(() => undefined);
    // Set before super.dispose, so an operation that is still winding down no longer notifies
    // listeners.
    this._isDisposedController = true;
    this._progress.cancel();
    super.dispose();
  }

  // ---------------------------------------------------------------------------------------
  // Library and selection

  /**
   * The library a backup can hold: the database's scripts whose files exist, then the files
   * without a row. What would break the archive's rules is left out, or placed outside its
   * group, with a warning, rather than failing the whole backup.
   */
  /**
   * The host reports a scripts folder that is missing as a failure. With script rows that stays a
   * failure (their files are gone); without any, it is a library that has no scripts yet, as on a
   * fresh install before the first script is made.
   */
  private async _listScriptFiles(hasScriptRows: boolean): Promise<readonly string[]> {
    try {
      return await this.deps.listScriptFiles();
    } catch (error) {
      if (!hasScriptRows && error instanceof NativeBridgeException && error.code === SCRIPTS_FOLDER_MISSING_CODE) return [];
      throw error;
    }
  }

  private async _readBackupLibrary(): Promise<BackupLibrarySnapshot> {
    const snapshot = await this.database.readBackupSnapshot();
    // A name listed twice would otherwise be added twice as a file without a row.
    const fileNames = [...new Set(await this._listScriptFiles(snapshot.scripts.length > 0))];
    const onDisk = new Set(fileNames);
    const warnings: BackupWarning[] = [];
    const groups: ScriptGroup[] = [];
    const groupNames = new Set<string>();
    const projectKeys = new Set<string>();
    for (const group of snapshot.groups) {
      // The first group with a given name or project key wins; a later duplicate is left out with
      // a warning.
      let fits = group.id !== null && !groupNames.has(group.name) && !(group.isProject && projectKeys.has(group.projectKey ?? ''));
      if (fits) {
        try {
          // The manifest constructor serves as the validator: a manifest with this one group
          // throws when the record breaks a rule. The catch below compares the exact message, so
          // rewording it in BackupManifest would leave projects out of the backup.
          new BackupManifest({ createdAt: new Date(0), scripts: [], groups: [group], files: [] });
        } catch (error) {
          // A project with no payload yet is expected here; only its own record counts.
          fits = error instanceof FormatException && error.message === 'Missing project payload';
        }
      }
      if (!fits) {
        warnings.push({ kind: 'groupLeftOut', name: group.name });
        continue;
      }
      groups.push(group);
      groupNames.add(group.name);
      if (group.isProject) projectKeys.add(group.projectKey!);
    }
    // Scripts may sit in ordinary groups that were kept. One that points at a project or at a
    // group left out above is ungrouped by take, which is why groups are settled first.
    const ordinaryIds = new Set(groups.filter((g) => !g.isProject).map((g) => g.id!));
    const scripts: ScriptFile[] = [];
    const take = (script: ScriptFile) => {
      let candidate = script;
      if (candidate.groupId !== null && !ordinaryIds.has(candidate.groupId)) {
        // Ungrouping comes before the check, so a script that then fails it gets both warnings.
        candidate = candidate.copyWith({ clearGroup: true });
        warnings.push({ kind: 'scriptUngrouped', name: script.name });
      }
      if (!scriptFits(candidate)) {
        warnings.push({ kind: 'scriptLeftOut', name: script.name });
        return;
      }
      scripts.push(candidate);
    };
    const rows = new Set<string>();
    for (const script of snapshot.scripts) {
      rows.add(script.name);
      // A row whose file is gone is skipped without a warning.
      if (onDisk.has(script.name)) take(script);
    }
    // Files without a row sort after the known scripts: rows at 3 and 7 give the new files 8 and
    // 9, and with no rows the first gets 1.
    let sortOrder = Math.max(0, ...snapshot.scripts.map((s) => s.sortOrder));
    const now = new Date();
    for (const name of fileNames) {
      if (rows.has(name)) continue;
      sortOrder++;
      take(new ScriptFile({ name, path: name, createdAt: now, modifiedAt: now, runCount: 0, isPinned: false, sortOrder, groupId: null, homeSortOrder: null }));
    }
    // Assigned last, so a read that fails leaves the earlier warnings in place.
    this._warnings = warnings;
    return new BackupLibrarySnapshot({ scripts, groups });
  }

  private static _all(library: BackupLibrarySnapshot): BackupSelection {
    return BackupSelection.all(library);
  }

  /**
   * Drops names and ids the library no longer has; nothing is added, so scripts that appeared
   * since stay unselected.
   */
  private static _retain(selection: BackupSelection, library: BackupLibrarySnapshot): BackupSelection {
    const names = new Set(library.scripts.map((s) => s.name));
    const ids = new Set(library.groups.map((g) => g.id));
    return new BackupSelection({
      scriptNames: [...selection.scriptNames].filter((n) => names.has(n)),
      groupIds: [...selection.groupIds].filter((id) => ids.has(id)),
    });
  }

  /**
   * Runs outside _perform, so confirmRestore can call it while its own operation is still active
   * without being refused as busy.
   */
  async loadLibrary(): Promise<void> {
    try {
      const library = await this._readBackupLibrary();
      if (this._isDisposedController) return;
      // Selecting everything is a standing choice that takes in new scripts at each read, while a
      // hand-made selection can just shrink.
      const selection = this._state.selectAll ? BackupController._all(library) : BackupController._retain(this._state.selection, library);
      this._set(
        this._state.copyWith({
          library,
          selection,
          localDirectory: this.config.loadLocalDirectory(),
          profile: this.config.loadProfile(),
        }),
      );
    } catch (error) {
      AppLogger.instance.warn('Backup library could not be read', 'Backup', describe(error));
      this._set(this._state.copyWith({ error: backupFailureOf(error) }));
    }
  }

  selectLibrary(selection: BackupSelection): void {
    // A running snapshot reads the selection from the state, so it must not change underneath.
    if (this._active !== null) return;
    const library = this._state.library;
    // Switches selectAll off even when the given selection happens to hold the whole library.
    this._set(this._state.copyWith({ selection: library ? BackupController._retain(selection, library) : selection, selectAll: false }));
  }

  selectAllLibrary(): void {
    if (this._active !== null) return;
    const library = this._state.library;
    // Before the library is loaded the selection is empty, but selectAll makes loadLibrary or
    // _snapshot fill it.
    this._set(this._state.copyWith({ selectAll: true, selection: library ? BackupController._all(library) : new BackupSelection() }));
  }

  // ---------------------------------------------------------------------------------------
  // Shared steps

  private _checkExecution(): void {
    if (this.deps.isExecutionActive()) throw new BackupFailure('EXECUTION_RUNNING');
  }

  private async _releaseWorkspace(context: OperationContext): Promise<void> {
    try {
      await this.bridge.releaseWorkspace(context.id);
    } catch (error) {
      AppLogger.instance.warn('Host workspace lock could not be released', 'Backup', describe(error));
      // The host lock may still be held, so the gate keeps the id for a later release.
      this.access.retainNativeRelease(context.id);
      // The database already has the restore, so the result is lowered rather than lost. It must
      // happen before the throw, since _perform keeps the lastResult it finds.
      if (this._state.lastResult?.kind === 'restored') this._set(this._state.copyWith({ lastResult: BackupResult.restoredCleanupPending }));
      throw new BackupFailure('RECOVERY_REQUIRED');
    }
  }

  private async _discard(context: OperationContext): Promise<void> {
    // Nothing was made on the host, or finishing or rolling back has already dealt with it.
    if (!context.hostOwned) return;
    try {
      await this.bridge.discardOperation(context.id);
      context.hostOwned = false;
    } catch (error) {
      AppLogger.instance.warn('Host files of a backup operation could not be removed', 'Backup', describe(error));
      this.access.retainNativeDiscard(context.id);
      // hostOwned stays true here, as the files may still exist.
      throw new BackupFailure('TEMP_CLEANUP_PENDING');
    }
  }

  /** Runs `body`, then `cleanup` on every exit; a cleanup failure replaces the failure in flight. */
  private static async _guard<T>(body: () => Promise<T>, cleanup: () => Promise<void>): Promise<T> {
    let value: T;
    try {
      value = await body();
    } catch (error) {
      await cleanup();
      throw error;
    }
    // Outside the try, so a cleanup that fails after a successful body is not run a second time.
    await cleanup();
    return value;
  }

  /**
   * The lease and the host lock cover just reading the library and building the archive. Callers
   * do the slow copy or upload afterwards and remove the archive with _discard.
   */
  private async _snapshot(context: OperationContext): Promise<CreatedBackupArchive> {
    return this.access.runExclusive(async () => {
      // The lease may have been waited for, so a cancel or a script started meanwhile has to be
      // noticed here.
      context.cancellation.throwIfCancelled();
      this._checkExecution();
      await this.bridge.acquireWorkspace(context.id);
      // From here cancel() reaches the host, and the caller's _discard has an archive to remove.
      context.hostOwned = true;
      return BackupController._guard(
        async () => {
          const library = await this._readBackupLibrary();
          // The library was read again under the lock, so the selection is fitted to what exists
          // now and not to what the pages last loaded.
          const selection = this._state.selectAll ? BackupController._all(library) : BackupController._retain(this._state.selection, library);
          this._set(this._state.copyWith({ library, selection }));
          if (selection.isEmpty) throw new BackupFailure('NOTHING_SELECTED');
          const head = snapshotMetadataJson(selection.selectSnapshot(library), new Date());
          context.cancellation.throwIfCancelled();
          const archive = await this.bridge.createArchive(context.id, head);
          // Called for its failure alone: an archive whose manifest does not parse again must not
          // be copied or uploaded.
          archive.manifest.reparsed();
          context.cancellation.throwIfCancelled();
          return archive;
        },
        () => this._releaseWorkspace(context),
      );
    });
  }

  private async _client(): Promise<WebDavClient> {
    const profile = this.config.loadProfile();
    // Reads the stored profile rather than the one in the state, so it works before loadLibrary
    // has run.
    if (profile === null) throw new BackupFailure('WEBDAV_PROFILE_REQUIRED');
    const password = await this.config.readPassword();
    return this.webDavFactory(profile, password);
  }

  /**
   * A saved password is only ever sent to the server it was saved for: without a password the
   * saved one is used only when the address has the saved profile's origin.
   */
  private async _passwordFor(config: WebDavConfig, password: string | null): Promise<string> {
    // An empty string counts as a password that was given; just null falls back to the saved one.
    if (password !== null) return password;
    if (this.config.savedOrigin() !== config.baseUri.origin) throw new BackupFailure('WEBDAV_PASSWORD_REQUIRED');
    return this.config.readPassword();
  }

  // ---------------------------------------------------------------------------------------
  // Backup

  chooseLocalDirectory(): Promise<void> {
    return this._perform(
      'chooseDirectory',
      async (context) => {
        this._stage(context, 'selecting');
        const document = await this.bridge.pickBackupDirectory();
        context.cancellation.throwIfCancelled();
        if (document === null) {
          this._result(BackupResult.cancelled);
          return;
        }
        // Stored before it is published, so a failed save leaves the old folder in the state.
        await this.config.saveLocalDirectory(document);
        this._set(this._state.copyWith({ localDirectory: document }));
      },
      { allowPreview: true },
    );
  }

  exportLocal(): Promise<void> {
    return this._perform('exportLocal', async (context) => {
      const folder = this._state.localDirectory ?? this.config.loadLocalDirectory();
      // Thrown before the snapshot, so no host files exist yet and no cleanup is needed.
      if (folder === null) throw new BackupFailure('LOCAL_DIRECTORY_REQUIRED');
      // The archive is a temporary host file, so it is discarded after a successful copy as well
      // as after a failure.
      await BackupController._guard(
        async () => {
          const archive = await this._snapshot(context);
          this._stage(context, 'copying');
          const saved = await this.bridge.saveArchiveToDirectory(context.id, archive.path, folder.uri);
          context.cancellation.throwIfCancelled();
          this._result(new BackupResult('exportedLocal', { document: saved, warnings: this._warnings }));
        },
        () => this._discard(context),
      );
    });
  }

  backupWebDav(): Promise<void> {
    return this._perform('upload', async (context) => {
      // Made first, so a missing profile fails before the workspace is locked and an archive
      // built.
      const client = await this._client();
      await BackupController._guard(
        async () => {
          const archive = await this._snapshot(context);
          this._stage(context, 'uploading');
          const remote = await client.upload(
            archive.path,
            context.cancellation,
            archive.fileName,
            (sent, total) => this._stage(context, 'uploading', { completed: sent, total }),
            context.id,
          );
          this._result(new BackupResult('uploaded', { remote, warnings: this._warnings }));
        },
        () => this._discard(context),
      );
    });
  }

  refreshRemoteBackups(): Promise<void> {
    return this._perform(
      'listRemote',
      async (context) => {
        const client = await this._client();
        const list = await client.listBackups(context.cancellation);
        // Replaced on success alone; a failed listing keeps the earlier one.
        this._set(this._state.copyWith({ remoteBackups: list }));
      },
      { allowPreview: true },
    );
  }

  testWebDavConnection(config: WebDavConfig, password: string | null): Promise<void> {
    return this._perform(
      'testConnection',
      async (context) => {
        // Tests the address as typed, without storing it or the password.
        const client = this.webDavFactory(config, await this._passwordFor(config, password));
        await client.testConnection(context.cancellation, context.id);
        this._result(BackupResult.connectionVerified);
      },
      { allowPreview: true },
    );
  }

  saveWebDavProfile(config: WebDavConfig, password: string | null): Promise<void> {
    return this._perform(
      'saveProfile',
      async (context) => {
        // Profile and password are saved as one step that cannot be cancelled; the _stage call
        // below publishes that.
        context.cancellable = false;
        this._stage(context, 'preparing');
        const secret = await this._passwordFor(config, password);
        await this.config.saveProfile(config, secret);
        // The listed backups came from the earlier profile, so they are cleared with it.
        this._set(this._state.copyWith({ profile: config, remoteBackups: [] }));
        this._result(BackupResult.profileSaved);
      },
      { allowPreview: true },
    );
  }

  // ---------------------------------------------------------------------------------------
  // Restore: staging and preview

  private async _stageExit(context: OperationContext, body: () => Promise<void>): Promise<void> {
    await BackupController._guard(body, async () => {
      // A published preview with this id needs its staged files until it is confirmed or
      // discarded; on other exits they are removed.
      if (this._state.preview?.id !== context.id) await this._discard(context);
    });
  }

  pickAndStageLocal(): Promise<void> {
    return this._perform('stageLocal', (context) =>
      this._stageExit(context, async () => {
        this._stage(context, 'selecting');
        const document = await this.bridge.pickBackupArchive();
        context.cancellation.throwIfCancelled();
        // The picker was closed. Nothing is on the host yet, so _stageExit has nothing to discard.
        if (document === null) {
          this._result(BackupResult.cancelled);
          return;
        }
        await this._stageArchive(context, document.uri, document.name);
      }),
    );
  }

  /** The listed remote backup at `uri`, downloaded and staged; one that is not in the list fails in the state. */
  downloadAndStageListedRemote(uri: string): Promise<void> {
    const remote = this._state.remoteBackups.find((listed) => listed.uri === uri);
    if (remote !== undefined) return this.downloadAndStageRemote(remote);
    // Going through _perform gives the failure the same busy check and the same place in the state
    // as others.
    return this._perform('stageRemote', async () => {
      throw new BackupFailure('REMOTE_BACKUP_NOT_LISTED');
    });
  }

  downloadAndStageRemote(remote: RemoteBackup): Promise<void> {
    return this._perform('stageRemote', (context) =>
      this._stageExit(context, async () => {
        const client = await this._client();
        context.cancellation.throwIfCancelled();
        // Set before the transfer file is made, so one left by a failed call or a broken download
        // is discarded too.
        context.hostOwned = true;
        const path = await this.bridge.createTransferFile(context.id);
        this._stage(context, 'downloading');
        // The client writes to the path the host made, and the same path is then staged.
        await client.download(remote, path, context.cancellation, (received, total) => this._stage(context, 'downloading', { completed: received, total }));
        await this._stageArchive(context, path, remote.name);
      }),
    );
  }

  private async _stageArchive(context: OperationContext, source: string, displayName: string): Promise<void> {
    this._stage(context, 'validating');
    // A local pick becomes host-owned here, before staging, so a staging that fails half-way is
    // still discarded.
    context.hostOwned = true;
    const staged = await this.bridge.stageArchive(context.id, source, displayName);
    context.cancellation.throwIfCancelled();
    const manifest = staged.manifest.reparsed();
    // Commit, rollback and discard later address the files by this id, so a different one would
    // leave them out of reach.
    if (staged.stagingId !== context.id) throw new BackupFailure('INVALID_STAGING_ID');
    const candidates = staged.legacy ? legacyEntryPointCandidates(manifest) : [];
    // The first plan selects everything, keeps both sides of a conflict and takes the best main
    // file candidate, or null when the archive has none.
    const preview = await this._plan({
      entryPoint: candidates[0] ?? null,
      id: context.id,
      legacy: staged.legacy,
      manifest,
      policy: 'keepBoth',
      selection: BackupSelection.all(manifest),
    });
    context.cancellation.throwIfCancelled();
    // Must come before the body returns, because _stageExit decides by this preview whether to
    // keep the staged files.
    this._set(this._state.copyWith({ preview }));
    this._result(BackupResult.previewReady);
  }

  /**
   * Works out a preview from the manifest, the choices and the library rows, without touching host
   * files. Staging, each edit and a commit that finds the library changed go through here.
   */
  private async _plan(input: {
    entryPoint: string | null;
    id: string;
    legacy: boolean;
    manifest: BackupManifest;
    policy: RestoreConflictPolicy;
    selection: BackupSelection;
    keys?: ReadonlyMap<number, string>;
    snapshot?: BackupLibrarySnapshot;
  }): Promise<RestorePreview> {
    let manifest = input.manifest;
    let policy = input.policy;
    const candidates = input.legacy ? legacyEntryPointCandidates(manifest) : [];
    if (input.legacy) {
      // Null is allowed and means no main file.
      if (input.entryPoint !== null && !candidates.includes(input.entryPoint)) throw new BackupFailure('INVALID_ENTRYPOINT');
      // The JSON round trip makes a deep copy, so the manifest of the current preview stays as it
      // is if this plan is dropped.
      const json = JSON.parse(JSON.stringify(manifest.toJson())) as { groups: Array<Record<string, unknown>> };
      json.groups[0]!.mainFilePath = input.entryPoint;
      manifest = BackupManifest.fromJson(json as unknown as Record<string, unknown>);
      // A plain project archive is planned as keepBoth whatever policy was passed in.
      policy = 'keepBoth';
    }
    const library = input.snapshot ?? (await this.database.readBackupSnapshot());
    // A copy, so an abandoned plan does not change the keys of the preview on show.
    const keys = new Map(input.keys ?? []);
    const used = new Set<string>();
    // Keys in the library and in the archive are both off limits for newly made ones.
    for (const g of [...library.groups, ...manifest.groups]) if (g.projectKey !== null) used.add(g.projectKey);
    const planner = new RestorePlanner((group) => {
      const kept = keys.get(group.id!);
      // Reusing the key keeps a project's target folder steady from one edit to the next; a key
      // the library has taken since is replaced.
      if (kept !== undefined && !used.has(kept)) return kept;
      // Also avoids keys already handed to other groups of this preview.
      const taken = new Set(keys.values());
      let key: string;
      do key = `restored_${newBackupOperationId()}`;
      while (used.has(key) || taken.has(key));
      keys.set(group.id!, key);
      return key;
    });
    const plan = planner.plan(library.groups, library.scripts, manifest, policy, input.selection);
    // The fingerprint and workspace generation record what the plan was made against; _commit
    // compares both before it applies anything.
    return new RestorePreview({
      id: input.id,
      manifest,
      selection: input.selection,
      policy,
      plan,
      fingerprint: libraryFingerprint(library),
      workspaceGeneration: this.access.mutationGeneration,
      legacy: input.legacy,
      entryPointCandidates: candidates,
      entryPoint: input.entryPoint,
      projectKeys: keys,
    });
  }

  updateRestorePolicy(policy: RestoreConflictPolicy): Promise<void> {
    return this._updatePreview({ policy });
  }

  updateRestoreSelection(selection: BackupSelection): Promise<void> {
    return this._updatePreview({ selection });
  }

  updateLegacyProjectName(name: string): Promise<void> {
    return this._updatePreview({ projectName: name });
  }

  updateLegacyEntryPoint(entryPoint: string | null): Promise<void> {
    // The flag tells choosing no main file, which is null, from an edit that does not concern it.
    return this._updatePreview({ entryPoint, changeEntryPoint: true });
  }

  private _updatePreview(change: { policy?: RestoreConflictPolicy; selection?: BackupSelection; projectName?: string; entryPoint?: string | null; changeEntryPoint?: boolean }): Promise<void> {
    // The preview is read when the edit's turn comes, not when it was requested, so two quick
    // edits add up instead of the second undoing the first.
    const update = this._previewQueue.then(() => this._updatePreviewNow(change));
    this._previewQueue = update.catch(() => undefined);
    return update;
  }

  private async _updatePreviewNow(change: {
    policy?: RestoreConflictPolicy;
    selection?: BackupSelection;
    projectName?: string;
    entryPoint?: string | null;
    changeEntryPoint?: boolean;
  }): Promise<void> {
    const preview = this._state.preview;
    if (preview === null || this._active !== null || this._isDisposedController) return;
    const generation = ++this._previewGeneration;
    try {
      let manifest = preview.manifest;
      if (change.projectName !== undefined) {
        const name = change.projectName;
        const trimmed = name.trim();
        // The limit applies to the name as typed, while the trimmed form is stored: " Demo "
        // becomes "Demo". Other archives cannot be renamed.
        if (!preview.legacy || trimmed === '' || name.length > 255 || hasControlCharacter(name)) throw new BackupFailure('INVALID_PROJECT_NAME');
        const json = JSON.parse(JSON.stringify(manifest.toJson())) as { groups: Array<Record<string, unknown>> };
        json.groups[0]!.name = trimmed;
        manifest = BackupManifest.fromJson(json as unknown as Record<string, unknown>);
      }
      const next = await this._plan({
        entryPoint: change.changeEntryPoint ? (change.entryPoint ?? null) : preview.entryPoint,
        id: preview.id,
        legacy: preview.legacy,
        manifest,
        policy: change.policy ?? preview.policy,
        selection: change.selection ?? preview.selection,
        keys: preview.projectKeys,
      });
      // Planning waited for the database. The plan is published if no newer edit, other preview,
      // operation or dispose came in between.
      if (generation === this._previewGeneration && this._state.preview === preview && this._active === null && !this._isDisposedController) {
        this._set(this._state.copyWith({ preview: next, error: null }));
      }
    } catch (error) {
      if (generation === this._previewGeneration) this._set(this._state.copyWith({ error: backupFailureOf(error) }));
    }
  }

  discardPreview(): Promise<void> {
    const preview = this._state.preview;
    if (preview === null) return Promise.resolve();
    return this._perform(
      'discard',
      async (context) => {
        context.cancellable = false;
        this._stage(context, 'preparing');
        // When the host refuses, the preview stays in the state and can be discarded again.
        await this.bridge.discardOperation(preview.id);
        // Makes an edit that is still planning stale, so it cannot publish into the emptied state.
        this._previewGeneration++;
        this._set(this._state.copyWith({ preview: null }));
      },
      { id: preview.id, allowPreview: true },
    );
  }

  // ---------------------------------------------------------------------------------------
  // Restore: commit

  async confirmRestore(): Promise<void> {
    // Lets pending edits land first, so the restore applies the last choices made.
    await this._previewQueue;
    const preview = this._state.preview;
    if (preview === null) return;
    await this._perform(
      'restore',
      async (context) => {
        // The files were staged by an earlier operation under this id, so this context owns them
        // from the start.
        context.hostOwned = true;
        if (!preview.hasSelection || !preview.hasChanges) throw new BackupFailure('NOTHING_SELECTED');
        // The lease covers the commit alone; the reloads below run after it is released.
        const committed = await this.access.runExclusive(() => this._commit(context, preview));
        // False means the preview was merely refreshed, so there is nothing to reload.
        if (committed && !this.access.recoveryRequired && !this._isDisposedController) {
          await this.deps.reloadWorkspace();
          await this.deps.refreshRestoredProjects(preview.plan.groups.filter((g) => g.target.isProject && g.action === 'overwrite').map((g) => g.target));
          await this.loadLibrary();
        }
      },
      { id: preview.id, allowPreview: true },
    );
  }

  /** The commit step, inside the exclusive workspace lease; true once the database has the restore. */
  private async _commit(context: OperationContext, preview: RestorePreview): Promise<boolean> {
    context.cancellation.throwIfCancelled();
    this._checkExecution();
    await this.bridge.acquireWorkspace(context.id);
    // These two flags choose the way back: before the host commit nothing is undone, between the
    // two the host rolls back, and after the database commit the restore stands.
    let hostCommitStarted = false;
    let databaseCommitted = false;
    const released = async <T>(value: T): Promise<T> => {
      await this._releaseWorkspace(context);
      return value;
    };
    try {
      const library = await this.database.readBackupSnapshot();
      // The plan was made for a library or workspace that has changed since. It is not applied; a
      // new one is shown and waits for another confirmation.
      if (preview.fingerprint !== libraryFingerprint(library) || preview.workspaceGeneration !== this.access.mutationGeneration) {
        const next = await this._plan({
          entryPoint: preview.entryPoint,
          id: preview.id,
          legacy: preview.legacy,
          manifest: preview.manifest,
          policy: preview.policy,
          selection: preview.selection,
          keys: preview.projectKeys,
          snapshot: library,
        });
        this._set(this._state.copyWith({ preview: next, library }));
        this._result(BackupResult.previewUpdated);
        // Returned without await, so a failed release skips the catch below, which would release a
        // second time.
        return released(false);
      }
      const root = await this.bridge.scriptsRoot();
      context.cancellation.throwIfCancelled();
      // No await lies between the check above and this line, so a cancel cannot slip in before the
      // files start to move.
      context.cancellable = false;
      this._stage(context, 'committing');
      // Set before the call, because a commit that fails half-way may already have moved files and
      // needs the rollback.
      hostCommitStarted = true;
      await this.bridge.commitStaged(context.id, preview.plan.fileMoves);
      // The files go first: if the rows then fail, rollbackRestore can still bring the files back.
      await this.database.applyRestorePlan(preview.plan, context.id, root);
      databaseCommitted = true;
      this._stage(context, 'finalizing');
      // The database holds the restore by now, so a failure here does not undo it. It is left to
      // recovery and reported as restoredCleanupPending.
      try {
        await this.bridge.finalizeRestore(context.id);
        context.hostOwned = false;
        await this.database.forgetRestoreCommit(context.id);
        this._result(BackupResult.restored);
      } catch (error) {
        AppLogger.instance.warn('Restore finalisation is left to recovery', 'Backup', describe(error));
        this.database.restoreRecoveryPending = true;
        this.access.retainNativeDiscard(context.id);
        this._result(BackupResult.restoredCleanupPending);
      }
      this._previewGeneration++;
      this._set(this._state.copyWith({ preview: null }));
    } catch (error) {
      let failure: unknown = error;
      // A failure before the host commit, a cancel included, leaves the preview in place for
      // another try.
      if (hostCommitStarted && !databaseCommitted) {
        try {
          await this.bridge.rollbackRestore(context.id);
          context.hostOwned = false;
          this._previewGeneration++;
          this._set(this._state.copyWith({ preview: null }));
        } catch (rollbackError) {
          AppLogger.instance.warn('Restore rollback failed; recovery will retry it', 'Backup', describe(rollbackError));
          this.database.restoreRecoveryPending = true;
          this.access.retainNativeDiscard(context.id);
          // The id was handed to recovery above, so this operation no longer owns the files.
          context.hostOwned = false;
          this._previewGeneration++;
          this._set(this._state.copyWith({ preview: null }));
          failure = new BackupFailure('RECOVERY_REQUIRED');
        }
      }
      // If the release fails too, its RECOVERY_REQUIRED replaces the failure below.
      await this._releaseWorkspace(context);
      throw failure;
    }
    // Outside the try for the same reason as above: the lock is released once.
    return released(true);
  }
}

function scriptFits(script: ScriptFile): boolean {
  try {
    // The group is cleared because this one-script manifest holds no groups it could refer to. A
    // missing payload is the expected complaint and counts as a fit; other errors leave the script
    // out.
    new BackupManifest({ createdAt: new Date(0), scripts: [script.copyWith({ clearGroup: true })], groups: [], files: [] });
    return true;
  } catch (error) {
    // The record's own rules decide; the payload is not there yet.
    return error instanceof FormatException && error.message === 'Missing script payload';
  }
}

