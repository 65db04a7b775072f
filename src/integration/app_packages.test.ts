/*
 * Takes packages through their whole life over the link: list, install, uninstall, repair and
 * requirements, first on the embedded runtime and then on the Debian one. Requests go through
 * `call`, and `until` waits for the package snapshot that shows the result. Two loopback indexes
 * serve the test wheels, and the index address is a preference that some tests change and put
 * back. The order of the tests matters, because the uninstall needs the package installed first
 * and the second group switches the backend of the same app.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackageStateSnapshot } from '../shared/link/targets';
import type { PackageUninstallResult } from '../shared/models/runtime_values';
import { PackageInstallRequest } from '../shared/models/runtime_values';
import { packageRepositoryProvider } from '../core/features/packages/application/package_repository';
import { invalidateRuntimeBackendFromWidget } from '../core/providers/infrastructure_providers';
import { RuntimeManager } from '../core/runtime/runtime_manager';
import { NativeBridge } from '../core/services/native_bridge';
import { buildWheel, startLoopbackIndex } from '../host/python/python_test_support';
import { startTestApp, waitForState, type TestApp } from './app_harness';

// The Packages tab's road through the link, installing from loopback indexes of wheels built here.

type Index = Awaited<ReturnType<typeof startLoopbackIndex>>;
let app: TestApp;
let index: Index;
let other: Index;
/**
 * Kept so that `afterAll` can put the variable back as it was, including the case where it was not
 * set.
 */
const savedPipConfig = process.env.PIP_CONFIG_FILE;

beforeAll(async () => {
  // pip loads no configuration file when this variable names the null device, so an index set on
  // the machine cannot replace the loopback one. It is set before the app starts, so that
  // processes started from here inherit it.
  process.env.PIP_CONFIG_FILE = '/dev/null';
  // `kvalpha` requires `kvbeta`, which gives the uninstall test a dependency to remove. `kvreq`
  // stands alone, for the refused second install and for the requirements text.
  index = await startLoopbackIndex([
    buildWheel({ name: 'kvalpha', version: '1.0', requires: ['kvbeta'] }),
    buildWheel({ name: 'kvbeta', version: '1.0' }),
    buildWheel({ name: 'kvreq', version: '3.0' }),
  ]);
  // Holds the one wheel that the first index lacks, so installing `kvdelta` can succeed only if
  // the changed address is used.
  other = await startLoopbackIndex([buildWheel({ name: 'kvdelta', version: '0.5' })]);
  app = await startTestApp();
  await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
  await app.core.preferences.setString('pypi_index_url', index.url);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await index?.close();
  await other?.close();
  // Assigning undefined would store the text "undefined" in the environment, so an unset variable
  // has to be deleted.
  if (savedPipConfig === undefined) delete process.env.PIP_CONFIG_FILE;
  else process.env.PIP_CONFIG_FILE = savedPipConfig;
});

/**
 * The casts let one helper take any method name with any arguments; a misspelled method therefore
 * shows when the test runs and not when it is compiled.
 */
const call = (method: string, args: unknown[] = []) => app.client.call('packageControllerProvider', undefined, method as never, args as never);
/**
 * Raises the harness's default wait of 30 seconds to two minutes, which leaves time for package
 * work.
 */
const until = (test: (s: PackageStateSnapshot) => boolean, timeoutMs = 120_000) =>
  waitForState<PackageStateSnapshot>(app.client, 'packageControllerProvider', test, undefined, timeoutMs);
const names = (s: PackageStateSnapshot) => s.packages.map((p) => p.name.toLowerCase());

