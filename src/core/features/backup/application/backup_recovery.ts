import { PlatformException } from '../../../../shared/platform/platform_exception';
import { AppLogger } from '../../../services/app_logger';
import type { DatabaseService } from '../../../services/database_service';
import { WorkspaceAccess } from '../../../services/workspace_access';
import type { BackupNativeBridge } from '../infrastructure/backup_native_bridge';
import { BackupRecoveryException } from './backup_state';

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
  ) {}

  recover(): Promise<void> {
    if (this._inFlight) return this._inFlight;
    const access = this.workspaceAccess;
    access.blockForRecovery();
    const run = access
      .runExclusive(() => this._body(), { recovery: true })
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

  private async _body(): Promise<void> {
    const { database, bridge, workspaceAccess: access } = this;
    for (const id of [...access.pendingNativeReleases]) {
      try {
        await bridge.releaseWorkspace(id);
      } catch (error) {
        if (!(error instanceof PlatformException && error.code === 'WORKSPACE_NOT_LOCKED')) throw error;
      }
      access.clearPendingNativeRelease(id);
    }
    const pending = new Set(await bridge.pendingRestores());
    database.restoreRecoveryPending = pending.size > 0;
    const committed = await database.committedRestoreIds();
    const recordedDiscards = new Set(access.pendingNativeDiscards);
    const toSettle = [...new Set([...access.pendingNativeDiscards, ...pending])];
    for (const id of toSettle) {
      try {
        if (!pending.has(id)) {
          await bridge.discardOperation(id);
        } else if (committed.has(id)) {
          await bridge.finalizeRestore(id);
          await database.forgetRestoreCommit(id);
        } else {
          await bridge.rollbackRestore(id);
        }
        if (recordedDiscards.has(id)) access.clearPendingNativeDiscard(id);
      } catch (error) {
        access.retainNativeDiscard(id);
        throw error;
      }
    }
    for (const id of committed) if (!pending.has(id)) await database.forgetRestoreCommit(id);
    await bridge.cleanupAbandonedOperations();
    database.restoreRecoveryPending = false;
    access.completeRecovery();
  }
}
