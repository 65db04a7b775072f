/*
 * Exercises the lock with real files and real processes, giving each test its own data folder. The
 * first test acquires twice within this process, which is refused because the file names a live
 * pid with the matching start time. Takeover cases plant a lock file that no running process
 * matches, and the last test kills a real holder. That one needs `python3` and a Linux `/proc`.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InstanceLock, InstanceLockedError, LOCK_FILE_NAME } from './instance_lock';

const home = () => mkdtempSync(join(tmpdir(), 'kelvane-lock-'));

describe('InstanceLock', () => {
  it('refuses a second holder while the first lives, and frees the folder on release', () => {
    const folder = home();
    const lock = InstanceLock.acquire(folder);
    lock.announce('http://127.0.0.1:4321');
    let refusal: unknown;
    try {
      InstanceLock.acquire(folder);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(InstanceLockedError);
    expect((refusal as Error).message).toContain('at http://127.0.0.1:4321/');
    expect((refusal as Error).message).toContain(`process ${process.pid}`);
    lock.release();
    expect(existsSync(join(folder, LOCK_FILE_NAME))).toBe(false);
    InstanceLock.acquire(folder).release();
  });

  // 2 ** 22 + 7 is 4194311, above the highest pid Linux hands out, so signal 0 finds no process.
  // The second row names a live pid, so the start time alone gives it away, which needs a readable
  // `/proc`. The third fails to parse and is read as pid -1, which counts as dead.
  it.each([
    ['a dead process', JSON.stringify({ pid: 2 ** 22 + 7, started: null, origin: 'http://127.0.0.1:1' })],
    ['a reused pid (this process, but another start time)', JSON.stringify({ pid: process.pid, started: '1', origin: null })],
    ['a half-written file', '{"pid": 12'],
  ])('takes over a lock left by %s', (_name, content) => {
    const folder = home();
    writeFileSync(join(folder, LOCK_FILE_NAME), content);
    const lock = InstanceLock.acquire(folder);
    expect(JSON.parse(readFileSync(join(folder, LOCK_FILE_NAME), 'utf8')).pid).toBe(process.pid);
    lock.release();
  });

  it('says what is wrong with a lock path that is a folder', () => {
    const folder = home();
    mkdirSync(join(folder, LOCK_FILE_NAME));
    expect(() => InstanceLock.acquire(folder)).toThrow(/is a folder, not a lock file/);
  });

  it('takes over the lock of a holder killed with SIGKILL that its parent has not reaped yet', async () => {
    const folder = home();
    const holderScript = resolve(import.meta.dirname, '..', '..', 'integration', 'support', 'instance_lock_holder.ts');
    // A parent that never waits for its child, as a container's init that does not reap: the
    // killed holder stays a zombie with its pid and start time.
    const parent = spawn(
      'python3',
      ['-c', 'import os, sys, time\npid = os.fork()\nif pid == 0:\n    os.execv(sys.argv[1], sys.argv[1:])\ntime.sleep(120)', process.execPath, '--import', 'tsx', holderScript, folder],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const pid = await new Promise<number>((resolvePid, reject) => {
        let output = '';
        parent.stdout.on('data', (chunk: Buffer) => {
          // The line may arrive in pieces, so output is gathered until all of it, newline
          // included, matches.
          output += chunk.toString();
          const match = /LOCKED (\d+)\n/.exec(output);
          if (match) resolvePid(Number(match[1]));
        });
        parent.on('exit', () => reject(new Error(`The holder never took the lock: ${output}`)));
      });
      // Refused while the holder lives, so the success further down can be put down to the kill.
      expect(() => InstanceLock.acquire(folder)).toThrow(InstanceLockedError);
      process.kill(pid, 'SIGKILL');
      // The state letter follows the closing parenthesis of the command name. The kill may take
      // effect a moment later, hence the polling.
      await expect.poll(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0], { timeout: 10_000 }).toBe('Z');
      const lock = InstanceLock.acquire(folder);
      expect(JSON.parse(readFileSync(join(folder, LOCK_FILE_NAME), 'utf8')).pid).toBe(process.pid);
      lock.release();
    } finally {
      parent.kill('SIGKILL');
    }
  }, 30_000);
});
