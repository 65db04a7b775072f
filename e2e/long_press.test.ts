import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders } from './support/app_process';
import { launchBrowser } from './support/browser';
import { choose, key, screenshotAtRest, shotsFolder, tabButton, viewports } from './support/page_actions';
import { startReadyApp, type ReadyApp } from './support/ready_app';
import { HELD_MS, mouseHold, pageWait } from './support/press';
import { Fingers } from './support/touch';

// Every long press the app offers, held as a user holds it: a finger resting on a phone, the
// mouse button resting on a desktop, and the right click that stays its desktop form. A tap on
// the same element still does what a tap does.

const shots = shotsFolder('long_press');
const folders = makeAppFolders();
const customColor = 0xff12ab9c;
let ready: ReadyApp;
let browser: Browser;

beforeAll(async () => {
  ready = await startReadyApp(folders);
  const working = join(folders.storage, 'Download', 'Kelvane');
  mkdirSync(working, { recursive: true });
  writeFileSync(join(working, 'notes.txt'), 'held\n');
  expect(await ready.link.call('scriptWorkspaceControllerProvider', 'createScript', ['held.py', 'print("held")\n', null])).toBe(true);
  await ready.link.call('themeProvider', 'addCustomColor', [customColor]);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await ready?.stop();
});

/** A hold on the element's centre, or at `at` inside its box. */
type Hold = (page: Page, target: string | Locator, at?: { x: number; y: number }) => Promise<void>;
const located = (page: Page, target: string | Locator) => (typeof target === 'string' ? key(page, target).first() : target);

// Each rests past the hold time by the page's own clock, so a busy machine never makes it a tap.
const held = (fingers: () => Fingers): Record<'finger' | 'mouse' | 'right click', Hold> => ({
  finger: (page, target, at) => fingers().hold(located(page, target), at),
  mouse: (page, target, at) => mouseHold(page, located(page, target), at),
  'right click': (page, target, at) => located(page, target).click({ button: 'right', position: at }),
});

