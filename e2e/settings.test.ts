import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { harnessPageDir } from './support/page_harness';
import { PlainLinkClient } from './support/plain_link_client';

// The settings page in real Chromium: a user switches the language, sets the run time-out and
// the package index, and opens the pages the settings lead to.

const shots = join(import.meta.dirname, '..', 'test-results', 'settings');
mkdirSync(shots, { recursive: true });

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
const preferencesFile = join(folders.home, 'app', 'shared_prefs', 'preferences.json');

function storedValue(key: string): unknown {
  try {
    return (JSON.parse(readFileSync(preferencesFile, 'utf8')) as { values: Record<string, { v: unknown } | undefined> }).values[key]?.v;
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  app = await startApp(folders, { pageDir: harnessPageDir });
  link = await PlainLinkClient.connect(app.origin, app.token);
  let status = '';
  link.watch('BackupBootstrap', (value) => (status = (value as { status: string }).status));
  for (const deadline = Date.now() + 30_000; status !== 'ready'; ) {
    if (Date.now() > deadline) throw new Error(`start-up recovery did not finish: ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await link.call('scriptWorkspaceControllerProvider', 'load');
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function openSettings(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.waitForFunction(() => typeof window.kelvaneHarness !== 'undefined' && document.querySelector('[data-key="app-navigator"]') !== null, null, { timeout: 30_000 });
  await page.evaluate(() => window.kelvaneHarness.push('settings'));
  await byKey(page, 'settings-list').waitFor({ timeout: 30_000 });
}

/** Drags the slider's thumb to a position of 0 to 150 and lets go. */
async function dragTimeout(page: Page, position: number): Promise<void> {
  const slider = byKey(page, 'settings-timeout-slider');
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  // The thumb's centre runs from half a thumb inside each end.
  const thumb = 16;
  const x = box.x + thumb / 2 + ((box.width - thumb) * position) / 150;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  describe(`the settings page at ${viewport.width}×${viewport.height}`, () => {
    let page: Page;

    beforeAll(async () => {
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      page = await browser.newPage({ viewport });
      await openSettings(page);
    }, 60_000);

    afterAll(async () => {
      await page?.close();
    });

    it('is the Settings tab of the home shell', async () => {
      const tabPage = await browser.newPage({ viewport });
      await tabPage.goto(app.url);
      await byKey(tabPage, 'home-shell').waitFor({ timeout: 30_000 });
      const item = viewport.width >= 600 ? 'navigation-rail-item-3' : 'navigation-item-3';
      await byKey(tabPage, item).click();
      await byKey(tabPage, 'settings-list').waitFor();
      // The last section clears the floating bar when scrolled to the end.
      await byKey(tabPage, 'settings-auto-check-updates').scrollIntoViewIfNeeded();
      await tabPage.screenshot({ path: join(shots, `${viewport.name}_tab.png`) });
      await tabPage.close();
    });

    it('switches the language from its sheet, and the page follows', async () => {
      await expect.poll(() => byKey(page, 'settings-section-appearance').textContent()).toContain('外观与语言');
      await page.screenshot({ path: join(shots, `${viewport.name}_chinese.png`), fullPage: true });
      await byKey(page, 'settings-language').click();
      await byKey(page, 'settings-language-sheet').waitFor();
      await page.waitForTimeout(400); // let the sheet finish sliding in for the picture
      await page.screenshot({ path: join(shots, `${viewport.name}_language_sheet.png`) });
      await byKey(page, 'settings-language-en').click();
      await expect.poll(() => byKey(page, 'settings-section-appearance').textContent()).toContain('Appearance & language');
      await expect.poll(() => byKey(page, 'settings-language').textContent()).toContain('English');
      const visible = await byKey(page, 'settings-page').innerText();
      expect(visible).not.toMatch(/[\u4e00-\u9fff]/);
      await expect.poll(() => storedValue('app_locale')).toBe('en');
    });

    it('sets the run time-out on release and keeps it in the app data folder', async () => {
      if (storedValue('execution_timeout') === undefined) expect(await byKey(page, 'settings-timeout-value').textContent()).toBe('1 minutes');
      await dragTimeout(page, 0);
      await expect.poll(() => byKey(page, 'settings-timeout-value').textContent()).toBe('Unlimited');
      await expect.poll(() => storedValue('execution_timeout')).toBe(0);
      await dragTimeout(page, 150);
      await expect.poll(() => byKey(page, 'settings-timeout-value').textContent()).toBe('10.0 hours');
      await expect.poll(() => storedValue('execution_timeout')).toBe(36000);
      // Keys move the thumb one step at a time: 30 seconds from the start.
      await dragTimeout(page, 0);
      await expect.poll(() => storedValue('execution_timeout')).toBe(0);
      await byKey(page, 'settings-timeout-slider').focus();
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => byKey(page, 'settings-timeout-value').textContent()).toBe('30 seconds');
      await expect.poll(() => storedValue('execution_timeout')).toBe(30);
      await page.screenshot({ path: join(shots, `${viewport.name}_timeout.png`), fullPage: true });
    });

    it('refuses a package index that is not an http(s) address, and keeps a good one', async () => {
      const field = byKey(page, 'settings-pypi-field');
      await field.scrollIntoViewIfNeeded();
      await field.fill('ftp://mirror.example/simple');
      await byKey(page, 'settings-pypi-save').click();
      await expect.poll(() => byKey(page, 'settings-pypi').textContent()).toContain('Enter an http:// or https:// address');
      await page.screenshot({ path: join(shots, `${viewport.name}_pypi_refused.png`) });
      expect(storedValue('pypi_index_url')).toBeUndefined();
      await field.fill('  https://mirror.example/simple  ');
      await field.press('Enter');
      await expect.poll(() => storedValue('pypi_index_url')).toBe('https://mirror.example/simple');
      await byKey(page, 'snack-bar').filter({ hasText: 'PyPI source saved' }).waitFor();
      await field.fill('   ');
      await byKey(page, 'settings-pypi-save').click();
      await expect.poll(() => storedValue('pypi_index_url')).toBeUndefined();
    });

    it('sets the working folder and the update check switch', async () => {
      const folder = join(folders.storage, `work_${viewport.name}`);
      mkdirSync(folder, { recursive: true });
      await byKey(page, 'settings-working-dir').click();
      await byKey(page, 'file-picker-page').waitFor();
      await byKey(page, `file-picker-entry-work_${viewport.name}`).click();
      await expect.poll(() => byKey(page, 'file-picker-path').textContent()).toBe(folder);
      await byKey(page, 'file-picker-select').click();
      await expect.poll(() => storedValue('working_dir')).toBe(folder);
      await expect.poll(() => byKey(page, 'settings-working-dir').textContent()).toContain(folder);

      const toggle = byKey(page, 'settings-auto-check-updates-switch');
      await toggle.scrollIntoViewIfNeeded();
      const before = (storedValue('app_update_auto_check_enabled') as boolean | undefined) ?? true;
      await toggle.click();
      await expect.poll(() => storedValue('app_update_auto_check_enabled')).toBe(!before);
      await page.screenshot({ path: join(shots, `${viewport.name}_lower.png`), fullPage: true });
    });

    it.each([
      ['settings-backup', 'backup-restore-page', 'backup'],
      ['settings-request-overrides', 'request-override-editor', 'overrides'],
      ['settings-mcp', 'mcp-settings-page', 'mcp'],
    ])('opens the page of %s and comes back', async (entry, pageKey, shot) => {
      await byKey(page, entry).scrollIntoViewIfNeeded();
      await byKey(page, entry).click();
      await byKey(page, pageKey).waitFor();
      await page.waitForTimeout(500); // the page transition, for the picture
      await page.screenshot({ path: join(shots, `${viewport.name}_${shot}.png`) });
      await byKey(page, 'app-bar-back').last().click();
      await expect.poll(() => byKey(page, pageKey).count()).toBe(0);
      await byKey(page, 'settings-list').waitFor();
    });
  });
}
