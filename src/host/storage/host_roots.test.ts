/*
 * Exercises the mapping of device paths and the confinement of paths to the served roots, first on
 * plain text and then on a real folder tree. The confinement tests build a fresh host with links,
 * a dangling link and a look-alike sibling folder before each test, then send hostile paths
 * through the host's calls and compare snapshots of the disk from before and after. The last group
 * checks that resolving from an already real folder gives the same answer as walking from "/".
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../shared/platform/platform_exception';
import { createTestHost, type TestHost } from '../handlers/host_test_support';
import { resolveReal, toHostPath } from './host_roots';

// Pure text mapping, so none of these folders need exist. Normalising comes before the alias
// comparison: "/storage/emulated/0/../../etc" is already "/storage/etc" when the aliases are
// tried, and stays unmapped. An alias must match whole or be followed by "/", which is why
// "/storage/emulated/01/x" is left alone.
describe('toHostPath', () => {
  it.each([
    ['/storage/emulated/0', '/srv/storage'],
    ['/storage/emulated/0/', '/srv/storage'],
    ['/storage/emulated/0/Download/Kelvane', '/srv/storage/Download/Kelvane'],
    ['/storage//emulated/0//Download/', '/srv/storage/Download'],
    ['/sdcard/Documents', '/srv/storage/Documents'],
    ['/storage/emulated/0/../../etc', '/storage/etc'],
    ['/storage/emulated/01/x', '/storage/emulated/01/x'],
    ['/home/u/file.txt', '/home/u/file.txt'],
  ])('%s becomes %s', (given, expected) => {
    expect(toHostPath(given, '/srv/storage')).toBe(expected);
  });
});

/**
 * One line per entry below `folder`, with path, modification time and content. The time exposes a
 * rewrite with equal content, or a file made and removed again, which changes the time of its
 * parent folder. Names are sorted so that two snapshots compare line by line.
 */
function snapshot(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stats = lstatSync(path);
      // The link test has to come first: reading a link as a file would follow it, and would throw
      // on a dangling one.
      const content = stats.isSymbolicLink() ? `-> ${readlinkSync(path)}` : stats.isDirectory() ? 'dir' : readFileSync(path, 'utf8');
      out.push(`${path}:${stats.mtimeMs}:${content}`);
      // `stats` comes from lstat, so a link to a folder is recorded but not entered, and the walk
      // cannot leave `folder` or loop.
      if (stats.isDirectory()) walk(path);
    }
  };
  walk(folder);
  return out;
}

