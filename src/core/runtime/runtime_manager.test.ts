/*
 * Checks how `RuntimeManager` picks a backend, replaces and releases the session of its run, and
 * is rebuilt by its provider. Runs go through a real bridge to a fake host, whose recorded calls
 * show the order of starts and stops. Preferences are real files in a temporary folder, made for
 * each test and deleted after it. The app-wide preferences are shared state: a test that saves an
 * id must set them first, and `afterEach` clears them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../platform/provider_container';
import { SharedPreferences } from '../platform/preference_store';
import { invalidateRuntimeBackendFromWidget, nativeBridgeProvider, runtimeManagerProvider } from '../providers/infrastructure_providers';
import { sharedPreferencesProvider } from '../providers/theme_provider';
import { AppLogger } from '../services/app_logger';
import { NativeBridge } from '../services/native_bridge';
import { WorkspaceAccess } from '../services/workspace_access';
import { setAppPreferences } from '../platform/app_preferences';
import { RuntimeRequest } from './runtime_backend';
import { RuntimeManager } from './runtime_manager';
import { FakeRuntimeHost, settle } from './testing/fake_runtime_host';

let host: FakeRuntimeHost;
let bridge: NativeBridge;
let folder: string;

beforeEach(() => {
  AppLogger.resetForTests();
  AppLogger.instance.consoleSink = () => undefined;
  WorkspaceAccess.resetForTests();
  const wire = FakeRuntimeHost.create();
  host = wire.host.acceptRuns();
  bridge = new NativeBridge({ endpoint: wire.core });
  // A new folder for each test means `prefs.json` does not exist yet, so no stored backend id
  // carries over.
  folder = mkdtempSync(join(tmpdir(), 'kelvane-manager-'));
});

afterEach(() => {
  // Cleared before the folder goes, so the app-wide preferences do not keep pointing at a deleted
  // file.
  setAppPreferences(undefined);
  rmSync(folder, { recursive: true, force: true });
});

describe('backend ids', () => {
  // Ids are compared exactly: `LINUX_LIKE` and `Chaquopy` are unknown because of their case, and
  // the first therefore selects the embedded backend.
  it.each([
    [null, 'chaquopy'],
    ['', 'chaquopy'],
    ['Chaquopy', 'chaquopy'],
    ['LINUX_LIKE', 'chaquopy'],
    ['termux', 'chaquopy'],
    ['chaquopy', 'chaquopy'],
    ['linux_like', 'linux_like'],
  ])('normalizePreferredBackendId(%j) is %s', (id, expected) => {
    expect(RuntimeManager.normalizePreferredBackendId(id)).toBe(expected);
    expect(RuntimeManager.resolveBackendId(id)).toBe(expected);
  });

  it('builds a Debian manager from the preference even when Debian is not installed', () => {
    // The choice is made synchronously from the id alone, so this status cannot affect it.
    host.debianRuntime({ available: false });
    expect(RuntimeManager.fromPreferredBackend(bridge, 'linux_like').activeBackendId).toBe('linux_like');
    expect(RuntimeManager.fromPreferredBackend(bridge, 'x').activeBackendId).toBe('chaquopy');
  });

  it('saves the normalised id', async () => {
    const preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
    setAppPreferences(preferences);
    await RuntimeManager.savePreferredBackendId('bogus');
    expect(preferences.getString('runtime_backend')).toBe('chaquopy');
    await RuntimeManager.savePreferredBackendId('linux_like');
    // Loading the file again shows that the id was written to disk and not only kept in memory.
    expect((await SharedPreferences.load(join(folder, 'prefs.json'))).getString('runtime_backend')).toBe('linux_like');
  });
});

describe('RuntimeManager sessions', () => {
  const request = (id: string) => new RuntimeRequest({ scriptName: 'a.py', executionId: id });

  it('sends a stop to the host even without a session', async () => {
    // With no session the manager turns to its backend, which still sends exactly one stop.
    await RuntimeManager.linuxLike(bridge).stopExecution();
    expect(host.calls.map((call) => call.method)).toEqual(['stopLinuxLikeExecution']);
  });

  it('stops the previous run before the next start and forgets a run that ended', async () => {
    const manager = RuntimeManager.chaquopy(bridge);
    const first = await manager.startScript(request('r1'));
    await manager.startScript(request('r2'));
    // The first start has no predecessor and sends no stop. The second waits for the stop of r1
    // before r2 reaches the host.
    expect(host.calls.map((call) => call.method)).toEqual(['executeScript', 'stopExecution', 'executeScript']);
    expect(manager.session).not.toBe(first);
    await manager.sendStdin('x');
    expect(host.callsOf('sendStdin')).toEqual([{ input: 'x' }]);
    // The fake drops a status while its channel is not listened to, so the subscription messages
    // have to arrive first.
    await settle();
    await host.status('r2', 'completed', 0);
    // The exit promise resolves first and the manager's release handler runs after it, so the
    // session is gone only some turns later.
    await settle();
    expect(manager.session).toBeNull();
  });

  it('lets go of its session on dispose without stopping the run', async () => {
    const manager = RuntimeManager.chaquopy(bridge);
    await manager.startScript(request('r1'));
    await manager.dispose();
    expect(manager.session).toBeNull();
    // Disposing ends the watching only; a stop here would end a run that is meant to go on in the
    // host.
    expect(host.callsOf('stopExecution')).toEqual([]);
  });

  it('keeps no session when the start fails', async () => {
    host.on('executeScript', () => {
      throw new Error('refused');
    });
    const manager = RuntimeManager.chaquopy(bridge);
    await expect(manager.startScript(request('r1'))).rejects.toThrow('refused');
    // The manager stores a session only after the backend's start has resolved, so a rejected
    // start leaves the field null.
    expect(manager.session).toBeNull();
  });
});

describe('runtimeManagerProvider', () => {
  it('rebuilds with the newly stored backend when a view invalidates it', async () => {
    const preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
    setAppPreferences(preferences);
    const container = new ProviderContainer({
      overrides: [sharedPreferencesProvider.overrideWithValue(preferences), nativeBridgeProvider.overrideWithValue(bridge)],
    });
    const first = container.read(runtimeManagerProvider);
    expect(first.activeBackendId).toBe('chaquopy');
    await RuntimeManager.savePreferredBackendId('linux_like');
    // Saving an id does not rebuild anything: the provider keeps returning the same manager until
    // it is invalidated.
    expect(container.read(runtimeManagerProvider)).toBe(first);
    // The returned number goes up by one with each invalidation, 1 here and 2 below.
    expect(invalidateRuntimeBackendFromWidget(container)).toBe(1);
    expect(container.read(runtimeManagerProvider).activeBackendId).toBe('linux_like');
    expect(invalidateRuntimeBackendFromWidget(container)).toBe(2);
    container.dispose();
  });

  it('uses the app-wide bridge for the app-wide gate', () => {
    const container = new ProviderContainer();
    // There are no overrides here, and `toBe` compares identity, so the provider must hand out the
    // shared instance and not build its own.
    expect(container.read(nativeBridgeProvider)).toBe(NativeBridge.instance);
    container.dispose();
  });
});
