/*
 * Starts real processes and kills them to check that a script's process tree ends with its app, or
 * at the next start if the watchdog died as well. The app is a separate node process, so SIGKILL
 * can hit it without ending the test. Scripts write their process ids to a file, which the tests
 * poll to see who is alive. Later cases start a ProcessGuard on a prepared record file and check
 * which recorded groups it ends and which it leaves alone. Several helpers read /proc, so these
 * tests need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestMachine, type TestMachine } from '../handlers/host_test_support';
import { ProcessGuard, processRecordFile } from './process_guard';
import { processAlive } from './python_test_support';

const STAND_IN = fileURLToPath(new URL('./app_stand_in.ts', import.meta.url));
// One Python environment for the whole file: each app below would otherwise make its own.
const runtimes = mkdtempSync(join(tmpdir(), 'kelvane-death-runtimes-'));
afterAll(() => rmSync(runtimes, { recursive: true, force: true }));

/**
 * Polls every 50 ms and looks at the check before the clock, so a condition that already holds
 * passes at once. An error thrown by the check itself ends the wait.
 */
async function until(check: () => boolean, what: string, limitMs = 60000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('scripts never outlive the app', () => {
  let machine: TestMachine;
  let pidsFile: string;
  let app: ChildProcess | null;
  const started: number[] = [];

  // Before the script has written anything the list is empty. The blank piece after the last
  // newline must be filtered out: it would turn into 0, and a signal to pid 0 goes to the sender's
  // own process group.
  const pids = () => (existsSync(pidsFile) ? readFileSync(pidsFile, 'utf8').split('\n').filter(Boolean).map(Number) : []);

  /**
   * Starts an app process running a script whose tree has children, grandchildren and a
   * double-forked orphan that ignores TERM: six processes, each noting its id.
   */
  const startApp = async () => {
    // The main script notes itself and starts two children, each of which starts one leaf: five
    // ids. The sixth is the orphan from the second fork; the process between the two forks exits
    // at once without noting an id.
    writeFileSync(
      join(machine.config.scriptsFolder, 'tree.py'),
      [
        'import os, signal, subprocess, sys, time',
        `F = ${JSON.stringify(pidsFile)}`,
        'def note():',
        '    with open(F, "a") as f: f.write(f"{os.getpid()}\\n")',
        'role = sys.argv[1] if len(sys.argv) > 1 else "main"',
        'note()',
        'if role in ("main", "child"):',
        '    for _ in range(2 if role == "main" else 1):',
        '        subprocess.Popen([sys.executable, __file__, "child" if role == "main" else "leaf"])',
        'if role == "main" and os.fork() == 0:',
        '    if os.fork() == 0:',
        '        signal.signal(signal.SIGTERM, signal.SIG_IGN)',
        '        note()',
        '        time.sleep(300)',
        '    os._exit(0)',
        'time.sleep(300)',
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', STAND_IN, JSON.stringify(machine.config), 'tree.py'], { stdio: ['ignore', 'pipe', 'inherit'] });
    app = child;
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // An app that exits early also ends this wait, so the next check fails at once instead of
    // after two minutes.
    await until(() => said.includes('"started"') || child.exitCode !== null, 'the app to start the script', 120000);
    expect(child.exitCode).toBeNull();
    await until(() => pids().length === 6, 'the whole script tree');
    // Remembered for afterEach, which kills whatever a failed test leaves running.
    started.push(...pids());
    expect(pids().every(processAlive)).toBe(true);
    return JSON.parse(said.trim().split('\n').at(-1)!) as { watchdog: number };
  };

  const killApp = async () => {
    // The exit listener is in place before the kill, so the event cannot be missed.
    const exited = once(app!, 'exit');
    app!.kill('SIGKILL');
    await exited;
    app = null;
  };

  beforeEach(() => {
    machine = createTestMachine({ prefix: 'kelvane-death-', runtimesRoot: runtimes, pythonExecutable: process.env.KELVANE_PYTHON ?? 'python3' });
    mkdirSync(machine.config.documentsFolder, { recursive: true });
    pidsFile = join(machine.base, 'pids.txt');
    app = null;
  });
  afterEach(() => {
    if (app) app.kill('SIGKILL');
    // splice empties the shared list while handing over its ids, so the next test does not signal
    // ids from this one.
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
    machine.remove();
  });

  it('ends the whole tree of a script when the app is killed with SIGKILL', async () => {
    await startApp();
    await killApp();
    await until(() => pids().every((pid) => !processAlive(pid)), 'every script process to end');
  }, 180000);

  it('ends at the next start what an app and its watchdog left running when both were killed', async () => {
    const { watchdog } = await startApp();
    // The record must be on disk before anything is killed, because the new guard below has only
    // that file to find the group by.
    await until(() => existsSync(processRecordFile(machine.config.appDataRoot)) && readFileSync(processRecordFile(machine.config.appDataRoot), 'utf8').includes('pgid'), 'the record of the group');
    // The watchdog has to go first: if the app died while it was still running, it could end the
    // tree and leave nothing for the next start to do.
    process.kill(watchdog, 'SIGKILL');
    await until(() => !processAlive(watchdog), 'the watchdog to die');
    await killApp();
    // Nothing is left that would end them: they keep running until the app starts again.
    expect(pids().filter(processAlive)).toEqual(pids());

    const guard = new ProcessGuard(processRecordFile(machine.config.appDataRoot), 300);
    await guard.leftoversEnded;
    expect(pids().filter(processAlive)).toEqual([]);
    await guard.close();
  }, 180000);

  /** A program of someone else's, in its own group; it runs `sleep 301` in place of itself once told to. */
  const startStranger = async () => {
    // With detached the shell leads its own group, so its pid is also the group id. It blocks on
    // read, and exec later swaps the command while the pid stays the same.
    const stranger = spawn('sh', ['-c', 'read line; exec sleep 301'], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    await once(stranger, 'spawn');
    started.push(stranger.pid!);
    // Its command line once the shell runs, not the moment before.
    await until(() => readFileSync(`/proc/${stranger.pid}/cmdline`, 'latin1').includes('read line'), 'the stranger to run');
    return stranger;
  };

  /** What the app itself records of a group: a guard is told of it, and dies with its watchdog before it can end it. */
  const recordAsTheApp = async (file: string, pgid: number) => {
    const guard = new ProcessGuard(file, 300);
    await guard.leftoversEnded;
    guard.add(pgid);
    await until(() => existsSync(file) && readFileSync(file, 'utf8').includes(String(pgid)), 'the signed record');
    process.kill(guard.watchdogPid!, 'SIGKILL');
    await until(() => !processAlive(guard.watchdogPid!), 'the watchdog to die');
  };

  const procStat = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself contain spaces or parentheses, so the split
    // starts after the last one. The first item is then field 3 of the line, which makes index 19
    // field 22, the start time.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  const bootId = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  /** A record written by hand in the shape the app once used, naming the group as it really is. */
  const unsigned = (change: { boot?: string; start?: string }) => async (file: string, pid: number) => {
    mkdirSync(join(file, '..'), { recursive: true });
    const group = { pgid: pid, start: change.start ?? procStat(pid), command: readFileSync(`/proc/${pid}/cmdline`, 'latin1') };
    writeFileSync(file, JSON.stringify({ boot: change.boot ?? bootId(), groups: [group] }));
  };

  it.each([
    ['leaves alone a group whose leader started at another time', unsigned({ start: 'not-it' }), true],
    ['leaves alone a group recorded before the machine last booted', unsigned({ boot: 'another-boot' }), true],
    ['leaves alone a group in a record the app did not write, though it names the group with its start time and command', unsigned({}), true],
    [
      'leaves alone a group the app recorded whose leader now runs another command',
      async (file: string, pid: number, stranger: ChildProcess) => {
        await recordAsTheApp(file, pid);
        // The newline ends the shell's read and lets exec run. Pid and start time stay as
        // recorded, so the command line is what differs.
        stranger.stdin!.write('go\n');
        await until(() => readFileSync(`/proc/${pid}/cmdline`, 'latin1').startsWith('sleep'), 'the leader to run another command');
      },
      true,
    ],
    ['ends a group the app recorded whose leader still runs as recorded', (file: string, pid: number) => recordAsTheApp(file, pid), false],
  ] as const)('at the next start, %s', async (_label, prepare, survives) => {
    const stranger = await startStranger();
    const pid = stranger.pid!;
    const file = processRecordFile(machine.config.appDataRoot);
    await prepare(file, pid, stranger);

    const guard = new ProcessGuard(file, 300);
    await guard.leftoversEnded;
    await guard.close();
    // A survivor is checked once the guard has finished and closed; a group that should end gets
    // up to ten seconds to disappear.
    if (survives) expect(processAlive(pid)).toBe(true);
    else await until(() => !processAlive(pid), 'the recorded group to end', 10000);
  });
});
