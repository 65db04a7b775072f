/*
 * Runs one app process and one browser for the whole file and walks through what a new user sees.
 * Setup reserves loopback ports and writes a preference before the app starts, because the app
 * gets their addresses at launch; the tests then reach it through browser windows and, for style
 * and language, through `ready.link`. The tests share that app, its log and the release port, so a
 * test that changes the port, the style, the language or the MCP switch puts it back. Order
 * matters: the first test reads the log before later ones cause failures, and the clipboard test
 * needs a failed update check to have been logged already.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedPreferences } from '../src/core/platform/preference_store';
import { makeAppFolders } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, screenshotAtRest, shotsFolder, tabButton, viewports } from './support/page_actions';
import { startReadyApp, type ReadyApp } from './support/ready_app';

// What a new user meets on a fresh start, in the English UI and then in Chinese: texts that are
// true on this computer and in one language, and an answer on screen to every action (a manual
// update check against a release service that refuses or never answers, a failed package
// install, the log export onto the clipboard).

const shots = shotsFolder('first_meeting');
/**
 * Covers CJK punctuation, the ideographs and the full-width forms, so a lone full-width colon left
 * in an English text fails as surely as a Chinese word. Without the `g` flag the pattern keeps no
 * position between uses and can be shared by the tests.
 */
const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
const folders = makeAppFolders();

/**
 * The release service's port: closed (connections are refused) or listening and never answering.
 * The app is started once against it, so the test switches what the port does.
 */
class ReleasePort {
  /**
   * Set while the port listens, null while it refuses; `refuse` relies on this to know whether
   * there is anything to close.
   */
  private server: Server | null = null;
  /**
   * Open connections. `server.close` reports back only after the connections have ended, so
   * `refuse` needs them at hand to end them itself.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Zero asks the system for a free port on the first `listen`. From then on it holds the real
   * number, and later calls listen on that same one.
   */
  port = 0;

  /**
   * Listens once just to learn a free number, then closes, so the caller starts with a port that
   * refuses but whose address is already known and can be handed to the app.
   */
  static async reserve(): Promise<ReleasePort> {
    const port = new ReleasePort();
    await port.listen();
    await port.refuse();
    return port;
  }

