/*
 * Runs both runtime backends against a fake host through a real `NativeBridge`. A test fills the
 * host's method table or status answers, calls a backend, then checks either the value that comes
 * back or the calls the host recorded. Events travel the other way: `host.status` sends an
 * execution status over the same wire, and that is what ends a session. `beforeEach` builds a new
 * wire, host and bridge, so every test starts with an empty call list and nothing left over from
 * an earlier run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageInstallRequest, RequirementsInstallRequest } from '../../shared/models/runtime_values';
import { StateError } from '../../shared/models/state_error';
import { AppLogger } from '../services/app_logger';
import { NativeBridge } from '../services/native_bridge';
import { WorkspaceAccess } from '../services/workspace_access';
import { ChaquopyBackend } from './chaquopy_backend';
import { LinuxLikeBackend } from './linux_like_backend';
import { RuntimeRequest } from './runtime_backend';
import { FakeRuntimeHost, settle } from './testing/fake_runtime_host';

let host: FakeRuntimeHost;
let bridge: NativeBridge;

beforeEach(() => {
  AppLogger.resetForTests();
  // A sink that drops its input keeps the backends' log lines out of the test output.
  AppLogger.instance.consoleSink = () => undefined;
  WorkspaceAccess.resetForTests();
  const wire = FakeRuntimeHost.create();
  // `acceptRuns` answers the start, stop and input methods with null. A test that needs another
  // answer calls `host.on` later, which replaces the entry.
  host = wire.host.acceptRuns();
  // The bridge gets the core end of the pair whose host end the fake answers, so a backend's
  // method calls end up in `host.calls`.
  bridge = new NativeBridge({ endpoint: wire.core });
});

afterEach(() => {
  WorkspaceAccess.resetForTests();
});

/**
 * The spaces around the name are deliberate: the tests expect the host to receive `hello.py`.
 * `fields` is spread last, so a test can override either default.
 */
const request = (fields: Partial<ConstructorParameters<typeof RuntimeRequest>[0]> = {}) =>
  new RuntimeRequest({ scriptName: ' hello.py ', executionId: 'run-1', ...fields });

describe('starting runs', () => {
  it('sends an embedded run with its normalised name, whole seconds and no empty environment', async () => {
    const backend = new ChaquopyBackend(bridge);
    // 90,500 divided by 1,000 is 90.5, and the host must receive 90: the fraction is dropped, not
    // rounded up.
    await backend.startScript(request({ timeout: 90_500, workingDir: '/w' }));
    await backend.startScript(request({ executionId: 'run-2', environment: { TERM: 'xterm-256color' } }));
    // The first request gave no environment and arrives as `hookEnv: null`, not as an empty map;
    // the second passes its map on unchanged.
    expect(host.callsOf('executeScript')).toEqual([
      { name: 'hello.py', executionId: 'run-1', workingDir: '/w', hookEnv: null, timeoutSeconds: 90 },
      { name: 'hello.py', executionId: 'run-2', workingDir: null, hookEnv: { TERM: 'xterm-256color' }, timeoutSeconds: null },
    ]);
  });

  it('refuses a project on the embedded backend without asking the host', async () => {
    const backend = new ChaquopyBackend(bridge);
    await expect(backend.startScript(request({ projectKey: 'app', projectMainFilePath: 'main.py' }))).rejects.toEqual(
      new StateError('项目型脚本组仅支持 Debian 引擎'),
    );
    // The whole call list is checked, not just the start method, so the refusal must come before
    // any recorded request.
    expect(host.calls).toEqual([]);
  });

  it('starts a Debian project only once the runtime is healthy', async () => {
    const backend = new LinuxLikeBackend(bridge);
    host.debianRuntime({ available: false, message: '请先安装' });
    await expect(backend.startScript(request({ projectKey: 'app' }))).rejects.toThrow('请先安装');
    // `callsOf` is used here because the status query is itself recorded in `host.calls`; only the
    // start must be absent.
    expect(host.callsOf('executeLinuxLikeScript')).toEqual([]);

    // Setting the status again replaces the earlier answer. The same backend object must now
    // start, so an earlier refusal must not stick.
    host.debianRuntime({ available: true });
    await backend.startScript(request({ scriptName: ' My App ', projectKey: 'app', projectMainFilePath: 'src/main.py', environment: { A: '1' } }));
    expect(host.callsOf('executeLinuxLikeScript')).toEqual([
      { name: 'My App', executionId: 'run-1', workingDir: null, environment: { A: '1' }, timeoutSeconds: null, projectKey: 'app', projectMainFilePath: 'src/main.py' },
    ]);
  });

  it('passes a refused start on and lets nothing wait for it', async () => {
    // Replaces the accepting answer from `acceptRuns`, so the host call itself fails.
    host.on('executeScript', () => {
      throw new Error('python missing');
    });
    await expect(new ChaquopyBackend(bridge).startScript(request())).rejects.toThrow('python missing');
  });
});

