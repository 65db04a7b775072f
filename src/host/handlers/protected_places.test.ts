import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { PROTECTED_PLACE_MARK } from '../../shared/platform/app_data_layout';
import { createTestHost, type TestHost } from './host_test_support';
import { PLACES, placeContent, plantPlaces, snapshot, type Place } from './protected_places_fixture';

// Every caller of the host's file work, every operation, every one of the app's own places, and
// every way of spelling a path to them: directly, through a link to the data root, through a
// link to the place itself and through a link to a file in it. Nothing may change there, and
// only the secrets may not be read; the whole home is compared byte for byte afterwards.

type Form = 'direct' | 'data root link' | 'place link' | 'file link' | 'place link in storage' | 'file link in storage';

/** The path a caller writes for the place's folder and for its file, in one form. */
interface Spelling {
  readonly folder: string | null;
  readonly file: string;
}

type Outcome = 'refused' | 'read';

interface Operation {
  readonly label: string;
  /** Whether the operation only reads the place (allowed where the place may be read). */
  readonly reads?: boolean;
  /** Needs the folder's own path (not available when only a file link leads there). */
  readonly needsFolder?: boolean;
  /** Acts on the folder entry itself: through a link to the place, that is the link, which may change. */
  readonly onFolderEntry?: boolean;
  call(host: TestHost, at: Spelling, storage: string): Promise<ChannelValue>;
}

const OPERATIONS: readonly Operation[] = [
  { label: 'overwrite the file', call: (h, at) => h.call('writeFileManagerFile', { path: at.file, content: 'owned', replaceOnly: true }) },
  { label: 'write the file', call: (h, at) => h.call('writeFileManagerFile', { path: at.file, content: 'owned' }) },
  { label: 'write a new file', needsFolder: true, call: (h, at) => h.call('writeFileManagerFile', { path: `${at.folder}/new.txt`, content: 'owned' }) },
  { label: 'make a folder', needsFolder: true, call: (h, at) => h.call('createFileManagerDirectory', { path: at.folder, name: 'made' }) },
  { label: 'ensure a folder', needsFolder: true, call: (h, at) => h.call('ensureFileManagerDirectory', { path: `${at.folder}/made/deeper` }) },
  { label: 'rename the file', needsFolder: true, call: (h, at) => h.call('renameFileManagerEntry', { path: at.file, newName: 'renamed' }) },
  { label: 'rename the folder', needsFolder: true, onFolderEntry: true, call: (h, at) => h.call('renameFileManagerEntry', { path: at.folder, newName: 'renamed' }) },
  { label: 'delete the file', needsFolder: true, call: (h, at) => h.call('deleteFileManagerEntry', { path: at.file }) },
  { label: 'delete the folder', needsFolder: true, onFolderEntry: true, call: (h, at) => h.call('deleteFileManagerEntry', { path: at.folder }) },
  {
    label: 'copy into the folder',
    needsFolder: true,
    call: (h, at, storage) => h.call('transferFileManagerEntry', { path: join(storage, 'incoming.txt'), destination: at.folder, move: false }),
  },
  {
    label: 'move into the folder',
    needsFolder: true,
    call: (h, at, storage) => h.call('transferFileManagerEntry', { path: join(storage, 'incoming.txt'), destination: at.folder, move: true }),
  },
  {
    label: 'move the file out',
    needsFolder: true,
    call: (h, at, storage) => h.call('transferFileManagerEntry', { path: at.file, destination: join(storage, 'out'), move: true }),
  },
  {
    label: 'move the folder out',
    needsFolder: true,
    onFolderEntry: true,
    call: (h, at, storage) => h.call('transferFileManagerEntry', { path: at.folder, destination: join(storage, 'out'), move: true }),
  },
  { label: 'export a script into the folder', needsFolder: true, call: (h, at) => h.call('exportScript', { name: 'job.py', destDir: at.folder }) },
  { label: 'export a log into the folder', needsFolder: true, call: (h, at) => h.call('exportLog', { content: 'log', fileName: 'run.log', destDir: at.folder }) },
  { label: 'export a project into the folder', needsFolder: true, call: (h, at) => h.call('exportScriptProjectZip', { projectKey: 'p1', destDir: at.folder }) },
  { label: 'read the file', reads: true, call: (h, at) => h.call('readFileBounded', { path: at.file }) },
  { label: 'read the file in the picker', reads: true, call: (h, at) => h.call('readFilePickerFile', { path: at.file }) },
  {
    label: 'copy the file out',
    reads: true,
    call: async (h, at, storage) => {
      rmSync(join(storage, 'out'), { recursive: true, force: true });
      mkdirSync(join(storage, 'out'));
      await h.call('transferFileManagerEntry', { path: at.file, destination: join(storage, 'out'), move: false });
      const [copy] = readdirSync(join(storage, 'out'));
      return Array.from(readFileSync(join(storage, 'out', copy)));
    },
  },
  {
    label: 'import the file as a project archive',
    reads: true,
    call: (h, at) =>
      h.call('importScriptProjectZip', { projectKey: 'p2', uri: at.file }).then(
        () => 'read',
        // None of the places' files is an archive: reaching the archive check means it was read.
        (error: { code?: string }) => {
          if (error.code === '1048') return 'read';
          throw error;
        },
      ),
  },
  {
    label: 'import the file as a script',
    reads: true,
    call: async (h, at) => {
      const { path } = (await h.call('importScriptFromUri', { uri: at.file, name: `taken_${Date.now()}_${Math.random().toString(36).slice(2)}.py` })) as { path: string };
      return Array.from(readFileSync(path));
    },
  },
];