describe('path confinement', () => {
  let host: TestHost;
  let storage: string;

  beforeEach(() => {
    host = createTestHost();
    storage = host.config.storageRoot;
    writeFileSync(join(host.outside, 'secret.txt'), 'secret');
    mkdirSync(join(host.outside, 'folder'));
    // Shares the storage root's name as a text prefix, so a prefix test without the closing "/"
    // would let it through.
    mkdirSync(`${storage}-evil`);
    writeFileSync(join(`${storage}-evil`, 'x.txt'), 'evil');
    symlinkSync(host.outside, join(storage, 'link'));
    symlinkSync('../outside', join(storage, 'relative_link'));
    // Nothing exists at the target, so a write that followed this link would create the file
    // outside, and the snapshot would show it.
    symlinkSync(join(host.outside, 'created.txt'), join(storage, 'dangling'));
    symlinkSync(join(host.outside, 'secret.txt'), join(storage, 'secret_link.txt'));
  });
  afterEach(() => host.dispose());

  // Label, path builder, expected code and message. Paths are built by functions because the table
  // is read when tests are collected, before `beforeEach` has made a host. Code 1040 marks text
  // refused for its form, 1041 a well-formed path that lands outside the roots. The limits are
  // tripped separately: 256 bytes in one name, or 4201 bytes and more in one-byte names.
  const escapes: [string, (h: TestHost) => string, string, RegExp][] = [
    ['parent segments', (h) => `${h.config.storageRoot}/../outside/secret.txt`, '1041', /权限/],
    ['doubled slashes and parents', (h) => `${h.config.storageRoot}//..//outside//secret.txt`, '1041', /权限/],
    ['device path climbing out', () => '/storage/emulated/0/../../../outside/secret.txt', '1041', /权限/],
    ['an absolute path elsewhere', (h) => join(h.outside, 'secret.txt'), '1041', /权限/],
    ['a system file', () => '/etc/hostname', '1041', /权限/],
    ['a sibling that shares the root name as a prefix', (h) => `${h.config.storageRoot}-evil/x.txt`, '1041', /权限/],
    ['a link to a folder outside', (h) => join(h.config.storageRoot, 'link', 'secret.txt'), '1041', /权限/],
    ['a relative link outside', (h) => join(h.config.storageRoot, 'relative_link', 'secret.txt'), '1041', /权限/],
    ['a dangling link that points outside', (h) => join(h.config.storageRoot, 'dangling'), '1041', /权限/],
    ['a file link that points outside', (h) => join(h.config.storageRoot, 'secret_link.txt'), '1041', /权限/],
    ['a NUL byte', (h) => `${h.config.storageRoot}/a\0/../../outside/secret.txt`, '1040', /NUL/],
    ['a name longer than 255 bytes', (h) => `${h.config.storageRoot}/${'n'.repeat(256)}`, '1040', /too long/],
    ['a path longer than 4096 bytes', (h) => `${h.config.storageRoot}/${'d/'.repeat(2100)}x`, '1040', /too long/],
    ['a relative path', () => 'outside/secret.txt', '1040', /absolute/],
    ['a content address', () => 'content://media/external/file/1', '1040', /content:\/\//],
    ['the file system root', () => '/', '1041', /权限/],
    // Device names are matched exactly, and so are the roots: a changed case names another folder.
    ['a device path in another case', () => '/Storage/Emulated/0/in.txt', '1041', /权限/],
    ['the storage root in another case', (h) => `${h.config.storageRoot.toUpperCase()}/in.txt`, '1041', /权限/],
  ];

  // Each entry puts the hostile path in one argument and keeps the others usable, so the refusal
  // comes from that path. "move into" tests it as the destination, "copy out of" as the source.
  const operations: [string, (h: TestHost, path: string) => Promise<unknown>][] = [
    ['read', (h, path) => h.call('readFilePickerFile', { path })],
    ['bounded read', (h, path) => h.call('readFileBounded', { path, maxBytes: 4194304 })],
    ['write', (h, path) => h.call('writeFileManagerFile', { path, content: 'overwritten' })],
    ['delete', (h, path) => h.call('deleteFileManagerEntry', { path })],
    ['rename', (h, path) => h.call('renameFileManagerEntry', { path, newName: 'renamed' })],
    ['create folder in', (h, path) => h.call('createFileManagerDirectory', { path, name: 'made' })],
    ['ensure folder', (h, path) => h.call('ensureFileManagerDirectory', { path })],
    ['copy out of', (h, path) => h.call('transferFileManagerEntry', { path, destination: h.config.storageRoot, move: false })],
    ['move into', (h, path) => h.call('transferFileManagerEntry', { path: h.config.storageRoot + '/in.txt', destination: path, move: true })],
    ['export a script to', (h, path) => h.call('exportScript', { name: 'a.py', destDir: path })],
    ['import a project ZIP from', (h, path) => h.call('importScriptProjectZip', { projectKey: 'p', uri: path })],
  ];

  /** A link that lies in the storage root is the caller's own to rename or delete, wherever it points. */
  const ownLinks = new Set(['a dangling link that points outside', 'a file link that points outside']);
  // These act on the link itself and succeed for `ownLinks`; the next test covers those pairs.
  const onTheEntry = new Set(['delete', 'rename']);

  it.each(escapes)('refuses %s for every operation and touches nothing', async (label, pathOf, code, message) => {
    writeFileSync(join(storage, 'in.txt'), 'inside');
    writeFileSync(join(host.config.scriptsFolder, 'a.py'), 'print(1)');
    // Taken after the two source files are written, so only the operations can make a difference.
    const before = snapshot(host.base);
    const path = pathOf(host);
    for (const [operation, run] of operations) {
      // Listing "/" is allowed (it lists the roots); everything else on these paths is refused.
      if (operation === 'list' && path === '/') continue;
      if (ownLinks.has(label) && onTheEntry.has(operation)) continue;
      // Success becomes a plain Error naming the operation, which then fails the PlatformException
      // check with a readable message.
      const failure = await run(host, path).then(
        () => new Error(`${operation} of ${JSON.stringify(path.slice(0, 80))} was accepted`),
        (error: unknown) => error,
      );
      expect(failure, operation).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code, operation).toBe(code);
      expect((failure as PlatformException).message, operation).toMatch(message);
    }
    expect(snapshot(host.base)).toEqual(before);
  });

  it.each([...ownLinks])('deletes and renames %s as the link itself, its target untouched', async (label) => {
    const [, pathOf] = escapes.find(([name]) => name === label)!;
    const outside = snapshot(host.outside);
    const link = pathOf(host);
    // Read before the rename, to prove that the link moved with its target text unchanged.
    const target = readlinkSync(link);
    await host.call('renameFileManagerEntry', { path: link, newName: 'renamed' });
    expect(readlinkSync(join(storage, 'renamed'))).toBe(target);
    await host.call('deleteFileManagerEntry', { path: join(storage, 'renamed') });
    // lstat, because stat would also report a dangling link as missing while the link still
    // existed.
    expect(lstatSync(join(storage, 'renamed'), { throwIfNoEntry: false })).toBeUndefined();
    expect(snapshot(host.outside)).toEqual(outside);
  });

  it('refuses listing outside the roots but lists the roots at "/"', async () => {
    await expect(host.call('listFilePickerDirectory', { path: host.outside })).rejects.toMatchObject({ code: '1041' });
    await expect(host.call('listFilePickerDirectory', { path: join(storage, 'link') })).rejects.toMatchObject({ code: '1041' });
    const top = (await host.call('listFilePickerDirectory', { path: '/' })) as { path: string }[];
    expect(top.map((entry) => entry.path)).toEqual([storage, host.config.appDataRoot]);
  });

  it.each(['/proc', '/sys/kernel', '/dev/null', '/system/app'])('refuses changing the protected path %s', async (path) => {
    // These paths lie outside the roots and would give 1041 anyway; the message shows that the
    // protected-path check answered first.
    await expect(host.call('deleteFileManagerEntry', { path })).rejects.toMatchObject({ code: '1041', message: expect.stringMatching(/protected/) });
  });

  it('refuses changing a served root itself', async () => {
    // The device spelling maps onto the storage root, so it must be refused just as the real path
    // is.
    for (const path of [storage, '/storage/emulated/0', host.config.appDataRoot]) {
      await expect(host.call('deleteFileManagerEntry', { path })).rejects.toMatchObject({ code: '1041' });
      await expect(host.call('renameFileManagerEntry', { path, newName: 'x' })).rejects.toMatchObject({ code: '1041' });
    }
    expect(statSync(storage).isDirectory()).toBe(true);
  });

  it('follows links that stay inside and maps device paths onto the storage root', async () => {
    mkdirSync(join(storage, 'Download'));
    writeFileSync(join(storage, 'Download', 'notes.txt'), 'hello');
    symlinkSync(join(storage, 'Download'), join(storage, 'downloads_link'));
    // Two steps are traced here: the device prefix becomes the storage root, then `downloads_link`
    // leads to `Download`, which is still inside.
    const bytes = (await host.call('readFilePickerFile', { path: '/storage/emulated/0/downloads_link/notes.txt' })) as number[];
    expect(Buffer.from(bytes).toString()).toBe('hello');
    await host.call('writeFileManagerFile', { path: '/sdcard/Download//notes.txt', content: 'changed' });
    expect(readFileSync(join(storage, 'Download', 'notes.txt'), 'utf8')).toBe('changed');
  });
});