for (const viewport of viewports) {
  describe(`long presses at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;
    let fingers: Fingers;
    const ways = held(() => fingers);
    const phone = viewport.width < 600;
    const shot = (name: string) => screenshotAtRest(page, join(shots, `${viewport.name}_${name}.png`));

    beforeAll(async () => {
      context = await browser.newContext({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: true, isMobile: phone });
      context.setDefaultTimeout(15_000);
      page = await context.newPage();
      await page.goto(ready.app.url);
      await key(page, 'home-shell').waitFor({ timeout: 30_000 });
      fingers = await Fingers.on(page);
    });
    afterAll(async () => {
      await context?.close();
    });

    const back = async (pageKey: string) => {
      await key(page, 'app-bar-back').last().click();
      await expect.poll(() => key(page, pageKey).count()).toBe(0);
    };
    const openSettings = async () => {
      await tabButton(page, viewport.width, 3).click();
      await key(page, 'settings-list').waitFor({ timeout: 30_000 });
      // The network section comes in with the host's answer and pushes everything below it down
      // by a screen: a press aimed before that lands on what slid under it.
      await key(page, 'settings-section-network').waitFor({ timeout: 30_000 });
    };

    it.each(['finger', 'mouse', 'right click'] as const)('a %s hold on App logs opens the system logs; a tap opens App logs', async (way) => {
      await openSettings();
      await ways[way](page, 'settings-app-logs');
      await key(page, 'system-logs-page').waitFor();
      // The release that ended the hold did not also open App logs.
      await page.waitForTimeout(400);
      expect(await key(page, 'app-logs-page').count()).toBe(0);
      await key(page, 'system-log-line').first().waitFor();
      if (way === 'finger') await shot('system_logs_from_hold');
      await back('system-logs-page');

      await fingers.tap(key(page, 'settings-app-logs'));
      await key(page, 'app-logs-page').waitFor();
      expect(await key(page, 'system-logs-page').count()).toBe(0);
      await back('app-logs-page');
    });

    it('a finger that scrolls the settings list is no hold', async () => {
      await openSettings();
      const tile = key(page, 'settings-app-logs');
      await tile.scrollIntoViewIfNeeded();
      const box = (await tile.boundingBox())!;
      const list = key(page, 'settings-page').locator('.app-page__body');
      const before = await list.evaluate((element) => element.scrollTop);
      // A swipe upward that starts on the tile: the list scrolls and nothing opens.
      const cdp = await context.newCDPSession(page);
      const x = box.x + box.width / 2;
      let y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // The first two steps follow the touch at once and take the finger past the slop, before
      // any machine could stretch the press to a hold; the rest of the swipe takes its time.
      for (let step = 0; step < 10; step++) {
        y -= 12;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        if (step > 0) await page.waitForTimeout(30);
      }
      // Still down, past the hold time by the page's own clock: no hold fired all the same.
      await pageWait(page, HELD_MS);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(400);
      expect(await key(page, 'system-logs-page').count()).toBe(0);
      expect(await key(page, 'app-logs-page').count()).toBe(0);
      expect(await list.evaluate((element) => element.scrollTop)).not.toBe(before);
    });

    it.each(['finger', 'mouse', 'right click'] as const)('a %s hold on a custom colour offers "Delete color"; on a swatch it does nothing', async (way) => {
      await openSettings();
      await fingers.tap(key(page, 'settings-theme'));
      await key(page, 'theme-settings-page').waitFor();
      const seedBefore = await key(page, 'theme-custom-12AB9C').getAttribute('data-selected');
      await ways[way](page, 'theme-custom-12AB9C');
      await key(page, 'theme-remove-color-dialog').waitFor();
      expect(await key(page, 'theme-remove-color-dialog').textContent()).toContain('Delete color');
      // The hold asked; it did not also choose the colour.
      expect(await key(page, 'theme-custom-12AB9C').getAttribute('data-selected')).toBe(seedBefore);
      if (way === 'finger') await shot('delete_color');
      await key(page, 'theme-remove-color-cancel').click();
      await key(page, 'theme-remove-color-dialog').waitFor({ state: 'detached' });
      expect(await key(page, 'theme-custom-12AB9C').count()).toBe(1);

      await ways[way](page, 'theme-swatch-blue');
      await page.waitForTimeout(400);
      expect(await key(page, 'theme-remove-color-dialog').count()).toBe(0);
      await back('theme-settings-page');
    });

    it.each(['finger', 'mouse'] as const)('a %s hold on a script opens its sheet, on a file the file’s sheet, on a word the selection toolbar', async (way) => {
      await tabButton(page, viewport.width, 0).click();
      await key(page, 'home_script_held.py').waitFor();
      await ways[way](page, 'home_script_held.py');
      await key(page, 'script-menu-pin').waitFor();
      expect(await key(page, 'script-editor-page').count()).toBe(0);
      await page.keyboard.press('Escape');
      await key(page, 'script-menu-pin').waitFor({ state: 'detached' });

      await choose(page, 'script-more-menu', 'menu-file-manager');
      await key(page, 'file-manager-page').waitFor();
      await key(page, 'file-entry-notes.txt').waitFor();
      await ways[way](page, 'file-entry-notes.txt');
      await key(page, 'file-entry-sheet').waitFor();
      if (way === 'finger') await shot('file_sheet');
      await page.keyboard.press('Escape');
      await key(page, 'file-entry-sheet').waitFor({ state: 'detached' });
      // The hold did not also open the file.
      expect(await key(page, 'file-viewer-page').count()).toBe(0);

      // In the viewer a hold on a word selects it and offers the selection toolbar.
      await fingers.tap(key(page, 'file-entry-notes.txt'));
      const line = key(page, 'file-viewer-editor').locator('.cm-line').first();
      await line.waitFor();
      // On the word itself, at the start of the line.
      await ways[way](page, line, { x: 12, y: 8 });
      await key(page, 'code-selection-toolbar').waitFor();
      expect(await key(page, 'code-selection-copy').count()).toBe(1);
      expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('held');
      if (way === 'finger') await shot('viewer_toolbar');
      await back('file-viewer-page');
      // Back climbs the folders, then closes the page.
      for (let i = 0; i < 10 && (await key(page, 'file-manager-page').count()) > 0; i++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(350);
      }
      await key(page, 'file-manager-page').waitFor({ state: 'detached' });
    });
  });
}
