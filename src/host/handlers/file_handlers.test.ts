/*
 * Calls the file picker, file manager and app methods through `host.call` and compares the answers
 * with what `node:fs` finds on disk. Each test gets a fresh host and drops it afterwards, so names
 * such as `a.txt` can be reused without clashes. Refusals are told apart by their error code,
 * which is a string. The last group repeats listing, copying, moving, renaming and deleting with
 * names that are not valid UTF-8; it builds those as Buffers, because a string path given to
 * `node:fs` cannot express them.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from './host_test_support';

/**
 * Answers are cast to this shape, so nothing checks it at run time beyond the fields a test
 * compares.
 */
interface Entry {
  /**
   * The value to hand back to the host to reach the entry; `name` may have lost bytes.
   */
  path: string;
  name: string;
  isDirectory: boolean;
  /**
   * Bytes for a file, 0 for a folder.
   */
  size: number;
  /**
   * Whole milliseconds since the Unix epoch, rounded down.
   */
  modifiedAt: number;
}

describe('file picker and file manager methods', () => {
  let host: TestHost;
  let storage: string;
  beforeEach(() => {
    host = createTestHost();
    storage = host.config.storageRoot;
  });
  afterEach(() => host.dispose());

  it('reports the app data root so that its files/scripts is the library folder', async () => {
    const roots = (await host.call('getFileManagerAppDataRoots')) as unknown as Entry[];
    expect(roots).toHaveLength(1);
    expect(roots[0].isDirectory).toBe(true);
    // A caller can find the library from the reported root only while the scripts folder sits at
    // `files/scripts` below it.
    expect(join(roots[0].path, 'files', 'scripts')).toBe(host.config.scriptsFolder);
  });

  it('lists a folder with kinds, sizes and times, showing inside links as what they lead to', async () => {
    mkdirSync(join(storage, 'Download'));
    writeFileSync(join(storage, 'a.txt'), '12345');
    writeFileSync(join(storage, '.hidden'), '');
    // The target is in the same root, so the link is listed as a folder of size 0, just like
    // `Download`.
    symlinkSync(join(storage, 'Download'), join(storage, 'dl'));
    // This device-style path stands for the storage root, and its trailing slash must make no
    // difference.
    const entries = (await host.call('listFilePickerDirectory', { path: '/storage/emulated/0/' })) as unknown as Entry[];
    // The array comparison checks the order too, which goes by character code: the dot first, then
    // capitals, then small letters, so `Download` comes before `a.txt`.
    expect(entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['.hidden', false, 0],
      ['Download', true, 0],
      ['a.txt', false, 5],
      ['dl', true, 0],
    ]);
    expect(entries[2].path).toBe(join(storage, 'a.txt'));
    // `mtimeMs` can carry a fraction of a millisecond, which the listing cuts off.
    expect(entries[2].modifiedAt).toBe(Math.floor(statSync(join(storage, 'a.txt')).mtimeMs));
    // A file in place of a folder and a missing path are different failures, 1040 and 1042.
    await expect(host.call('listFilePickerDirectory', { path: join(storage, 'a.txt') })).rejects.toMatchObject({ code: '1040' });
    await expect(host.call('listFilePickerDirectory', { path: join(storage, 'nope') })).rejects.toMatchObject({ code: '1042' });
  });

  // The columns are size, limit and outcome. The limit is inclusive: 10 bytes pass a limit of 10
  // and fail one of 9 with 1046. `null` falls back to the default of 4194304 bytes, far above the
  // 10 bytes here.
  it.each([
    ['a file within the limit', 10, 10, 'ok'],
    ['a file one byte over the limit', 10, 9, '1046'],
    ['an empty file', 0, 4194304, 'ok'],
    ['no limit given', 10, null, 'ok'],
  ])('bounded read of %s', async (_label, size, maxBytes, outcome) => {
    // Bytes of 7 differ from those of a zeroed buffer, so an answer that was never filled from the
    // file would show.
    writeFileSync(join(storage, 'f.bin'), Buffer.alloc(size, 7));
    const call = host.call('readFileBounded', { path: join(storage, 'f.bin'), maxBytes });
    if (outcome === 'ok') expect(await call).toEqual(Array(size).fill(7));
    else await expect(call).rejects.toMatchObject({ code: outcome });
  });

  it('creates folders, refusing clashes and names that are not one entry', async () => {
    await host.call('createFileManagerDirectory', { path: storage, name: 'New' });
    expect(statSync(join(storage, 'New')).isDirectory()).toBe(true);
    // The same call again meets the folder just made. The message has to carry the Chinese wording
    // as well as the code.
    await expect(host.call('createFileManagerDirectory', { path: storage, name: 'New' })).rejects.toMatchObject({
      code: '1043',
      message: expect.stringMatching(/已存在/),
    });
    // Separators, dot names, the empty name and NUL are all refused. A backslash is legal in a
    // POSIX name, yet `x\y` is turned down too.
    for (const name of ['a/b', '..', '.', '', 'x\\y', 'n\0']) {
      // The second argument of `expect` puts the offending name into the failure report.
      await expect(host.call('createFileManagerDirectory', { path: storage, name }), name).rejects.toMatchObject({ code: '1040' });
    }
    expect(readdirSync(storage)).toEqual(['New']);
  });

  describe('transfer', () => {
    beforeEach(() => {
      mkdirSync(join(storage, 'src', 'inner'), { recursive: true });
      writeFileSync(join(storage, 'src', 'inner', 'x.txt'), 'x');
      writeFileSync(join(host.outside, 'secret'), 'secret');
      // The link leads to a file under `host.outside`. A copy that followed it would bring that
      // file's content into the storage.
      symlinkSync(join(host.outside, 'secret'), join(storage, 'src', 'out_link'));
      mkdirSync(join(storage, 'dest'));
      writeFileSync(join(storage, 'a.txt'), 'A');
    });

    it('copies without replacing: a clash gets the next free name', async () => {
      // The destination is the file's own folder, so the first copy already clashes with the
      // original and becomes `a (1).txt`; the second finds that taken too and becomes `a (2).txt`.
      // The number goes before the extension.
      await host.call('transferFileManagerEntry', { path: join(storage, 'a.txt'), destination: storage, move: false });
      await host.call('transferFileManagerEntry', { path: join(storage, 'a.txt'), destination: storage, move: false });
      expect(readdirSync(storage).filter((n) => n.startsWith('a'))).toEqual(['a (1).txt', 'a (2).txt', 'a.txt']);
    });

    it('copies a folder tree but not the links inside it', async () => {
      await host.call('transferFileManagerEntry', { path: join(storage, 'src'), destination: join(storage, 'dest'), move: false });
      expect(readFileSync(join(storage, 'dest', 'src', 'inner', 'x.txt'), 'utf8')).toBe('x');
      // The link is left out without an error, and the rest of the tree still arrives.
      expect(existsSync(join(storage, 'dest', 'src', 'out_link'))).toBe(false);
      expect(existsSync(join(storage, 'src', 'inner', 'x.txt'))).toBe(true);
    });

    it('moves across the two roots and leaves a move into the same folder alone', async () => {
      // The data root itself holds the app's own places and takes nothing in; its files folder does.
      const files = join(host.config.appDataRoot, 'files');
      await host.call('transferFileManagerEntry', { path: join(storage, 'a.txt'), destination: files, move: true });
      expect(readFileSync(join(files, 'a.txt'), 'utf8')).toBe('A');
      expect(existsSync(join(storage, 'a.txt'))).toBe(false);
      // The file is already where it should go, so nothing happens. Treated as an ordinary move it
      // would clash with itself and end up as `a (1).txt`.
      await host.call('transferFileManagerEntry', { path: join(files, 'a.txt'), destination: files, move: true });
      expect(readFileSync(join(files, 'a.txt'), 'utf8')).toBe('A');
    });

    // Both modes need the refusal: a copy would keep meeting its own output, and a folder cannot
    // be moved below itself.
    it.each([true, false])('refuses putting a folder into itself (move %s)', async (move) => {
      await expect(host.call('transferFileManagerEntry', { path: join(storage, 'src'), destination: join(storage, 'src', 'inner'), move })).rejects.toMatchObject({
        code: '1040',
      });
      expect(readdirSync(join(storage, 'src', 'inner'))).toEqual(['x.txt']);
    });

    it('refuses a destination that is a file or missing', async () => {
      // A destination that exists but is no folder gives 1040, a missing one 1042.
      await expect(host.call('transferFileManagerEntry', { path: join(storage, 'src'), destination: join(storage, 'a.txt'), move: false })).rejects.toMatchObject({ code: '1040' });
      await expect(host.call('transferFileManagerEntry', { path: join(storage, 'src'), destination: join(storage, 'nope'), move: true })).rejects.toMatchObject({ code: '1042' });
    });
  });

  it('renames in place and refuses a name that is taken', async () => {
    writeFileSync(join(storage, 'a.txt'), 'A');
    writeFileSync(join(storage, 'b.txt'), 'B');
    // A plain POSIX rename silently replaces an existing file, so without the check for a taken
    // name `b.txt` would be lost.
    await expect(host.call('renameFileManagerEntry', { path: join(storage, 'a.txt'), newName: 'b.txt' })).rejects.toMatchObject({ code: '1043' });
    // The slash makes this more than one entry name; accepted, it would turn the rename into a
    // move out of the storage root.
    await expect(host.call('renameFileManagerEntry', { path: join(storage, 'a.txt'), newName: '../c.txt' })).rejects.toMatchObject({ code: '1040' });
    await host.call('renameFileManagerEntry', { path: join(storage, 'a.txt'), newName: 'c.txt' });
    expect(readdirSync(storage)).toEqual(['b.txt', 'c.txt']);
  });

  it('deletes files, links and empty folders, never a folder that holds entries', async () => {
    mkdirSync(join(storage, 'full'));
    writeFileSync(join(storage, 'full', 'keep.txt'), 'k');
    mkdirSync(join(storage, 'empty'));
    symlinkSync(join(storage, 'full'), join(storage, 'link'));
    await expect(host.call('deleteFileManagerEntry', { path: join(storage, 'full') })).rejects.toMatchObject({ code: '1044', message: expect.stringMatching(/非空/) });
    await host.call('deleteFileManagerEntry', { path: join(storage, 'empty') });
    // The link leads to a folder that holds a file, so following it would end in 1044. Only the
    // link goes; `full` and `keep.txt` stay.
    await host.call('deleteFileManagerEntry', { path: join(storage, 'link') });
    expect(readdirSync(storage)).toEqual(['full']);
    expect(readFileSync(join(storage, 'full', 'keep.txt'), 'utf8')).toBe('k');
    await expect(host.call('deleteFileManagerEntry', { path: join(storage, 'gone') })).rejects.toMatchObject({ code: '1042', message: expect.stringMatching(/不存在/) });
  });

  it('writes whole files, keeps their permissions, and refuses folders and missing parents', async () => {
    writeFileSync(join(storage, 'run.sh'), 'old');
    // A new file gets no execute bits by default, so a write that replaced the file without
    // carrying its mode over would show in the check below.
    chmodSync(join(storage, 'run.sh'), 0o750);
    // Blanks are content too: they must be neither trimmed nor taken for a missing argument.
    await host.call('writeFileManagerFile', { path: join(storage, 'run.sh'), content: '   ' });
    expect(readFileSync(join(storage, 'run.sh'), 'utf8')).toBe('   ');
    // The mask keeps the nine permission bits and drops the file type that `mode` also holds.
    expect(lstatSync(join(storage, 'run.sh')).mode & 0o777).toBe(0o750);
    await host.call('writeFileManagerFile', { path: join(storage, 'new.txt'), content: 'n' });
    expect(readFileSync(join(storage, 'new.txt'), 'utf8')).toBe('n');
    // Writing does not create parent folders; a missing one is reported.
    await expect(host.call('writeFileManagerFile', { path: storage + '/missing/x.txt', content: 'x' })).rejects.toMatchObject({ code: '1042' });
    mkdirSync(join(storage, 'dir'));
    await expect(host.call('writeFileManagerFile', { path: join(storage, 'dir'), content: 'x' })).rejects.toMatchObject({ code: '1040' });
    // The exact list also shows that no temporary file was left and that `missing` was not
    // created.
    expect(readdirSync(storage).sort()).toEqual(['dir', 'new.txt', 'run.sh']);
  });

  it('ensures a folder chain, and refuses one where a file stands', async () => {
    await host.call('ensureFileManagerDirectory', { path: '/storage/emulated/0/Download/Kelvane' });
    // Repeating the call has to succeed, unlike `createFileManagerDirectory`, which answers 1043
    // for a folder that exists.
    await host.call('ensureFileManagerDirectory', { path: '/storage/emulated/0/Download/Kelvane' });
    expect(statSync(host.config.defaultWorkingFolder).isDirectory()).toBe(true);
    writeFileSync(join(storage, 'file'), '');
    await expect(host.call('ensureFileManagerDirectory', { path: join(storage, 'file') })).rejects.toMatchObject({ code: '1043' });
  });
});

