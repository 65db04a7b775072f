import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

/** How long a process group gets after TERM before it is sent KILL. */
export const DEFAULT_STOP_GRACE_MS = 2000;
/** How long to wait for a group to vanish after KILL before giving up on it. */
const KILL_WAIT_MS = 3000;
const POLL_MS = 25;
/** How often a group that still answers signal 0 is looked for in /proc (zombies answer too). */
const SCAN_MS = 250;
const SCAN_BATCH = 64;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Starts a child as the leader of its own process group (detached), so that it and everything
 * it starts can be signalled together. Resolves once the child runs; a child that cannot start
 * (missing program, bad folder) rejects instead.
 */
export function spawnGroup(command: string, args: readonly string[], options: SpawnOptions): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { ...options, detached: true, shell: false });
    } catch (error) {
      reject(error);
      return;
    }
    const onError = (error: Error) => {
      child.removeListener('spawn', onSpawn);
      reject(error);
    };
    const onSpawn = () => {
      child.removeListener('error', onError);
      // Later failures (a signal to a gone process) must never crash the app.
      child.on('error', () => undefined);
      resolve(child);
    };
    child.once('error', onError);
    child.once('spawn', onSpawn);
  });
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // ESRCH: the group is already gone.
  }
}

/** Whether the kernel still knows the group: any member, zombies that nobody reaped included. */
export function groupKnown(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Whether a live member of the group is left. Members that have died but were not reaped yet
 * (zombies whose new parent does not reap) do not count: they run nothing and hold nothing.
 * Reads /proc without blocking the event loop.
 */
export async function groupAlive(pgid: number): Promise<boolean> {
  if (!groupKnown(pgid)) return false;
  if (process.platform !== 'linux') return true;
  let entries: string[];
  try {
    entries = (await readdir('/proc')).filter((entry) => /^\d+$/.test(entry));
  } catch {
    return true;
  }
  const live = async (entry: string) => {
    let stat: string;
    try {
      stat = await readFile(`/proc/${entry}/stat`, 'utf8');
    } catch {
      return false;
    }
    // Fields after the command name, which may itself hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X';
  };
  for (let i = 0; i < entries.length; i += SCAN_BATCH) {
    if ((await Promise.all(entries.slice(i, i + SCAN_BATCH).map(live))).some(Boolean)) return true;
  }
  return false;
}

/**
 * Waits for the group to end. A signal 0 to the group answers at once for the usual case; only a
 * group that still answers it is looked for in /proc, and then seldom, since that costs a read
 * of every process.
 */
async function waitGone(pgid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  let nextScan = Date.now() + SCAN_MS;
  for (;;) {
    if (!groupKnown(pgid)) return true;
    if (Date.now() >= nextScan) {
      if (!(await groupAlive(pgid))) return true;
      nextScan = Date.now() + SCAN_MS;
    }
    if (Date.now() >= until) return false;
    await sleep(POLL_MS);
  }
}

/**
 * Ends a whole process group: TERM, then KILL when anything is left after the grace period.
 * Resolves when no live member remains (or, for a group that even KILL cannot end, after a
 * bounded wait), so a caller can rely on the run not outliving this call.
 */
export async function endProcessGroup(pgid: number, graceMs = DEFAULT_STOP_GRACE_MS): Promise<void> {
  if (!groupKnown(pgid)) return;
  signalGroup(pgid, 'SIGTERM');
  if (await waitGone(pgid, graceMs)) return;
  signalGroup(pgid, 'SIGKILL');
  await waitGone(pgid, KILL_WAIT_MS);
}

/** Resolves with the exit code and signal when the child has exited (at once when it already has). */
export function childExit(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Hears of every group the host starts and ends, so it can end them should the app die first. */
export interface GroupWatcher {
  add(pgid: number): void;
  delete(pgid: number): void;
  /** After the host ended its groups itself. */
  close(): Promise<void>;
}

/**
 * The process groups the host has started and not yet seen end, so that shutting down can end
 * every one of them.
 */
export class ProcessTracker {
  private readonly groups = new Set<number>();
  private closed = false;

  /** `guard` ends the groups should the app die without ending them itself. */
  constructor(private readonly guard: GroupWatcher | null = null) {}

  get isClosed(): boolean {
    return this.closed;
  }

  add(pgid: number): void {
    this.groups.add(pgid);
    this.guard?.add(pgid);
  }

  delete(pgid: number): void {
    this.groups.delete(pgid);
    this.guard?.delete(pgid);
  }

  /** Refuses new groups from now on and ends those still running. */
  async endAll(graceMs = DEFAULT_STOP_GRACE_MS): Promise<void> {
    this.closed = true;
    await Promise.all([...this.groups].map((pgid) => endProcessGroup(pgid, graceMs)));
    await this.guard?.close();
  }
}

export interface CollectOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Each output line (stdout and stderr), as it arrives. */
  readonly onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  readonly tracker?: ProcessTracker;
  /** Ends the helper's whole group when it fires; the result then carries the signal's end. */
  readonly signal?: AbortSignal;
  /** The helper's process id (also its group's), once it runs. */
  readonly onSpawn?: (pid: number) => void;
}

export interface CollectResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a helper program (venv, pip, the package tool) to its end in its own group, keeping its output. */
export async function runCollect(command: string, args: readonly string[], options: CollectOptions): Promise<CollectResult> {
  options.signal?.throwIfAborted();
  const child = await spawnGroup(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const pgid = child.pid!;
  options.tracker?.add(pgid);
  options.onSpawn?.(pgid);
  const abort = () => void endProcessGroup(pgid, 500);
  options.signal?.addEventListener('abort', abort, { once: true });
  // Aborted while it was being spawned: the listener came too late to see it.
  if (options.signal?.aborted) abort();
  const out: string[] = [];
  const err: string[] = [];
  const collect = (stream: 'stdout' | 'stderr', into: string[]) => {
    let held = '';
    child[stream]!.setEncoding('utf8');
    child[stream]!.on('data', (text: string) => {
      into.push(text);
      if (!options.onLine) return;
      const lines = (held + text).split('\n');
      held = lines.pop()!;
      for (const line of lines) options.onLine(line.replace(/\r$/, ''), stream);
    });
    return new Promise<void>((resolve) =>
      child[stream]!.once('close', () => {
        if (held !== '' && options.onLine) options.onLine(held, stream);
        resolve();
      }),
    );
  };
  const streams = Promise.all([collect('stdout', out), collect('stderr', err)]);
  const exit = await childExit(child);
  // Anything the helper left behind in its group would keep the pipes open; it ends with it.
  await endProcessGroup(pgid, 500);
  await streams;
  options.signal?.removeEventListener('abort', abort);
  options.tracker?.delete(pgid);
  return { ...exit, stdout: out.join(''), stderr: err.join('') };
}
