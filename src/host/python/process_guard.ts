import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { DEFAULT_STOP_GRACE_MS, endProcessGroup, groupKnown } from './process_group';

/**
 * The watchdog: a tiny separate Node process that learns every group the host starts ("+pgid")
 * and ends ("-pgid") over a pipe. The app cannot clean up after a SIGKILL, but the kernel closes
 * the pipe whatever way the app dies; the watchdog reads that end of input as the app's death and
 * ends what is left: TERM, then KILL after the grace. It sits in its own process group, so a
 * Ctrl-C or hang-up meant for the app does not take it along before it has done its work.
 */
const WATCHDOG = `
const groups = new Set();
let held = '';
const grace = Number(process.argv[1]) || 1000;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  held += text;
  let at;
  while ((at = held.indexOf('\\n')) >= 0) {
    const line = held.slice(0, at);
    held = held.slice(at + 1);
    const pgid = Number(line.slice(1));
    if (!Number.isInteger(pgid) || pgid <= 1) continue;
    if (line[0] === '+') groups.add(pgid);
    else if (line[0] === '-') groups.delete(pgid);
  }
});
const signal = (pgid, name) => { try { process.kill(-pgid, name); } catch {} };
const known = (pgid) => { try { process.kill(-pgid, 0); return true; } catch (e) { return e.code !== 'ESRCH'; } };
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  const left = [...groups];
  for (const pgid of left) signal(pgid, 'SIGTERM');
  const until = Date.now() + grace;
  const check = () => {
    const still = left.filter(known);
    if (still.length === 0) process.exit(0);
    if (Date.now() >= until) {
      for (const pgid of still) signal(pgid, 'SIGKILL');
      process.exit(0);
    }
    setTimeout(check, 50);
  };
  check();
};
process.stdin.on('end', end);
process.stdin.on('error', end);
process.on('SIGTERM', end);
process.on('SIGINT', () => {});
process.on('SIGHUP', () => {});
`;

/** Where the host keeps the groups it has running, in the app's private cache. */
export function processRecordFile(appDataRoot: string): string {
  return posix.join(appDataRoot, 'cache', 'process_groups.json');
}

/** How long the watchdog gives the groups after TERM once the app has died. */
const WATCHDOG_GRACE_MS = 1000;

interface RecordedGroup {
  readonly pgid: number;
  /** The leader's start time in clock ticks since boot, telling a reused number from ours. */
  readonly start: string;
}

interface GroupRecordFile {
  readonly boot: string;
  readonly groups: RecordedGroup[];
}

async function bootId(): Promise<string> {
  return (await readFile('/proc/sys/kernel/random/boot_id', 'utf8').catch(() => '')).trim();
}

/** The start time of process `pid`, or null when there is no such process. */
async function startTime(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return null;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

/**
 * Whether a group recorded by an earlier run of the app is still that group. While any member of a
 * group lives the kernel does not hand its number to a new process, so a group whose leader is
 * gone but that still answers is ours; a live leader must have the recorded start time.
 */
async function stillOurs(group: RecordedGroup): Promise<boolean> {
  if (!groupKnown(group.pgid)) return false;
  const leader = await startTime(group.pgid);
  return leader === null || leader === group.start;
}

/**
 * Makes sure no script or helper process outlives the app: a watchdog ends the groups when the
 * app dies, and a record file on disk lets the next start end any group that even the watchdog
 * could not (both killed at once, a power cut of the app's session).
 */
export class ProcessGuard {
  private readonly watchdog: ChildProcess | null;
  private readonly recorded = new Map<number, RecordedGroup>();
  private writes: Promise<void> = Promise.resolve();
  private boot: Promise<string> = bootId();
  private closed = false;
  /** Resolves when the groups an earlier run left behind have been ended. */
  readonly leftoversEnded: Promise<void>;

  constructor(
    private readonly recordFile: string,
    private readonly graceMs = DEFAULT_STOP_GRACE_MS,
  ) {
    this.watchdog = ProcessGuard.startWatchdog();
    this.leftoversEnded = this.endLeftovers();
  }

  private static startWatchdog(): ChildProcess | null {
    try {
      const child = spawn(process.execPath, ['-e', WATCHDOG, String(WATCHDOG_GRACE_MS)], {
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
        cwd: '/',
        env: {},
      });
      child.on('error', () => undefined);
      child.stdin!.on('error', () => undefined);
      // The watchdog must never keep the app alive, nor its pipe.
      child.unref();
      (child.stdin as unknown as { unref?: () => void }).unref?.();
      return child;
    } catch {
      return null;
    }
  }

  /** The watchdog's process id, or null when it could not be started. */
  get watchdogPid(): number | null {
    return this.watchdog?.pid ?? null;
  }

  private tell(line: string): void {
    const stdin = this.watchdog?.stdin;
    if (stdin && stdin.writable) stdin.write(`${line}\n`);
  }

  add(pgid: number): void {
    // The watchdog hears of the group before anything else happens, so even an app killed the
    // next moment leaves nothing behind.
    this.tell(`+${pgid}`);
    void startTime(pgid).then((start) => {
      if (this.closed) return;
      this.recorded.set(pgid, { pgid, start: start ?? '' });
      this.save();
    });
  }

  delete(pgid: number): void {
    this.tell(`-${pgid}`);
    if (this.recorded.delete(pgid)) this.save();
  }

  private save(): void {
    const groups = [...this.recorded.values()];
    this.writes = this.writes.then(async () => {
      const record: GroupRecordFile = { boot: await this.boot, groups };
      const temp = `${this.recordFile}.tmp`;
      try {
        await mkdir(posix.dirname(this.recordFile), { recursive: true, mode: 0o700 });
        await writeFile(temp, JSON.stringify(record), { mode: 0o600 });
        await rename(temp, this.recordFile);
      } catch {
        // The watchdog still knows the groups; the record only helps when it died too.
      }
    });
  }

  private async endLeftovers(): Promise<void> {
    let record: GroupRecordFile;
    try {
      record = JSON.parse(await readFile(this.recordFile, 'utf8')) as GroupRecordFile;
    } catch {
      return;
    }
    // Process numbers mean nothing across a reboot.
    if (!Array.isArray(record?.groups) || record.boot !== (await this.boot)) return;
    const leftovers: RecordedGroup[] = [];
    for (const group of record.groups) {
      if (!Number.isInteger(group?.pgid) || group.pgid <= 1 || typeof group.start !== 'string') continue;
      if (await stillOurs(group)) leftovers.push(group);
    }
    for (const group of leftovers) {
      this.tell(`+${group.pgid}`);
      this.recorded.set(group.pgid, group);
    }
    this.save();
    await Promise.all(leftovers.map((group) => endProcessGroup(group.pgid, this.graceMs)));
    for (const group of leftovers) this.delete(group.pgid);
  }

  /** After the host ended its groups itself: the record is emptied and the watchdog let go. */
  async close(): Promise<void> {
    await this.leftoversEnded;
    this.closed = true;
    this.recorded.clear();
    this.save();
    await this.writes;
    this.watchdog?.stdin?.end();
  }
}