describe('sessions', () => {
  it('ends at the first end status of its run, or one without id', async () => {
    const backend = new ChaquopyBackend(bridge);
    // This listener keeps the status stream in use independently of the two sessions, whose own
    // subscriptions end with their runs.
    const watcher = backend.stateStream.listen(() => undefined);
    // The fake drops events for a channel nobody listens on, so the listen message has to arrive
    // before the first status is sent.
    await settle();
    const mine = await backend.startScript(request());
    const other = await backend.startScript(request({ executionId: 'run-2' }));
    let mineCode: number | null | undefined;
    // Not awaited, because run-1 is still going; `mineCode` stays undefined until the exit promise
    // resolves.
    void mine.waitExit().then((code) => (mineCode = code));
    await host.status('run-2', 'completed', 0);
    // This status carries the right id but is an active one, so it must not end the session.
    await host.status('run-1', 'running');
    // Gives both events time to arrive, so an undefined code means they were ignored and not
    // merely still under way.
    await settle();
    expect(mineCode).toBeUndefined();
    expect(await other.waitExit()).toBe(0);
    // A null id matches every run still waiting. Run-2 has already ended with 0, so this 143
    // reaches run-1 alone.
    await host.status(null, 'stopped', 143);
    expect(await mine.waitExit()).toBe(143);
    watcher.cancel();
  });

  it('writes input, stops and disposes through its backend', async () => {
    const backend = new LinuxLikeBackend(bridge);
    host.debianRuntime({ available: true });
    const session = await backend.startScript(request());
    await session.writeStdin('42');
    await session.terminate();
    await session.dispose();
    // The second call returns at once because the watch is already disposed; the list below shows
    // that disposing sends the host nothing.
    await session.dispose();
    // Status queries are recorded under the `RuntimeHostApi` prefix and filtered out, which leaves
    // the run methods in the order they were called.
    expect(host.calls.map((call) => call.method).filter((method) => !method.startsWith('RuntimeHostApi'))).toEqual([
      'executeLinuxLikeScript',
      'sendLinuxLikeStdin',
      'stopLinuxLikeExecution',
    ]);
    expect(host.callsOf('sendLinuxLikeStdin')).toEqual([{ input: '42' }]);
  });
});

describe('health', () => {
  // The second row has no message, so the fake sends an empty one and the backend's own text is
  // expected in its place.
  it.each([
    [{ available: true, message: 'ok' }, true, 'ok'],
    [{ available: false }, false, 'Debian 运行环境未安装，当前执行仍会回退到 Chaquopy'],
  ])('reads the Debian status %j', async (status, available, message) => {
    host.debianRuntime(status);
    const health = await new LinuxLikeBackend(bridge).checkHealth();
    expect([health.available, health.message]).toEqual([available, message]);
  });

  it('counts only the exact text "true" as available', async () => {
    host.on('getLinuxLikeRuntimeInfo', () => ({ available: 'True', message: 'x' }));
    expect((await new LinuxLikeBackend(bridge).checkHealth()).available).toBe(false);
  });

  it('turns a failed Debian status into an unavailable health', async () => {
    // A text instead of a status makes the fake answer with error 1500. `checkHealth` must still
    // resolve, with the failure described in its result.
    host.debianRuntime('rootfs unreadable');
    const health = await new LinuxLikeBackend(bridge).checkHealth();
    expect(health.available).toBe(false);
    // The backend's usual text comes first, then a colon and the bridge's error with its code, so
    // the host's reason stays readable.
    expect(health.message).toMatch(/^Debian 运行环境未安装，当前执行仍会回退到 Chaquopy: NativeBridgeException\(1500\): rootfs unreadable$/);
    expect(health.details).toEqual({ backend: 'linux_like', available: 'false', stage: 'native_bridge' });
  });

  it('reports the embedded Python or why it is missing', async () => {
    host.embeddedPython({ version: '3.12.1' });
    const healthy = await new ChaquopyBackend(bridge).checkHealth();
    expect([healthy.available, healthy.message, healthy.details.pythonVersion]).toEqual([true, '', '3.12.1']);
    // The same query now fails with code 1501. The error text becomes the message and the details
    // stay empty, so no Python version is reported.
    host.embeddedPython('no interpreter');
    const broken = await new ChaquopyBackend(bridge).checkHealth();
    expect([broken.available, broken.message, broken.details]).toEqual([false, 'NativeBridgeException(1501): no interpreter', {}]);
  });
});

