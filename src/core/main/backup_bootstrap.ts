import { ChangeNotifier } from '../platform/change_notifier';
import { BackupRecovery } from '../features/backup/application/backup_recovery';
import { AppLogger } from '../services/app_logger';
import type { DatabaseService } from '../services/database_service';

export type BackupBootstrapStatus = 'recovering' | 'failed' | 'ready';

export interface BackupBootstrapSnapshot {
  readonly status: BackupBootstrapStatus;
}

/**
 * The start-up step the page waits for before it shows the app: recovery, then the default
 * working folder. The page shows progress while it runs and a retry when it fails.
 */
export class BackupBootstrap extends ChangeNotifier {
  private _snapshot: BackupBootstrapSnapshot = Object.freeze({ status: 'recovering' as const });
  private running: Promise<void> | undefined;

  constructor(
    private readonly database: () => DatabaseService,
    private readonly ensureWorkingFolder: () => Promise<unknown> = async () => undefined,
  ) {
    super();
  }

  get snapshot(): BackupBootstrapSnapshot {
    return this._snapshot;
  }

  start(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Runs the start-up step again after a failure. */
  retry(): Promise<void> {
    if (this._snapshot.status === 'ready') return Promise.resolve();
    return this.start();
  }

  private async run(): Promise<void> {
    this.publish('recovering');
    try {
      await BackupRecovery.recover(this.database());
    } catch (error) {
      AppLogger.instance.error('Startup recovery failed', 'BackupBootstrap', error instanceof Error ? error.stack ?? error.message : String(error));
      this.publish('failed');
      return;
    }
    try {
      await this.ensureWorkingFolder();
    } catch {
      // The folder is made again when a page needs it; it never holds the app back.
    }
    this.publish('ready');
  }

  private publish(status: BackupBootstrapStatus): void {
    if (this._snapshot.status === status) return;
    this._snapshot = Object.freeze({ status });
    this.notifyListeners();
  }
}
