import { readFile, stat } from 'node:fs/promises';

/** How long one pip call may take in all, and how long it may go without any sign of progress. */
export interface PackageBounds {
  readonly overallMs: number;
  readonly stallMs: number;
}

/**
 * Large enough for a big source build on a phone, small enough that a stuck index frees the
 * queue before an agent's operation record gives up on it.
 */
export const DEFAULT_PACKAGE_BOUNDS: PackageBounds = { overallMs: 10 * 60_000, stallMs: 3 * 60_000 };

/** Seconds in the app's environment replace the defaults (test machines set them short). */
export function packageBoundsFrom(env: NodeJS.ProcessEnv): PackageBounds {
  const seconds = (name: string, fallbackMs: number) => {
    const value = Number(env[name]);
    return Number.isFinite(value) && value > 0 ? value * 1000 : fallbackMs;
  };
  return {
    overallMs: seconds('KELVANE_PACKAGE_TIMEOUT_SECONDS', DEFAULT_PACKAGE_BOUNDS.overallMs),
    stallMs: seconds('KELVANE_PACKAGE_STALL_SECONDS', DEFAULT_PACKAGE_BOUNDS.stallMs),
  };
}

/**
 * Bytes a pip process must read within one stall window to count as moving: a real download,
 * however slow, reads far more; an index that sends a byte now and then (which pip's socket
 * time-out never catches) reads less.
 */
const READ_PROGRESS_BYTES = 16 * 1024;

export type BoundBreach = 'stalled' | 'overdue';

/** The host's fixed words for a stopped pip; the screens find them by these forms. */
export function boundReason(breach: BoundBreach, bounds: PackageBounds): string {
  return breach === 'stalled'
    ? `No progress for ${Math.round(bounds.stallMs / 1000)} s; pip was stopped`
    : `Not finished after ${Math.round(bounds.overallMs / 1000)} s; pip was stopped`;
}

/** What the process has read so far, sockets included (Linux's /proc); null where it cannot be told. */
async function bytesRead(pid: number): Promise<number | null> {
  try {
    const found = /^rchar:\s*(\d+)/m.exec(await readFile(`/proc/${pid}/io`, 'utf8'));
    return found ? Number(found[1]) : null;
  } catch {
    return null;
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Watches one pip call: progress is an output line, growth of pip's own log, or a real amount
 * of input read. When the call goes a stall window without any, or runs past the overall bound,
 * `signal` fires (which ends pip's process group) and `breach` tells which bound it was.
 */
export class PipWatch {
  private readonly controller = new AbortController();
  private readonly startedAt = Date.now();
  private lastProgressAt = this.startedAt;
  private logSize = 0;
  private readMark: number | null = null;
  private pid: number | null = null;
  private ticking = false;
  private readonly timer: ReturnType<typeof setInterval>;
  breach: BoundBreach | null = null;

  constructor(
    private readonly bounds: PackageBounds,
    private readonly logFile: string | null,
  ) {
    const tick = Math.min(5000, Math.max(50, Math.min(bounds.stallMs, bounds.overallMs) / 5));
    this.timer = setInterval(() => void this.check(), tick);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The pip process, once it runs. */
  started(pid: number): void {
    this.pid = pid;
  }

  line(): void {
    this.lastProgressAt = Date.now();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async check(): Promise<void> {
    if (this.ticking || this.breach !== null) return;
    this.ticking = true;
    try {
      if (this.logFile !== null) {
        const size = await sizeOf(this.logFile);
        if (size !== this.logSize) {
          this.logSize = size;
          this.lastProgressAt = Date.now();
        }
      }
      if (this.pid !== null) {
        const read = await bytesRead(this.pid);
        if (read !== null) {
          if (this.readMark === null) this.readMark = read;
          else if (read - this.readMark >= READ_PROGRESS_BYTES) {
            this.readMark = read;
            this.lastProgressAt = Date.now();
          }
        }
      }
      const now = Date.now();
      if (now - this.startedAt >= this.bounds.overallMs) this.end('overdue');
      else if (now - this.lastProgressAt >= this.bounds.stallMs) this.end('stalled');
    } finally {
      this.ticking = false;
    }
  }

  private end(breach: BoundBreach): void {
    this.breach = breach;
    this.stop();
    this.controller.abort();
  }
}
