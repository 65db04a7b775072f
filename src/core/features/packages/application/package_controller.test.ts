/*
 * Drives the package controller through its provider while a fake runtime stands in for the host,
 * and checks the state it publishes. A provider container created for each test overrides the
 * repository with one built for the current backend id, so changing that id replaces the
 * repository and rebuilds the controller. Tests hold a runtime reply open with a deferred promise,
 * look at the state in between, then settle it. Progress events and queue changes are pushed in by
 * hand, which lets a test choose whether an event or the reply comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { PackageInstallProgress, PackageInstallResult, PackageUninstallResult, type RuntimePackage } from '../../../../shared/models/runtime_values';
import { StateNotifier } from '../../../platform/change_notifier';
import { ProviderContainer, StateNotifierProvider } from '../../../platform/provider_container';
import { INSTALL_LOG_LIMIT, packageControllerProvider, type PackageController } from './package_controller';
import { packageRepositoryProvider } from './package_repository';
import { FakeRuntime, deferred, flush, info, row } from './testing/fake_package_runtime';

/**
 * Its value is the active backend id. The repository override watches it, so `set` stands for the
 * user switching runtimes in the middle of a test.
 */
class Backend extends StateNotifier<string> {
  set(id: string) {
    this.state = id;
  }
}

let runtime: FakeRuntime;
let container: ProviderContainer;
let backend: Backend;
/**
 * The provider is created once at module load, before any `backend` exists. The closure reads the
 * variable only when a container builds the provider, so it gets the instance made in
 * `beforeEach`.
 */
const backendProvider = new StateNotifierProvider<Backend, string>(() => backend);
/**
 * A function, like `state` below, because the container is replaced before each test; a stored
 * controller or state would belong to an earlier one.
 */
const controller = (): PackageController => container.read(packageControllerProvider.notifier);
const state = () => container.read(packageControllerProvider);

beforeEach(() => {
  runtime = new FakeRuntime();
  backend = new Backend('linux_like');
  container = new ProviderContainer({
    overrides: [packageRepositoryProvider.overrideWith((ref) => runtime.repository(ref.watch(backendProvider)))],
  });
});

afterEach(() => {
  // Disposing the container cancels a pending log clear. It comes before real timers return, so a
  // clear armed on fake timers is cancelled on those same fake timers.
  container.dispose();
  vi.useRealTimers();
});

describe('loading', () => {
  it('shows the cached list at once, then the runtime list sorted by plain string order, and caches it', async () => {
    runtime.caches.set('linux_like', [info('cached')]);
    const listed = deferred<RuntimePackage[]>();
    runtime.list = () => listed.promise;
    const loading = controller().ensureLoaded();
    await flush();
    // The cached row makes the package list non-empty, so waiting for the runtime counts as a
    // refresh and not as an initial load.
    expect(state()).toMatchObject({ isInitialLoading: false, isRefreshing: true });
    expect(state().packages.map((p) => p.name)).toEqual(['cached']);
    listed.resolve([row('b'), row('A'), row('a')]);
    await loading;
    // Upper case sorts before lower case in code unit order: 'A' (65), 'a' (97), 'b' (98).
    expect(state().packages.map((p) => p.name)).toEqual(['A', 'a', 'b']);
    expect(state()).toMatchObject({ isInitialLoading: false, isRefreshing: false, loadError: null });
    // The load starts this save without awaiting it, after the sorted list is published, so the
    // cache holds the sorted order and not the runtime's.
    expect(runtime.caches.get('linux_like')!.map((p) => p.name)).toEqual(['A', 'a', 'b']);
  });

  it('is initially loading without a cache, and keeps the cached rows when the runtime fails', async () => {
    const listed = deferred<RuntimePackage[]>();
    runtime.list = () => listed.promise;
    const first = controller().ensureLoaded();
    await flush();
    expect(state()).toMatchObject({ isInitialLoading: true, isRefreshing: false });
    listed.reject(new Error('host gone'));
    await first;
    expect(state()).toMatchObject({ isInitialLoading: false, loadError: 'host gone', packages: [] });

    // The failed load left `hasLoaded` false and the list empty, so the next `ensureLoaded` runs a
    // full load and consults the cache again. Its error then lands beside the cached row without
    // removing it.
    runtime.caches.set('linux_like', [info('kept')]);
    runtime.list = async () => {
      throw new Error('still gone');
    };
    await controller().ensureLoaded();
    expect(state().packages.map((p) => p.name)).toEqual(['kept']);
    expect(state().loadError).toBe('still gone');
  });

  it('loads once: ensureLoaded after a load does nothing, two refreshes share one load, refresh never reads the cache', async () => {
    runtime.list = async () => [row('x')];
    await controller().ensureLoaded();
    await controller().ensureLoaded();
    expect(runtime.listCalls).toBe(1);
    const reads = runtime.cacheReads;
    // The second call finds the first one's load still pending and gets the same promise, so the
    // count goes from 1 to 2, not to 3.
    await Promise.all([controller().refresh(), controller().refresh()]);
    expect(runtime.listCalls).toBe(2);
    expect(runtime.cacheReads).toBe(reads);
  });

  it('after a backend switch during a load never shows the old list, and loads the new backend from its own cache', async () => {
    const old = deferred<RuntimePackage[]>();
    runtime.list = () => old.promise;
    const loading = controller().ensureLoaded();
    await flush();
    runtime.caches.set('chaquopy', [info('embedded-cached')]);
    const fresh = deferred<RuntimePackage[]>();
    // Set before the switch because the rebuilt controller calls `list` by itself. The old load
    // keeps waiting on its own promise, so the two answers can be settled separately.
    runtime.list = () => fresh.promise;
    backend.set('chaquopy');
    expect(state()).toMatchObject({ activeBackendId: 'chaquopy', supportsRequirementsInstall: false, packages: [] });
    // The switch raised the load generation, so the old load sees that it is no longer current and
    // returns without publishing. Without that check 'old-backend' would show under the new
    // runtime.
    old.resolve([row('old-backend')]);
    await loading;
    // The load for the new backend starts from `setImmediate` and then awaits its cache, so
    // `loading` settling says nothing about it. No promise for that load reaches the test either,
    // hence the polling below.
    await flush();
    await flush();
    expect(state().packages.map((p) => p.name)).toEqual(['embedded-cached']);
    fresh.resolve([row('embedded')]);
    await vi.waitFor(() => expect(state().packages.map((p) => p.name)).toEqual(['embedded']));
  });
});

