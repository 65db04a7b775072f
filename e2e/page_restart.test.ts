import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { waitForStartupRecovery } from './support/app_state';
import { launchBrowser } from './support/browser';
import { key, openScriptsTab, shotsFolder, tabButton, viewports } from './support/page_actions';
import { PlainLinkClient } from './support/plain_link_client';

// A page left open while the app stops and starts again, as after an update or a reboot: it
// comes back to what the app holds without the user reloading it.

const shots = shotsFolder('page_restart');
const folders = makeAppFolders();
let token = 'restart-road-token-0123456789';
const names = ['alpha.py', 'beta.py', 'gamma.py', 'delta.py', 'epsilon.py'];

let browser: Browser;
let app: RunningApp;

/** Starts the app on the data folder, English, its start-up recovery done. */
async function start(options: { port?: number; token: string }): Promise<RunningApp> {
  const started = await startApp(folders, options);
  const link = await PlainLinkClient.connect(started.origin, started.token);
  await waitForStartupRecovery(link);
  await link.call('appLocaleProvider', 'setLocale', ['en']);
  link.close();
  return started;
}

beforeAll(async () => {
  app = await start({ token });
  const link = await PlainLinkClient.connect(app.origin, app.token);
  await link.call('scriptWorkspaceControllerProvider', 'load');
  for (const name of names) expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [name, `print("${name}")\n`, null])).toBe(true);
  link.close();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const shownNames = (page: Page) =>
  page.locator('[data-key^="home_item_"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-key')!.slice('home_item_'.length)).sort());
/** Set on the page before the restart: still there afterwards means the page was never reloaded. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { restartMark: number }).restartMark = 1));
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { restartMark?: number }).restartMark === 1);

/** The five rows, and no empty state, now and a moment later: the page holds the app's library. */
async function expectLibraryShown(page: Page): Promise<void> {
  const shown = async () =>
    (await key(page, 'link_address_prompt').count()) > 0 ? 'refused' : (await key(page, 'script-list-empty').count()) > 0 ? 'No scripts yet' : await shownNames(page);
  await expect.poll(shown, { timeout: 15_000 }).toEqual([...names].sort());
  await page.waitForTimeout(1000);
  expect(await shown()).toEqual([...names].sort());
}

for (const viewport of viewports) {
  describe(`an open page at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      ({ context, page } = await openScriptsTab(browser, app.url, viewport));
    });
    afterAll(async () => {
      await context.close();
    });

    it('shows the library again once the app has started again on the same address', async () => {
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual([...names].sort());
      await mark(page);
      expect(await app.stop()).toBe(0);
      await expect.poll(() => key(page, 'link_status').textContent(), { timeout: 15_000 }).toContain('Reconnecting');
      await page.screenshot({ path: join(shots, `${viewport.name}_down.png`) });
      app = await start({ port: app.port, token });
      await expect.poll(() => key(page, 'link_status').count(), { timeout: 20_000 }).toBe(0);
      await expectLibraryShown(page);
      expect(await stillMarked(page)).toBe(true);
      await page.screenshot({ path: join(shots, `${viewport.name}_back.png`) });
    });

    it('asks for the new address when the app started again with another token, and comes back with it', async () => {
      await mark(page);
      expect(await app.stop()).toBe(0);
      token = `${token}-${viewport.name}`;
      app = await start({ port: app.port, token });
      await key(page, 'link_address_prompt').waitFor({ timeout: 20_000 });
      // The example address is the app's own, whatever port it runs on.
      expect(await key(page, 'link_address_field').getAttribute('placeholder')).toBe(`${app.origin}/?token=…`);
      await page.screenshot({ path: join(shots, `${viewport.name}_asks.png`) });
      // The old address is refused with a reason; the new one lets the window in as it stands.
      await key(page, 'link_address_field').fill(`${app.origin}/?token=${token}-old`);
      await key(page, 'link_address_connect').click();
      await expect.poll(() => key(page, 'link_address_prompt').textContent(), { timeout: 10_000 }).toContain('did not accept this address');
      await page.screenshot({ path: join(shots, `${viewport.name}_refused.png`) });
      await key(page, 'link_address_field').fill(app.url);
      await key(page, 'link_address_connect').click();
      await expect.poll(() => key(page, 'link_address_prompt').count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => key(page, 'link_status').count(), { timeout: 20_000 }).toBe(0);
      await expectLibraryShown(page);
      expect(await stillMarked(page)).toBe(true);
    });

    it('shows the settings the restarted app holds, on the Settings tab it had open', async () => {
      await tabButton(page, viewport.width, 3).click();
      const field = key(page, 'settings-pypi-field');
      await field.scrollIntoViewIfNeeded();
      await expect.poll(() => field.inputValue()).not.toBe(`https://${viewport.name}.example/simple`);
      await mark(page);
      expect(await app.stop()).toBe(0);
      // Changed while the app was down, as a restore or another start of it could leave it.
      const file = join(folders.home, 'app', 'shared_prefs', 'preferences.json');
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { values: Record<string, unknown> };
      stored.values['pypi_index_url'] = { t: 'string', v: `https://${viewport.name}.example/simple` };
      writeFileSync(file, JSON.stringify(stored));
      app = await start({ port: app.port, token });
      await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(`https://${viewport.name}.example/simple`);
      expect(await stillMarked(page)).toBe(true);
      await field.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shots, `${viewport.name}_settings_back.png`) });
      await tabButton(page, viewport.width, 0).click();
    });
  });
}
