/*
 * Drives the package tools through a fake gateway whose installs end only when a test says so,
 * which makes overlap and time-outs repeatable. Each test builds its own gateway, registry and
 * logger, so no queue state carries over. Install tests start an operation, finish it through the
 * gateway, and then read the outcome from the registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventStream } from '../../../../shared/platform/event_stream';
import { PackageInstallResult, RuntimePackage, type PackageInstallProgress } from '../../../../shared/models/runtime_values';
import { AppLogger } from '../../../services/app_logger';
import { McpAppStatus } from '../domain/mcp_facade_models';
import { McpPackageToolOperations, type McpPackageGateway } from './mcp_facade_packages';
import { McpOperationRegistry } from './mcp_operation_registry';

// Runs after a failing test too, so fake time cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/** A runtime whose pip answers when the test says so; the fault here is time. */
function gateway() {
  let finish: ((result: PackageInstallResult) => void) | null = null;
  let queueBusy = false;
  const progress = new EventStream<PackageInstallProgress>();
  const gate: McpPackageGateway = {
    activeBackendId: () => 'chaquopy',
    listPackages: async () => [new RuntimePackage('requests', '2.0', 'user', 'unknown', ''), new RuntimePackage('Django', '5.0', 'system', 'unknown', ''), new RuntimePackage('attrs', '1', 'user', 'unknown', '')],
    // A busy queue answers null at once instead of waiting. Otherwise the queue stays taken until
    // the returned promise is resolved.
    tryInstall: () => {
      if (queueBusy) return null;
      queueBusy = true;
      // The busy flag is cleared before resolving, so code that continues from the promise already
      // finds the queue free.
      return new Promise((resolve) => (finish = (result) => ((queueBusy = false), resolve(result))));
    },
    progress: () => progress,
  };
  // Reads the variable at call time, so it ends the most recently started install and does nothing
  // if none was started.
  return { gate, finish: (success: boolean) => finish?.(new PackageInstallResult(success, 'done')) };
}

/**
 * The runtime facts arrive as the strings 'true' and 'false', not booleans.
 */
function operationsFor(gate: McpPackageGateway, info = { getAppInfo: async () => ({ version: '1.2.3' }), getLinuxLikeRuntimeInfo: async () => ({ available: 'true', installed: 'false' }) }) {
  const logger = new AppLogger();
  // Silences console output.
  logger.consoleSink = () => undefined;
  const registry = new McpOperationRegistry();
  const tools = new McpPackageToolOperations({
    gateway: gate,
    info,
    operations: registry,
    logger,
    appStatusBuilder: (v, b, a, i) => new McpAppStatus(v, b, a, i, true, 4000),
  });
  return { tools, registry, logger };
}

