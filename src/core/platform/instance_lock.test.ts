import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
});
