import { open, mkdir, rm, readdir } from 'node:fs/promises';
import { posix } from 'node:path';
import { BackupErrorCode, backupError } from './backup_errors';

const OPERATION_ID = /^[A-Za-z0-9_-]{1,100}$/;

export function checkOperationId(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID.test(value)) throw backupError(BackupErrorCode.invalidArgument, 'Argument "operationId" must be an operation id');
  return value;
}

/** Writes through to the disk: a rename or a new file survives whatever stops the process next. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Every operation's host state lives in one folder under the app's data root, named by its id:
 * the archive it built, the transfer file, the staging area, the commit journal and rollback
 * data. Removing that folder removes all of it. The lock and the cancel flags live in memory:
 * they end with the process, as the operations that hold them do.
 */
export class BackupOperations {
  private lockHolder: string | null = null;
  private readonly running = new Map<string, { count: number; abort: AbortController }>();

  constructor(readonly workRoot: string) {}

  folder(id: string): string {
    return posix.join(this.workRoot, checkOperationId(id));
  }

  async ensureFolder(id: string): Promise<string> {
    const folder = this.folder(id);
    await mkdir(folder, { recursive: true });
    return folder;
  }

  async remove(id: string): Promise<void> {
    await rm(this.folder(id), { recursive: true, force: true });
  }

  async knownIds(): Promise<string[]> {
    try {
      return (await readdir(this.workRoot)).filter((name) => OPERATION_ID.test(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  acquire(id: string): void {
    if (this.lockHolder !== null && this.lockHolder !== id) throw backupError(BackupErrorCode.workspaceLocked, 'Another backup operation holds the library');
    this.lockHolder = id;
  }

  release(id: string): void {
    if (this.lockHolder !== id) throw backupError(BackupErrorCode.workspaceNotLocked, 'This operation does not hold the library');
    this.lockHolder = null;
  }

  requireLock(id: string): void {
    if (this.lockHolder !== id) throw backupError(BackupErrorCode.workspaceNotLocked, 'The operation must hold the library first');
  }

  isBusy(id: string): boolean {
    return this.lockHolder === id || this.running.has(id);
  }

  /** Runs host work for an id that `cancel` can stop; the signal is aborted on cancel. */
  async run<T>(id: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    let entry = this.running.get(id);
    if (!entry) {
      entry = { count: 0, abort: new AbortController() };
      this.running.set(id, entry);
    }
    entry.count++;
    try {
      return await work(entry.abort.signal);
    } finally {
      entry.count--;
      if (entry.count === 0) this.running.delete(id);
    }
  }

  cancel(id: string): void {
    this.running.get(id)?.abort.abort();
  }
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw backupError(BackupErrorCode.cancelled, 'The operation was cancelled');
}
