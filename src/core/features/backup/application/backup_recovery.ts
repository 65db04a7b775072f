import { WorkspaceAccess } from '../../../services/workspace_access';

/**
 * Start-up recovery of interrupted restores. This host keeps no staged restores of its own yet,
 * so nothing is pending on its side: recovery takes the gate exclusively, leaves the library as it
 * is and lets mutations through again. One run at a time: a second call while one runs shares it.
 */
export class BackupRecovery {
  private static running: Promise<void> | undefined;

  static recover(access: WorkspaceAccess = WorkspaceAccess.instance): Promise<void> {
    BackupRecovery.running ??= BackupRecovery.run(access).finally(() => {
      BackupRecovery.running = undefined;
    });
    return BackupRecovery.running;
  }

  private static async run(access: WorkspaceAccess): Promise<void> {
    access.blockForRecovery();
    await access.runExclusive(
      async () => {
        access.completeRecovery();
      },
      { recovery: true },
    );
  }
}
