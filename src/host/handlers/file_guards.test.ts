/*
 * Runs the host's file methods against real folders to check which paths are refused and that a
 * refusal leaves the disk as it was. One host, built once in `beforeAll`, serves the tests that
 * use `host`, so they share `storage`, its `x` folder for links and its `out` folder as a
 * destination, which must be empty again after a refused copy, move or export. `refusal` turns a
 * call into a text the tests can match. Where a whole tree must stay unchanged, `snapshot` is
 * compared before and after the call.
 */
import { existsSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { PROTECTED_PLACE_MARK } from '../../shared/platform/app_data_layout';
import { connectHost, createTestHost, createTestMachine, type TestHost } from './host_test_support';
import { registerFileMethods } from './index';
import { PLACES, placeContent, plantPlaces, snapshot } from './protected_places_fixture';

// What the path checks alone let through: a second name for a file that may not be read, folders
// made beside the app's own places, the library's own folders taken away, and links judged by
// where they lead when only the link itself is touched.

let host: TestHost;
/**
 * Parent of the app data root. The planted places and the snapshots are both addressed from here.
 */
let home: string;
let storage: string;
/**
 * Sits directly below the app data root, but unlike that root it accepts new folders.
 */
let files: string;

// The paths come from the host's config, so the host is made first. The project is created through
// the host, and later tests expect it at `files/projects/p1`.
beforeAll(async () => {
  host = createTestHost();
  home = join(host.config.appDataRoot, '..');
  storage = host.config.storageRoot;
  files = join(host.config.appDataRoot, 'files');
  plantPlaces(home);
  mkdirSync(join(storage, 'x'), { recursive: true });
  mkdirSync(join(storage, 'out'), { recursive: true });
  await host.call('createScriptProject', { projectKey: 'p1' });
});
afterAll(() => host.dispose());

/**
 * Gives `done` on success and the code with the message, such as `1041: ...`, on failure. A call
 * that wrongly succeeds therefore fails the match on `^1041: ` instead of passing unnoticed.
 */
async function refusal(call: Promise<ChannelValue>): Promise<string> {
  try {
    await call;
  } catch (error) {
    // The cast is unchecked: an error without a code reads `undefined: ...`, which fails the match
    // too.
    const { code, message } = error as { code: string; message: string };
    return `${code}: ${message}`;
  }
  return 'done';
}

describe('a hard link to a file that may not be read', () => {
  // Readable places are left out, because reading one through a hard link is allowed, as the last
  // test of this group shows.
  const secret = PLACES.filter((place) => !place.readable);
  // Crosses each unreadable place with four ways to get at its bytes, so two places would give
  // eight tests. This runs while tests are collected, before `beforeAll`, so `host` and `storage`
  // may be used only inside the arrow functions.
  const cases = secret.flatMap((place) =>
    [
      { how: 'readFileBounded', read: (path: string) => host.call('readFileBounded', { path }) },
      { how: 'readFilePickerFile', read: (path: string) => host.call('readFilePickerFile', { path }) },
      {
        how: 'a copy out',
        read: (path: string) => host.call('transferFileManagerEntry', { path, destination: join(storage, 'out'), move: false }),
      },
      {
        how: 'a script import',
        // The random part keeps imports from clashing in the shared scripts folder; the fixed
        // `taken_` prefix is what the test searches for afterwards.
        read: (path: string) => host.call('importScriptFromUri', { uri: path, name: `taken_${Math.random().toString(36).slice(2)}.py` }),
      },
    ].map((way) => ({ ...way, place })),
  );

  it.each(cases)('$place.label through $how: refused, nothing handed over', async ({ place, read }) => {
    // Links of earlier cases stay in `x`, and `linkSync` fails on a name that exists, so each case
    // needs a new one.
    const link = join(storage, 'x', `hard_${Math.random().toString(36).slice(2)}`);
    // A hard link is a second directory entry for the same file. Resolving its path ends at an
    // ordinary file inside storage, with nothing that leads back to the protected folder, so only
    // the file's identity can give it away.
    linkSync(join(home, place.folder, place.file), link);
    const answer = await refusal(read(link));
    expect(answer).toMatch(/^1041: /);
    expect(answer).toContain(PROTECTED_PLACE_MARK);
    // The error alone would not show that nothing was written first, so both places where bytes
    // could land are checked for leftovers.
    expect(readdirSync(join(storage, 'out'))).toEqual([]);
    expect(readdirSync(host.config.scriptsFolder).filter((name) => name.startsWith('taken_'))).toEqual([]);
  });

  it.each(secret)('$label in a folder copied out: refused, and no part of the copy is left', async (place) => {
    const folder = join(storage, `keep_${Math.random().toString(36).slice(2)}`);
    mkdirSync(join(folder, 'a'), { recursive: true });
    writeFileSync(join(folder, 'a', 'first.txt'), 'copied before the link is reached');
    // `z_key` sorts after `a`, so a copy going through the folder by name has already written
    // `first.txt` when it meets the link.
    linkSync(join(home, place.folder, place.file), join(folder, 'z_key'));
    const answer = await refusal(host.call('transferFileManagerEntry', { path: folder, destination: join(storage, 'out'), move: false }));
    expect(answer).toMatch(/^1041: /);
    // Not even the copied folder itself may remain, so a refusal halfway has to take back what was
    // already written.
    expect(readdirSync(join(storage, 'out'))).toEqual([]);
  });

  it.each(secret)('$label in a project exported as a ZIP: refused, and no archive is left', async (place) => {
    const project = join(files, 'projects', 'p1');
    const link = join(project, 'key.bin');
    linkSync(join(home, place.folder, place.file), link);
    try {
      const answer = await refusal(host.call('exportScriptProjectZip', { projectKey: 'p1', destDir: join(storage, 'out') }));
      expect(answer).toMatch(/^1041: /);
      expect(answer).toContain(PROTECTED_PLACE_MARK);
      expect(readdirSync(join(storage, 'out'))).toEqual([]);
    } finally {
      // The project is shared by all cases. A link left behind after a failed assertion would make
      // the next `linkSync` at this name fail as well.
      rmSync(link);
    }
  });

  // The counterpart to the refusals: what matters is which file a link names, not that the file
  // has more than one name.
  it('still reads a hard-linked file of the caller’s own and a hard link to the readable database', async () => {
    writeFileSync(join(storage, 'own.txt'), 'mine');
    linkSync(join(storage, 'own.txt'), join(storage, 'x', 'own_again'));
    // The host answers with an array of byte numbers, which has to become a Buffer before it can
    // be compared as text.
    expect(Buffer.from((await host.call('readFileBounded', { path: join(storage, 'x', 'own_again') })) as number[]).toString()).toBe('mine');
    linkSync(join(home, 'app', 'databases', 'kelvane.db'), join(storage, 'x', 'db_again'));
    // The expected bytes are taken by position, so `PLACES[0]` has to stay the entry of this
    // database.
    expect(Buffer.from((await host.call('readFilePickerFile', { path: join(storage, 'x', 'db_again') })) as number[]).equals(placeContent(PLACES[0]))).toBe(true);
  });
});

// Parents are given as functions because the table is built before `beforeAll` has set the paths.
describe('making folders', () => {
  it.each([
    { where: 'the app data root', parent: () => host.config.appDataRoot, allowed: false },
    { where: 'the documents folder', parent: () => host.config.documentsFolder, allowed: false },
    { where: 'the library’s files folder', parent: () => files, allowed: true },
    { where: 'the scripts folder', parent: () => host.config.scriptsFolder, allowed: true },
    { where: 'the storage root', parent: () => storage, allowed: true },
  ])('in $where: allowed $allowed', async ({ parent, allowed }) => {
    const name = `made_${Math.random().toString(36).slice(2)}`;
    const answer = await refusal(host.call('createFileManagerDirectory', { path: parent(), name }));
    // The mark becomes part of a pattern, so parentheses in it are escaped to match as text
    // instead of forming a group.
    if (allowed) expect(answer).toBe('done');
    else expect(answer).toMatch(new RegExp(`^1041: .*${PROTECTED_PLACE_MARK.replace(/[()]/g, '\\$&')}`));
    // The disk has to agree with the answer: the folder is there after `done` and absent after a
    // refusal.
    expect(existsSync(join(parent(), name))).toBe(allowed);
  });
});

describe('making folders when the storage root holds the app data root', () => {
  // A path in the app data root is now inside the storage root as well. The storage root's
  // permission to make folders must not override the refusal.
  it('still makes them in the storage root, never in the app data root', async () => {
    const machine = createTestMachine({ prefix: 'kelvane-nested-' });
    try {
      // The user's whole home is the storage; the app's home lies inside it.
      const config = { ...machine.config, storageRoot: machine.base };
      // A separate connection gets the file methods with the changed config, so the shared `host`
      // keeps its own roots.
      const link = connectHost();
      registerFileMethods(link.methods, config);
      await link.call('createFileManagerDirectory', { path: machine.base, name: 'mine' });
      expect(existsSync(join(machine.base, 'mine'))).toBe(true);
      expect(await refusal(link.call('createFileManagerDirectory', { path: config.appDataRoot, name: 'theirs' }))).toMatch(/^1041: /);
      expect(existsSync(join(config.appDataRoot, 'theirs'))).toBe(false);
    } finally {
      // `afterAll` disposes only the shared host, so this test removes its machine itself, even
      // when an assertion throws.
      machine.remove();
    }
  });
});

describe('the library’s own folders', () => {
  const folders = [
    { label: 'files', path: () => files },
    { label: 'scripts', path: () => host.config.scriptsFolder },
    { label: 'projects', path: () => join(files, 'projects') },
  ];
  // The last operation reaches the same folder by another spelling: the leading `home` is replaced
  // by the link `x/home`. A check on the path's text alone would not recognise the folder.
  const operations = [
    { label: 'rename', call: (path: string) => host.call('renameFileManagerEntry', { path, newName: 'elsewhere' }) },
    { label: 'delete', call: (path: string) => host.call('deleteFileManagerEntry', { path }) },
    { label: 'move out', call: (path: string) => host.call('transferFileManagerEntry', { path, destination: join(storage, 'out'), move: true }) },
    { label: 'move out through a link', call: (path: string) => host.call('transferFileManagerEntry', { path: path.replace(home, join(storage, 'x', 'home')), destination: join(storage, 'out'), move: true }) },
  ];
  // Three folders times four operations give twelve tests.
  const cases = folders.flatMap((folder) => operations.map((operation) => ({ folder, operation })));

  // Made once for the group, since a second `symlinkSync` at this name would fail.
  beforeAll(() => symlinkSync(home, join(storage, 'x', 'home')));

  it.each(cases)('$operation.label of $folder.label: refused, the folder stays', async ({ folder, operation }) => {
    const before = snapshot(home);
    const scripts = readdirSync(host.config.scriptsFolder);
    const answer = await refusal(operation.call(folder.path()));
    expect(answer).toMatch(/^1041: /);
    // `lstatSync` does not follow links, so a link left in the folder's place would not count as
    // the folder.
    expect(lstatSync(folder.path()).isDirectory()).toBe(true);
    expect(readdirSync(host.config.scriptsFolder)).toEqual(scripts);
    expect(snapshot(home)).toEqual(before);
    expect(readdirSync(join(storage, 'out'))).toEqual([]);
  });

  it('says what the folder is when it refuses', async () => {
    expect(await refusal(host.call('renameFileManagerEntry', { path: files, newName: 'files2' }))).toMatch(/a folder of the app's library.*cannot be renamed, moved or deleted/);
  });

  // The refusal names the folder by the path the caller gave, never a path below it.
  it.each([
    { label: 'rename', call: (path: string) => host.call('renameFileManagerEntry', { path, newName: 'elsewhere' }) },
    { label: 'move', call: (path: string) => host.call('transferFileManagerEntry', { path, destination: join(storage, 'out'), move: true }) },
    { label: 'delete', call: (path: string) => host.call('deleteFileManagerEntry', { path }) },
  ])('$label of the library folder names the folder as given', async ({ call }) => {
    // The text before and after the path pins it down: a longer path such as `files/scripts` would
    // not match.
    expect(await refusal(call(files))).toContain(`: ${files} is or holds a folder of the app's library`);
  });

  // Only the folders themselves are fixed in place. Each step builds on the one before, and the
  // calls are awaited without `refusal`, so the first rejection fails the test.
  it('keeps what the folders hold editable', async () => {
    const inside = join(host.config.scriptsFolder, 'sub');
    await host.call('createFileManagerDirectory', { path: host.config.scriptsFolder, name: 'sub' });
    await host.call('writeFileManagerFile', { path: join(inside, 'a.py'), content: 'print(1)' });
    await host.call('renameFileManagerEntry', { path: join(inside, 'a.py'), newName: 'b.py' });
    await host.call('transferFileManagerEntry', { path: join(inside, 'b.py'), destination: join(files, 'projects', 'p1'), move: true });
    await host.call('deleteFileManagerEntry', { path: join(files, 'projects', 'p1', 'b.py') });
    await host.call('renameFileManagerEntry', { path: inside, newName: 'sub2' });
    // Delete refuses a folder that holds entries, so this works only because `b.py` was moved out
    // before.
    await host.call('deleteFileManagerEntry', { path: join(host.config.scriptsFolder, 'sub2') });
    expect(existsSync(join(host.config.scriptsFolder, 'sub2'))).toBe(false);
  });
});

// Deleting or renaming a link changes the folder that holds it, not what it leads to, so the
// target's protection does not apply. Following the link would refuse these calls or hit the
// target.
describe('a link that leads across the roots', () => {
  it.each([
    { label: 'in storage, into the app’s secrets', at: () => join(storage, 'x', 'to_secrets'), target: () => join(home, 'app', 'secrets') },
    { label: 'in storage, to the secret key', at: () => join(storage, 'x', 'to_key'), target: () => join(home, 'app', 'secrets', 'secrets.key') },
    { label: 'in the scripts folder, into storage', at: () => join(host.config.scriptsFolder, 'to_storage'), target: () => join(storage, 'out') },
    { label: 'in the scripts folder, to the storage root', at: () => join(host.config.scriptsFolder, 'to_root'), target: () => storage },
    { label: 'in storage, to the app data root', at: () => join(storage, 'x', 'to_app'), target: () => host.config.appDataRoot },
  ])('$label: deleted as a link, its target untouched', async ({ at, target }) => {
    symlinkSync(target(), at());
    const before = snapshot(home);
    // Lists the direct entries of the storage root only; links made in `x` do not show here.
    const outBefore = readdirSync(storage);
    await host.call('deleteFileManagerEntry', { path: at() });
    // With `throwIfNoEntry: false` a missing entry gives `undefined`. `existsSync` would follow
    // the link and could not tell a deleted link from one whose target is gone.
    expect(lstatSync(at(), { throwIfNoEntry: false })).toBeUndefined();
    expect(snapshot(home)).toEqual(before);
    expect(readdirSync(storage)).toEqual(outBefore);
    expect(existsSync(target())).toBe(true);
  });

  it('renames such a link as a link', async () => {
    const link = join(storage, 'x', 'to_logs');
    symlinkSync(join(home, 'app', 'documents', 'app_logs'), link);
    await host.call('renameFileManagerEntry', { path: link, newName: 'logs_link' });
    expect(lstatSync(join(storage, 'x', 'logs_link')).isSymbolicLink()).toBe(true);
    // `PLACES[5]` has to stay the entry of this log file; its unchanged bytes show that the rename
    // did not reach the target.
    expect(readFileSync(join(home, 'app', 'documents', 'app_logs', 'app-2026-01-01.log')).equals(placeContent(PLACES[5]))).toBe(true);
  });

  // Once a path goes on past the link, the link is followed and the rules of the real place apply,
  // to changes and reads alike.
  it('still refuses a change of the app’s own places, and a read of the secrets, below such a link', async () => {
    const link = join(storage, 'x', 'into_app');
    symlinkSync(host.config.appDataRoot, link);
    const before = snapshot(home);
    expect(await refusal(host.call('deleteFileManagerEntry', { path: join(link, 'secrets', 'secrets.key') }))).toMatch(/^1041: /);
    expect(await refusal(host.call('writeFileManagerFile', { path: join(link, 'shared_prefs', 'preferences.json'), content: 'x' }))).toMatch(/^1041: /);
    expect(await refusal(host.call('readFileBounded', { path: join(link, 'secrets', 'secrets.key') }))).toMatch(/^1041: /);
    expect(snapshot(home)).toEqual(before);
  });
});