describe('one operation at a time', () => {
  it('refuses a second install while one runs, leaving the first untouched', async () => {
    const reply = deferred<PackageInstallResult>();
    runtime.install = () => reply.promise;
    const first = controller().install('alpha', 'http://index/simple', '1.0');
    // The first call already set the installing state before its first await, so this one is
    // refused. It adds the busy line to the running operation's log and returns before any request
    // is made.
    await controller().install('beta');
    expect(state().isInstalling).toBe(true);
    expect(state().installLog).toEqual(['Installing alpha==1.0...', '已有安装任务进行中，请稍后再试']);
    expect(runtime.installs.map((r) => [r.name, r.version, r.indexUrl])).toEqual([['alpha', '1.0', 'http://index/simple']]);
    reply.resolve(new PackageInstallResult(true, ''));
    await first;
    expect(state().installLog.at(-1)).toBe('安装成功: alpha');
    expect(state()).toMatchObject({ isInstalling: false, operationResult: 'success' });
  });

  // Covers how the last log line is chosen. A non-empty reply message wins over the default text.
  // An exception gets the prefix "Error: ", except a host failure whose text already contains 安装失败
  // or 修复失败, which is kept word for word.
  it.each([
    ['a failed reply without message', async () => new PackageInstallResult(false, ''), '安装失败: alpha', 'error'],
    ['a reply with its own message', async () => new PackageInstallResult(false, 'pip says no'), 'pip says no', 'error'],
    ['an exception', async () => { throw new Error('bridge down'); }, 'Error: bridge down', 'error'],
    // The host's refusal, without the exception's class and code (those go to the app log).
    ['a refusal by the host', async () => { throw NativeBridgeException.fromHost('1040', 'Invalid version: "1.0 --pre"'); }, 'Error: Invalid version: "1.0 --pre"', 'error'],
    ['a host failure that is an outcome line', async () => { throw NativeBridgeException.fromHost('1052', '安装失败: alpha: No package named alpha on the package index http://i/simple/'); }, '安装失败: alpha: No package named alpha on the package index http://i/simple/', 'error'],
  ] as const)('ends with %s', async (_what, reply, line, result) => {
    runtime.install = reply as () => Promise<PackageInstallResult>;
    await controller().install('alpha');
    expect(state().installLog).toEqual(['Installing alpha...', line]);
    expect(state()).toMatchObject({ isInstalling: false, operationResult: result });
  });

  it('ends on its own final event before the reply; the reply then adds no line and no reload', async () => {
    const reply = deferred<PackageInstallResult>();
    runtime.install = () => reply.promise;
    const running = controller().install('alpha');
    const id = runtime.installs[0]!.operationId!;
    expect(id).toMatch(/^pkg-/);
    runtime.progress.add(new PackageInstallProgress('running', 'Collecting alpha', id));
    runtime.progress.add(new PackageInstallProgress('success', '安装成功: alpha', id));
    await flush();
    // The success event alone clears the own operation id and starts one reload. The reply then
    // finds its id no longer current and is dropped, so 'late' never reaches the log and the list
    // is not loaded again.
    expect(state().isInstalling).toBe(false);
    const lists = runtime.listCalls;
    expect(lists).toBe(1);
    reply.resolve(new PackageInstallResult(true, 'late'));
    await running;
    expect(state().installLog).toEqual(['Installing alpha...', 'Collecting alpha', '安装成功: alpha']);
    expect(runtime.listCalls).toBe(lists);
  });

  // The start line shows the trimmed version as given, but 'unknown' and blank become null in the
  // request: ' unknown ' is logged as `alpha==unknown` yet asks for no particular version.
  it.each([
    [' unknown ', 'Repairing alpha==unknown...', null],
    ['', 'Repairing alpha...', null],
    [' 2.0 ', 'Repairing alpha==2.0...', '2.0'],
  ])('repairs with version %j: line %j, requested version %j', async (version, line, requested) => {
    await controller().repair('alpha', null, version);
    expect(state().installLog[0]).toBe(line);
    expect(runtime.installs[0]!.version).toBe(requested);
    expect(state().installLog.at(-1)).toBe('修复成功: alpha');
  });

  it('names a blank requirements file "requirements.txt"; the embedded runtime refuses requirements even while busy', async () => {
    await controller().installRequirementsFromContent('alpha\n', '  ');
    expect(state().installLog).toEqual(['Installing requirements.txt...', 'requirements.txt 安装成功']);

    backend.set('chaquopy');
    const reply = deferred<PackageInstallResult>();
    runtime.install = () => reply.promise;
    const running = controller().install('alpha');
    // Support for requirements is checked before the busy state, so the log gets the unsupported
    // line and not the busy one. The earlier requirements lines are gone because a backend switch
    // starts from a fresh state.
    await controller().installRequirementsFromProject(null, 'project_1');
    expect(state().installLog).toEqual(['Installing alpha...', 'requirements.txt 仅支持 Debian']);
    reply.resolve(new PackageInstallResult(true, ''));
    await running;
    await controller().installRequirementsFromProject(null, 'project_1');
    expect(state().isInstalling).toBe(false);
    expect(state().installLog.at(-1)).toBe('requirements.txt 仅支持 Debian');
  });

  it('ignores a progress event that neither ends nor says anything', async () => {
    const before = state();
    runtime.progress.add(new PackageInstallProgress('running', ''));
    // Compares identity, not content: such an event must not even produce an equal copy of the
    // state.
    expect(state()).toBe(before);
  });
});

