/*
 * Installs a small wheel from a loopback index and checks that the progress reaches a watcher
 * while the work goes on. The install is requested from `packageControllerProvider`, but its
 * progress events are read from `runtimeManagerProvider`. The second test then checks that the
 * runtime manager refuses to change packages when called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeManagerSnapshot } from '../shared/link/targets';
import { buildWheel, startLoopbackIndex } from '../host/python/python_test_support';
import { startTestApp, waitForState, type TestApp } from './app_harness';

// Package work driven the way the packages page does it: watch, then call, only through the link.

let app: TestApp;
let index: Awaited<ReturnType<typeof startLoopbackIndex>>;

beforeAll(async () => {
  // The index comes up before the app; its address is handed over later, as a preference.
  index = await startLoopbackIndex([buildWheel({ name: 'tinypkg', version: '1.0.0' })]);
  app = await startTestApp();
  await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
}, 120_000);

afterAll(async () => {
  // The optional calls keep the clean-up going when `beforeAll` failed before one of the two was
  // assigned.
  await app?.stop();
  await index?.close();
});

describe('package work through the link', () => {
  it('streams the install progress to a watcher while the install runs', async () => {
    // Collects the snapshots in the order they arrive. Their progress lengths are compared at the
    // end: 0, 1 and 2 events give three different lengths, while a single final state would give
    // one and fail.
    const seen: RuntimeManagerSnapshot[] = [];
    const unwatch = app.client.watch('runtimeManagerProvider', undefined, () => {
      const value = app.client.current('runtimeManagerProvider') as RuntimeManagerSnapshot | undefined;
      if (value) seen.push(value);
    });
    // Has to be set before the install is called, so that the wheel is looked for in the loopback
    // index.
    await app.client.call('sharedPreferencesProvider', undefined, 'setString', ['pypi_index_url', index.url]);
    await app.client.call('packageControllerProvider', undefined, 'install', ['tinypkg', null]);
    const outcome = await waitForState<{ operationResult: string | null }>(app.client, 'packageControllerProvider', (s) => s.operationResult !== null);
    expect(outcome.operationResult).toBe('success');
    const final = await waitForState<RuntimeManagerSnapshot>(app.client, 'runtimeManagerProvider', (s) => s.progress.length > 0);
    unwatch();
    expect(final.progress.map((event) => event.status)).toContain('success');
    // Progress arrived in steps, not only as one state at the end.
    expect(new Set(seen.map((snapshot) => snapshot.progress.length)).size).toBeGreaterThan(1);
  }, 180_000);

  it('offers no package change that would pass the package controller and its queue', async () => {
    for (const method of ['installPackage', 'uninstallPackage', 'repairPackage', 'installRequirementsText', 'installProjectRequirements']) {
      await expect(app.client.call('runtimeManagerProvider', undefined, method, ['tinypkg', null, index.url]), method).rejects.toThrow();
    }
    // Shows that the target still answers a permitted method, so the refusals above do not come
    // from an unreachable target.
    expect(await app.client.call('runtimeManagerProvider', undefined, 'checkHealth', [])).toBeTruthy();
  });
});
