/*
 * Drives RuntimeBackendSettings against a fake host whose answers, failures and stalls each test
 * chooses. Preferences are real and live in a temporary folder, and the provider container is real
 * too, so a saved backend can be followed from storage to the rebuilt shared manager. Installation
 * tests start a call, let pending asynchronous steps run, then feed progress events or cancel, and
 * read the result from both the returned promise and the settings snapshot.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventStream, type StreamController } from '../../shared/platform/event_stream';
import { setAppPreferences } from '../platform/app_preferences';
import { SharedPreferences } from '../platform/preference_store';
import { ProviderContainer } from '../platform/provider_container';
import { AppLogger } from '../services/app_logger';
import { runtimeManagerProvider } from './infrastructure_providers';
import { RuntimeBackendSettings, type RuntimeSettingsBridge } from './runtime_backend_settings';
import { sharedPreferencesProvider } from './theme_provider';

// The faults a real host rarely shows on demand: a host that stalls, fails or cannot be asked.

class StallingBridge implements RuntimeSettingsBridge {
  /**
   * The host answers in strings, and only the exact text 'true' counts as installed; 'True' is
   * refused in the cases below.
   */
  available = 'false';
  infoFails = false;
  installFails: Error | null = null;
  cancelled: string[] = [];
  installs = 0;
  /**
   * Set once somebody listens to the progress stream; an event emitted before that goes nowhere.
   */
  private controller: StreamController<Record<string, unknown>> | null = null;
  /**
   * The reject function of the installation in progress, kept so that a cancel can end a promise
   * that nothing else settles.
   */
  private endInstall: ((error: Error) => void) | null = null;
  readonly installProgressStream = new EventStream<Record<string, unknown>>({ onListen: (c) => (this.controller = c) });

  emit(event: Record<string, unknown>): void {
    this.controller?.add(event);
  }

  async getLinuxLikeRuntimeInfo(): Promise<Record<string, string>> {
    if (this.infoFails) throw new Error('host gone');
    return { available: this.available };
  }

  async prepareLinuxLikeRuntime(): Promise<unknown> {
    return {};
  }

  operation: string | null = null;

  installLinuxLikeRuntime(operationId: string | null): Promise<unknown> {
    this.installs++;
    // The id is chosen by the settings object, so it is stored here for tests that must send
    // progress under the same id.
    this.operation = operationId;
    if (this.installFails) return Promise.reject(this.installFails);
    // Never ends by itself: only a cancel ends it, as a host whose helper hung.
    return new Promise((_, reject) => (this.endInstall = reject));
  }

  async cancelLinuxLikeRuntimeInstall(operationId: string): Promise<boolean> {
    this.cancelled.push(operationId);
    // Ends the pending installation with an error, so the settings object has to tell a cancel or
    // a time-out from an ordinary failure by what it did itself, not by the promise's rejection.
    this.endInstall?.(new Error('cancelled'));
    return true;
  }
}

let folder: string;
let preferences: SharedPreferences;
let container: ProviderContainer;
let bridge: StallingBridge;
let switched: string[];
let switchFails: boolean;

// Everything is rebuilt for each test, including the preference file, so a backend stored by one
// test cannot satisfy or spoil the checks of the next.
beforeEach(async () => {
  AppLogger.resetForTests();
  AppLogger.instance.consoleSink = () => undefined;
  folder = mkdtempSync(join(tmpdir(), 'kelvane-runtime-settings-'));
  preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
  setAppPreferences(preferences);
  container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
  bridge = new StallingBridge();
  switched = [];
  switchFails = false;
});

afterEach(() => {
  setAppPreferences(undefined);
  rmSync(folder, { recursive: true, force: true });
});

function make(installTimeoutMs?: number): RuntimeBackendSettings {
  const execution = {
    onBackendChanged: async (id: string) => {
      // Recorded before the possible throw, so the list shows attempts to switch, including the
      // one that fails.
      switched.push(id);
      if (switchFails) throw new Error('stop refused');
    },
  };
  return new RuntimeBackendSettings({ container, execution, bridge, installTimeoutMs });
}

/**
 * Joins source and message so that one comparison checks both where an entry came from and what it
 * says.
 */
const logged = (level: string) => AppLogger.instance.filterLogs({}).filter((entry) => entry.level === level).map((entry) => `${entry.source}: ${entry.message}`);

describe('switching the backend', () => {
  it.each([
    ['the host says it is missing', () => (bridge.available = 'false'), []],
    ['the host answers with another spelling of true', () => (bridge.available = 'True'), []],
    ['the host cannot be asked', () => (bridge.infoFails = true), ['Settings: 读取 Debian 运行环境状态失败: host gone']],
  ])('refuses Debian when %s, storing nothing', async (_, setUp, warnings) => {
    // The table is built before beforeEach has created a bridge, so the change is passed as a
    // function and applied to the current bridge here.
    setUp();
    const settings = make();
    expect(await settings.saveRuntimeBackend('linux_like')).toBe('notInstalled');
    expect(preferences.getString('runtime_backend')).toBeNull();
    expect(switched).toEqual([]);
    expect(logged('warn')).toEqual(warnings);
  });

  it('stores and rebuilds the shared manager even when the execution owner cannot follow', async () => {
    bridge.available = 'true';
    switchFails = true;
    const settings = make();
    // Reading the manager before the save makes the container build it with the default backend.
    // The later read can then give linux_like only if the save caused a rebuild.
    expect(container.read(runtimeManagerProvider).activeBackendId).toBe('chaquopy');
    expect(await settings.saveRuntimeBackend('linux_like')).toBe('saved');
    expect(preferences.getString('runtime_backend')).toBe('linux_like');
    expect(container.read(runtimeManagerProvider).activeBackendId).toBe('linux_like');
    expect(switched).toEqual(['linux_like']);
    expect(logged('warn')).toEqual(['Settings: 同步执行引擎失败: stop refused']);
    // Saving the backend already chosen moves nothing again.
    expect(await settings.saveRuntimeBackend('linux_like')).toBe('saved');
    // Still one entry, so the second save reported success without asking the execution owner to
    // switch again.
    expect(switched).toEqual(['linux_like']);
  });
});