describe('app methods', () => {
  let host: TestHost;
  // Shared by the tests and emptied before each, so it holds only addresses opened in the current
  // one.
  const opened: string[] = [];
  beforeEach(() => {
    opened.length = 0;
    // This opener records addresses instead of starting a browser. It throws for one that contains
    // `fail`, which the host has to turn into 1045.
    host = createTestHost({
      openUrl: async (url) => {
        if (url.includes('fail')) throw new Error('no display');
        opened.push(url);
      },
    });
  });
  afterEach(() => host.dispose());

  it('answers app information and the phone-only services', async () => {
    // Version 1.4.2 gives 1 * 10000 + 4 * 100 + 2 = 10402, returned as a string.
    expect(await host.call('getAppInfo')).toEqual({ appName: 'Kelvane', packageName: 'com.brackwell.py', version: '1.4.2', buildNumber: '10402' });
    expect(await host.call('startMcpKeepAlive', { requestPermission: true, showOverlay: false })).toBe(true);
    for (const method of ['stopMcpKeepAlive', 'hideMcpOverlay', 'moveToBackground']) expect(await host.call(method)).toBeNull();
    expect(await host.call('setMcpOverlayStyle', { surface: 0xff000000, foreground: 0xffffffff, primary: 0xff336699, outline: 0xff888888 })).toBeNull();
  });

  // A `null` code means the address is opened. The `file:` and `javascript:` addresses parse as
  // URLs and fail on their protocol, while `not a url` fails to parse; both ways end in 1040.
  it.each([
    ['https://example.org/docs', null],
    ['file:///etc/passwd', '1040'],
    ['javascript:alert(1)', '1040'],
    ['not a url', '1040'],
    ['https://fail.example.org/', '1045'],
  ])('openUrl %s', async (url, code) => {
    const call = host.call('openUrl', { url });
    if (code === null) {
      await call;
      // The opener receives the parsed URL's `href`. This address is already in normal form, so it
      // comes through unchanged.
      expect(opened).toEqual([url]);
    } else {
      await expect(call).rejects.toMatchObject({ code });
    }
  });
});

