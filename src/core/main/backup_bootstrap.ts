import { ChangeNotifier } from '../platform/change_notifier';
import { AppLogger } from '../services/app_logger';
import { DatabaseFolderInPlaceException, DatabaseLockedException } from '../services/database_service';

export type BackupBootstrapStatus = 'recovering' | 'failed' | 'ready';

export interface BackupBootstrapSnapshot {
  readonly status: BackupBootstrapStatus;
  /** When the step failed because a folder stands where the library database belongs: that folder. */
  readonly databaseFolder: string | null;
  /** When the step failed because another program holds the library database's lock: the database. */
  readonly databaseLocked: string | null;
}

/** The first error of the chain below `error` (itself included) that is a `type`. */
function causeOf<T extends Error>(error: unknown, type: abstract new (...args: never[]) => T): T | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 10; cause = cause.cause, depth++) {
    if (cause instanceof type) return cause;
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
  private _snapshot: BackupBootstrapSnapshot = Object.freeze({ status: 'recovering' as const, databaseFolder: null, databaseLocked: null });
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
      this.publish('failed', causeOf(error, DatabaseFolderInPlaceException)?.path ?? null, causeOf(error, DatabaseLockedException)?.path ?? null);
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

  private publish(status: BackupBootstrapStatus, databaseFolder: string | null = null, databaseLocked: string | null = null): void {
    const last = this._snapshot;
    if (last.status === status && last.databaseFolder === databaseFolder && last.databaseLocked === databaseLocked) return;
    this._snapshot = Object.freeze({ status, databaseFolder, databaseLocked });
    this.notifyListeners();
  }
}
