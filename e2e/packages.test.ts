/*
 * Runs one app over a preinstalled Python runtime and drives package installs, repairs and
 * removals through its page, with a few steps sent straight to the app through the client. Two
 * table-driven tests share the browser, the app, the package indexes and one site-packages folder,
 * so what a case installs or changes is undone before the next one starts. Setup builds the wheels
 * and writes the index address to the preferences before the app starts. Results are read from the
 * page's status badge and log line, and several are confirmed on disk.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SharedPreferences } from '../src/core/platform/preference_store';
import { buildWheel, startDripIndex, startLoopbackIndex } from '../src/host/python/python_test_support';
import { launchBrowser } from './support/browser';
import { makeAppFolders } from './support/app_process';
import { key, openHomeShell, shotsFolder, tabButton } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { harnessPageDir } from './support/page_harness';
import { startReadyApp, type ReadyApp } from './support/ready_app';
import { preinstallLinuxLikeRuntime } from './support/runtime_setup';

// The Packages tab in Chromium over the Debian runtime, installing from a loopback index of
// wheels built here; outcomes are checked on the page and in the runtime's site-packages.

const shots = shotsFolder('packages');
/**
 * A loopback address, so the failing connection does not depend on an outside network.
 */
const unreachable = 'http://127.0.0.1:1/simple/';
/**
 * Used both for the app's environment and in the expected message of the stalled install, so the
 * two stay equal.
 */
const STALL_SECONDS = 10;