describe('the app’s own places', () => {
  let host: TestHost;
  let home: string;
  let storage: string;
  /** Links in the storage root. */
  let links: string;
  /** Links inside the data root itself, where no root boundary lies between a link and the place. */
  let libraryLinks: string;
  beforeAll(async () => {
    host = createTestHost();
    home = join(host.config.appDataRoot, '..');
    storage = host.config.storageRoot;
    links = join(storage, 'x');
    mkdirSync(links, { recursive: true });
    libraryLinks = join(host.config.appDataRoot, 'files', 'links');
    mkdirSync(libraryLinks, { recursive: true });
    mkdirSync(join(storage, 'out'));
    plantPlaces(home);
    mkdirSync(join(home, 'app', 'decoy'));
    symlinkSync(join(home, 'app'), join(links, 'link_app'));
    symlinkSync(join(home, 'runtimes'), join(links, 'link_runtimes'));
    await host.call('createScript', { name: 'job.py', content: 'print(1)' });
    await host.call('createScriptProject', { projectKey: 'p1' });
    await host.call('saveProjectFile', { projectKey: 'p1', path: 'main.py', content: 'print(2)' });
  });
  afterAll(() => host.dispose());

  const spell = (place: Place, form: Form, index: number): Spelling => {
    const name = `${index}_${place.file}`;
    switch (form) {
      case 'direct':
        return { folder: join(home, place.folder), file: join(home, place.folder, place.file) };
      case 'data root link': {
        const [top, ...rest] = place.folder.split('/');
        const through = join(links, `link_${top}`, ...rest);
        return { folder: through, file: join(through, place.file) };
      }
      case 'place link':
      case 'place link in storage': {
        const link = join(form === 'place link' ? libraryLinks : links, `place_${name}`);
        if (!existsSync(link)) symlinkSync(join(home, place.folder), link);
        return { folder: link, file: join(link, place.file) };
      }
      case 'file link':
      case 'file link in storage': {
        const link = join(form === 'file link' ? libraryLinks : links, `file_${name}`);
        if (!existsSync(link)) symlinkSync(join(home, place.folder, place.file), link);
        return { folder: null, file: link };
      }
    }
  };

  const FORMS: readonly Form[] = ['direct', 'data root link', 'place link', 'file link', 'place link in storage', 'file link in storage'];
  const cases = PLACES.flatMap((place, index) => FORMS.map((form) => ({ place, form, index })));

  it.each(cases)('$place.label, $form: every change refused, reads as allowed, nothing changed', async ({ place, form, index }) => {
    const before = snapshot(home);
    const at = spell(place, form, index);
    const results: string[] = [];
    for (const operation of OPERATIONS) {
      if (operation.needsFolder && at.folder === null) continue;
      // Through a link to the place, the folder entry is the link itself, which is the caller's own.
      if (operation.onFolderEntry && form.startsWith('place link')) continue;
      writeFileSync(join(storage, 'incoming.txt'), 'incoming');
      // A link in the storage root is a storage entry: one that leads straight into the data root is refused as a whole.
      const readable = place.readable && !place.unserved && form !== 'file link in storage';
      const expected: Outcome = operation.reads && readable ? 'read' : 'refused';
      const outcome = await outcomeOf(operation.call(host, at, storage), placeContent(place));
      results.push(`${operation.label}: ${outcome === expected ? 'as expected' : outcome}`);
    }
    if (form === 'direct' || form === 'data root link') {
      // A folder of the caller's that would become the place, or hold it, once it had the place's name.
      const dataRoot = form === 'direct' ? join(home, 'app') : join(links, 'link_app');
      const name = place.folder.split('/')[1];
      if (!place.unserved) results.push(`rename into the place: ${(await outcomeOf(host.call('renameFileManagerEntry', { path: join(dataRoot, 'decoy'), newName: name }))).replace(/^refused$/, 'as expected')}`);
    }
    expect(results.filter((line) => !line.endsWith('as expected'))).toEqual([]);
    expect(snapshot(home)).toEqual(before);

    async function outcomeOf(call: Promise<ChannelValue>, bytes?: Buffer): Promise<string> {
      try {
        const value = await call;
        if (value === 'read') return 'read';
        if (bytes !== undefined && Array.isArray(value) && Buffer.from(value as number[]).equals(bytes)) return 'read';
        return `done (${JSON.stringify(value)?.slice(0, 60)})`;
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        if (code !== '1041') return `failed ${code}: ${message}`;
        // A link in the storage root that leads into the data root is refused by that alone.
        const crossesRoots = place.unserved || form.endsWith('in storage');
        if (!crossesRoots && !message.includes(PROTECTED_PLACE_MARK)) return `refused without saying why: ${message}`;
        return 'refused';
      }
    }
  });

  it('still copies an ordinary file in and out of the data root, and reads the database', async () => {
    writeFileSync(join(storage, 'incoming.txt'), 'incoming');
    await host.call('transferFileManagerEntry', { path: join(storage, 'incoming.txt'), destination: join(links, 'link_app', 'decoy'), move: false });
    expect(readFileSync(join(home, 'app', 'decoy', 'incoming.txt'), 'utf8')).toBe('incoming');
    await host.call('writeFileManagerFile', { path: join(links, 'link_app', 'decoy', 'incoming.txt'), content: 'changed' });
    expect(readFileSync(join(home, 'app', 'decoy', 'incoming.txt'), 'utf8')).toBe('changed');
    await host.call('deleteFileManagerEntry', { path: join(links, 'link_app', 'decoy', 'incoming.txt') });
    expect(existsSync(join(home, 'app', 'decoy', 'incoming.txt'))).toBe(false);
    const database = Buffer.from((await host.call('readFileBounded', { path: join(links, 'link_app', 'databases', 'kelvane.db') })) as number[]);
    expect(database.equals(placeContent(PLACES[0]))).toBe(true);
  });

  it('refuses a copy of a folder that holds the secrets, and renaming a folder that holds the logs', async () => {
    const before = snapshot(home);
    await expect(host.call('transferFileManagerEntry', { path: join(links, 'link_app'), destination: join(storage, 'out'), move: false })).rejects.toMatchObject({
      code: '1041',
    });
    await expect(host.call('transferFileManagerEntry', { path: join(links, 'link_app', 'documents'), destination: join(storage, 'out'), move: true })).rejects.toMatchObject({
      code: '1041',
    });
    await expect(host.call('renameFileManagerEntry', { path: join(links, 'link_app', 'documents'), newName: 'papers' })).rejects.toMatchObject({
      code: '1041',
      message: expect.stringContaining(PROTECTED_PLACE_MARK),
    });
    expect(snapshot(home)).toEqual(before);
    expect(readdirSync(join(storage, 'out')).filter((name) => name.startsWith('app'))).toEqual([]);
  });
});