describe('resolving from a real folder', () => {
  let top: string;
  let base: string;

  beforeEach(() => {
    // `resolveReal` requires a base with no link on its way, and the temporary folder may itself
    // be reached through one; the two walks would then give different paths.
    top = realpathSync(mkdtempSync(join(tmpdir(), 'kelvane-real-')));
    base = join(top, 'scripts');
    mkdirSync(join(top, 'outside'));
    mkdirSync(join(base, 'sub'), { recursive: true });
    mkdirSync(`${base}-evil`);
    writeFileSync(join(base, 'a.py'), '');
    writeFileSync(join(top, 'outside', 'secret.py'), '');
    symlinkSync(join(top, 'outside', 'secret.py'), join(base, 'out.py'));
    symlinkSync('../outside/secret.py', join(base, 'climbs.py'));
    symlinkSync('out.py', join(base, 'chain.py'));
    symlinkSync(join(top, 'outside', 'gone.py'), join(base, 'dangling.py'));
    // An absolute target restarts the walk at "/", so "sub/up/outside/secret.py" ends in
    // `outside`, above the base.
    symlinkSync(top, join(base, 'sub', 'up'));
  });
  afterEach(() => rmSync(top, { recursive: true, force: true }));

  // Starting below a folder that is already real must give what the walk from the root gives.
  it.each([
    ['a file in it', 'a.py'],
    ['a name not made yet', 'new.py'],
    ['a link out of it', 'out.py'],
    ['a relative link climbing out', 'climbs.py'],
    ['a link to a link', 'chain.py'],
    ['a dangling link', 'dangling.py'],
    ['a folder link leading above it', 'sub/up/outside/secret.py'],
    ['parent segments', 'sub/../a.py'],
    ['a sibling whose name starts with its name', '../scripts-evil/x.py'],
  ])('%s', async (_label, relative) => {
    const path = join(base, relative);
    const fromRoot = await resolveReal(path);
    // The walk from "/" is the reference; the shortcut may save lookups but must not change the
    // result.
    expect(await resolveReal(path, base)).toBe(fromRoot);
    // A closing slash on the base is stripped before use and must make no difference.
    expect(await resolveReal(path, `${base}/`)).toBe(fromRoot);
  });
});
