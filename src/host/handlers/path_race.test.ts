/*
 * Races the host's file methods against a swapper that keeps exchanging a folder for a link to an
 * outside folder, then checks that returned data and folders on disk show only inside content. A
 * test calls `layOut` first, because `race` needs both `box` and `decoy` in place, and `layOut`
 * also records the names that `outsideBefore` is compared with. `race` collects successes and
 * errors alike, and the test then filters them. Each test also requires at least one success, so a
 * host that refused every call would fail too.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { createTestHost, rawZip, type TestHost } from './host_test_support';
import { startPathSwapper, type PathSwapper } from './path_swapper';

/**
 * Sets both the calls per race and the number of `d-` and `m-` files, so attempt 7 has its own
 * `d-7` to delete or move.
 */
const ATTEMPTS = 100;

/**
 * A folder inside the roots is swapped for a link to an outside folder and back, endlessly, while
 * the host works on paths through it. Whatever moment a call lands on, it must act inside.
 */
describe('paths swapped for links while in use', () => {
  let host: TestHost;
  // Non-null only while a race runs, so `afterEach` can stop a swapper that a failed race left
  // behind.
  let swapper: PathSwapper | null;
  /** The outside folder's content before the race; nothing may change it. */
  let outsideBefore: string[];

  /** Lays out `box` (inside, real) and `decoy` (a link to the outside folder) under `parent`. */
  const layOut = (parent: string) => {
    const box = join(parent, 'box');
    // Both folders get the same names, so a call that slips through the link finds a real target
    // there and leaves a visible change: deleting `d-3` outside would remove a name from the
    // snapshot.
    for (const folder of [box, host.outside]) {
      mkdirSync(join(folder, 'sub'), { recursive: true });
      for (let i = 0; i < ATTEMPTS; i++) writeFileSync(join(folder, `d-${i}`), '');
    }
    writeFileSync(join(box, 'f.txt'), 'inside');
    writeFileSync(join(host.outside, 'f.txt'), 'OUTSIDE');
    // This name exists only outside, so seeing it in a listing proves the link was followed.
    writeFileSync(join(host.outside, 'outside-only.txt'), '');
    symlinkSync(host.outside, join(parent, 'decoy'));
    // Taken once the outside folder is filled: 100 `d-` files, `f.txt`, `outside-only.txt` and
    // `sub`, 103 names. Sorted because directory order is not guaranteed.
    outsideBefore = readdirSync(host.outside).sort();
    return box;
  };

  const race = async (parent: string, attempt: (i: number) => Promise<ChannelValue>) => {
    swapper = await startPathSwapper(join(parent, 'box'), join(parent, 'decoy'));
    const results: (ChannelValue | Error)[] = [];
    // Calls run one after another, and a rejection is kept as a value, so one refusal does not end
    // the race.
    for (let i = 0; i < ATTEMPTS; i++) results.push(await attempt(i).catch((error: Error) => error));
    await swapper.stop();
    swapper = null;
    return results;
  };

  beforeEach(() => {
    host = createTestHost();
    swapper = null;
  });
  afterEach(async () => {
    // The swapper must stop before the machine's folders are deleted under it.
    await swapper?.stop();
    host.dispose();
  });

  it.each(['readFileBounded', 'readFilePickerFile'])('%s never returns outside content', async (method) => {
    const box = layOut(host.config.storageRoot);
    const results = await race(host.config.storageRoot, () => host.call(method, { path: join(box, 'f.txt'), maxBytes: 100 }));
    // File bytes cross the channel as number arrays; errors are not arrays and drop out here.
    const texts = results.filter((r) => Array.isArray(r)).map((r) => Buffer.from(r as number[]).toString());
    expect(texts.filter((t) => t !== 'inside')).toEqual([]);
    expect(texts.length).toBeGreaterThan(0);
    // A call that met the swapped state was refused as outside, not as a broken file system.
    const refusals = results.filter((r): r is Error => r instanceof Error);
    // An error with another code, or with none, stays in the list and fails the test.
    expect(refusals.filter((e) => (e as { code?: string }).code !== '1041')).toEqual([]);
  });

  it('listing never shows the outside folder', async () => {
    const box = layOut(host.config.storageRoot);
    const results = await race(host.config.storageRoot, () => host.call('listFilePickerDirectory', { path: box }));
    const listings = results.filter((r) => Array.isArray(r)) as unknown as { name: string }[][];
    expect(listings.filter((names) => names.some((e) => e.name === 'outside-only.txt'))).toHaveLength(0);
    expect(listings.length).toBeGreaterThan(0);
  });

  // Names carry the attempt number, so no call meets an entry made by an earlier one. The two
  // `ensureFileManagerDirectory` rows differ in depth: one needs a new parent made, the other goes
  // through the existing `sub`.
  it.each([
    ['writeFileManagerFile', (box: string, i: number) => ({ path: join(box, `w-${i}`), content: 'x' })],
    ['createFileManagerDirectory', (box: string, i: number) => ({ path: box, name: `c-${i}` })],
    ['ensureFileManagerDirectory', (box: string, i: number) => ({ path: join(box, `e-${i}`, 'deep') })],
    ['ensureFileManagerDirectory', (box: string, i: number) => ({ path: join(box, 'sub', `s-${i}`) })],
    ['deleteFileManagerEntry', (box: string, i: number) => ({ path: join(box, `d-${i}`) })],
  ])('%s never changes the outside folder', async (method, args) => {
    const box = layOut(host.config.storageRoot);
    const results = await race(host.config.storageRoot, (i) => host.call(method, args(box, i)));
    expect(readdirSync(host.outside).sort()).toEqual(outsideBefore);
    // The listing above is not recursive, so an entry such as `s-7` made inside the outside `sub`
    // would show only here.
    expect(readdirSync(join(host.outside, 'sub'))).toEqual([]);
    expect(results.some((r) => !(r instanceof Error))).toBe(true);
  });

  it('a copy out of a swapped folder never copies outside content', async () => {
    const box = layOut(host.config.storageRoot);
    const dest = join(host.config.storageRoot, 'dest');
    mkdirSync(dest);
    await race(host.config.storageRoot, () => host.call('transferFileManagerEntry', { path: join(box, 'f.txt'), destination: dest, move: false }));
    const copies = readdirSync(dest);
    expect(copies.length).toBeGreaterThan(0);
    // The copied text is the evidence: a copy read through the link would hold "OUTSIDE".
    expect(copies.map((name) => readFileSync(join(dest, name), 'utf8')).filter((text) => text !== 'inside')).toEqual([]);
  });

  it.each([
    ['copies into', false, 'into'],
    ['moves into', true, 'into'],
    ['moves out of', true, 'out'],
  ])('a transfer that %s a swapped folder never changes the outside folder', async (_label, move, direction) => {
    const box = layOut(host.config.storageRoot);
    const elsewhere = join(host.config.storageRoot, 'elsewhere');
    mkdirSync(elsewhere);
    for (let i = 0; i < ATTEMPTS; i++) writeFileSync(join(elsewhere, `m-${i}`), 'm');
    // A stray transfer into the link would add `m-7` outside, and a stray move out would take
    // `d-7` away; either breaks the name comparison.
    const results = await race(host.config.storageRoot, (i) =>
      host.call(
        'transferFileManagerEntry',
        direction === 'into' ? { path: join(elsewhere, `m-${i}`), destination: box, move } : { path: join(box, `d-${i}`), destination: elsewhere, move },
      ),
    );
    expect(readdirSync(host.outside).sort()).toEqual(outsideBefore);
    expect(results.some((r) => !(r instanceof Error))).toBe(true);
  });

  describe('in a project', () => {
    let project: string;
    // Runs after the outer `beforeEach`, so `host` exists; the project folder must be there before
    // `layOut` fills it.
    beforeEach(async () => {
      await host.call('createScriptProject', { projectKey: 'p' });
      project = join(host.config.appDataRoot, 'files', 'projects', 'p');
    });

    it('a read never returns outside content', async () => {
      layOut(project);
      const results = await race(project, () => host.call('readProjectFile', { projectKey: 'p', path: 'box/f.txt' }));
      const texts = results.filter((r) => typeof r === 'string');
      expect(texts.filter((t) => t !== 'inside')).toEqual([]);
      expect(texts.length).toBeGreaterThan(0);
    });

    it('an import from a swapped folder never takes the outside archive', async () => {
      const box = layOut(host.config.storageRoot);
      writeFileSync(join(box, 'p.zip'), rawZip([{ name: 'inside.py', data: 'inside' }]));
      writeFileSync(join(host.outside, 'p.zip'), rawZip([{ name: 'OUTSIDE.py', data: 'OUTSIDE' }]));
      const results = await race(host.config.storageRoot, () => host.call('importScriptProjectZip', { projectKey: 'p', uri: join(box, 'p.zip') }).catch(() => null));
      // The two archives hold differently named entries, so the project's listing tells which was
      // imported. Repeated imports must still leave just this one file.
      expect(readdirSync(project)).toEqual(['inside.py']);
      expect(results.some((r) => r !== null)).toBe(true);
    });

    it('an export into a swapped folder never writes outside', async () => {
      writeFileSync(join(project, 'main.py'), 'print(1)');
      const box = layOut(host.config.storageRoot);
      const before = readdirSync(host.outside).length;
      const results = await race(host.config.storageRoot, () => host.call('exportScriptProjectZip', { projectKey: 'p', destDir: box }));
      // A count is enough, since an export through the link would add an entry; hidden names are
      // listed too, so a partial archive would also count.
      expect(readdirSync(host.outside)).toHaveLength(before);
      expect(results.some((r) => !(r instanceof Error))).toBe(true);
    });

    // The last row deletes the same folder every time, so later attempts may fail once it is gone;
    // one success is enough. Followed through the link, it would remove the outside `sub`, which
    // the snapshot includes.
    it.each([
      ['saveProjectFile', (i: number) => ({ projectKey: 'p', path: `box/s-${i}.py`, content: 'x' })],
      ['saveProjectFile', (i: number) => ({ projectKey: 'p', path: `box/sub/n-${i}/deep.py`, content: 'x' })],
      ['createProjectDirectory', (i: number) => ({ projectKey: 'p', path: `box/c-${i}` })],
      ['deleteProjectEntry', (i: number) => ({ projectKey: 'p', path: `box/d-${i}` })],
      ['deleteProjectEntry', () => ({ projectKey: 'p', path: 'box/sub' })],
    ])('%s never changes the outside folder', async (method, args) => {
      layOut(project);
      const results = await race(project, (i) => host.call(method, args(i)));
      expect(readdirSync(host.outside).sort()).toEqual(outsideBefore);
      expect(readdirSync(join(host.outside, 'sub'))).toEqual([]);
      expect(results.some((r) => !(r instanceof Error))).toBe(true);
    });
  });
});