describe('package tools', () => {
  it('lists by name, capitals first, and filters case-insensitively', async () => {
    const { tools } = operationsFor(gateway().gate);
    // Order follows character codes: 'D' is 68 and 'a' is 97, so Django comes before attrs.
    expect(((await tools.listPackages(null, null, 100, null)).items as { name: string }[]).map((p) => p.name)).toEqual(['Django', 'attrs', 'requests']);
    expect((await tools.listPackages('active', null, 100, 'REQ')).items).toEqual([{ name: 'requests', version: '2.0', is_user_package: true, integrity_status: 'unknown' }]);
    // 'linux_like' is a known backend that is not active, hence unavailable; 'Active' differs only
    // in case and is an invalid argument.
    await expect(tools.listPackages('linux_like', null, 100, null)).rejects.toMatchObject({ code: 'PACKAGE_BACKEND_UNAVAILABLE', details: { requested: 'linux_like', active: 'chaquopy' } });
    await expect(tools.listPackages('Active', null, 100, null)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  // Rows hold name, version and index, but installPackage takes backend, index, name and version,
  // so the call below reorders them.
  it.each([
    [['-bad', null, null], 'Package name is invalid: -bad'],
    [['bad_', null, null], 'Package name is invalid: bad_'],
    [['a'.repeat(101), null, null], `Package name is invalid: ${'a'.repeat(101)}`],
    [['requests', 'v1.0', null], 'Version is invalid: v1.0'],
    [['requests', '1.0-beta', null], 'Version is invalid: 1.0-beta'],
    [['requests', null, 'ftp://mirror/simple'], 'index_url must be an http(s) URL'],
    [['requests', null, 'https://user@mirror/simple'], 'index_url cannot contain username or password'],
  ])('refuses %j', async ([name, version, index], message) => {
    const { tools } = operationsFor(gateway().gate);
    await expect(tools.installPackage(null, index, name as string, version)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message });
  });

  it('accepts names and versions of the usual forms', async () => {
    for (const [name, version] of [['a', '2.32.3'], ['my_pkg.name', '1.0rc1'], ['zope.interface', '1.0.post2'], ['x', '2.0.dev3'], ['y', '1.0a']]) {
      // A fresh gateway for each pair, because an unfinished install would block the next one.
      const g = gateway();
      const { tools } = operationsFor(g.gate);
      // Resolves before finish is called: acceptance means the install has started, not that it
      // has ended.
      await expect(tools.installPackage(null, null, name, version)).resolves.toMatchObject({ accepted: true });
      g.finish(true);
    }
  });

  it('runs one install at a time on the environment queue, and a time-out neither frees nor jams it', async () => {
    // Must come before the install starts, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    const g = gateway();
    const { tools, registry } = operationsFor(g.gate);
    const first = await tools.installPackage(null, 'https://mirror.example/simple', 'requests', '2.0');
    // Only the host of the index URL appears in the description; the path is dropped.
    expect(registry.find(first.operationId)!.description).toBe('Install requests@2.0 (index: mirror.example)');
    await expect(tools.installPackage(null, null, 'attrs', null)).rejects.toMatchObject({ code: 'PACKAGE_INSTALL_BUSY', retryable: true });
    // One millisecond past fifteen minutes. The async form also lets pending promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(900_001);
    const op = registry.find(first.operationId)!;
    expect(op.status).toBe('failed');
    expect(op.failureReason).toBe('Installation timed out; the underlying task may still be running and will not retry automatically');
    // The operation has failed, but the gateway's queue is still held by the unfinished install,
    // so a new one is refused.
    await expect(tools.installPackage(null, null, 'attrs', null)).rejects.toMatchObject({ code: 'PACKAGE_INSTALL_BUSY' });
    g.finish(true);
    // Advancing by zero only flushes promise callbacks, giving the late result a chance to arrive.
    await vi.advanceTimersByTimeAsync(0);
    // The late success does not overwrite the failure already recorded.
    expect(op.status).toBe('failed');
    // Accepted now, because the late finish released the queue.
    const second = await tools.installPackage(null, null, 'attrs', null);
    g.finish(false);
    await vi.advanceTimersByTimeAsync(0);
    // A failed install still carries a result, so a caller can see which package and backend it
    // concerned.
    expect(registry.find(second.operationId)).toMatchObject({ status: 'failed', failureReason: 'Installation failed: attrs', result: { success: false, backend: 'chaquopy', package_name: 'attrs' } });
  });

  it('reports empty facts and logs two warnings when the host cannot say', async () => {
    const failing = { getAppInfo: async () => Promise.reject(new Error('no')), getLinuxLikeRuntimeInfo: async () => Promise.reject(new Error('no')) };
    const { tools, logger } = operationsFor(gateway().gate, failing);
    // Each failed lookup falls back to an empty version or false. The running flag and port come
    // from the status builder above, so they are unaffected.
    expect((await tools.getAppStatus()).toMap()).toEqual({ app_version: '', runtime_backend: 'chaquopy', linux_like_available: false, linux_like_installed: false, mcp_running: true, mcp_port: 4000 });
    // One warning for each of the two failing lookups; filtering by source ignores other log
    // entries.
    expect(logger.entries.filter((e) => e.source === 'McpFacade')).toHaveLength(2);
  });
});
