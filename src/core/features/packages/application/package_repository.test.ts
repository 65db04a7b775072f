/*
 * Checks how a package list is written to and read back from the preference store, using a real
 * preferences file in a temporary folder. The helpers build a fresh repository on each call, so a
 * restored list can only have come through the store and not from memory kept by an earlier
 * instance. Warnings go into a shared array that is emptied before each test, which lets a case
 * tell a silent empty result from a reported failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageInfo } from '../../../../shared/models/package_info';
import { EventStream } from '../../../../shared/platform/event_stream';
import { SharedPreferences } from '../../../platform/preference_store';
import type { RuntimeManager } from '../../../runtime/runtime_manager';
import { PackageQueueMonitor } from './package_queue_monitor';
import { RuntimePackageRepository } from './package_repository';

let folder: string;
let preferences: SharedPreferences;
let warnings: string[];

const queue = () => new PackageQueueMonitor({ packageQueueStream: new EventStream() as never, getPackageQueue: async () => ({}) });
/**
 * The cast is enough because saving and restoring read nothing of the manager but
 * `activeBackendId`, which picks the cache key.
 */
const repository = (backendId = 'linux_like') =>
  new RuntimePackageRepository({ activeBackendId: backendId } as RuntimeManager, preferences, queue(), { warn: (message) => warnings.push(message) });

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-packages-'));
  preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
  warnings = [];
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the package cache', () => {
  it.each([
    ['no entry', null, false],
    ['an empty text', '', false],
    ['an object', '{"name":"a"}', false],
    ['an array of numbers', '[1,2,3]', false],
    ['text that is not JSON', '[{"name":', true],
  ])('restores %s as an empty list', async (_what, text, warns) => {
    if (text !== null) await preferences.setString('package_cache_linux_like', text);
    expect(await repository().restoreCachedPackages()).toEqual([]);
    expect(warnings.length > 0).toBe(warns);
    if (warns) expect(warnings[0]).toMatch(/^restore package cache error: /);
  });

  // The number 7 becomes the name '7', while the text 'true' leaves `isUserPackage` false because
  // only a boolean true counts. Both { name: '' } and the entry without a name end up with an
  // empty name and are dropped.
  it('reads each key on its own, drops unnamed entries and sorts upper case first', async () => {
    await preferences.setString(
      'package_cache_linux_like',
      JSON.stringify([{ name: 'b' }, { name: '' }, { version: '1.0' }, { name: 'A' }, { name: 7, isUserPackage: 'true', missingImports: ' x , y ,,' }, { name: 'c', missingImports: 3 }]),
    );
    const restored = await repository().restoreCachedPackages();
    expect(restored).toEqual([
      new PackageInfo('7', '', false, 'unknown', '', ['x', 'y']),
      new PackageInfo('A', '', false, 'unknown', '', []),
      new PackageInfo('b', '', false, 'unknown', '', []),
      new PackageInfo('c', '', false, 'unknown', '', []),
    ]);
  });

  // Compares the exact text, so a renamed or reordered key fails here even if a round trip would
  // still succeed.
  it('saves in the stored key order and restores the same entries; the two backends never mix', async () => {
    const list = [new PackageInfo('Zed', '2', true, 'broken', 'Missing modules: zed', ['zed']), new PackageInfo('alpha', '1', false, 'ok', '', [])];
    await repository('linux_like').savePackageCache(list);
    expect(preferences.getString('package_cache_linux_like')).toBe(
      '[{"name":"Zed","version":"2","isUserPackage":true,"integrityStatus":"broken","integrityMessage":"Missing modules: zed","missingImports":["zed"]},' +
        '{"name":"alpha","version":"1","isUserPackage":false,"integrityStatus":"ok","integrityMessage":"","missingImports":[]}]',
    );
    expect(await repository('linux_like').restoreCachedPackages()).toEqual(list);
    expect(await repository('chaquopy').restoreCachedPackages()).toEqual([]);
  });
});