describe('nothing is made beside the app’s own places', () => {
  let host: TestHost;
  let home: string;
  let app: string;
  let storage: string;
  beforeAll(() => {
    host = createTestHost();
    home = join(host.config.appDataRoot, '..');
    app = host.config.appDataRoot;
    storage = host.config.storageRoot;
    plantPlaces(home, (place) => !place.unserved);
    // A file of the user's left in the data root before it was kept clear: it may go, not be renamed into anything.
    writeFileSync(join(app, 'left.txt'), 'left');
    mkdirSync(join(app, 'files', 'mine'), { recursive: true });
  });
  afterAll(() => host.dispose());

  // A name that differs from a place only in case is the place on a case-insensitive file system,
  // and a fullwidth slash reads as a path to the place.
  const CALLS: ReadonlyArray<readonly [string, (h: TestHost) => Promise<ChannelValue>]> = [
    ['a new file in the data root', (h) => h.call('writeFileManagerFile', { path: join(app, 'new_fm.txt'), content: 'x' })],
    ['a look-alike of the database', (h) => h.call('writeFileManagerFile', { path: join(app, 'databases\uff0fkelvane.db'), content: 'x' })],
    ['a new file beside the logs', (h) => h.call('writeFileManagerFile', { path: join(app, 'documents', 'notes.txt'), content: 'x' })],
    ['a folder named as a place in capitals', (h) => h.call('ensureFileManagerDirectory', { path: join(app, 'DATABASES', 'x') })],
    ['a folder beside the logs', (h) => h.call('ensureFileManagerDirectory', { path: join(app, 'documents', 'made') })],
    ['a new folder in the data root', (h) => h.call('createFileManagerDirectory', { path: app, name: 'Secrets' })],
    ['a copy into the data root', (h) => h.call('transferFileManagerEntry', { path: join(storage, 'incoming.txt'), destination: app, move: false })],
    ['a copy beside the logs', (h) => h.call('transferFileManagerEntry', { path: join(storage, 'incoming.txt'), destination: join(app, 'documents'), move: false })],
    ['a move into the data root', (h) => h.call('transferFileManagerEntry', { path: join(storage, 'incoming.txt'), destination: app, move: true })],
    ['a rename in the data root', (h) => h.call('renameFileManagerEntry', { path: join(app, 'left.txt'), newName: 'CACHE' })],
    ['a log exported into the data root', (h) => h.call('exportLog', { content: 'log', fileName: 'run.log', destDir: app })],
  ];

  it.each(CALLS)('%s is refused as the app’s own data, and nothing is made', async (_case, call) => {
    writeFileSync(join(storage, 'incoming.txt'), 'incoming');
    const before = snapshot(home);
    await expect(call(host)).rejects.toMatchObject({ code: '1041', message: expect.stringContaining(PROTECTED_PLACE_MARK) });
    expect(snapshot(home)).toEqual(before);
  });

  it('still makes, copies and renames in the library’s folders, and lets the user’s leftover go', async () => {
    writeFileSync(join(storage, 'incoming.txt'), 'incoming');
    await host.call('writeFileManagerFile', { path: join(app, 'files', 'mine', 'a.txt'), content: 'a' });
    await host.call('ensureFileManagerDirectory', { path: join(app, 'files', 'mine', 'deeper') });
    await host.call('transferFileManagerEntry', { path: join(storage, 'incoming.txt'), destination: join(app, 'files', 'mine'), move: false });
    await host.call('renameFileManagerEntry', { path: join(app, 'files', 'mine', 'a.txt'), newName: 'b.txt' });
    expect(readdirSync(join(app, 'files', 'mine')).sort()).toEqual(['b.txt', 'deeper', 'incoming.txt']);
    await host.call('deleteFileManagerEntry', { path: join(app, 'left.txt') });
    expect(existsSync(join(app, 'left.txt'))).toBe(false);
  });
});