describe('the Packages tab', () => {
  let browser: Browser;
  let ready: ReadyApp;
  let client: PlainLinkClient;
  let index: Awaited<ReturnType<typeof startLoopbackIndex>>;
  let drip: Awaited<ReturnType<typeof startDripIndex>>;
  let sitePackages = '';
  const folders = makeAppFolders();
  // Undefined when the variable was not set, a case that teardown has to tell apart from a set
  // one.
  const savedPipConfig = process.env.PIP_CONFIG_FILE;

  beforeAll(async () => {
    // The machine's own pip settings (extra indexes, constraints) stay out of the app's pip.
    process.env.PIP_CONFIG_FILE = '/dev/null';
    // kvalpha requires kvbeta, so installing the first brings in both. kvreq stands alone for the
    // requirements steps. Names such as kvgamma and kvnothere are left out of this list on purpose
    // of the failing installs.
    index = await startLoopbackIndex([
      buildWheel({ name: 'kvalpha', version: '1.0', requires: ['kvbeta'] }),
      buildWheel({ name: 'kvbeta', version: '1.0' }),
      buildWheel({ name: 'kvreq', version: '3.0' }),
    ]);
    ({ sitePackages } = await preinstallLinuxLikeRuntime(folders.home));
    const preferences = await SharedPreferences.load(join(folders.home, 'app', 'shared_prefs', 'preferences.json'));
    // Written to the file before startReadyApp, so the address is already there when the app
    // starts.
    await preferences.setString('pypi_index_url', index.url);
    browser = await launchBrowser();
    drip = await startDripIndex();
    // Short enough for a road to see a stalled install end; a sound install shows progress far more often.
    ready = await startReadyApp(folders, { pageDir: harnessPageDir, env: { KELVANE_PACKAGE_STALL_SECONDS: String(STALL_SECONDS) } });
    client = ready.link;
  }, 300_000);

  afterAll(async () => {
    // The app stops before the indexes it may still be talking to are closed. The optional calls
    // let teardown finish after a setup that failed halfway.
    await ready?.stop();
    await browser?.close();
    await index?.close();
    await drip?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedPipConfig === undefined) delete process.env.PIP_CONFIG_FILE;
    else process.env.PIP_CONFIG_FILE = savedPipConfig;
  });

  // Looks for the module file itself, so it turns false when that file is deleted even though the
  // package's metadata remains.
  const installed = (name: string) => existsSync(join(sitePackages, `${name}.py`));
  // Looks for the metadata folder instead, whose name carries the version, as in
  // kvreq-3.0.dist-info. The dash after the name keeps a longer package name from matching.
  const distInfo = (name: string) => readdirSync(sitePackages).some((entry) => entry.startsWith(`${name}-`) && entry.endsWith('.dist-info'));

  async function openPackages(viewport: { width: number; height: number }, language: 'en' | 'zh'): Promise<Page> {
    // Set before the page opens, because the expected texts are chosen by the same language.
    await client.call('appLocaleProvider', 'setLocale', [language]);
    const page = await openHomeShell(browser, ready.app.url, viewport);
    await tabButton(page, viewport.width, 2).click();
    await key(page, 'package-manager-page').waitFor();
    return page;
  }

  /** The page reads the index address once, when it opens. */
  async function reopenPackages(page: Page, width: number) {
    await page.reload();
    // The reload starts the page over, so the tab has to be chosen again.
    await tabButton(page, width, 2).click();
    await key(page, 'package-manager-page').waitFor();
  }

  async function installByName(page: Page, name: string, version = '') {
    await key(page, 'install-package-name').fill(name);
    // An empty version leaves the field as it is and does not clear it.
    if (version !== '') await key(page, 'install-package-version').fill(version);
    await key(page, 'install-package').click();
  }

  async function confirm(page: Page) {
    await key(page, 'confirm-dialog').waitFor();
    await key(page, 'confirm-dialog-confirm').click();
  }

  // Both sizes run against the same app and the same site-packages, so the second starts from what
  // the first leaves behind.
  it.each([
    { width: 390, height: 844, language: 'zh' as const },
    { width: 1280, height: 800, language: 'en' as const },
  ])('lists, installs, uninstalls, repairs, installs requirements and reports an unreachable index ($width×$height)', async ({ width, height, language }) => {
    const page = await openPackages({ width, height }, language);
    const en = language === 'en';

    // The runtime's own packages are listed under Built-in.
    await key(page, 'package-tabs-builtin').click();
    await key(page, 'package-row-pip').waitFor({ timeout: 60_000 });
    await expect.poll(() => key(page, 'package-tabs-builtin').textContent()).toMatch(en ? /^Built-in \(\d+\)$/ : /^内置库 \(\d+\)$/);
    await page.screenshot({ path: join(shots, `builtin-${width}.png`) });
    await key(page, 'package-tabs-user').click();

    // Install with a version: the start line and the progress bar, then the package.
    await installByName(page, 'kvalpha', '1.0');
    // The poll may first see the line at any stage of a quick install, so the pattern accepts the
    // start line, pip's own output and the closing line.
    await expect.poll(() => key(page, 'package-install-log-line').textContent()).toMatch(/^Installing kvalpha==1\.0\.\.\.$|Collecting|Successfully|安装成功|^Installed: kvalpha/);
    await key(page, 'package-row-kvalpha').waitFor({ timeout: 90_000 });
    await expect.poll(() => key(page, 'package-install-status').textContent()).toBe(en ? 'Success' : '成功');
    await expect.poll(() => key(page, 'package-row-kvalpha').textContent()).toContain('1.0');
    expect(installed('kvalpha') && installed('kvbeta')).toBe(true);
    await page.screenshot({ path: join(shots, `installed-${width}.png`) });

    // Uninstall takes the dependency nothing else needs with it.
    await key(page, 'package-uninstall-kvalpha').click();
    await confirm(page);
    await expect.poll(() => key(page, 'snack-bar').textContent()).toContain(en ? 'kvalpha uninstalled and removed kvbeta' : 'kvalpha 已卸载，并清理 kvbeta');
    // The row disappearing is awaited first, and only then is the disk read, since that check does
    // not retry.
    await expect.poll(() => key(page, 'package-row-kvalpha').count()).toBe(0);
    expect(installed('kvalpha') || installed('kvbeta')).toBe(false);

    // Repair puts back the files of a damaged package.
    await installByName(page, 'kvbeta');
    await key(page, 'package-row-kvbeta').waitFor({ timeout: 90_000 });
    // Only the module goes and the dist-info folder stays, so the package still counts as
    // installed but lacks a file.
    rmSync(join(sitePackages, 'kvbeta.py'));
    await key(page, 'package-refresh').click();
    await key(page, 'package-damaged-kvbeta').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(shots, `damaged-${width}.png`) });
    await key(page, 'package-repair-kvbeta').click();
    await confirm(page);
    await expect.poll(() => key(page, 'package-damaged-kvbeta').count(), { timeout: 90_000 }).toBe(0);
    await expect.poll(() => key(page, 'package-install-log-line').textContent()).toBe(en ? 'Repaired: kvbeta' : '修复成功: kvbeta');
    expect(installed('kvbeta')).toBe(true);

    // A project's requirements.txt, installed from the project page's menu, followed in the dialog.
    const projectKey = `project_${width}`;
    const project = join(folders.home, 'app', 'files', 'projects', projectKey);
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'requirements.txt'), 'kvreq==3.0\n');
    expect(await client.call('scriptWorkspaceControllerProvider', 'createProjectGroup', [`Project ${width}`, projectKey, null])).not.toBeNull();
    // The project page is pushed over the Packages tab, which is why the back button further down
    // returns to the package list.
    await page.evaluate((k) => window.kelvaneHarness.push('projectPage', { projectKey: k }), projectKey);
    await key(page, 'project-file-requirements.txt').waitFor();
    await key(page, 'project-menu').locator('button').first().click();
    await key(page, 'project-menu-install-requirements').click();
    await key(page, 'requirements-install-dialog').waitFor();
    await page.screenshot({ path: join(shots, `requirements-${width}.png`) });
    // Nothing here closes the dialog, so a count of zero means it closed by itself.
    await expect.poll(() => key(page, 'requirements-install-dialog').count(), { timeout: 90_000 }).toBe(0);
    await key(page, 'app-bar-back').click();
    await key(page, 'package-row-kvreq').waitFor({ timeout: 30_000 });
    expect(distInfo('kvreq')).toBe(true);

    // An index that cannot be reached fails within seconds, with pip's cause and the address.
    await client.call('sharedPreferencesProvider', 'setString', ['pypi_index_url', unreachable]);
    // The clock also covers filling in the form, so the limit below is a little stricter than the
    // poll's own timeout.
    const started = Date.now();
    await installByName(page, 'kvgamma');
    await expect.poll(() => key(page, 'package-install-status').textContent(), { timeout: 30_000 }).toBe(en ? 'Error' : '错误');
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await key(page, 'package-install-log-line').textContent()).toContain(en ? `Cannot reach the package index ${unreachable}` : `无法连接软件包索引 ${unreachable}`);
    await page.screenshot({ path: join(shots, `unreachable-${width}.png`) });
    // The preference belongs to the shared app and would otherwise point the next case at the
    // unreachable address.
    await client.call('sharedPreferencesProvider', 'setString', ['pypi_index_url', index.url]);

    // The same tab in the liquid look.
    await client.call('themeProvider', 'setVisualStyle', ['liquid']);
    // Waits only for the element to be in the document with the new style, not for it to count as
    // visible.
    await page.locator('html[data-style="liquid"]').waitFor({ state: 'attached' });
    await page.screenshot({ path: join(shots, `liquid-${width}.png`) });
    await client.call('themeProvider', 'setVisualStyle', ['classic']);

    // kvalpha is already gone, while kvbeta remains from the repair and kvreq from the project. A
    // leftover kvbeta would let the next case pass without installing the dependency.
    for (const name of ['kvbeta', 'kvreq']) await client.call('packageControllerProvider', 'uninstall', [name]);
    await page.close();
  }, 400_000);

  // Widths repeat across languages here, so the screenshot names carry both.
  it.each([
    { width: 390, height: 844, language: 'zh' as const },
    { width: 390, height: 844, language: 'en' as const },
    { width: 1280, height: 800, language: 'en' as const },
    { width: 1280, height: 800, language: 'zh' as const },
  ])('says what the index lacks, that a satisfied requirements file installed nothing, and that a stalled install was stopped ($width×$height, $language)', async ({ width, height, language }) => {
    const page = await openPackages({ width, height }, language);
    const en = language === 'en';
    const line = () => key(page, 'package-install-log-line').textContent();
    const status = () => key(page, 'package-install-status').textContent();
    // Waits for the badge and then for the install button to lose its disabled attribute, so the
    // next step does not click while an install still holds it.
    const ended = async (badge: string) => {
      await expect.poll(status, { timeout: 90_000 }).toBe(badge);
      await expect.poll(async () => (await key(page, 'install-package').getAttribute('disabled')) === null).toBe(true);
    };

    // A version the index does not have: the versions it has, not a network fault.
    await installByName(page, 'kvalpha', '9.9');
    await ended(en ? 'Error' : '错误');
    expect(await line()).toBe(
      en
        ? `Install failed: kvalpha: No version matching kvalpha==9.9 on the package index ${index.url}; available: 1.0`
        : `安装失败: kvalpha: 软件包索引 ${index.url} 上没有符合 kvalpha==9.9 的版本；可用版本：1.0`,
    );
    await page.screenshot({ path: join(shots, `no-version-${width}-${language}.png`) });
    // A tap unfolds the whole line, as a phone needs for a reason this long.
    await key(page, 'package-install-log-line').click();
    await expect.poll(() => key(page, 'package-install-log-line').getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: join(shots, `no-version-whole-${width}-${language}.png`) });
    // Folds the line again before the next install.
    await key(page, 'package-install-log-line').click();

    // A package the index does not have at all.
    await installByName(page, 'kvnothere');
    await ended(en ? 'Error' : '错误');
    expect(await line()).toBe(en ? `Install failed: kvnothere: No package named kvnothere on the package index ${index.url}` : `安装失败: kvnothere: 软件包索引 ${index.url} 上没有名为 kvnothere 的包`);

    // A requirements file whose every line is already satisfied installs nothing, and says so.
    await installByName(page, 'kvreq');
    await ended(en ? 'Success' : '成功');
    expect(distInfo('kvreq')).toBe(true);
    // Sent to the controller directly, without a project or dialog, yet the outcome still shows in
    // this page's badge and log line.
    await client.call('packageControllerProvider', 'installRequirementsFromContent', ['kvreq==3.0\n', 'requirements.txt']);
    await ended(en ? 'Already present' : '已存在');
    expect(await line()).toBe(en ? 'Every requirement in requirements.txt was already satisfied; nothing was installed' : 'requirements.txt 中的依赖均已满足，未安装任何内容');
    await page.screenshot({ path: join(shots, `requirements-satisfied-${width}-${language}.png`) });

    // A hashed line is refused by name, in the screen's language, without the host's exception.
    await client.call('packageControllerProvider', 'installRequirementsFromContent', ['kvreq==3.0 --hash=sha256:00\n', 'requirements.txt']);
    await ended(en ? 'Error' : '错误');
    expect(await line()).toBe(
      en
        ? 'Error: requirements.txt line 1: hashes (--hash) are not supported; remove them: kvreq==3.0 --hash=sha256:00'
        : '出错: requirements.txt 第 1 行：不支持哈希校验（--hash），请删除：kvreq==3.0 --hash=sha256:00',
    );
    expect(await line()).not.toContain('NativeBridgeException');
    await page.screenshot({ path: join(shots, `hash-refused-${width}-${language}.png`) });

    // An index that answers and then sends a byte now and then: stopped, and the queue is free.
    await client.call('sharedPreferencesProvider', 'setString', ['pypi_index_url', drip.url]);
    // The page must be reopened after the address changes, and again once it is restored below.
    await reopenPackages(page, width);
    await installByName(page, 'kvslow');
    // The badge wait of 90 seconds leaves ample room for the 10-second stall limit to run out
    // first.
    await ended(en ? 'Error' : '错误');
    expect(await line()).toBe(
      en ? `Install failed: kvslow: No progress for ${STALL_SECONDS} s; the installation was stopped` : `安装失败: kvslow: ${STALL_SECONDS} 秒内没有任何进展，安装已停止`,
    );
    await page.screenshot({ path: join(shots, `stalled-${width}-${language}.png`) });
    await client.call('sharedPreferencesProvider', 'setString', ['pypi_index_url', index.url]);
    await reopenPackages(page, width);
    await key(page, 'package-row-kvreq').waitFor({ timeout: 30_000 });
    // Removes the package this case installed, so the next language or size has to install it
    // anew.
    await key(page, 'package-uninstall-kvreq').click();
    await confirm(page);
    await expect.poll(() => key(page, 'package-row-kvreq').count(), { timeout: 60_000 }).toBe(0);
    await page.close();
  }, 400_000);
});
