/*
 * Checks that reading an app file fails promptly when something other than a regular file sits at
 * its path. The first test drives both readers directly over a plain file, a pipe, a folder and a
 * missing name. The second goes through the two loaders that depend on them, where a blocking open
 * would hang start-up.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SharedPreferences } from './preference_store';
import { readRegularFile, readRegularFileSync } from './regular_file';
import { SecretStore } from './secret_store';

/**
 * Node has no call that makes a named pipe, so Python does it; no shell runs, and the path arrives
 * as `sys.argv[1]` without quoting.
 */
const mkfifo = (path: string) => execFileSync('python3', ['-c', 'import os, sys; os.mkfifo(sys.argv[1])', path]);

/** A fresh folder with a pipe nobody writes to at `name`. */
function pipeAt(name: string): { folder: string; path: string } {
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-not-a-file-'));
  const path = join(folder, name);
  mkfifo(path);
  return { folder, path };
}

describe("the app's own files", () => {
  it('are read when they are regular files, and a pipe, a folder or nothing in their place fails at once', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-regular-'));
    writeFileSync(join(folder, 'plain'), 'text');
    mkdirSync(join(folder, 'folder'));
    mkfifo(join(folder, 'pipe'));
    expect((await readRegularFile(join(folder, 'plain'))).toString()).toBe('text');
    expect(readRegularFileSync(join(folder, 'plain')).toString()).toBe('text');
    // The missing name fails in the open itself; the pipe and the folder open without waiting and
    // are refused by the type check that follows.
    for (const [name, code] of [
      ['pipe', 'ENOTREG'],
      ['folder', 'EISDIR'],
      ['missing', 'ENOENT'],
    ]) {
      await expect(readRegularFile(join(folder, name!))).rejects.toMatchObject({ code });
      expect(() => readRegularFileSync(join(folder, name!))).toThrow(expect.objectContaining({ code }));
    }
  });

  it.each<[string, (path: string, folder: string) => Promise<unknown>]>([
    ['the preferences', (path) => SharedPreferences.load(path, () => undefined)],
    ['the secrets key', (path, folder) => {
      // A readable secrets file gets `load()` past its first read, so the pipe at the key path
      // causes the failure. These bytes are never decrypted.
      writeFileSync(join(folder, 'secrets.bin'), Buffer.alloc(64));
      return SecretStore.open(join(folder, 'secrets.bin'), path);
    }],
  ])('refuse to start over %s as a pipe, saying so, instead of waiting on it', async (_what, start) => {
    const { folder, path } = pipeAt('file');
    await expect(start(path, folder)).rejects.toThrow(/is not a regular file/);
  });
});