describe('names that are not UTF-8', () => {
  let host: TestHost;
  let storage: string;
  /** The bytes of a path below the storage root; `raw` parts are single bytes. */
  const at = (...parts: (string | number[])[]) =>
    Buffer.concat([Buffer.from(`${storage}/`), ...parts.map((part, index) => Buffer.concat([index > 0 ? Buffer.from('/') : Buffer.alloc(0), typeof part === 'string' ? Buffer.from(part) : Buffer.from(part)]))]);
  // Reads names as bytes and compares them in hex, because decoding would turn different invalid
  // bytes into the same replacement mark.
  const names = (folder: Buffer) => readdirSync(folder, { encoding: 'buffer' }).map((name) => name.toString('hex')).sort();
  // Joins its parts without a separator, unlike `at`, so `hex([0xff, 0xfe], ' (1)')` is the single
  // name `fffe20283129`.
  const hex = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => Buffer.from(part as never))).toString('hex');
  const list = async (path: string) => (await host.call('listFilePickerDirectory', { path })) as unknown as Entry[];

  beforeEach(() => {
    host = createTestHost();
    storage = host.config.storageRoot;
    mkdirSync(join(storage, 'odd'));
    // The bytes spell `caf`, 0xE9 and `.txt`. In UTF-8, 0xE9 opens a three-byte sequence, which
    // the following dot breaks off, so the name is invalid.
    writeFileSync(at('odd', [0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]), 'latin-1 name');
    // Neither 0xFF nor 0xFE can occur in UTF-8, so each is shown as its own replacement mark.
    mkdirSync(at('odd', [0xff, 0xfe]));
    writeFileSync(at('odd', [0xff, 0xfe], 'inner.txt'), 'inside');
    mkdirSync(join(storage, 'out'));
  });
  afterEach(() => host.dispose());

  it('are listed with replacement marks, and each is reached by its own bytes', async () => {
    const entries = await list(join(storage, 'odd'));
    // The size 12 is the length of `latin-1 name`, and `c` sorts before U+FFFD, so the file comes
    // first.
    expect(entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['caf\uFFFD.txt', false, 12],
      ['\uFFFD\uFFFD', true, 0],
    ]);
    const file = entries[0];
    // Goes by the listed path; one joined from the shown name would have lost the byte 0xE9.
    expect(Buffer.from((await host.call('readFileBounded', { path: file.path })) as number[]).toString()).toBe('latin-1 name');
    // Here the raw bytes are in the middle of the path, as the parent of `inner.txt`.
    const inner = await list(entries[1].path);
    expect(inner.map((e) => e.name)).toEqual(['inner.txt']);
    expect(Buffer.from((await host.call('readFileBounded', { path: inner[0].path })) as number[]).toString()).toBe('inside');
  });

  it('are copied, moved, renamed and deleted by their real bytes, and their folder can then go', async () => {
    // Relies on the listing order: the file first, then the folder.
    const [file, folder] = await list(join(storage, 'odd'));
    await host.call('transferFileManagerEntry', { path: file.path, destination: join(storage, 'out'), move: false });
    await host.call('transferFileManagerEntry', { path: folder.path, destination: join(storage, 'out'), move: false });
    expect(names(at('out'))).toEqual([hex([0x63, 0x61, 0x66, 0xe9], '.txt'), hex([0xff, 0xfe])].sort());
    expect(readFileSync(at('out', [0xff, 0xfe], 'inner.txt'), 'utf8')).toBe('inside');

    // `out` holds both copies now, and the file again sorts first.
    const [copied] = await list(join(storage, 'out'));
    await host.call('renameFileManagerEntry', { path: copied.path, newName: 'cafe.txt' });
    expect(readFileSync(join(storage, 'out', 'cafe.txt'), 'utf8')).toBe('latin-1 name');
    // A new name may carry such bytes too, in the same form.
    await host.call('renameFileManagerEntry', { path: join(storage, 'out', 'cafe.txt'), newName: 'caf\uFFFD\u0000e9.bak' });
    // The mark, NUL and `e9` have become the one byte 0xE9 again instead of being stored as
    // characters.
    expect(names(at('out'))).toContain(hex([0x63, 0x61, 0x66, 0xe9], '.bak'));

    await host.call('transferFileManagerEntry', { path: folder.path, destination: join(storage, 'out'), move: true });
    // `out` already has a folder of this name from the copy above, so the moved one gets ` (1)`
    // added after its raw bytes.
    expect(names(at('out'))).toContain(hex([0xff, 0xfe], ' (1)'));
    await host.call('deleteFileManagerEntry', { path: file.path });
    // Succeeds only once both oddly named entries are gone, since a folder that still holds
    // something is refused.
    await host.call('deleteFileManagerEntry', { path: join(storage, 'odd') });
    expect(existsSync(join(storage, 'odd'))).toBe(false);
  });

  it('still refuses a path holding NUL in any other way, and says a missing one is missing in its shown form', async () => {
    // Neither path has the accepted form: in the first, NUL follows an ordinary letter; in the
    // second, the digits `00` after the mark would stand for NUL itself.
    for (const path of [join(storage, 'odd', 'a\u0000b'), join(storage, 'odd', '\uFFFD\u000000')]) {
      // `JSON.stringify` makes the NUL visible in the failure report.
      await expect(host.call('deleteFileManagerEntry', { path }), JSON.stringify(path)).rejects.toMatchObject({ code: '1040' });
    }
    // The form is valid here, so the path is looked up and reported missing, not invalid. The
    // message keeps the replacement mark but drops the NUL and the digits `ff`.
    await expect(host.call('deleteFileManagerEntry', { path: join(storage, 'odd', 'gone\uFFFD\u0000ff') })).rejects.toMatchObject({
      code: '1042',
      message: `Not found (不存在): ${join(storage, 'odd', 'gone\uFFFD')}`,
    });
  });
});