describe('installing the Debian runtime', () => {
  it('ends a stalled installation after its time-out and cancels it on the host', async () => {
    // Thirty milliseconds are enough because the fake installation never finishes by itself; the
    // time-out has to end it and send the cancel.
    const settings = make(30);
    expect((await settings.installLinuxLikeRuntime()).outcome).toBe('timedOut');
    expect(bridge.cancelled).toHaveLength(1);
    expect(settings.snapshot.install).toMatchObject({ running: false, outcome: 'timedOut' });
    expect(settings.snapshot.install.error).toMatch(/did not finish/);
    expect(logged('error')[0]).toMatch(/^Settings: 安装 Debian 运行环境失败: /);
  });

  it('says why a failed installation failed, and runs again afterwards', async () => {
    bridge.installFails = new Error('No usable Python at /usr/bin/python3');
    const settings = make();
    expect((await settings.installLinuxLikeRuntime()).outcome).toBe('failed');
    expect(settings.snapshot.install).toMatchObject({ running: false, outcome: 'failed', error: 'No usable Python at /usr/bin/python3' });
    expect(logged('error')).toEqual(['Settings: 安装 Debian 运行环境失败: No usable Python at /usr/bin/python3']);
    bridge.installFails = null;
    const again = settings.installLinuxLikeRuntime();
    // Checked before anything is awaited: a new installation must clear the earlier outcome and
    // error at once, or the old failure would show beside the running state.
    expect(settings.snapshot.install).toMatchObject({ running: true, outcome: null, error: '' });
    await settings.cancelLinuxLikeRuntimeInstall();
    expect((await again).outcome).toBe('cancelled');
    // Cancelled while it was still preparing: the installation itself never started.
    expect(bridge.installs).toBe(1);
  });

  // A host whose last step is reported before its call has ended: the page must not say "Done"
  // (and offer a cancel of work that is over) while the installation is still finishing.
  it('shows the host\'s last step as finishing, and "Done" only once the installation has ended', async () => {
    // A placeholder until the replaced method below hands over the function that resolves its
    // promise, which lets the test decide when the host call ends.
    let endInstall: () => void = () => undefined;
    bridge.installLinuxLikeRuntime = (operationId) => {
      bridge.operation = operationId;
      return new Promise((resolve) => (endInstall = () => resolve({})));
    };
    bridge.available = 'true';
    const settings = make();
    const installing = settings.installLinuxLikeRuntime();
    // A zero timer lets the queued promise steps run first, so the install call has been made and
    // its operation id is known before the event is sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    bridge.emit({ operationId: bridge.operation, stage: 'Done', percent: 100, message: 'Environment repaired' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The stage is renamed while the percentage stays as reported, because the host call is still
    // pending. Done appears after endInstall has let it resolve.
    expect(settings.snapshot.install).toMatchObject({ running: true, stage: 'Finishing', percent: 100 });
    endInstall();
    expect(await installing).toEqual({ outcome: 'installed', error: '' });
    expect(settings.snapshot.install).toMatchObject({ running: false, stage: 'Done', percent: 100, outcome: 'installed' });
  });

  it('runs one installation at a time and shows only its own progress', async () => {
    const settings = make();
    const first = settings.installLinuxLikeRuntime();
    // The very same promise comes back, so a second press joins the running installation; the
    // count of one at the end confirms that the host was asked once.
    expect(settings.installLinuxLikeRuntime()).toBe(first);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const operation = bridge.operation;
    expect(operation).toMatch(/^runtime-install-/);
    // Sends one event and waits a timer turn, so the stream has delivered it before the snapshot
    // is read.
    const progress = async (event: Record<string, unknown>) => {
      bridge.emit(event);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return settings.snapshot.install;
    };
    // Percentages are cut down to whole numbers, not rounded: 37.9 shows as 37. The next event,
    // sent under another operation id, must leave that 37 in place.
    expect(await progress({ operationId: operation, stage: 'Creating environment', percent: 37.9, message: 'python -m venv' })).toMatchObject({
      stage: 'Creating environment',
      percent: 37,
      message: 'python -m venv',
    });
    // Package work on the same channel is not the installation's.
    expect(await progress({ operationId: 'pip-1', stage: 'Installing', percent: 80, message: 'pip' })).toMatchObject({ percent: 37 });
    // A field an event lacks is blank again, not the last one's.
    expect(await progress({ operationId: operation, stage: 'Checking pip', percent: 100 })).toMatchObject({ stage: 'Checking pip', percent: 100, message: '' });
    expect(await progress({ operationId: operation })).toMatchObject({ stage: '', percent: 0, message: '' });
    expect(await settings.cancelLinuxLikeRuntimeInstall()).toBe(true);
    // The first cancel already took effect, so a repeated one reports that there was nothing left
    // to cancel.
    expect(await settings.cancelLinuxLikeRuntimeInstall()).toBe(false);
    expect((await first).outcome).toBe('cancelled');
    expect(bridge.installs).toBe(1);
    // A cancel is a chosen end and leaves no error entry, unlike the failure and the time-out
    // above.
    expect(logged('error')).toEqual([]);
  });
});
