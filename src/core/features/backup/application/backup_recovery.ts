import { PlatformException } from '../../../../shared/platform/platform_exception';
import { AppLogger } from '../../../services/app_logger';
import type { DatabaseService } from '../../../services/database_service';
import { WorkspaceAccess } from '../../../services/workspace_access';
import type { BackupNativeBridge } from '../infrastructure/backup_native_bridge';
import { BackupRecoveryException } from './backup_state';

/** Far more than settling any restore takes; a run past it waits on something that will not come. */
export const RECOVERY_TIME_LIMIT_MS = 120_000;

/**
 * Start-up recovery: settles everything an interrupted or failed operation left on the host
 * before the user can change the library. A restore whose database commit happened is
 * finalised, one whose did not is rolled back, recorded locks are released and recorded files
 * discarded, and the host cleans up the rest; only then is the gate opened. A failure keeps
 * every record, so the next run starts over with the same evidence. One run at a time.
 */
export class BackupRecovery {
  private _inFlight: Promise<void> | null = null;

  constructor(
    readonly database: DatabaseService,
    readonly bridge: BackupNativeBridge,
    readonly workspaceAccess: WorkspaceAccess = WorkspaceAccess.instance,
    /** How long one run may take before it counts as failed; tests shorten it. */
    private readonly timeLimitMs = RECOVERY_TIME_LIMIT_MS,
  ) {}

  recover(): Promise<void> {
    if (this._inFlight) return this._inFlight;
    const access = this.workspaceAccess;
    access.blockForRecovery();
    const run = access
      .runExclusive(() => this._bounded(), { recovery: true })
      .catch((error: unknown) => {
        AppLogger.instance.error('Backup recovery failed', 'BackupRecovery', error instanceof Error ? (error.stack ?? error.message) : String(error));
        throw new BackupRecoveryException({ cause: error });
      })
      .finally(() => {
        if (this._inFlight === run) this._inFlight = null;
      });
    this._inFlight = run;
    return run;
  }

  /**
   * One run within the time limit. A host call that never answers must not keep the app in
   * "recovering" (and every library call waiting) for good: past the limit the run fails, so the
   * user is offered a retry, and the abandoned run changes nothing more should its call return.
   */
  private _bounded(): Promise<void> {
    const run = { abandoned: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        run.abandoned = true;
        reject(new Error(`Recovery did not finish within ${Math.round(this.timeLimitMs / 1000)} s`));
      }, this.timeLimitMs);
    });
    return Promise.race([this._body(run), limit]).finally(() => clearTimeout(timer));
  }

  private async _body(run: { abandoned: boolean }): Promise<void> {
    const { database, bridge, workspaceAccess: access } = this;
    const step = async <T>(work: Promise<T>): Promise<T> => {
      const value = await work;
      if (run.abandoned) throw new Error('Recovery run abandoned');
      return value;
    };
    for (const id of [...access.pendingNativeReleases]) {
      try {
        await step(bridge.releaseWorkspace(id));
      } catch (error) {
        if (!(error instanceof PlatformException && error.code === 'WORKSPACE_NOT_LOCKED')) throw error;
      }
      access.clearPendingNativeRelease(id);
    }
    const pending = new Set(await step(bridge.pendingRestores()));
    database.restoreRecoveryPending = pending.size > 0;
    const committed = await step(database.committedRestoreIds());
    const recordedDiscards = new Set(access.pendingNativeDiscards);
    const toSettle = [...new Set([...access.pendingNativeDiscards, ...pending])];
    for (const id of toSettle) {
      try {
        if (!pending.has(id)) {
          await step(bridge.discardOperation(id));
        } else if (committed.has(id)) {
          await step(bridge.finalizeRestore(id));
          await step(database.forgetRestoreCommit(id));
        } else {
          const setAside = await step(bridge.rollbackRestore(id));
          if (setAside) {
            AppLogger.instance.warn(
              `The journal of restore ${id} could not be read (${setAside.reason}); the restore was not rolled back and was kept at ${setAside.keptAt}`,
              'BackupRecovery',
            );
          }
        }
        if (recordedDiscards.has(id)) access.clearPendingNativeDiscard(id);
      } catch (error) {
        access.retainNativeDiscard(id);
        throw error;
      }
    }
    for (const id of committed) if (!pending.has(id)) await step(database.forgetRestoreCommit(id));
    await step(bridge.cleanupAbandonedOperations());
    database.restoreRecoveryPending = false;
    access.completeRecovery();
  }
}
