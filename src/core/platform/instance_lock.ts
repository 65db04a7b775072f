import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readRegularFileSync } from './regular_file';

export const LOCK_FILE_NAME = 'kelvane.lock';

/** What a lock file says about the app that holds it. */
export interface LockHolder {
  readonly pid: number;
  /** The process's start time as the kernel counts it, so a reused pid is not taken for the holder. */
  readonly started: string | null;
  /** The page's address without its token, once the server listens. */
  readonly origin: string | null;
}

/** Another app runs on the same data folder. */
export class InstanceLockedError extends Error {
  constructor(
    readonly home: string,
    readonly holder: LockHolder,
  ) {
    const where = holder.origin ? `at ${holder.origin}/` : 'and is still starting';
    super(`Kelvane is already running for the data folder ${home} ${where} (process ${holder.pid}). Open that one, or stop it before starting another.`);
    this.name = 'InstanceLockedError';
  }
}

/**
 * A process's state letter (field 3 of /proc/<pid>/stat) and start time (field 22), or null
 * where /proc cannot tell.
 */
function processStat(pid: number): { state: string; started: string | null } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', started: fields[19] ?? null };
  } catch {
    return null;
  }
}

function processStartTime(pid: number): string | null {
  return processStat(pid)?.started ?? null;
}

function isAlive(holder: LockHolder): boolean {
  if (!Number.isSafeInteger(holder.pid) || holder.pid <= 0) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to someone else, which still holds the folder.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = processStat(holder.pid);
  // A killed process nobody has reaped yet (a zombie, or one being torn down) still answers
  // signal 0, but runs nothing and holds nothing: under an init that does not reap, a restart
  // right after kill -9 would otherwise be refused.
  if (stat !== null && (stat.state === 'Z' || stat.state === 'X' || stat.state === 'x')) return false;
  if (holder.started === null) return true;
  return stat === null || stat.started === null || stat.started === holder.started;
}

function readHolder(path: string): LockHolder | undefined {
  let text: string;
  try {
    text = readRegularFileSync(path).toString('utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    // Not a lock any start could make or remove: trying again would never change it.
    if (code === 'EISDIR') throw new Error(`The lock ${path} is a folder, not a lock file. Remove or rename that folder, then start again.`, { cause: error });
    throw new Error(`The lock ${path} cannot be read (${code ?? String(error)}). Check its owner and permissions, or remove it, then start again.`, { cause: error });
  }
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    return {
      pid: typeof value.pid === 'number' ? value.pid : -1,
      started: typeof value.started === 'string' ? value.started : null,
      origin: typeof value.origin === 'string' ? value.origin : null,
    };
  } catch {
    // Half written by a process that died mid-write: nobody holds it.
    return { pid: -1, started: null, origin: null };
  }
}

/** As `readHolder`, where a lock that cannot be read only means it is not ours to touch. */
function readHolderOrNone(path: string): LockHolder | undefined {
  try {
    return readHolder(path);
  } catch {
    return undefined;
  }
}

/**
 * One app per data folder: two processes on one home would share one database, one library and
 * one log. The lock is a file made with link(2), which fails when one exists, so two starts
 * racing cannot both win; a lock left by a dead process is taken over.
 */
export class InstanceLock {
  private released = false;
  private readonly onExit = () => this.release();

  private constructor(
    readonly path: string,
    private holder: LockHolder,
  ) {
    process.on('exit', this.onExit);
  }

  /** Takes the data folder's lock or throws `InstanceLockedError` naming the app that has it. */
  static acquire(home: string): InstanceLock {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    const path = join(home, LOCK_FILE_NAME);
    const mine: LockHolder = { pid: process.pid, started: processStartTime(process.pid), origin: null };
    for (let attempt = 0; attempt < 5; attempt++) {
      if (InstanceLock.tryCreate(path, mine)) return new InstanceLock(path, mine);
      const holder = readHolder(path);
      if (holder === undefined) continue; // removed meanwhile: try again
      if (isAlive(holder)) throw new InstanceLockedError(home, holder);
      InstanceLock.removeStale(path);
    }
    throw new Error(`The lock ${path} keeps changing; another start is racing for it.`);
  }

  private static tryCreate(path: string, holder: LockHolder): boolean {
    const tmp = `${path}.${process.pid}-${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, JSON.stringify(holder), { mode: 0o600 });
    try {
      linkSync(tmp, path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      unlinkSync(tmp);
    }
  }

  /**
   * Moves a dead holder's lock aside under a name of our own, so of two starts taking it over
   * only one removes it. If what was moved turns out to be a live lock (another start won in
   * between), it is put back.
   */
  private static removeStale(path: string): void {
    const aside = `${path}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      renameSync(path, aside);
    } catch {
      return;
    }
    const moved = readHolderOrNone(aside);
    if (moved !== undefined && isAlive(moved)) {
      try {
        linkSync(aside, path);
      } catch {
        // Someone made a new lock meanwhile; theirs stands.
      }
    }
    try {
      unlinkSync(aside);
    } catch {
      // Already gone.
    }
  }

  /** Names the page's address in the lock, so a second start can point the user to it. */
  announce(origin: string): void {
    if (this.released) return;
    this.holder = { ...this.holder, origin };
    const tmp = `${this.path}.${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      writeFileSync(tmp, JSON.stringify(this.holder), { mode: 0o600 });
      renameSync(tmp, this.path);
    } catch {
      // The lock still holds; only the address is missing from it.
      try {
        unlinkSync(tmp);
      } catch {
        // Never made.
      }
    }
  }

  /** Gives the folder up; only a lock that is still ours is removed. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    const current = readHolderOrNone(this.path);
    if (current?.pid !== process.pid || current.started !== this.holder.started) return;
    try {
      unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }
}
