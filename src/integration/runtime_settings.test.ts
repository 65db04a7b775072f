/*
 * Exercises the choice and installation of a runtime through the link client, against one app
 * started for the whole file. The tests depend on their order: Debian is refused while absent, an
 * installation is cancelled, another completes, and the switching tests then use the installed
 * runtime. A call's answer gives the outcome, while waitForState follows the published state,
 * which may catch up later.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionSnapshot, RuntimeBackendSettingsSnapshot, RuntimeInstallResult, RuntimeManagerSnapshot } from '../shared/link/targets';
import { startTestApp, waitForState, type TestApp } from './app_harness';

// The runtime choice and the Debian runtime's installation through the link, on the real host.

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
  await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
}, 120_000);

afterAll(async () => {
  // app is still undefined if starting it failed; the optional call keeps the teardown from adding
  // a second error.
  await app?.stop();
});

/**
 * The casts let a test name a method by plain string, so nothing checks the name or arguments at
 * compile time and callers cast the result themselves.
 */
const settings = (method: string, args: unknown[] = []) => app.client.call('RuntimeBackendSettings', undefined, method as never, args as never);
const settingsUntil = (test: (s: RuntimeBackendSettingsSnapshot) => boolean, timeoutMs = 30_000) =>
  waitForState<RuntimeBackendSettingsSnapshot>(app.client, 'RuntimeBackendSettings', test, undefined, timeoutMs);
const runtimeFolder = () => join(app.folders.runtimes, 'linux_like');

/** Every install state the page could have seen, in order. */
function recordInstall(): { seen: RuntimeBackendSettingsSnapshot['install'][]; stop: () => void } {
  const seen: RuntimeBackendSettingsSnapshot['install'][] = [];
  // Keeps only the install part of each published value. It goes on collecting until stop is
  // called.
  const stop = app.client.watch('RuntimeBackendSettings', undefined, (value) => seen.push((value as RuntimeBackendSettingsSnapshot).install));
  return { seen, stop };
}

describe('the runtime settings', () => {
  it('refuses Debian while it is not installed, and stores nothing', async () => {
    expect(await settings('refreshLinuxLikeAvailability')).toBe(false);
    expect(await settings('saveRuntimeBackend', ['linux_like'])).toBe('notInstalled');
    expect(app.core.preferences.getString('runtime_backend')).toBeNull();
    const runtime = app.client.current('runtimeManagerProvider') as RuntimeManagerSnapshot | undefined;
    // No published state yet counts as the default backend, so the check fails only if another one
    // is active.
    expect(runtime?.activeBackendId ?? 'chaquopy').toBe('chaquopy');
  });

  it('cancels an installation under way, leaving no half-made runtime', async () => {
    const record = recordInstall();
    // Not awaited here, because the call answers only when the installation ends and the cancel
    // has to arrive before that.
    const outcome = settings('installLinuxLikeRuntime');
    // Cancel once the host is making the environment, so there is a process to end.
    await settingsUntil((s) => s.install.running && s.install.stage === 'Creating environment', 120_000);
    expect(await settings('cancelLinuxLikeRuntimeInstall')).toBe(true);
    expect(((await outcome) as RuntimeInstallResult).outcome).toBe('cancelled');
    record.stop();
    // The answer and the published state travel separately, so wait until the state too says that
    // nothing is running.
    const done = await settingsUntil((s) => !s.install.running);
    expect(done.install).toMatchObject({ outcome: 'cancelled', error: '' });
    expect(existsSync(runtimeFolder())).toBe(false);
    expect(await settings('refreshLinuxLikeAvailability')).toBe(false);
    // With nothing under way any more, a second cancel reports false.
    expect(await settings('cancelLinuxLikeRuntimeInstall')).toBe(false);
  }, 180_000);

  it('installs Debian with rising progress, then says it is available', async () => {
    const record = recordInstall();
    expect(((await settings('installLinuxLikeRuntime')) as RuntimeInstallResult).outcome).toBe('installed');
    record.stop();
    // Drops states still at zero percent and the final one, which is no longer running.
    const running = record.seen.filter((install) => install.running && install.percent > 0);
    expect(running.length).toBeGreaterThan(1);
    const percents = running.map((install) => install.percent);
    // Compares with a sorted copy, so equal neighbours are allowed: 10, 10, 40 passes and 40, 10
    // fails. The comparator is needed because the default sort compares as text and would put 100
    // before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(running.some((install) => install.stage === 'Creating environment')).toBe(true);
    const done = await settingsUntil((s) => !s.install.running);
    expect(done).toMatchObject({ linuxLikeAvailable: true, install: { outcome: 'installed' } });
  }, 240_000);

  it('switches the package manager and the execution owner with the saved backend', async () => {
    // Relies on the installation made by the test before; without it the answer would be
    // 'notInstalled'.
    expect(await settings('saveRuntimeBackend', ['linux_like'])).toBe('saved');
    // Both follow before the call answers: a page that closed at once still switched them.
    expect(app.core.preferences.getString('runtime_backend')).toBe('linux_like');
    await waitForState<RuntimeManagerSnapshot>(app.client, 'runtimeManagerProvider', (s) => s.activeBackendId === 'linux_like');
    await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => s.activeBackendId === 'linux_like');
    expect((await settingsUntil((s) => s.preferredBackendId === 'linux_like')).preferredBackendId).toBe('linux_like');

    // An unknown id is not refused: the call answers 'saved', but what is stored is 'chaquopy'.
    expect(await settings('saveRuntimeBackend', ['no-such-backend'])).toBe('saved');
    expect(app.core.preferences.getString('runtime_backend')).toBe('chaquopy');
    await waitForState<RuntimeManagerSnapshot>(app.client, 'runtimeManagerProvider', (s) => s.activeBackendId === 'chaquopy');
    await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => s.activeBackendId === 'chaquopy');
  });

  it('follows the stored backend whoever writes it', async () => {
    // Writes the preference directly, past saveRuntimeBackend, so the switch can only come from
    // following the stored value.
    await app.client.call('sharedPreferencesProvider', undefined, 'setString', ['runtime_backend', 'linux_like']);
    await waitForState<RuntimeManagerSnapshot>(app.client, 'runtimeManagerProvider', (s) => s.activeBackendId === 'linux_like');
    await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => s.activeBackendId === 'linux_like');
    // With no stored value, execution falls back to 'chaquopy'.
    await app.client.call('sharedPreferencesProvider', undefined, 'remove', ['runtime_backend']);
    await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => s.activeBackendId === 'chaquopy');
  });
});