describe('packages', () => {
  it('lists rows in host order, dropping nameless ones; Debian rows default to user packages', async () => {
    // The three rows cover a missing source, an empty name and a source that is given.
    const rows = [{ name: 'requests', version: '2.31' }, { name: '', version: '1' }, { name: 'pip', source: 'system' }];
    host.on('listInstalledPackages', () => rows).on('listLinuxLikePackages', () => rows);
    const embedded = await new ChaquopyBackend(bridge).listPackages();
    const debian = await new LinuxLikeBackend(bridge).listPackages();
    // Without a default source, `requests` is no user package on the embedded side, while Debian
    // fills the gap and counts it as one. `pip` names `system` itself, so the default leaves it
    // alone and both sides agree.
    expect(embedded.map((row) => [row.name, row.isUserPackage])).toEqual([['requests', false], ['pip', false]]);
    expect(debian.map((row) => [row.name, row.isUserPackage])).toEqual([['requests', true], ['pip', false]]);
  });

  it('refuses repair and requirements on the embedded backend without a host call', async () => {
    const backend = new ChaquopyBackend(bridge);
    // The refusal is a resolved result with `success: false`, not a rejection, so callers read the
    // message from the result.
    expect(await backend.repairPackage(new PackageInstallRequest('numpy'))).toMatchObject({ success: false, message: '修复仅支持 Debian 用户包' });
    expect(await backend.installRequirements(RequirementsInstallRequest.fromText('x', 'reqs'))).toMatchObject({
      success: false,
      message: 'requirements.txt 仅支持 Debian 运行环境',
    });
    expect(host.calls).toEqual([]);
  });

  it('installs, repairs and installs requirements in Debian with its messages', async () => {
    // `on` without a handler answers null, so the success texts checked below are built on the
    // core side and not by the host.
    host.on('installLinuxLikePackage').on('repairLinuxLikePackage').on('installLinuxLikeRequirements');
    const backend = new LinuxLikeBackend(bridge);
    const install = new PackageInstallRequest('numpy', '1.26', 'http://127.0.0.1:1/simple');
    expect((await backend.installPackage(install)).message).toBe('安装成功: numpy');
    expect((await backend.repairPackage(install)).message).toBe('修复成功: numpy');
    // The blank project key must reach the host as null, and the message names the display name
    // `picked.txt`, not the path.
    const requirements = new RequirementsInstallRequest('  ', 'requirements.txt', 'numpy\n', 'picked.txt');
    expect((await backend.installRequirements(requirements)).message).toBe('picked.txt 安装成功');
    expect(host.callsOf('installLinuxLikePackage')).toEqual([{ packageName: 'numpy', version: '1.26', indexUrl: 'http://127.0.0.1:1/simple' }]);
    expect(host.callsOf('installLinuxLikeRequirements')[0]).toMatchObject({ projectKey: null, requirementsPath: 'requirements.txt', content: 'numpy\n' });
  });

  it('reads an uninstall reply', async () => {
    // Unlike the install methods, an uninstall answers with a map, and the result's fields are
    // read from it.
    host.on('uninstallPackage', () => ({ success: true, message: 'removed', removedDependencies: ['idna'] }));
    const result = await new ChaquopyBackend(bridge).uninstallPackage('requests');
    expect([result.success, result.message, result.removedDependencies]).toEqual([true, 'removed', ['idna']]);
  });
});
