import { ChangeNotifier } from '../platform/change_notifier';
import { AppLogger } from '../services/app_logger';
import { DatabaseFolderInPlaceException } from '../services/database_service';

export type BackupBootstrapStatus = 'recovering' | 'failed' | 'ready';

export interface BackupBootstrapSnapshot {
  readonly status: BackupBootstrapStatus;
  /** When the step failed because a folder stands where the library database belongs: that folder. */
  readonly databaseFolder: string | null;
}

/** The folder in place of the database that `error`, or what it was caused by, tells of. */
function databaseFolderOf(error: unknown): string | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 10; cause = cause.cause, depth++) {
    if (cause instanceof DatabaseFolderInPlaceException) return cause.path;
  }
  return null;
}

/**
 * The start-up step the page waits for before it shows the app: recovery, then a fresh backup
 * controller, then the default working folder. The page shows progress while it runs and a
 * retry when it fails; a retry after the app is up (the backup pages offer one when work was
 * left for recovery) runs the whole step again.
 */
export class BackupBootstrap extends ChangeNotifier {
  private _snapshot: BackupBootstrapSnapshot = Object.freeze({ status: 'recovering' as const, databaseFolder: null });
  private running: Promise<void> | undefined;

  constructor(
    private readonly recover: () => Promise<void>,
    private readonly ensureWorkingFolder: () => Promise<unknown> = async () => undefined,
    private readonly refreshBackupController: () => void = () => undefined,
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

  /** Runs the start-up step again: after a failure, or when backup left work for recovery. */
  retry(): Promise<void> {
    return this.start();
  }

  private async run(): Promise<void> {
    this.publish('recovering');
    try {
      await this.recover();
    } catch (error) {
      AppLogger.instance.error('Startup recovery failed', 'BackupBootstrap', error instanceof Error ? error.stack ?? error.message : String(error));
      this.publish('failed', databaseFolderOf(error));
      return;
    }
    this.refreshBackupController();
    try {
      await this.ensureWorkingFolder();
    } catch {
      // The folder is made again when a page needs it; it never holds the app back.
    }
    this.publish('ready');
  }

  private publish(status: BackupBootstrapStatus, databaseFolder: string | null = null): void {
    if (this._snapshot.status === status && this._snapshot.databaseFolder === databaseFolder) return;
    this._snapshot = Object.freeze({ status, databaseFolder });
    this.notifyListeners();
  }
}
