/*
 * Drives the library script methods through `host.call` and checks both the replies and the files
 * left on disk. A fresh host is made before each test and disposed after it, so a test may assert
 * the whole contents of a folder. Stray files, links and names that are not UTF-8 are planted
 * directly with node:fs, because the script methods would not make them. Refusals are matched by
 * code: 1040 for a bad name, 1041 for a place out of bounds or unreadable, 1042 for missing, 1043
 * for already existing and 1046 for too large.
 */
import { chmodSync, existsSync, lstatSync, rmSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from './host_test_support';

describe('library script methods', () => {
  let host: TestHost;
  let scripts: string;
  beforeEach(() => {
    host = createTestHost();
    // Some tests write straight into this folder without making it, so createTestHost must already
    // have created it.
    scripts = host.config.scriptsFolder;
  });
  afterEach(() => host.dispose());

  it('creates, lists, reads, saves, renames and deletes scripts', async () => {
    expect(await host.call('createScript', { name: 'hello.py', content: 'print(1)' })).toEqual({ path: join(scripts, 'hello.py') });
    await host.call('createScript', { name: 'notes', content: '' });
    // Planted by hand because createScript refuses names with this prefix; the listing has to skip
    // it.
    writeFileSync(join(scripts, '.kelvane-tmp-abc'), 'half-written');
    const listed = (await host.call('listScripts')) as { name: string }[];
    expect(listed.map((s) => s.name)).toEqual(['hello.py', 'notes']);
    expect(await host.call('readScript', { name: 'hello.py' })).toBe('print(1)');
    expect(await host.call('saveScript', { name: 'hello.py', content: 'print(2)' })).toBe(true);
    expect(await host.call('renameScript', { oldName: 'hello.py', newName: 'world.py' })).toBe(true);
    expect(readFileSync(join(scripts, 'world.py'), 'utf8')).toBe('print(2)');
    expect(await host.call('deleteScript', { name: 'world.py' })).toBe(true);
    expect(existsSync(join(scripts, 'world.py'))).toBe(false);
  });

  it('lists only the plain files of a large folder, in name order, each with its own size and time', async () => {
    // More files than the listing stats at once, written out of order.
    const names = Array.from({ length: 300 }, (_, i) => `s${String((i * 7919) % 300).padStart(3, '0')}.py`);
    // 7919 and 300 share no factor, so the 300 names are all different but shuffled: i = 1 gives
    // s119.py, i = 2 gives s238.py and i = 3 gives s057.py. Size and time both grow with i, so a
    // stat result paired with the wrong name would show.
    names.forEach((name, i) => {
      writeFileSync(join(scripts, name), 'x'.repeat(i));
      utimesSync(join(scripts, name), 1_000 + i, 1_000_000 + i);
    });
    // Order is by UTF-16 code unit, not by locale: B.py comes before a.py, and é.py after all the
    // s names.
    for (const name of ['B.py', 'a.py', 'é.py', 'mark\uFFFD.py']) writeFileSync(join(scripts, name), name);
    // Names that are not UTF-8 read as the one above, or as a name no file has: no script can be reached by them.
    for (const stray of [0xe9, 0xff]) writeFileSync(Buffer.concat([Buffer.from(`${scripts}/mark`), Buffer.from([stray]), Buffer.from('.py')]), 'stray');
    // The listing's lstat of the name as read back finds no file, so its result is null and the
    // entry is dropped.
    writeFileSync(Buffer.concat([Buffer.from(`${scripts}/caf`), Buffer.from([0xe9]), Buffer.from('.py')]), 'stray');
    mkdirSync(join(scripts, 'folder.py'));
    writeFileSync(join(host.outside, 'secret.py'), 'secret');
    symlinkSync(join(host.outside, 'secret.py'), join(scripts, 'link_out.py'));
    // Left out even though its target is a script in the same folder, since the entry's own type
    // decides and links are not followed.
    symlinkSync(join(scripts, 'a.py'), join(scripts, 'link_in.py'));
    writeFileSync(join(scripts, '.kelvane-tmp-xyz'), 'half-written');

    const listed = (await host.call('listScripts')) as Array<{ path: string; name: string; isDirectory: boolean; size: number; modifiedAt: number }>;
    // Three directory entries read as the marked name, yet it is expected once: after sorting,
    // equal names are neighbours and the repeats are dropped.
    const expectedNames = [...names, 'B.py', 'a.py', 'é.py', 'mark\uFFFD.py'].sort();
    expect(listed.map((entry) => entry.name)).toEqual(expectedNames);
    for (const entry of listed) {
      const stats = lstatSync(join(scripts, entry.name));
      expect(entry).toEqual({ path: join(scripts, entry.name), name: entry.name, isDirectory: false, size: stats.size, modifiedAt: Math.floor(stats.mtimeMs) });
    }
    // The last name is s181.py, as 299 * 7919 leaves 181 modulo 300. Its time was set in seconds,
    // 1,000,299, and is listed in milliseconds.
    expect(listed.find((entry) => entry.name === names[299])).toMatchObject({ size: 299, modifiedAt: 1_000_299_000 });
    // Asked for names only, the same scripts in the same order: links, folders and temporary files stay out.
    expect(await host.call('listScripts', { namesOnly: true })).toEqual(expectedNames);
  });

  it('lists an empty scripts folder as no scripts', async () => {
    mkdirSync(scripts, { recursive: true });
    expect(await host.call('listScripts')).toEqual([]);
  });

  // Both forms are tried because they check differently: names only starts its readdir alongside
  // the checks, and must still report the check's failure rather than readdir's.
  it.each([
    ['entries', {}],
    ['names only', { namesOnly: true }],
  ])('fails the listing (%s) of a scripts folder that is missing, not a folder or unreadable, and makes none', async (_, args) => {
    rmSync(scripts, { recursive: true, force: true });
    await expect(host.call('listScripts', args)).rejects.toMatchObject({ code: '1042' });
    expect(existsSync(scripts)).toBe(false);
    writeFileSync(scripts, 'a file where the folder belongs');
    await expect(host.call('listScripts', args)).rejects.toMatchObject({ code: '1042' });
    rmSync(scripts);
    // Root passes permission checks whatever the mode, so this part needs another user. A stat of
    // the folder itself still succeeds, and only the access check fails, which is why the code is
    // 1041 and not 1042.
    if (process.getuid?.() !== 0) {
      mkdirSync(scripts, { recursive: true, mode: 0o000 });
      await expect(host.call('listScripts', args)).rejects.toMatchObject({ code: '1041' });
      chmodSync(scripts, 0o755);
    }
  });

  it('never replaces an existing script by create, rename or import', async () => {
    await host.call('createScript', { name: 'a.py', content: 'A' });
    await host.call('createScript', { name: 'b.py', content: 'B' });
    writeFileSync(join(host.config.storageRoot, 'picked.py'), 'picked');
    await expect(host.call('createScript', { name: 'a.py', content: 'new' })).rejects.toMatchObject({ code: '1043', message: expect.stringMatching(/已存在/) });
    // A plain file system rename would silently replace a.py, so the handler looks for the target
    // before it renames.
    await expect(host.call('renameScript', { oldName: 'b.py', newName: 'a.py' })).rejects.toMatchObject({ code: '1043' });
    await expect(host.call('importScriptFromUri', { uri: '/storage/emulated/0/picked.py', name: 'a.py' })).rejects.toMatchObject({ code: '1043' });
    expect(readFileSync(join(scripts, 'a.py'), 'utf8')).toBe('A');
    expect(readFileSync(join(scripts, 'b.py'), 'utf8')).toBe('B');
    // The same source under a free name succeeds, so the refusal above came from the name and not
    // from the uri.
    expect(await host.call('importScriptFromUri', { uri: '/storage/emulated/0/picked.py', name: 'c.py' })).toEqual({ path: join(scripts, 'c.py') });
  });

  it('reports missing scripts, but a delete of a vanished file succeeds', async () => {
    await expect(host.call('readScript', { name: 'gone.py' })).rejects.toMatchObject({ code: '1042', message: expect.stringMatching(/不存在/) });
    await expect(host.call('renameScript', { oldName: 'gone.py', newName: 'x.py' })).rejects.toMatchObject({ code: '1042' });
    expect(await host.call('deleteScript', { name: 'gone.py' })).toBe(true);
  });

  it.each(['../escape.py', 'a/b.py', 'a\\b.py', '.', '..', '', '   ', 'a\0.py', 'bad?.py', 'x.', 'n'.repeat(256), '.kelvane-tmp-1'])(
    'refuses the script name %j without touching a file',
    async (name) => {
      // For the rename, a.py does not exist either; getting 1040 and not 1042 shows that both
      // names are checked before any file is looked up.
      for (const [method, args] of [
        ['createScript', { name, content: 'x' }],
        ['saveScript', { name, content: 'x' }],
        ['readScript', { name }],
        ['deleteScript', { name }],
        ['renameScript', { oldName: 'a.py', newName: name }],
      ] as const) {
        await expect(host.call(method, args), method).rejects.toMatchObject({ code: '1040' });
      }
      expect(readdirSync(scripts)).toEqual([]);
      // The parent is checked as well, because that is where ../escape.py would have landed.
      expect(readdirSync(join(scripts, '..'))).toEqual(['scripts']);
    },
  );

  it('reads a script up to the bounded read limit and refuses a larger one by its code, without loading it', async () => {
    mkdirSync(scripts, { recursive: true });
    // Must equal DEFAULT_BOUNDED_READ_BYTES: exactly 4,194,304 bytes are read and one more is
    // refused. The text is ASCII, so its length equals its size in bytes.
    const limit = 4 * 1024 * 1024;
    const atLimit = join(scripts, 'at_limit.py');
    writeFileSync(atLimit, '#'.repeat(limit - 1) + '\n');
    expect(((await host.call('readScript', { name: 'at_limit.py' })) as string).length).toBe(limit);
    // A sparse 700 MiB file: what a restored backup could leave; reading it whole would take the memory.
    const huge = join(scripts, 'huge.py');
    writeFileSync(huge, '');
    // The handler compares the size from stat with the limit before it reads, so this file is
    // refused without its contents being touched.
    truncateSync(huge, 700 * 1024 * 1024);
    await expect(host.call('readScript', { name: 'huge.py' })).rejects.toMatchObject({ code: '1046', message: expect.stringContaining('huge.py') });
    writeFileSync(atLimit, '#'.repeat(limit + 1));
    await expect(host.call('readScript', { name: 'at_limit.py' })).rejects.toMatchObject({ code: '1046' });
  });

  it('refuses a script that is a link out of the scripts folder', async () => {
    writeFileSync(join(host.outside, 'secret.py'), 'secret');
    symlinkSync(join(host.outside, 'secret.py'), join(scripts, 'secret.py'));
    const refusal = { code: '1041', message: expect.stringContaining('secret.py is outside the scripts folder') };
    await expect(host.call('readScript', { name: 'secret.py' })).rejects.toMatchObject(refusal);
    await expect(host.call('saveScript', { name: 'secret.py', content: 'x' })).rejects.toMatchObject(refusal);
    // The save must not have written through the link.
    expect(readFileSync(join(host.outside, 'secret.py'), 'utf8')).toBe('secret');
  });

  it('exports scripts and logs to Download without replacing earlier exports', async () => {
    await host.call('createScript', { name: 'job.py', content: 'print("job")' });
    const download = join(host.config.storageRoot, 'Download');
    expect(await host.call('exportScript', { name: 'job.py' })).toBe(join(download, 'job.py'));
    // A null destDir means the same as none. The name is taken by the first export, so the number
    // goes in before the extension.
    expect(await host.call('exportScript', { name: 'job.py', destDir: null })).toBe(join(download, 'job (1).py'));
    expect(await host.call('exportLog', { content: 'line 1\n', fileName: 'run.log', destDir: null })).toBe(join(download, 'run.log'));
    expect(await host.call('exportLog', { content: 'line 2\n', fileName: 'run.log', destDir: null })).toBe(join(download, 'run (1).log'));
    expect(readFileSync(join(download, 'run.log'), 'utf8')).toBe('line 1\n');
    await expect(host.call('exportScript', { name: 'job.py', destDir: host.outside })).rejects.toMatchObject({ code: '1041' });
    // The file name is checked before any export folder is opened, so this fails by name and not
    // by place.
    await expect(host.call('exportLog', { content: '', fileName: '../run.log' })).rejects.toMatchObject({ code: '1040' });
    expect(readdirSync(host.outside)).toEqual([]);
  });
});
