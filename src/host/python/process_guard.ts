import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import { CACHE_FOLDER, PROCESS_GROUP_KEY_FILE, PROCESS_GROUP_RECORD_FILE } from '../../shared/platform/app_data_layout';
import { DEFAULT_STOP_GRACE_MS, endProcessGroup, groupKnown, type GroupWatcher } from './process_group';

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
  return posix.join(appDataRoot, CACHE_FOLDER, PROCESS_GROUP_RECORD_FILE);
}

/** How long the watchdog gives the groups after TERM once the app has died. */
const WATCHDOG_GRACE_MS = 1000;
/** Far more than any record the host writes; a larger file is not one of its own. */
const MAX_RECORD_BYTES = 1024 * 1024;
const KEY_BYTES = 32;
const READ_NO_FOLLOW = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

interface RecordedGroup {
  readonly pgid: number;
  /** The leader's start time in clock ticks since boot, telling a reused number from ours. */
  readonly start: string;
  /** The leader's command line as the kernel shows it. */
  readonly command: string;
}

interface GroupRecord {
  readonly boot: string;
  readonly groups: RecordedGroup[];
}

/** On disk: the record's text and its signature with the guard's own key. */
interface SignedRecordFile {
  readonly record: string;
  readonly mac: string;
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

/** The command line of process `pid`, its arguments joined by NUL as the kernel keeps them, or null. */
async function commandLine(pid: number): Promise<string | null> {
  return readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => null);
}

/**
 * Whether a group recorded by an earlier run of the app is still that group: its leader must
 * still run, with the recorded start time and command. A leader that is gone, started at another
 * time or runs something else is another program's, however the numbers look.
 */
async function stillOurs(group: RecordedGroup): Promise<boolean> {
  if (!groupKnown(group.pgid)) return false;
  const [start, command] = await Promise.all([startTime(group.pgid), commandLine(group.pgid)]);
  return start !== null && start === group.start && command !== null && command === group.command;
}

/** Reads a small file of our own: never through a link, never something other than a plain file we own. */
async function readOwnFile(path: string): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_RECORD_BYTES) return null;
    if (process.getuid && stats.uid !== process.getuid()) return null;
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * The key that signs the record, kept beside it in a file only the app's user may read. A key
 * file that is not as the guard made it (shared with others, a link, the wrong length) is
 * replaced, so records signed with whatever it held are no longer trusted.
 */
async function loadKey(path: string): Promise<Buffer | null> {
  try {
    await mkdir(posix.dirname(path), { recursive: true, mode: 0o700 });
    const existing = await readOwnFile(path);
    const mode = existing ? (await lstat(path)).mode & 0o077 : 0;
    if (existing && existing.length === KEY_BYTES && mode === 0) return existing;
    await rm(path, { force: true });
    const key = randomBytes(KEY_BYTES);
    const handle = await open(path, CREATE_NEW, 0o600);
    try {
      await handle.writeFile(key);
    } finally {
      await handle.close();
    }
    return key;
  } catch {
    return null;
  }
}

function sign(key: Buffer, record: string): string {
  return createHmac('sha256', key).update(record, 'utf8').digest('hex');
}

/** The record in `text` when it carries a valid signature and the expected shape, else null. */
function verified(key: Buffer, text: string): GroupRecord | null {
  let file: SignedRecordFile;
  try {
    file = JSON.parse(text) as SignedRecordFile;
  } catch {
    return null;
  }
  if (typeof file?.record !== 'string' || typeof file.mac !== 'string' || !/^[0-9a-f]{64}$/.test(file.mac)) return null;
  if (!timingSafeEqual(Buffer.from(sign(key, file.record), 'hex'), Buffer.from(file.mac, 'hex'))) return null;
  try {
    const record = JSON.parse(file.record) as GroupRecord;
    return typeof record?.boot === 'string' && Array.isArray(record.groups) ? record : null;
  } catch {
    return null;
  }
}

/**
 * Makes sure no script or helper process outlives the app: a watchdog ends the groups when the
 * app dies, and a record file on disk lets the next start end any group that even the watchdog
 * could not (both killed at once, a power cut of the app's session).
 */
export class ProcessGuard implements GroupWatcher {
  private readonly watchdog: ChildProcess | null;
  private readonly recorded = new Map<number, RecordedGroup>();
  private writes: Promise<void>;
  private readonly boot: Promise<string> = bootId();
  /** The key that signs the record; null when none could be kept, and then no record is trusted or written. */
  private readonly key: Promise<Buffer | null>;
  private closed = false;
  /** Resolves when the groups an earlier run left behind have been ended. */
  readonly leftoversEnded: Promise<void>;

  constructor(
    private readonly recordFile: string,
    private readonly graceMs = DEFAULT_STOP_GRACE_MS,
  ) {
    this.watchdog = ProcessGuard.startWatchdog();
    this.key = loadKey(posix.join(posix.dirname(recordFile), PROCESS_GROUP_KEY_FILE));
    const earlier = this.readEarlierRecord();
    // Nothing is written over the earlier record before it has been read.
    this.writes = earlier.then(() => undefined);
    this.leftoversEnded = this.endLeftovers(earlier);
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
    void Promise.all([startTime(pgid), commandLine(pgid)]).then(([start, command]) => {
      // A group whose leader is already gone cannot be told from another program's later on.
      if (this.closed || start === null || command === null) return;
      this.recorded.set(pgid, { pgid, start, command });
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
      const key = await this.key;
      if (key === null) return;
      const record = JSON.stringify({ boot: await this.boot, groups } satisfies GroupRecord);
      const signed: SignedRecordFile = { record, mac: sign(key, record) };
      const temp = `${this.recordFile}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await mkdir(posix.dirname(this.recordFile), { recursive: true, mode: 0o700 });
        const handle = await open(temp, CREATE_NEW, 0o600);
        try {
          await handle.writeFile(JSON.stringify(signed));
        } finally {
          await handle.close();
        }
        await rename(temp, this.recordFile);
      } catch {
        await rm(temp, { force: true }).catch(() => undefined);
        // The watchdog still knows the groups; the record only helps when it died too.
      }
    });
  }

  /** The record an earlier run left, when this guard's key signed it; anyone else's is not acted on. */
  private async readEarlierRecord(): Promise<GroupRecord | null> {
    const [key, text] = await Promise.all([this.key, readOwnFile(this.recordFile)]);
    if (key === null || text === null) return null;
    return verified(key, text.toString('utf8'));
  }

  private async endLeftovers(earlier: Promise<GroupRecord | null>): Promise<void> {
    const record = await earlier;
    // Process numbers mean nothing across a reboot.
    if (record === null || record.boot !== (await this.boot)) return;
    const leftovers: RecordedGroup[] = [];
    for (const group of record.groups) {
      if (!Number.isInteger(group?.pgid) || group.pgid <= 1 || typeof group.start !== 'string' || typeof group.command !== 'string') continue;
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