describe('operations started elsewhere', () => {
  it('shows an agent install as installing here, refuses a second one, and follows its log', async () => {
    // A running install in the queue is enough for the controller to follow it. It has no output
    // yet, so the log starts with a line built from the operation's kind and name.
    runtime.setQueue('linux_like', [{ operationId: 'agent-1', kind: 'install', name: 'numpy', state: 'running' }]);
    await flush();
    expect(state().isInstalling).toBe(true);
    expect(state().operations.map((o) => o.operationId)).toEqual(['agent-1']);
    expect(state().installLog).toEqual(['Installing numpy...']);
    await controller().install('alpha');
    expect(runtime.installs).toEqual([]);
    runtime.progress.add(new PackageInstallProgress('running', 'Downloading numpy', 'agent-1'));
    runtime.progress.add(new PackageInstallProgress('success', '安装成功: numpy', 'agent-1'));
    await flush();
    runtime.setQueue('linux_like', []);
    await flush();
    expect(state().isInstalling).toBe(false);
    expect(state().installLog).toEqual(['Installing numpy...', '已有安装任务进行中，请稍后再试', 'Downloading numpy', '安装成功: numpy']);
    await flush();
    expect(runtime.listCalls).toBe(1);
  });

  it("does not end its own operation on another operation's final event", async () => {
    const reply = deferred<PackageInstallResult>();
    runtime.install = () => reply.promise;
    const running = controller().install('alpha');
    const own = runtime.installs[0]!.operationId!;
    // The own operation waits behind another install. While it is pending, the other one is not
    // followed and its final event neither sets a result nor schedules a log clear.
    runtime.setQueue('linux_like', [
      { operationId: 'agent-2', kind: 'install', name: 'numpy', state: 'running' },
      { operationId: own, kind: 'install', name: 'alpha', state: 'queued' },
    ]);
    runtime.progress.add(new PackageInstallProgress('error', '安装失败: numpy', 'agent-2'));
    runtime.setQueue('linux_like', [{ operationId: own, kind: 'install', name: 'alpha', state: 'running' }]);
    expect(state().isInstalling).toBe(true);
    expect(state().operationResult).toBeNull();
    reply.resolve(new PackageInstallResult(true, ''));
    await running;
    expect(state()).toMatchObject({ isInstalling: false, operationResult: 'success' });
  });

  it('keeps runtime installation steps and other runtimes out of the package log', async () => {
    // Neither entry counts as an install on the active runtime: the first is a runtime setup on
    // this backend, the second an install on another one. Their events are therefore dropped.
    runtime.setQueue('linux_like', [{ operationId: 'rt-1', kind: 'runtime', name: 'Debian', state: 'running' }]);
    runtime.setQueue('chaquopy', [{ operationId: 'emb-1', kind: 'install', name: 'six', state: 'running' }]);
    runtime.progress.add(new PackageInstallProgress('running', 'python -m venv --upgrade', 'rt-1'));
    runtime.progress.add(new PackageInstallProgress('running', 'Collecting six', 'emb-1'));
    expect(state().installLog).toEqual([]);
    expect(state().isInstalling).toBe(false);
  });
});

