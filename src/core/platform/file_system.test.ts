/*
 * Runs the atomic write and the missing-file check against a real temporary folder, made before
 * each test and deleted after it. The write tests look at the folder listing as well as the
 * content, since a leftover temporary file would show up there. The missing-file test takes its
 * ENOENT and ENOTDIR errors from real `stat` calls instead of building them by hand.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exists, isMissingFileError, writeFileAtomically } from './file_system';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-fs-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('atomic writes', () => {
  it('replace the file and leave no temporary file behind', async () => {
    const file = join(folder, 'state.json');
    writeFileSync(file, 'old');
    await writeFileAtomically(file, 'new ✓');
    // The mode holds although the file already exists, because the rename puts the newly made
    // temporary file in its place.
    await writeFileAtomically(file, Buffer.from([1, 2, 3]), { mode: 0o600 });
    expect(readFileSync(file)).toEqual(Buffer.from([1, 2, 3]));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['state.json']);
  });

  it('keep the old file and remove the temporary one when the rename fails', async () => {
    // A non-empty folder where the file should be: the data is written, the rename refused.
    const target = join(folder, 'taken');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'kept');
    // The temporary file sits beside the target, so the listing below would show it if the
    // clean-up were skipped.
    await expect(writeFileAtomically(target, 'data', { tmp: join(folder, 'taken.tmp') })).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(['taken']);
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('kept');
  });

  it('fail without touching anything when the folder is missing', async () => {
    const file = join(folder, 'missing', 'state.json');
    // Turns the rejection into a value. A write that succeeded would give undefined and fail the
    // next check.
    const failure = await writeFileAtomically(file, 'x').catch((error: unknown) => error);
    expect(isMissingFileError(failure)).toBe(true);
    expect(await exists(join(folder, 'missing'))).toBe(false);
  });
});

describe('missing files', () => {
  it('count a file standing where a folder should be as missing', async () => {
    writeFileSync(join(folder, 'plain'), '');
    // Looking below a regular file gives ENOTDIR, while the absent name gives ENOENT.
    const underFile = await statOf(join(folder, 'plain', 'x'));
    const absent = await statOf(join(folder, 'absent'));
    expect([isMissingFileError(underFile), isMissingFileError(absent), isMissingFileError(new Error('EACCES'))]).toEqual([true, true, false]);
    expect(await exists(join(folder, 'plain'))).toBe(true);
  });
});

function statOf(path: string): Promise<unknown> {
  return stat(path).then(
    () => null,
    (error: unknown) => error,
  );
}
