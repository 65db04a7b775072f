import { WorkspaceAccess } from '../../../services/workspace_access';
import type { DatabaseService } from '../../../services/database_service';

/**
 * Start-up recovery of interrupted restores, run at every start and again when the user asks
 * for a retry. This host stages no restores of its own, so none is ever pending on its side:
 * a retained release or discard has nothing left to undo, and a ledger entry without a pending
 * restore is forgotten. One run at a time: a second call while one runs shares its result.
 */
export class BackupRecovery {
  private static running: Promise<void> | undefined;

  static recover(database: DatabaseService, access: WorkspaceAccess = WorkspaceAccess.instance): Promise<void> {
    BackupRecovery.running ??= BackupRecovery.run(database, access).finally(() => {
      BackupRecovery.running = undefined;
    });
    return BackupRecovery.running;
  }

  private static async run(database: DatabaseService, access: WorkspaceAccess): Promise<void> {
    access.blockForRecovery();
    await access.runExclusive(
      async () => {
        if (access.pendingNativeRelease !== null) access.clearPendingNativeRelease();
        const pendingRestores: ReadonlySet<string> = new Set();
        database.restoreRecoveryPending = pendingRestores.size > 0;
        const committed = await database.committedRestoreIds();
        if (access.pendingNativeDiscard !== null) access.clearPendingNativeDiscard();
        for (const id of committed) {
          if (!pendingRestores.has(id)) await database.forgetRestoreCommit(id);
        }
        database.restoreRecoveryPending = false;
        access.completeRecovery();
      },
      { recovery: true },
    );
  }
}