  async listen(): Promise<void> {
    // The handler keeps the socket and writes nothing back: a client connects, sends its request
    // and waits until its own time-out.
    const server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    // A TCP server that is listening reports an address object, which the cast relies on; this has
    // to come after the wait above, since before it there is no address.
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /**
   * Destroys the connections first, then waits for the server to close; in the other order a
   * client still waiting for its answer would hold up the close. Calling it on a closed port does
   * nothing, so `afterAll` can call it whatever state the tests left behind.
   */
  async refuse(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    // Cleared before the wait, so a second call made meanwhile finds null and does not close the
    // same server twice.
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let release: ReleasePort;
/**
 * One app serves all the tests, so its log, settings and theme carry over from one test to the
 * next.
 */
let ready: ReadyApp;
let browser: Browser;
/** The app's terminal output once the first window had come up and sat still. */
let firstOutput = '';

// The release port comes first because its number goes into the app's environment, and the
// preference is written before the app is started. The long limit covers starting both the app and
// the browser.
beforeAll(async () => {
  release = await ReleasePort.reserve();
  // The package index is a loopback port nothing listens on either, so an install fails fast.
  const preferences = await SharedPreferences.load(join(folders.home, 'app', 'shared_prefs', 'preferences.json'));
  // Borrowed for its number alone: it is already closed when `reserve` returns and never listens
  // again, so `afterAll` has nothing to stop here.
  const closed = await ReleasePort.reserve();
  await preferences.setString('pypi_index_url', `http://127.0.0.1:${closed.port}/simple/`);
  // The MCP server binds a free loopback port: the machine's default one may be another app's.
  ready = await startReadyApp(folders, { env: { KELVANE_UPDATE_API_BASE: `http://127.0.0.1:${release.port}`, KELVANE_MCP_PORT: '0', KELVANE_MCP_HOST: '127.0.0.1' } });
  browser = await launchBrowser();
}, 120_000);

// Vitest runs this even when setup failed halfway, so each of the three may still be unset.
afterAll(async () => {
  await ready?.stop();
  await browser?.close();
  await release?.refuse();
});

/**
 * Every call makes a new context with its own browser storage, while the app behind it stays the
 * same. The clipboard permissions let a test read back what the app copied. The caller closes the
 * context; waits that may take longer than the 15 s default pass their own limit.
 */
async function openWindow(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(ready.app.url);
  await key(page, 'home-shell').waitFor({ timeout: 30_000 });
  return { context, page };
}

async function openSettings(page: Page, width: number): Promise<void> {
  await tabButton(page, width, 3).click();
  await key(page, 'settings-list').waitFor({ timeout: 30_000 });
}

async function openSettingsRow(page: Page, entry: string): Promise<void> {
  await key(page, entry).scrollIntoViewIfNeeded();
  await key(page, entry).click();
}

/**
 * Clicks the last back button in the document, the one of the page opened latest, then waits until
 * that page is gone, so the next step cannot act on a page still on its way out. `count()` answers
 * at once without waiting, hence the poll.
 */
async function back(page: Page, pageKey: string): Promise<void> {
  await key(page, 'app-bar-back').last().click();
  await expect.poll(() => key(page, pageKey).count()).toBe(0);
}

/**
 * Takes the last match, and `innerText` gives the text as rendered, leaving out what is hidden. It
 * waits for the element to exist but not for its final text, so values that arrive late are polled
 * by the caller.
 */
const textOf = (page: Page, k: string) => key(page, k).last().innerText();

/** The snack bar's text once it says something. */
async function snackText(page: Page, timeout = 15_000): Promise<string> {
  await key(page, 'snack-bar').waitFor({ timeout });
  return (await key(page, 'snack-bar').innerText()).trim();
}

describe('a new user in the English UI', () => {
  it('starts without an error in the log', async () => {
    const { context, page } = await openWindow(viewports[0]);
    await key(page, 'script-list-page').first().waitFor({ timeout: 30_000 });
    // A fixed pause, so that errors logged shortly after the first page appears are still caught
    // by the check below.
    await page.waitForTimeout(1500);
    // The other tabs, as a new user looks around: the Packages tab makes the runtime's environment.
    for (const tab of [1, 2, 3]) await tabButton(page, viewports[0].width, tab).click();
    // The loop ended on tab 3, so this returns to Packages, where the next line waits for a number
    // in brackets, such as "(12)", in the tab's label.
    await tabButton(page, viewports[0].width, 2).click();
    await expect.poll(() => key(page, 'package-tabs-builtin').textContent(), { timeout: 60_000 }).toMatch(/\(\d+\)/);
    // Taken before any test provokes a failure; the refused checks and the failed install further
    // down would otherwise be in the same output.
    firstOutput = ready.app.output();
    // A fresh data folder has no scripts folder yet: that is a first start, not a fault.
    expect(firstOutput.split('\n').filter((line) => / ERROR /.test(line))).toEqual([]);
    await context.close();
  }, 60_000);

  // Registers two tests for each viewport. The viewport's name goes into test titles and
  // screenshot names, so one size does not overwrite another's pictures.
  for (const viewport of viewports) {
    it(`reads true texts in English on Settings, runtime, About and the update log (${viewport.name})`, async () => {
      const { context, page } = await openWindow(viewport);
      await openSettings(page, viewport.width);
      // Polled because the value may appear after the page does. The expected path is built from
      // this run's own folders, so a fixed or phone-style path fails.
      await expect.poll(() => textOf(page, 'settings-working-dir-value')).toBe(`Default: ${join(folders.storage, 'Download', 'Kelvane')}`);
      expect(await textOf(page, 'settings-export-dir-value')).toBe(`Default: ${join(folders.storage, 'Download')}`);
      await expect.poll(() => textOf(page, 'settings-runtime-status')).toBe('Available: Chaquopy is available, suited to light and steady script runs');
      const settingsText = await textOf(page, 'settings-page');
      expect(settingsText).not.toMatch(cjk);
      expect(settingsText).not.toMatch(/APK|\/storage\/emulated/);
      await screenshotAtRest(page, join(shots, `${viewport.name}_settings.png`));

      // The isolated runtime's picker and install dialog.
      await openSettingsRow(page, 'settings-runtime-engine');
      await key(page, 'settings-runtime-picker').waitFor();
      const picker = await textOf(page, 'settings-runtime-picker');
      expect(picker).toContain('An isolated Python virtual environment on this computer');
      expect(picker).not.toMatch(cjk);
      await key(page, 'settings-runtime-picker-cancel').click();
      // The picker has to be gone before the next row is clicked, or it could still cover the
      // list.
      await expect.poll(() => key(page, 'settings-runtime-picker').count()).toBe(0);
      await openSettingsRow(page, 'settings-runtime-install');
      await key(page, 'settings-runtime-install-state').waitFor();
      const install = await textOf(page, 'settings-runtime-install-dialog');
      expect(install).toContain('Makes a local Python virtual environment');
      expect(install).not.toMatch(cjk);
      expect(install).not.toMatch(/104 MB|PRoot|Android/);
      await screenshotAtRest(page, join(shots, `${viewport.name}_runtime_install.png`));
      await key(page, 'settings-runtime-install-close').click();
      await expect.poll(() => key(page, 'settings-runtime-install-dialog').count()).toBe(0);

      // About: no phone requirements, and no label runs into its value.
      await openSettingsRow(page, 'settings-about-app');
      await key(page, 'about-page').waitFor();
      const about = await textOf(page, 'about-page');
      expect(about).not.toMatch(cjk);
      expect(about).not.toMatch(/Android|arm64|PRoot/);
      expect(about).toContain('Node.js 20.19+');
      // Measures the label's text with a range, because text can spill out of its element's box
      // and the box alone would not show it. With a text ending at 180 px and a value starting at
      // 170 px the label is returned; at 160 px the row adds nothing. Returning the labels makes a
      // failure name the rows.
      const overlaps = await key(page, 'about-page').evaluate((root) =>
        [...root.querySelectorAll('.about-item')].flatMap((row) => {
          const label = row.querySelector('.about-item__label')!;
          const value = row.querySelector('.about-item__value')!;
          const labelRange = document.createRange();
          labelRange.selectNodeContents(label);
          return labelRange.getBoundingClientRect().right > value.getBoundingClientRect().left ? [label.textContent] : [];
        }),
      );
      expect(overlaps).toEqual([]);
      await screenshotAtRest(page, join(shots, `${viewport.name}_about.png`));
      await back(page, 'about-page');

      // The update log against a service that refuses: its failure, and the search's clear button.
      await openSettingsRow(page, 'settings-update-log');
      await key(page, 'update-log-error').waitFor({ timeout: 20_000 });
      await key(page, 'updateLogSearchField-input').fill('beta');
      expect(await key(page, 'updateLogSearchField-clear').getAttribute('aria-label')).toBe('Clear search');
      expect(await textOf(page, 'update-log-page')).not.toMatch(cjk);
      await screenshotAtRest(page, join(shots, `${viewport.name}_update_log.png`));
      await key(page, 'updateLogSearchField-clear').click();
      await back(page, 'update-log-page');
      await context.close();
    }, 120_000);

    it(`answers a manual update check against a refusing release service on screen, clear of the bottom bar (${viewport.name})`, async () => {
      const { context, page } = await openWindow(viewport);
      await openSettings(page, viewport.width);
      await openSettingsRow(page, 'settings-check-updates');
      const said = await snackText(page);
      expect(said).toBe('Could not check for updates: the release service cannot be reached. Check the network connection.');
      // Measured while the message is still showing, before the wait for it to go.
      const bar = await key(page, 'snack-bar').boundingBox();
      // The bottom bar is looked for below 600 px of width only. There the message's lower edge,
      // top plus height, may touch the bar's top but not pass it: a message at 700 px that is 48
      // px high needs a bar starting at 748 px or lower.
      if (viewport.width < 600) {
        const tabs = await page.locator('.home-shell__bar').boundingBox();
        expect(bar!.y + bar!.height).toBeLessThanOrEqual(tabs!.y);
      }
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(viewport.height);
      await screenshotAtRest(page, join(shots, `${viewport.name}_update_refused.png`));
      // Waits until the first message has left, so that the second check in the liquid look cannot
      // read it as its own answer.
      await key(page, 'snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
      if (viewport.width < 600) {
        // The liquid look's bar too.
        await ready.link.call('themeProvider', 'setVisualStyle', ['liquid']);
        // The style belongs to the shared app, not to this window, so it is set back even when an
        // expectation fails; later tests would otherwise run in the liquid look.
        try {
          await page.locator('html[data-style="liquid"]').waitFor({ state: 'attached' });
          await openSettingsRow(page, 'settings-check-updates');
          await snackText(page);
          const liquidSnack = await key(page, 'snack-bar').boundingBox();
          const liquidTabs = await page.locator('.home-shell__bar').boundingBox();
          expect(liquidSnack!.y + liquidSnack!.height).toBeLessThanOrEqual(liquidTabs!.y);
          await screenshotAtRest(page, join(shots, `${viewport.name}_liquid_update_refused.png`));
          await key(page, 'snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
        } finally {
          await ready.link.call('themeProvider', 'setVisualStyle', ['classic']);
        }
      }
      await context.close();
    }, 60_000);
  }

  it('shows the progress ring while a check waits on a service that never answers, then says it timed out', async () => {
    // Opens the same port the app was started with, so the app now connects but gets no reply.
    await release.listen();
    try {
      const { context, page } = await openWindow(viewports[0]);
      await openSettings(page, viewports[0].width);
      const started = Date.now();
      await openSettingsRow(page, 'settings-check-updates');
      await key(page, 'settings-check-updates-progress').waitFor();
      expect(await key(page, 'settings-check-updates').getAttribute('aria-disabled')).toBe('true');
      await screenshotAtRest(page, join(shots, 'phone_update_checking.png'));
      // The check's time-out for an answer is 15 s.
      expect(await snackText(page, 25_000)).toBe('Could not check for updates: the release service did not answer in time.');
      // Together with the wait above this bounds the whole check, from before the click to the
      // message: 15 s for the app's own time-out plus room for a slow machine.
      expect(Date.now() - started).toBeLessThan(25_000);
      await expect.poll(() => key(page, 'settings-check-updates-progress').count()).toBe(0);
      await context.close();
    } finally {
      // Ends the connection left hanging and makes the port refuse again, which the Chinese test
      // further down expects.
      await release.refuse();
    }
    // The terminal carries the log's words, never a stack.
    expect(ready.app.output()).not.toMatch(/\n\s+at .*update_service/);
  }, 60_000);

  it('shows a failed package install in English, whole on a tap', async () => {
    const { context, page } = await openWindow(viewports[0]);
    await tabButton(page, viewports[0].width, 2).click();
    await key(page, 'package-manager-page').waitFor();
    await key(page, 'install-package-name').fill('kelvane-no-such-pkg');
    await key(page, 'install-package').click();
    // The index address set in `beforeAll` refuses connections, so this ends in an error without
    // any network; the generous limit leaves room for the runtime to get ready.
    await expect.poll(() => key(page, 'package-install-status').textContent(), { timeout: 90_000 }).toBe('Error');
    const line = key(page, 'package-install-log-line');
    expect(await line.innerText()).toMatch(/^Install failed: kelvane-no-such-pkg/);
    expect(await textOf(page, 'package-manager-page')).not.toMatch(cjk);
    // One line first, cut; a tap shows all of it as selectable text.
    const cut = await line.evaluate((element) => element.scrollWidth > element.clientWidth);
    // Proves that there is something to unfold: content 900 px wide in a 340 px line counts as
    // cut. After the tap the same two widths must show that nothing is left hidden sideways.
    expect(cut).toBe(true);
    await line.click();
    await expect.poll(() => line.getAttribute('aria-expanded')).toBe('true');
    expect(await line.evaluate((element) => element.scrollWidth <= element.clientWidth && getComputedStyle(element).userSelect !== 'none')).toBe(true);
    await screenshotAtRest(page, join(shots, 'phone_package_failed.png'));
    // The app clears its short log 5 s after the operation; the unfolded one stays until folded.
    await page.waitForTimeout(6000);
    // Read after 6 s, past the 5 s at which the short log is cleared, so it shows that the
    // unfolded line was kept. Folding it then lets the log go.
    expect(await line.innerText()).toMatch(/^Install failed: kelvane-no-such-pkg/);
    await line.click();
    await expect.poll(() => key(page, 'package-install-log').count()).toBe(0);
    await context.close();
  }, 120_000);

  it('copies the filtered log entries to the clipboard and names the MCP switches', async () => {
    const { context, page } = await openWindow(viewports[1]);
    await openSettings(page, viewports[1].width);
    await openSettingsRow(page, 'settings-app-logs');
    await key(page, 'app-logs-page').waitFor();
    await key(page, 'app-logs-menu').locator('button').first().click();
    await key(page, 'app-logs-export').click();
    await key(page, 'app-logs-copied').waitFor();
    expect(await textOf(page, 'app-logs-copied')).toBe('Logs copied to clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^====== 筛选日志导出 ======\n/);
    // This entry comes from the earlier tests' failed update checks, so the test needs them to
    // have run before it against the same app.
    expect(copied).toContain('Update check failed');
    await back(page, 'app-logs-page');

    await openSettingsRow(page, 'settings-mcp');
    await key(page, 'mcp-settings-page').waitFor();
    await key(page, 'mcp-service-switch').click();
    // The address is awaited as the sign that the switch took effect; the switches are examined
    // after it.
    await key(page, 'mcp-url').waitFor({ timeout: 20_000 });
    // Counts switches whose `aria-label` is absent or blank; a label of spaces counts as unnamed
    // too.
    const unnamed = await key(page, 'mcp-settings-page').evaluate((root) => [...root.querySelectorAll('[role="switch"]')].filter((s) => !(s.getAttribute('aria-label') ?? '').trim()).length);
    expect(unnamed).toBe(0);
    expect(await page.getByRole('switch', { name: 'MCP service', exact: true }).count()).toBe(1);
    // This computer has no keep-alive overlay, so its buttons are not offered.
    expect(await key(page, 'mcp-show-overlay').count()).toBe(0);
    await screenshotAtRest(page, join(shots, 'desktop_mcp.png'));
    // Switches the service off again, so the shared app is left as this test found it.
    await key(page, 'mcp-service-switch').click();
    await context.close();
  }, 90_000);
});

describe('the same roads in Chinese', () => {
  it('speaks Chinese where the catalogue has Chinese', async () => {
    await ready.link.call('appLocaleProvider', 'setLocale', ['zh']);
    // The language was set in the shared app before the window opened, so the page is read in
    // Chinese from the start. It goes back to English even after a failure.
    try {
      const { context, page } = await openWindow(viewports[0]);
      await openSettings(page, viewports[0].width);
      await expect.poll(() => textOf(page, 'settings-working-dir-value')).toBe(`默认：${join(folders.storage, 'Download', 'Kelvane')}`);
      expect(await textOf(page, 'settings-runtime-status')).toBe('可用：Chaquopy 当前可用，适合轻量和稳定脚本执行');
      expect(await textOf(page, 'settings-check-updates')).toContain('从 GitHub Releases 获取最新安装包');
      await openSettingsRow(page, 'settings-check-updates');
      expect(await snackText(page)).toBe('检查更新失败：无法连接发布服务，请检查网络连接。');
      await screenshotAtRest(page, join(shots, 'phone_zh_update_refused.png'));
      await openSettingsRow(page, 'settings-about-app');
      await key(page, 'about-page').waitFor();
      expect(await textOf(page, 'about-page')).toContain('运行要求');
      expect(await textOf(page, 'about-page')).toContain('Python 3.9+（含 venv）');
      await screenshotAtRest(page, join(shots, 'phone_zh_about.png'));
      await context.close();
    } finally {
      await ready.link.call('appLocaleProvider', 'setLocale', ['en']);
    }
  }, 90_000);
});
