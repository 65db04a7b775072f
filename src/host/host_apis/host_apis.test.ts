/*
 * Sends requests to the typed host APIs through a test host and checks the decoded replies. Before
 * each test a fresh host gets the APIs registered on its host end, while the requests leave from
 * its core end, so channel names, envelopes and records are exercised together. The result of a
 * success is read from the first item of the reply list; a failure comes as a list of three items.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeHostApiValue, hostApiChannelName, NativeAppFileEntry, NativeAppInfo } from '../../shared/platform/host_api_records';
import { createTestHost, type TestHost } from '../handlers/host_test_support';
import { registerHostApis } from './index';

describe('host message APIs', () => {
  let host: TestHost;
  beforeEach(() => {
    host = createTestHost();
    registerHostApis(host.host, host.config);
  });
  afterEach(() => host.dispose());

  const ask = async (api: 'AppHostApi' | 'FilePickerHostApi', method: string, message: unknown) =>
    decodeHostApiValue(await host.core.send(hostApiChannelName(api, method), message)) as unknown[];

  it('answers the app information as a record', async () => {
    const [info] = await ask('AppHostApi', 'getAppInfo', null);
    expect(info).toBeInstanceOf(NativeAppInfo);
    expect((info as NativeAppInfo).equals(new NativeAppInfo('Kelvane', 'com.brackwell.py', '1.4.2', '10402'))).toBe(true);
  });

  it('lists a folder as entry records and reads a file as bytes', async () => {
    writeFileSync(join(host.config.storageRoot, 'a.txt'), 'abc');
    // The folder is asked for by its device path, yet the entry comes back with a path under
    // storageRoot. The three characters of "abc" give the size 3.
    const [entries] = await ask('FilePickerHostApi', 'listFilePickerDirectory', ['/storage/emulated/0']);
    expect(entries).toHaveLength(1);
    const entry = (entries as NativeAppFileEntry[])[0];
    expect(entry).toBeInstanceOf(NativeAppFileEntry);
    expect([entry.path, entry.name, entry.isDirectory, entry.size]).toEqual([join(host.config.storageRoot, 'a.txt'), 'a.txt', false, 3]);
    const [bytes] = await ask('FilePickerHostApi', 'readFilePickerFile', [join(host.config.storageRoot, 'a.txt')]);
    expect(Buffer.from(bytes as Uint8Array).toString()).toBe('abc');
  });

  // The second case names a path within the shared storage, so it fails for the missing file with
  // 1042 and not for its place with 1041.
  it.each([
    ['a path outside the roots', [join('/', 'etc')], '1041'],
    ['a missing file', ['/storage/emulated/0/missing.txt'], '1042'],
    ['a request that is not a list', 'path', '1040'],
  ])('reports %s inside the error envelope', async (_label, message, code) => {
    const reply = await ask('FilePickerHostApi', 'readFilePickerFile', message);
    expect(reply).toHaveLength(3);
    expect(reply[0]).toBe(code);
    expect(typeof reply[1]).toBe('string');
  });
});