describe('the install log', () => {
  it('is emptied 5 s after an operation ends, but a new operation cancels the earlier clear', async () => {
    // Must come before the first install, so that the clear is armed on the fake clock.
    vi.useFakeTimers();
    await controller().install('alpha');
    vi.advanceTimersByTime(3000);
    const reply = deferred<PackageInstallResult>();
    runtime.install = () => reply.promise;
    const running = controller().install('beta');
    // Now at 7000 ms, past the 5000 ms at which alpha's clear would have fired had beta not
    // cancelled it. Beta ends here, so its own clear is due at 12000 ms: 4999 ms more keeps the
    // log and one more empties it.
    vi.advanceTimersByTime(4000);
    expect(state().installLog).toEqual(['Installing beta...']);
    reply.resolve(new PackageInstallResult(true, ''));
    await running;
    vi.advanceTimersByTime(4999);
    expect(state().installLog).toEqual(['Installing beta...', '安装成功: beta']);
    vi.advanceTimersByTime(1);
    expect(state().installLog).toEqual([]);
    // The clear empties the log lines only; the outcome stays readable.
    expect(state().operationResult).toBe('success');
  });

  it('keeps its start line and the newest lines, no more than the limit', async () => {
    runtime.install = () => new Promise(() => undefined);
    // Not awaited, since this reply never settles; the operation has to stay open while the lines
    // arrive.
    void controller().install('alpha');
    const id = runtime.installs[0]!.operationId!;
    for (let n = 1; n <= 1000; n += 1) runtime.progress.add(new PackageInstallProgress('running', `line ${n}`, id));
    await flush();
    const log = state().installLog;
    expect(log).toHaveLength(INSTALL_LOG_LIMIT);
    expect(log[0]).toBe('Installing alpha...');
    // With a limit of 200 the start line takes one place and 199 remain for the newest lines, 802
    // to 1000: 1000 - 200 + 2 = 802.
    expect(log[1]).toBe(`line ${1000 - INSTALL_LOG_LIMIT + 2}`);
    expect(log.at(-1)).toBe('line 1000');
  });
});

describe('uninstall', () => {
  it('removes the row at once; a refusal brings it back with the reload; an exception is a failed result', async () => {
    runtime.list = async () => [row('alpha'), row('beta')];
    await controller().ensureLoaded();
    const reply = deferred<PackageUninstallResult>();
    runtime.uninstallReply = () => reply.promise;
    const removing = controller().uninstall('alpha');
    // The row is filtered out before the host is asked, so it is gone while the reply is still
    // open.
    expect(state().packages.map((p) => p.name)).toEqual(['beta']);
    reply.resolve(new PackageUninstallResult(false, 'comes with the runtime', []));
    expect(await removing).toMatchObject({ success: false, message: 'comes with the runtime' });
    // The call returns only after a forced reload, and the runtime still lists alpha, so the
    // reload is what restores the row. The exception below takes the same route and does not
    // reject.
    expect(state().packages.map((p) => p.name)).toEqual(['alpha', 'beta']);

    runtime.uninstallReply = async () => {
      throw new Error('host gone');
    };
    const failed = await controller().uninstall('beta');
    expect(failed).toEqual(new PackageUninstallResult(false, 'host gone', []));
    expect(state().packages.map((p) => p.name)).toEqual(['alpha', 'beta']);
  });
});
