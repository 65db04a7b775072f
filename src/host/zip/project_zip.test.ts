/*
 * Runs unpackZip and packFolder on real files in a temporary folder made anew for each test.
 * Hand-built archives go to `in.zip` and are unpacked into the sibling `project`: a table of bad
 * ones must be rejected with a matching message and leave nothing new, while good ones are judged
 * by the returned paths and by what lies on disk. The last test packs a folder and unpacks the
 * result again.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawZip, type RawZipEntry } from '../handlers/host_test_support';
import { packFolder, unpackZip } from './project_zip';

describe('unpackZip', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'kelvane-zip-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const archive = (entries: RawZipEntry[]) => {
    const path = join(base, 'in.zip');
    writeFileSync(path, rawZip(entries));
    return path;
  };

  // The pattern tells which check refused, since the error code is the same for all rows. The
  // "relative path" wording is yauzl's own, raised while entries are read; with strictFileNames
  // off it first turns a backslash into "/", so the backslash climb fails as `../escape.py`. Rows
  // about names or types must stay within 5 entries and 100 bytes, or a limit would answer
  // instead.
  const refused: [string, RawZipEntry[], RegExp][] = [
    ['a parent segment', [{ name: 'ok.py', data: '1' }, { name: '../escape.py', data: 'x' }], /relative path/],
    ['a nested parent segment', [{ name: 'a/../../escape.py', data: 'x' }], /relative path/],
    ['an absolute name', [{ name: '/tmp/escape.py', data: 'x' }], /absolute path/],
    ['a backslash climb', [{ name: '..\\escape.py', data: 'x' }], /relative path/],
    ['a drive letter', [{ name: 'C:/escape.py', data: 'x' }], /absolute path/],
    ['a symbolic link', [{ name: 'link', data: '/etc/passwd', unixMode: 0o120777 }], /symbolic link/],
    ['a device entry', [{ name: 'dev', data: '', unixMode: 0o020666 }], /not a plain file/],
    ['a duplicate name', [{ name: 'a.py', data: '1' }, { name: 'a.py', data: '2' }], /twice/],
    ['one name with and without "./"', [{ name: 'a.py', data: '1' }, { name: './a.py', data: '2' }], /twice/],
    ['a file where the project folder stands', [{ name: '.', data: 'x' }], /points outside the project/],
    ['a file used as a folder', [{ name: 'a', data: '1' }, { name: 'a/b.py', data: '2' }], /below a file/],
    ['a control character', [{ name: 'a\u0001.py', data: '1' }], /characters/],
    ['a name reserved for temporary files', [{ name: 'ok.py', data: '1' }, { name: '.kelvane-tmp-abc', data: 'x' }], /reserved for temporary files/],
    ['a folder reserved for temporary files', [{ name: 'src/.kelvane-tmp-1/a.py', data: 'x' }], /reserved for temporary files/],
    ['too many entries', Array.from({ length: 6 }, (_, i) => ({ name: `f${i}.py`, data: '' })), /more than 5 entries/],
    ['too many bytes', [{ name: 'big.bin', data: 'x'.repeat(101) }], /more than 100 bytes/],
  ];

  it.each(refused)('refuses %s and leaves no folder behind', async (_label, entries, message) => {
    const destination = join(base, 'project');
    // The two limit rows go just one over: six entries against 5, and 101 bytes against 100.
    await expect(unpackZip(archive(entries), destination, { maxEntries: 5, maxTotalBytes: 100 })).rejects.toMatchObject({
      code: '1048',
      message: expect.stringMatching(message),
    });
    expect(existsSync(destination)).toBe(false);
    // A climb such as `../escape.py` from `project` would land in `base` itself, so this listing
    // catches a file written beside the destination, which the check above cannot see.
    expect(readdirSync(base)).toEqual(['in.zip']);
  });

  it('refuses a file that is not a ZIP with the archive error', async () => {
    const path = join(base, 'not.zip');
    writeFileSync(path, 'plain text');
    // yauzl's error for a file without an end record carries no errno-style code, so `describe`
    // turns it into the archive error rather than a file system one.
    await expect(unpackZip(path, join(base, 'project'))).rejects.toMatchObject({ code: '1048' });
    expect(existsSync(join(base, 'project'))).toBe(false);
  });

  it('unpacks folders, nested files and the executable bit, and skips macOS metadata', async () => {
    const destination = join(base, 'project');
    const written = await unpackZip(
      archive([
        { name: 'src/', unixMode: 0o040755 },
        { name: 'src/main.py', data: 'print("hi")' },
        { name: 'run.sh', data: '#!/bin/sh', unixMode: 0o100755 },
        { name: 'docs/empty/', unixMode: 0o040755 },
        { name: '__MACOSX/._main.py', data: 'junk' },
      ]),
      destination,
    );
    // Archive order, with trailing slashes dropped. `docs` is not listed: it has no entry of its
    // own and is made on the way to `docs/empty`.
    expect(written).toEqual(['src', 'src/main.py', 'run.sh', 'docs/empty']);
    expect(readFileSync(join(destination, 'src', 'main.py'), 'utf8')).toBe('print("hi")');
    expect(statSync(join(destination, 'run.sh')).mode & 0o111).not.toBe(0);
    expect(statSync(join(destination, 'docs', 'empty')).isDirectory()).toBe(true);
    expect(existsSync(join(destination, '__MACOSX'))).toBe(false);
  });

  // "./" names the folder it stands in: such entries unpack where their names without it would.
  it.each([
    ['every entry under "./"', [{ name: './', unixMode: 0o040755 }, { name: './a.txt', data: 'A' }, { name: './src/', unixMode: 0o040755 }, { name: './src/b.py', data: 'B' }]],
    ['"./" inside a path', [{ name: 'src/./b.py', data: 'B' }, { name: 'a.txt', data: 'A' }]],
  ])('unpacks %s into the project', async (_label, entries) => {
    const destination = join(base, 'project');
    const written = await unpackZip(archive(entries), destination);
    // A partial match, because the first archive also returns `src`, which has its own entry
    // there, while in the second that folder comes only from the path `src/./b.py`.
    expect(written).toEqual(expect.arrayContaining(['a.txt', 'src/b.py']));
    expect(readFileSync(join(destination, 'a.txt'), 'utf8')).toBe('A');
    expect(readFileSync(join(destination, 'src', 'b.py'), 'utf8')).toBe('B');
    expect(readdirSync(destination).sort()).toEqual(['a.txt', 'src']);
  });

  it('round-trips a packed folder, empty folders and non-ASCII names included', async () => {
    const source = join(base, 'source');
    mkdirSync(join(source, 'pkg', 'empty'), { recursive: true });
    writeFileSync(join(source, 'main.py'), 'import pkg');
    writeFileSync(join(source, 'pkg', '数据.txt'), '中文');
    const zipPath = join(base, 'out.zip');
    await packFolder(source, zipPath, async () => undefined);
    const destination = join(base, 'copy');
    // Folders are packed as entries of their own, which is how `pkg/empty` survives with no file
    // in it.
    expect((await unpackZip(zipPath, destination)).sort()).toEqual(['main.py', 'pkg', 'pkg/empty', 'pkg/数据.txt']);
    expect(readFileSync(join(destination, 'pkg', '数据.txt'), 'utf8')).toBe('中文');
  });
});
