/*
 * Calls the project methods by name on a test host and checks both the answer or error code and
 * what then lies on disk. Each test of the first suite gets a fresh host with small unpack limits,
 * so the limit cases need only tiny archives. Projects are looked up as folders under
 * files/projects in the data root, archives are written into the storage root, and links lead to
 * the host's outside folder. The last suite instead connects two hosts, one after the other, to
 * the same machine, because it is about what a later start finds on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectHost, createTestHost, createTestMachine, rawZip, type RawZipEntry, type TestHost } from './host_test_support';
import { registerFileMethods } from './index';

/**
 * One row of a listing. The host's answers are cast to this shape without a runtime check, so a
 * renamed field would show up only as undefined in an expectation.
 */
interface Entry {
  /**
   * Relative to the project folder with forward slashes, such as pkg/util.py; name is just the
   * last part of it.
   */
  path: string;
  name: string;
  isDirectory: boolean;
  /**
   * Bytes for a file; the listing test expects 0 for a folder.
   */
  size: number;
  /**
   * Whole milliseconds. The save tests hand this value back unchanged as expectedModifiedAt, so
   * both sides must round alike.
   */
  modifiedAt: number;
}

describe('project methods', () => {
  let host: TestHost;
  let projects: string;

  beforeEach(() => {
    // The refused archives further down go just past these limits: 51 entries against 50, and a
    // single entry of 10,001 bytes against 10,000.
    host = createTestHost({ unpackLimits: { maxEntries: 50, maxTotalBytes: 10_000 } });
    // Built by hand rather than taken from an answer, so the disk checks do not depend on what the
    // methods report.
    projects = join(host.config.appDataRoot, 'files', 'projects');
  });
  afterEach(() => host.dispose());

  // Writes the entries as given, which lets a test put in names and modes that an ordinary packer
  // would not produce, and returns the archive's path under the storage root.
  const zipAt = (name: string, entries: RawZipEntry[]) => {
    const path = join(host.config.storageRoot, name);
    writeFileSync(path, rawZip(entries));
    return path;
  };
  const list = async (projectKey: string) => (await host.call('listProjectFiles', { projectKey })) as unknown as Entry[];

  it('creates a project beside the scripts folder, saves, lists and reads its files', async () => {
    const created = (await host.call('createScriptProject', { projectKey: 'app_1' })) as { path: string };
    expect(created.path).toBe(join(projects, 'app_1'));
    // No pkg folder exists yet: the save has to make the missing parent itself.
    expect(await host.call('saveProjectFile', { projectKey: 'app_1', path: 'pkg/util.py', content: 'X = 1\n' })).toBe(true);
    await host.call('saveProjectFile', { projectKey: 'app_1', path: 'main.py', content: 'import pkg.util\n' });
    const files = await list('app_1');
    // Rows come in path order, not in the order of saving, and the folder made on the way has its
    // own row. The sizes are byte counts: "import pkg.util" is 15 characters plus the newline,
    // giving 16.
    expect(files.map((f) => [f.path, f.name, f.isDirectory, f.size])).toEqual([
      ['main.py', 'main.py', false, 16],
      ['pkg', 'pkg', true, 0],
      ['pkg/util.py', 'util.py', false, 6],
    ]);
    expect(await host.call('readProjectFile', { projectKey: 'app_1', path: 'pkg/util.py' })).toBe('X = 1\n');
  });

  it('never creates a project over one that has files, but reuses an empty folder', async () => {
    await host.call('createScriptProject', { projectKey: 'p' });
    // The second create finds a folder that is still empty and must succeed; only the file saved
    // next turns a repeated create into a clash.
    await host.call('createScriptProject', { projectKey: 'p' });
    await host.call('saveProjectFile', { projectKey: 'p', path: 'main.py', content: 'keep' });
    await expect(host.call('createScriptProject', { projectKey: 'p' })).rejects.toMatchObject({ code: '1043', message: expect.stringMatching(/已存在/) });
    expect(readFileSync(join(projects, 'p', 'main.py'), 'utf8')).toBe('keep');
  });

  describe('saving with an expected modification time', () => {
    // Runs after the outer beforeEach, so the project is made on that test's fresh host.
    beforeEach(async () => {
      await host.call('createScriptProject', { projectKey: 'p' });
      await host.call('saveProjectFile', { projectKey: 'p', path: 'main.py', content: 'v1' });
      // utimesSync takes seconds: 1_700_000_000.5 becomes 1_700_000_000_500 milliseconds. The
      // fixed half second gives the tests an exact time to hit or to miss by one.
      utimesSync(join(projects, 'p', 'main.py'), 1_700_000_000, 1_700_000_000.5);
    });

    it('writes when the time is the one the listing reported', async () => {
      const [file] = await list('p');
      expect(file.modifiedAt).toBe(1_700_000_000_500);
      await host.call('saveProjectFile', { projectKey: 'p', path: 'main.py', content: 'v2', expectedModifiedAt: file.modifiedAt });
      expect(readFileSync(join(projects, 'p', 'main.py'), 'utf8')).toBe('v2');
    });

    // The first row misses the stored time by a single millisecond, 499 against 500, so the
    // comparison allows no tolerance. The second gives a time for a file that is not there, which
    // must be refused rather than create it.
    it.each([
      ['one millisecond off', 'main.py', 1_700_000_000_499],
      ['a file that does not exist', 'other.py', 1_700_000_000_500],
    ])('refuses with 1047 for %s and keeps the file', async (_label, path, expectedModifiedAt) => {
      await expect(host.call('saveProjectFile', { projectKey: 'p', path, content: 'v2', expectedModifiedAt })).rejects.toMatchObject({ code: '1047' });
      expect(readFileSync(join(projects, 'p', 'main.py'), 'utf8')).toBe('v1');
      expect(existsSync(join(projects, 'p', 'other.py'))).toBe(false);
    });

    // Both saves start from the same listed time. Whichever writes first gives the file a new
    // modification time, so the other one, checked in its own turn, no longer matches.
    it('lets one of two saves with the same expected time win', async () => {
      const [file] = await list('p');
      const results = await Promise.allSettled(
        ['a', 'b'].map((content) => host.call('saveProjectFile', { projectKey: 'p', path: 'main.py', content, expectedModifiedAt: file.modifiedAt })),
      );
      // Sorted because either save may win; only the split into one success and one refusal
      // matters.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    });
  });

  describe('confinement to the project', () => {
    beforeEach(async () => {
      await host.call('createScriptProject', { projectKey: 'p' });
      writeFileSync(join(host.outside, 'secret.py'), 'secret');
      // One link to a folder and one to a file, both leading out of the project. The neighbouring
      // project made next is reached with dots instead of a link.
      symlinkSync(host.outside, join(projects, 'p', 'lib'));
      symlinkSync(join(host.outside, 'secret.py'), join(projects, 'p', 'secret.py'));
      mkdirSync(join(projects, 'other'));
      writeFileSync(join(projects, 'other', 'x.py'), 'other project');
    });

    // The 1040 rows fail on their spelling alone. The 1041 rows are spelled correctly but pass
    // through one of the two links, and lib/new.py shows that the target need not exist to be
    // refused.
    it.each([
      ['../other/x.py', '1040'],
      ['/etc/hostname', '1040'],
      ['a//b.py', '1040'],
      ['a\\b.py', '1040'],
      ['./main.py', '1040'],
      [' main.py', '1040'],
      ['lib/secret.py', '1041'],
      ['lib/new.py', '1041'],
      ['secret.py', '1041'],
    ])('refuses the path %s', async (path, code) => {
      // For the link cases the message must name the entry by project key and relative path, such
      // as p/lib/secret.py.
      await expect(host.call('readProjectFile', { projectKey: 'p', path })).rejects.toMatchObject(
        code === '1041' ? { code, message: expect.stringContaining(`p/${path} is outside its project`) } : { code },
      );
      await expect(host.call('saveProjectFile', { projectKey: 'p', path, content: 'x' })).rejects.toMatchObject({ code });
      // For the secret.py row the delete is aimed at lib/secret.py, a file reached through the
      // folder link, so deleting the file link itself is not covered here.
      await expect(host.call('deleteProjectEntry', { projectKey: 'p', path: path === 'secret.py' ? 'lib/secret.py' : path })).rejects.toMatchObject({
        code: path === 'secret.py' ? '1041' : code,
      });
      // A save that followed the folder link would have left new.py here, and a delete through it
      // would have emptied the folder.
      expect(readdirSync(host.outside)).toEqual(['secret.py']);
      expect(readFileSync(join(host.outside, 'secret.py'), 'utf8')).toBe('secret');
      expect(readFileSync(join(projects, 'other', 'x.py'), 'utf8')).toBe('other project');
    });

    // The code has to be 1040, not 1042: a malformed key is refused as such instead of being
    // looked up as a missing project. This matters most for the delete, since ".." joined to the
    // projects folder would mean its parent.
    it.each(['..', '../p', 'a/b', 'my app', ''])('refuses the project key %j', async (projectKey) => {
      await expect(host.call('listProjectFiles', { projectKey })).rejects.toMatchObject({ code: '1040' });
      await expect(host.call('deleteScriptProject', { projectKey })).rejects.toMatchObject({ code: '1040' });
    });

    // The project holds nothing but the two links, so an empty listing shows that the walk neither
    // reports a link nor descends through one.
    it('lists neither links nor what they lead to', async () => {
      expect(await list('p')).toEqual([]);
    });
  });

  it('renames and deletes entries, refusing clashes, self-moves and missing entries', async () => {
    await host.call('createScriptProject', { projectKey: 'p' });
    await host.call('saveProjectFile', { projectKey: 'p', path: 'src/a.py', content: 'a' });
    await host.call('saveProjectFile', { projectKey: 'p', path: 'b.py', content: 'b' });
    // Three refusals in a row, each for a different reason: the target is taken, the target lies
    // inside the folder being moved, and the source is missing. None of them may change the
    // entries the later steps rely on.
    await expect(host.call('renameProjectEntry', { projectKey: 'p', oldPath: 'b.py', newPath: 'src/a.py' })).rejects.toMatchObject({ code: '1043' });
    await expect(host.call('renameProjectEntry', { projectKey: 'p', oldPath: 'src', newPath: 'src/inner' })).rejects.toMatchObject({ code: '1040' });
    await expect(host.call('renameProjectEntry', { projectKey: 'p', oldPath: 'gone.py', newPath: 'x.py' })).rejects.toMatchObject({ code: '1042' });
    // Neither lib nor lib/deep exists, so the rename has to make both before it moves the file.
    await host.call('renameProjectEntry', { projectKey: 'p', oldPath: 'b.py', newPath: 'lib/deep/b.py' });
    expect(readFileSync(join(projects, 'p', 'lib', 'deep', 'b.py'), 'utf8')).toBe('b');
    await expect(host.call('createProjectDirectory', { projectKey: 'p', path: 'src' })).rejects.toMatchObject({ code: '1043' });
    // The folder still holds a.py, so this delete has to take the contents as well.
    await host.call('deleteProjectEntry', { projectKey: 'p', path: 'src' });
    expect((await list('p')).map((f) => f.path)).toEqual(['lib', 'lib/deep', 'lib/deep/b.py']);
    // Unlike deleting a whole project, deleting a missing entry is an error.
    await expect(host.call('deleteProjectEntry', { projectKey: 'p', path: 'src' })).rejects.toMatchObject({ code: '1042' });
  });

  describe('ZIP import', () => {
    // An import unpacks into a temporary sibling of the project folder, so leftovers would lie
    // directly in the projects folder. Names that begin with a dot are counted as such.
    const noTempLeft = () => expect(readdirSync(projects).filter((n) => n.startsWith('.'))).toEqual([]);

    it('unpacks into a new project and answers its files', async () => {
      await host.call('createScriptProject', { projectKey: 'z' });
      // The archive has no entry for pkg itself; the folder follows from the file's path and still
      // gets a row in the answer.
      const uri = zipAt('app.zip', [{ name: 'main.py', data: 'print(1)' }, { name: 'pkg/__init__.py', data: '' }]);
      const files = (await host.call('importScriptProjectZip', { projectKey: 'z', uri })) as unknown as Entry[];
      expect(files.map((f) => f.path)).toEqual(['main.py', 'pkg', 'pkg/__init__.py']);
      noTempLeft();
    });

    // The device path /storage/emulated/0 stands for the storage root, so both addresses lead to
    // the same archive. Neither project was created first: the import makes the folder.
    it('takes device paths and file addresses for the archive', async () => {
      zipAt('a.zip', [{ name: 'a.py', data: 'a' }]);
      await host.call('importScriptProjectZip', { projectKey: 'one', uri: '/storage/emulated/0/a.zip' });
      await host.call('importScriptProjectZip', { projectKey: 'two', uri: `file://${join(host.config.storageRoot, 'a.zip')}` });
      expect(readFileSync(join(projects, 'two', 'a.py'), 'utf8')).toBe('a');
    });

    // The first three archives begin with a harmless entry, so a refusal has to undo something
    // already unpacked. The link row marks its entry as a symbolic link through the Unix mode
    // bits.
    it.each([
      ['zip-slip', [{ name: 'ok.py', data: 'ok' }, { name: '../../escape.py', data: 'x' }]],
      ['a link', [{ name: 'ok.py', data: 'ok' }, { name: 'l', data: '/etc', unixMode: 0o120777 }]],
      ['too much data', [{ name: 'ok.py', data: 'ok' }, { name: 'big', data: 'x'.repeat(10_001) }]],
      ['too many entries', Array.from({ length: 51 }, (_, i) => ({ name: `f${i}.py`, data: '' }))],
    ])('refuses %s and leaves no half-written project', async (_label, entries) => {
      await host.call('createScriptProject', { projectKey: 'z' });
      const uri = zipAt('bad.zip', entries as RawZipEntry[]);
      await expect(host.call('importScriptProjectZip', { projectKey: 'z', uri })).rejects.toMatchObject({ code: '1048' });
      // The project made beforehand stays, still empty: even ok.py must not arrive.
      expect(readdirSync(join(projects, 'z'))).toEqual([]);
      expect(existsSync(join(host.config.appDataRoot, 'escape.py'))).toBe(false);
      noTempLeft();
    });

    it('adds to a project with files but never replaces one of them', async () => {
      await host.call('createScriptProject', { projectKey: 'z' });
      await host.call('saveProjectFile', { projectKey: 'z', path: 'src/main.py', content: 'mine' });
      // Only src/main.py clashes, yet new.py must stay out too, because an import into a filled
      // project is all or nothing.
      const clash = zipAt('clash.zip', [{ name: 'new.py', data: 'new' }, { name: 'src/main.py', data: 'theirs' }]);
      await expect(host.call('importScriptProjectZip', { projectKey: 'z', uri: clash })).rejects.toMatchObject({
        code: '1043',
        message: expect.stringContaining('src/main.py'),
      });
      expect((await list('z')).map((f) => f.path)).toEqual(['src', 'src/main.py']);
      // The src folder exists on both sides and is merged; only files in each other's way count as
      // a clash.
      const extra = zipAt('extra.zip', [{ name: 'src/helper.py', data: 'h' }, { name: 'README.md', data: 'r' }]);
      await host.call('importScriptProjectZip', { projectKey: 'z', uri: extra });
      expect((await list('z')).map((f) => f.path)).toEqual(['README.md', 'src', 'src/helper.py', 'src/main.py']);
      expect(readFileSync(join(projects, 'z', 'src', 'main.py'), 'utf8')).toBe('mine');
      noTempLeft();
    });

    it('does not write through a link folder already in the project', async () => {
      await host.call('createScriptProject', { projectKey: 'z' });
      await host.call('saveProjectFile', { projectKey: 'z', path: 'main.py', content: 'm' });
      symlinkSync(host.outside, join(projects, 'z', 'lib'));
      const uri = zipAt('lib.zip', [{ name: 'lib/evil.py', data: 'x' }]);
      // The code is that of a clash: the archive needs lib as a folder, but the project has a link
      // of that name, and a link is not accepted as a folder to merge into.
      await expect(host.call('importScriptProjectZip', { projectKey: 'z', uri })).rejects.toMatchObject({ code: '1043' });
      expect(readdirSync(host.outside)).toEqual([]);
    });

    it('refuses an archive outside the served storage', async () => {
      const uri = join(host.outside, 'x.zip');
      writeFileSync(uri, rawZip([{ name: 'a.py', data: 'a' }]));
      await expect(host.call('importScriptProjectZip', { projectKey: 'z', uri })).rejects.toMatchObject({ code: '1041' });
      // The refusal comes before anything is unpacked, so not even an empty project folder
      // appears.
      expect(existsSync(join(projects, 'z'))).toBe(false);
    });
  });

  it('exports to Download without replacing an earlier export, and the export imports back', async () => {
    await host.call('createScriptProject', { projectKey: 'e' });
    await host.call('saveProjectFile', { projectKey: 'e', path: 'main.py', content: 'print("e")' });
    // An empty folder leaves no trace in an archive that records files alone; the import at the
    // end checks that this one survives the round trip.
    await host.call('createProjectDirectory', { projectKey: 'e', path: 'data/empty' });
    const first = await host.call('exportScriptProjectZip', { projectKey: 'e', destDir: null });
    // Download already holds e.zip from the first export, so this one has to take the next free
    // name.
    const second = await host.call('exportScriptProjectZip', { projectKey: 'e', destDir: '' });
    expect(first).toBe(join(host.config.storageRoot, 'Download', 'e.zip'));
    expect(second).toBe(join(host.config.storageRoot, 'Download', 'e (1).zip'));
    // Here e.zip is free again, since the earlier exports lie in Download. The answer is the real
    // path under the storage root, not the device path that was passed.
    const third = await host.call('exportScriptProjectZip', { projectKey: 'e', destDir: '/storage/emulated/0' });
    expect(third).toBe(join(host.config.storageRoot, 'e.zip'));
    await host.call('importScriptProjectZip', { projectKey: 'copy', uri: first });
    expect((await list('copy')).map((f) => f.path)).toEqual(['data', 'data/empty', 'main.py']);
    expect(statSync(join(projects, 'copy', 'data', 'empty')).isDirectory()).toBe(true);
  });

  it('deletes a project folder, and deleting a missing one still succeeds', async () => {
    await host.call('createScriptProject', { projectKey: 'd' });
    await host.call('saveProjectFile', { projectKey: 'd', path: 'a/b.py', content: '' });
    expect(await host.call('deleteScriptProject', { projectKey: 'd' })).toBe(true);
    expect(existsSync(join(projects, 'd'))).toBe(false);
    // The second delete finds nothing and still answers true, so a caller can repeat it without
    // checking first.
    expect(await host.call('deleteScriptProject', { projectKey: 'd' })).toBe(true);
    await expect(host.call('listProjectFiles', { projectKey: 'd' })).rejects.toMatchObject({ code: '1042' });
  });
});

describe('project archives a killed process left half-written', () => {
  it('go at the next start and at the next export into that folder; nothing else there does', async () => {
    // The machine's folders belong to no single connection, so they survive from the first host to
    // the second.
    const machine = createTestMachine({ prefix: 'kelvane-project-export-' });
    try {
      const first = connectHost();
      registerFileMethods(first.methods, machine.config);
      await first.call('createScriptProject', { projectKey: 'p1' });
      await first.call('saveProjectFile', { projectKey: 'p1', path: 'main.py', content: 'print(1)' });
      const out = join(machine.config.storageRoot, 'out');
      mkdirSync(out);
      // This export finishes normally. It is also what makes the host remember the folder, which
      // is how the next start knows to look there.
      await first.call('exportScriptProjectZip', { projectKey: 'p1', destDir: out });
      // Has the shape of a temporary export name: the prefix, twelve hex digits and .zip. The
      // names to keep each miss that shape or are finished files.
      const left = '.kelvane-tmp-export-0123456789ab.zip';
      const kept = ['.kelvane-tmp-export-x.zip', '.kelvane-tmp-0123456789ab', 'keep.zip', 'p1.zip'];
      // No process is really killed; the leftovers are written by hand. The last kept name,
      // p1.zip, is left out of the loop because the export above has already made it.
      for (const name of [left, ...kept.slice(0, 3)]) writeFileSync(join(out, name), 'partial');

      const restarted = connectHost();
      const context = registerFileMethods(restarted.methods, machine.config);
      // The sweep runs on after registration has returned, so the folder may be read only once
      // this promise settles.
      await context.projectExports.swept;
      expect(readdirSync(out).sort()).toEqual([...kept].sort());

      // The same leftover again, this time without a restart: the next export into the folder has
      // to remove it.
      writeFileSync(join(out, left), 'partial again');
      await restarted.call('exportScriptProjectZip', { projectKey: 'p1', destDir: out });
      expect(readdirSync(out).sort()).toEqual([...kept, 'p1 (1).zip'].sort());
    } finally {
      machine.remove();
    }
  });
});
