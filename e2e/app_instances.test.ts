/*
 * Checks that a data folder has one running app at a time and that a taken port is reported in
 * words a user can act on. Apps that should come up go through startApp and are kept in a shared
 * list, which is stopped at the end. Starts that should be refused go through runToExit, which
 * hands back their exit code and everything they printed.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from './support/app_process';

const root = resolve(import.meta.dirname, '..');

/** Runs the app to its end, for starts that are meant to be refused. */
function runToExit(folders: AppFolders, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'kelvane.ts'), ...args], {
      cwd: root,
      env: { ...process.env, KELVANE_HOME: folders.home, KELVANE_STORAGE: folders.storage },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A start that is not refused would run on for good, so it is killed after a minute. Its code
    // is then null, which also passes a "not 0" check, so the checks on the output are needed to
    // tell the two apart.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolveRun({ code, output });
    });
  });
}

describe('one app per data folder', () => {
  const running: RunningApp[] = [];
  afterAll(async () => {
    for (const app of running) await app.stop();
  });

  it('refuses a second start on the same home, naming the running one, and takes over after it died', async () => {
    const folders = makeAppFolders();
    const first = await startApp(folders);
    running.push(first);

    // With port 0 the second start cannot fail on a taken port, which leaves the data folder as
    // the reason.
    const second = await runToExit(folders, ['--port', '0']);
    expect(second.code).not.toBe(0);
    expect(second.output).toContain(`already running for the data folder ${folders.home} at ${first.origin}/`);
    // No line may look like a stack trace entry, that is, indented and starting with "at".
    expect(second.output).not.toMatch(/^\s+at /m);

    // SIGKILL cannot be caught, so the app has no chance to remove its lock. The exit is awaited
    // because the next start must find the owner dead.
    first.kill('SIGKILL');
    await first.exited;
    // The dead app's lock is still there; the next start takes it over.
    expect(existsSync(join(folders.home, 'kelvane.lock'))).toBe(true);
    const third = await startApp(folders);
    running.push(third);
    expect(third.output()).toContain('Kelvane is running at');
    const code = await third.stop();
    expect(code, third.output()).toBe(0);
    expect(existsSync(join(folders.home, 'kelvane.lock'))).toBe(false);
  });

  it('says in one plain line that the port is taken', async () => {
    const holder = await startApp(makeAppFolders());
    running.push(holder);
    // Its own folders keep the lock out of play; only the port is shared with the holder.
    const refused = await runToExit(makeAppFolders(), ['--port', String(holder.port)]);
    expect(refused.code).not.toBe(0);
    const lines = refused.output.trim().split('\n');
    expect(lines.filter((line) => /in use/.test(line))).toHaveLength(1);
    expect(refused.output).toContain('KELVANE_PORT');
    expect(refused.output).toContain('--port 0');
    expect(refused.output).not.toMatch(/^\s+at /m);
    expect(refused.output).not.toContain('EADDRINUSE');
  });
});
