import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAppFolders } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, menu, viewports } from './support/page_actions';
import { startReadyApp, type ReadyApp } from './support/ready_app';

// The Enter that commits an input method's text belongs to the input method: it ends the
// composition, and only a later Enter of the user's own submits a dialog or goes to the next
// match. Browsers report that Enter two ways: during the composition (isComposing), or just
// after it as key code 229; both are walked here, then the plain Enter that does act.

const folders = makeAppFolders();
const scriptsFolder = join(folders.home, 'app', 'files', 'scripts');
let ready: ReadyApp;
let browser: Browser;

beforeAll(async () => {
  ready = await startReadyApp(folders);
  // No letter of the pinyin on its way is in the text, so the search stays on the first match.
  for (const viewport of viewports) {
    expect(await ready.link.call('scriptWorkspaceControllerProvider', 'createScript', [`${viewport.name}_find.py`, '# 你好\n# 你好\n', null])).toBe(true);
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await ready?.stop();
});

type CommitWay = 'Enter during the composition' | 'Enter as key code 229 after it';

/** 你好 composed from its pinyin and committed by an Enter, in one of the ways browsers send it. */
async function composeAndCommitWithEnter(cdp: CDPSession, way: CommitWay): Promise<void> {
  for (const text of ['n', 'ni', 'nih', 'niha', 'nihao']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  const enter = { key: 'Enter', code: 'Enter' };
  if (way === 'Enter during the composition') {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...enter, windowsVirtualKeyCode: 13 });
    await cdp.send('Input.insertText', { text: '你好' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter, windowsVirtualKeyCode: 13 });
  } else {
    await cdp.send('Input.insertText', { text: '你好' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...enter, windowsVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter, windowsVirtualKeyCode: 229 });
  }
}

/** Whether the page has handled every event sent so far: two frames later it has. */
const settled = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

const ways: CommitWay[] = ['Enter during the composition', 'Enter as key code 229 after it'];

for (const viewport of viewports) {
  describe(`Enter that commits a composition, at ${viewport.width}×${viewport.height}`, () => {
    const phone = viewport.width < 600;
    let context: BrowserContext;
    let page: Page;
    let cdp: CDPSession;

    beforeAll(async () => {
      // The phone is an Android phone's Chrome, as Playwright describes one.
      context = await browser.newContext({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: phone, isMobile: phone, ...(phone ? { userAgent: devices['Pixel 7'].userAgent } : {}) });
      context.setDefaultTimeout(15_000);
    });
    afterAll(async () => {
      await context?.close();
    });
    // A fresh window for each road, so nothing one leaves open is in the next one's way.
    beforeEach(async () => {
      page = await context.newPage();
      await page.goto(ready.app.url);
      await key(page, 'script-list-page').waitFor({ timeout: 30_000 });
      cdp = await context.newCDPSession(page);
    });
    afterEach(async () => {
      await page.close();
    });

    it.each(ways)('a dialog’s text field keeps its dialog open on the %s, and the next Enter makes the script', async (way) => {
      const name = `${viewport.name}_${way === ways[0] ? 'during' : 'after'}_你好`;
      await menu(page, 'menu-add');
      await key(page, 'add-script-new').click();
      const field = key(page, 'new-script-dialog-field');
      await field.fill(`${name.slice(0, -2)}`);
      await field.press('End');
      await composeAndCommitWithEnter(cdp, way);
      await settled(page);
      expect(await field.inputValue()).toBe(name);
      expect(await key(page, 'new-script-dialog').count()).toBe(1);
      expect(existsSync(join(scriptsFolder, `${name}.py`))).toBe(false);

      await field.press('Enter');
      await key(page, 'script-editor-page').waitFor();
      await expect.poll(() => existsSync(join(scriptsFolder, `${name}.py`))).toBe(true);
      expect(readFileSync(join(scriptsFolder, `${name}.py`), 'utf8')).toContain(name);
    });

    it.each(ways)('the find field stays on its match on the %s, and the next Enter goes to the next one', async (way) => {
      await key(page, `home_script_${viewport.name}_find.py`).click();
      if (!phone) await key(page, 'script-details-edit').click();
      await key(page, 'script-editor').locator('.cm-content').waitFor();
      await key(page, 'editor-more').click();
      await key(page, 'editor-menu-search').click();
      const field = key(page, 'code-find-field');
      await field.waitFor();
      await field.focus();
      await composeAndCommitWithEnter(cdp, way);
      await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe('1/2');
      await settled(page);
      expect(await field.inputValue()).toBe('你好');
      expect(await key(page, 'code-find-counter').textContent()).toBe('1/2');

      await field.press('Enter');
      await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe('2/2');
    });
  });
}
