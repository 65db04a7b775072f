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

  const pids = () => (existsSync(pidsFile) ? readFileSync(pidsFile, 'utf8').split('\n').filter(Boolean).map(Number) : []);

  /**
   * Starts an app process running a script whose tree has children, grandchildren and a
   * double-forked orphan that ignores TERM: six processes, each noting its id.
   */
  const startApp = async () => {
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
    await until(() => said.includes('"started"') || child.exitCode !== null, 'the app to start the script', 120000);
    expect(child.exitCode).toBeNull();
    await until(() => pids().length === 6, 'the whole script tree');
    started.push(...pids());
    expect(pids().every(processAlive)).toBe(true);
    return JSON.parse(said.trim().split('\n').at(-1)!) as { watchdog: number };
  };

  const killApp = async () => {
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
    await until(() => existsSync(processRecordFile(machine.config.appDataRoot)) && readFileSync(processRecordFile(machine.config.appDataRoot), 'utf8').includes('"pgid"'), 'the record of the group');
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

  it.each([
    ['a group whose leader started at another time', (boot: string) => ({ boot, start: 'not-it' })],
    ['a group recorded before the machine last booted', () => ({ boot: 'another-boot', start: null })],
  ])('leaves alone %s', async (_label, record) => {
    const stranger = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
    await once(stranger, 'spawn');
    const pid = stranger.pid!;
    started.push(pid);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const fields = record(boot);
    const file = processRecordFile(machine.config.appDataRoot);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, JSON.stringify({ boot: fields.boot, groups: [{ pgid: pid, start: fields.start ?? start }] }));

    const guard = new ProcessGuard(file, 300);
    await guard.leftoversEnded;
    await guard.close();
    expect(processAlive(pid)).toBe(true);
  });
});
