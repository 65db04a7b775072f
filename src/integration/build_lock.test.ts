/*
 * Tests the set-up lock with real processes, because `withLock` runs its callback synchronously
 * and a waiting call blocks the process it is in. The first test steers two children through
 * files: a journal shows who is inside, and a release file lets them go. The second test calls
 * `withLock` here, on lock files that nobody holds any more.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withLock } from '../../scripts/build_lock.mjs';

/**
 * Absolute, because the child's code comes from the command line and has no file to import
 * relative to. It resolves against the working directory, so the tests must start from the project
 * root.
 */
const LOCK_MODULE = resolve('scripts/build_lock.mjs');

/**
 * A process that holds the lock until `release` exists, noting when it came in and went out, so
 * the test decides how long it holds, not the machine's speed.
 */
function holder(lock: string, journal: string, name: string, release: string): Promise<{ code: number | null; output: string }> & { outputSoFar(): string } {
  // `JSON.stringify` turns each path into a valid string literal, even with backslashes or quotes.
  // `name` goes in as it is and must stay a plain word. `Atomics.wait` sleeps 20 ms per round
  // without leaving the synchronous callback.
  const code = `
    import { appendFileSync, existsSync } from 'node:fs';
    import { withLock } from ${JSON.stringify(LOCK_MODULE)};
    withLock(${JSON.stringify(lock)}, 'waiting for the other', () => {
      appendFileSync(${JSON.stringify(journal)}, 'in ${name}\\n');
      while (!existsSync(${JSON.stringify(release)})) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      appendFileSync(${JSON.stringify(journal)}, 'out ${name}\\n');
    });`;
  let output = '';
  const ended = new Promise<{ code: number | null; output: string }>((done) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // `close` comes after the output stream has ended, so `output` is complete; `exit` could come
    // earlier.
    child.on('close', (status) => done({ code: status, output }));
  });
  return Object.assign(ended, { outputSoFar: () => output });
}

describe('the set-up lock', () => {
  it('lets a second start wait for the first, then run', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-lock-'));
    const lock = join(folder, 'build.lock');
    const journal = join(folder, 'journal');
    writeFileSync(journal, '');
    const release = join(folder, 'release');
    const first = holder(lock, journal, 'a', release);
    // The second process starts only once `a` is inside, which fixes who has to wait.
    await expect.poll(() => readFileSync(journal, 'utf8')).toBe('in a\n');
    const second = holder(lock, journal, 'b', release);
    // Releasing before `b` has reported that it waits could let it arrive at a free lock, and
    // nothing would be tested.
    await expect.poll(() => second.outputSoFar()).toBe('waiting for the other\n');
    writeFileSync(release, '');
    const [a, b] = await Promise.all([first, second]);
    expect([a.code, b.code]).toEqual([0, 0]);
    expect(readFileSync(journal, 'utf8')).toBe('in a\nout a\nin b\nout b\n');
    expect([a.output, b.output]).toEqual(['', 'waiting for the other\n']);
  }, 20000);

  it.each([
    ['a holder that died', '2147483646'],
    ['an empty lock left long ago', ''],
  ])('takes over the lock of %s', (_name, content) => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-lock-'));
    const lock = join(folder, 'build.lock');
    writeFileSync(lock, content);
    // An empty file names no holder, so its age has to show that it was abandoned; the file's time
    // is set back by 60 seconds.
    if (content === '') {
      const old = new Date(Date.now() - 60_000);
      utimesSync(lock, old, old);
    }
    expect(withLock(lock, null, () => 'ran')).toBe('ran');
  });
});