describe('packages of the embedded runtime', () => {
  it('lists, installs from the index in the settings with progress, and shows the package', async () => {
    await call('ensureLoaded');
    // Waits for a list that is filled and settled; a snapshot taken during the first load or a
    // refresh could still be empty or old.
    const loaded = await until((s) => !s.isInitialLoading && !s.isRefreshing && s.packages.length > 0);
    expect(loaded.activeBackendId).toBe('chaquopy');
    expect(loaded.packages.some((p) => p.name === 'pip' && !p.isUserPackage)).toBe(true);

    // Each log is copied as it arrives, so an entry keeps the lines of its moment even if the
    // array behind it grows later.
    const seen: string[][] = [];
    const stop = app.client.watch('packageControllerProvider', undefined, () => {
      const log = (app.client.current('packageControllerProvider') as PackageStateSnapshot | undefined)?.installLog;
      if (log) seen.push([...log]);
    });
    await call('install', ['kvalpha', '1.0']);
    stop();
    const done = await until((s) => !s.isInstalling && names(s).includes('kvalpha'));
    expect(done.operationResult).toBe('success');
    // Looks for a snapshot that has the heading and at least one more line, which shows that
    // output was added under the heading.
    expect(seen.some((log) => log[0] === 'Installing kvalpha==1.0...' && log.length > 1)).toBe(true);
    expect(done.installLog.at(-1)).toBe('安装成功: kvalpha');
    expect(done.packages.find((p) => p.name === 'kvalpha')).toMatchObject({ version: '1.0', isUserPackage: true, integrityStatus: 'ok' });
    // Proves that the package was looked up in the loopback index and did not come from elsewhere.
    expect(index.requests.some((path) => path.startsWith('/simple/kvalpha'))).toBe(true);
  }, 180_000);

  // The interpreter the embedded environment is made from, and where it keeps six, if it has it.
  const baseSix = (() => {
    // Runs while the tests are being declared, because `skipIf` needs its answer then, before any
    // `beforeAll`. `six` is a single module file, so the folder of its `__file__` is the
    // site-packages folder itself.
    try {
      return execFileSync(process.env.KELVANE_PYTHON ?? 'python3', ['-c', 'import os, six; print(os.path.dirname(six.__file__))'], { encoding: 'utf8' }).trim();
    } catch {
      // Covers both a missing interpreter and one without `six`: `execFileSync` throws when the
      // program cannot start and when it exits with an error.
      return null;
    }
  })();

  it.skipIf(baseSix === null)("says a package of the base interpreter's site-packages was there already, and where", async () => {
    await call('install', ['six']);
    const done = await until((s) => !s.isInstalling && s.installLog.length > 1);
    expect(done.operationResult).toBe('success');
    // The folder goes into a regular expression, so its special characters are escaped first; a
    // dot in the path then matches only a dot.
    expect(done.installLog.at(-1)).toMatch(new RegExp(`^已存在: six \\S+ · ${baseSix!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  }, 180_000);

  it('takes a changed index from the settings at the next install', async () => {
    // Changed while the app keeps running, so the next install has to read the setting anew.
    await app.core.preferences.setString('pypi_index_url', other.url);
    await call('install', ['kvdelta', null]);
    const done = await until((s) => !s.isInstalling && names(s).includes('kvdelta'));
    expect(done.installLog.at(-1)).toBe('安装成功: kvdelta');
    expect(other.requests.some((path) => path.startsWith('/simple/kvdelta'))).toBe(true);
    // Puts the first index back, since later tests install packages that are found only there.
    await app.core.preferences.setString('pypi_index_url', index.url);
  }, 180_000);

  it('uninstalls with the dependency it leaves unused', async () => {
    // Relies on the first test, whose install of `kvalpha` also brought in `kvbeta`. With
    // `kvalpha` gone nothing needs `kvbeta`, so it is reported and removed too.
    const result = (await call('uninstall', ['kvalpha'])) as PackageUninstallResult;
    expect(result).toMatchObject({ success: true, removedDependencies: ['kvbeta'] });
    const after = await until((s) => !s.isRefreshing && !names(s).includes('kvalpha'));
    expect(names(after)).not.toContain('kvbeta');
  }, 120_000);

  it('fails within seconds on an unreachable index, with the cause and the address', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and no time-out has to run out.
    await app.core.preferences.setString('pypi_index_url', 'http://127.0.0.1:1/simple/');
    const started = Date.now();
    // The uninstall test has just removed `kvbeta`, so this install has to ask the index and
    // cannot end early with a package already there.
    await call('install', ['kvbeta', null]);
    const failed = await until((s) => !s.isInstalling && s.operationResult === 'error');
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(failed.installLog.at(-1)).toMatch(/^安装失败: kvbeta: Cannot reach the package index http:\/\/127\.0\.0\.1:1\/simple\/: .*refused/);
    await app.core.preferences.setString('pypi_index_url', index.url);
  }, 60_000);

  it('shows an install another part of the app started, and offers no second one meanwhile', async () => {
    const repository = app.core.container.read(packageRepositoryProvider);
    // Left unawaited on purpose: the busy state and the refused second install can be seen only
    // while this promise is pending.
    const agent = repository.installPackage(new PackageInstallRequest('kvbeta', null, index.url, 'agent-install-1'));
    const busy = await until((s) => s.isInstalling && s.operations.some((o) => o.operationId === 'agent-install-1'));
    expect(busy.installLog[0]).toBe('Installing kvbeta...');
    // Comes while the other install is under way. The refusal is written into that install's log,
    // so the final log holds both the refusal and the success of `kvbeta`.
    await call('install', ['kvreq', null]);
    await agent;
    const done = await until((s) => !s.isInstalling && names(s).includes('kvbeta'));
    expect(done.installLog).toContain('已有安装任务进行中，请稍后再试');
    expect(done.installLog.at(-1)).toBe('安装成功: kvbeta');
    expect(names(done)).not.toContain('kvreq');
  }, 120_000);
});

describe('packages of the Debian runtime', () => {
  // Runs after the tests of the embedded runtime. The preferred id is saved before the backend is
  // invalidated, so whatever is rebuilt afterwards finds the new choice; the wait then confirms
  // the switch in the snapshot.
  beforeAll(async () => {
    await NativeBridge.instance.prepareLinuxLikeRuntime();
    await RuntimeManager.savePreferredBackendId('linux_like');
    invalidateRuntimeBackendFromWidget(app.core.container);
    await until((s) => s.activeBackendId === 'linux_like' && s.supportsRequirementsInstall);
  }, 60_000);

  it('keeps the runtime installation out of the package log', async () => {
    await NativeBridge.instance.installLinuxLikeRuntime();
    const state = await until((s) => s.activeBackendId === 'linux_like');
    // An empty log also shows that nothing from the embedded runtime's installs was carried over
    // to this backend.
    expect(state.installLog).toEqual([]);
    await call('refresh');
    await until((s) => !s.isRefreshing && names(s).includes('pip'));
  }, 240_000);

  it('repairs a damaged user package', async () => {
    await call('install', ['kvbeta', null]);
    await until((s) => !s.isInstalling && names(s).includes('kvbeta'));
    const info = await NativeBridge.instance.getLinuxLikePythonInfo();
    // Deletes the module but not the rest of the installed package, so `kvbeta` stays in the list
    // while its import is missing.
    rmSync(join(info.sitePackages!, 'kvbeta.py'));
    await call('refresh');
    const broken = await until((s) => !s.isRefreshing && s.packages.some((p) => p.name === 'kvbeta' && p.integrityStatus === 'broken'));
    expect(broken.packages.find((p) => p.name === 'kvbeta')!.missingImports).toEqual(['kvbeta']);
    await call('repair', ['kvbeta', '1.0']);
    // Waits for the status as well as the flags, because a snapshot from before the repair is idle
    // too but still says `broken`.
    const repaired = await until((s) => !s.isInstalling && !s.isRefreshing && s.packages.some((p) => p.name === 'kvbeta' && p.integrityStatus === 'ok'));
    expect(repaired.installLog[0]).toBe('Repairing kvbeta==1.0...');
    expect(repaired.installLog.at(-1)).toBe('修复成功: kvbeta');
  }, 180_000);

  it('installs a requirements text', async () => {
    // The earlier request for `kvreq` was refused, so its appearance in the list comes from this
    // text.
    await call('installRequirementsFromContent', ['kvreq==3.0\n', 'requirements.txt']);
    const done = await until((s) => !s.isInstalling && names(s).includes('kvreq'));
    expect(done.operationResult).toBe('success');
    expect(done.installLog.at(-1)).toBe('requirements.txt 安装成功');
  }, 180_000);
});
