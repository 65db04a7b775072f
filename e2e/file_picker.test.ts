/*
 * Exercises the picker by two ways in. A harness on `window` opens it directly in folder mode, and
 * the choice is read back from a global; the import entry of the add menu opens it for scripts,
 * and the outcome is read from the library's script folder and the snack bar. The app, and with it
 * the last folder it remembers, is shared by all window sizes, so a suite cannot assume where the
 * picker opens first. Tests in a suite share one page, so the picker has to be closed again before
 * the next test uses the menu.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { storedPreference } from './support/app_state';
import { launchBrowser } from './support/browser';
import { key, menu, openScriptsTab, shotsFolder, snack, viewports } from './support/page_actions';
import { harnessPageDir } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

// The file and folder picker page in real Chromium: a user picks a folder, picks a file to import
// through the page, and picks one through the browser's own file input, which the page offers.

const shots = shotsFolder('file_picker');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
const scriptsDir = () => join(folders.home, 'app', 'files', 'scripts');
/**
 * The parameter `key` hides the imported `key` helper inside this function; here it is the name of
 * a stored preference.
 */
const storedValue = (key: string) => storedPreference(folders.home, key);

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders, { pageDir: harnessPageDir }));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The `?.` covers a startup that failed part way, when some of these were never assigned.
  link?.close();
  await browser?.close();
  await app?.stop();
});

/**
 * Null means that the picker was left without a choice. A choice is an object with the path, the
 * name and whether the system's picker was asked for.
 */
const pickResult = (page: Page) => page.evaluate(() => window.kelvanePickResult);

for (const viewport of viewports) {
  describe(`the picker page at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;
    const v = viewport.name;
    const tools = join(folders.storage, 'Download', `tools_${v}`);
    const shot = (step: string) => page.screenshot({ path: join(shots, `${v}_${step}.png`) });

    beforeAll(async () => {
      // `nested` gives the folder an entry that is neither script nor text, used below to see that
      // the picker is still in this folder.
      mkdirSync(join(tools, 'nested'), { recursive: true });
      // The upper-case extension is deliberate test data: the import has to accept `.PY` as well
      // as `.py` and keep the name as written.
      writeFileSync(join(tools, `Hello_${v}.PY`), 'print("picked")\n');
      writeFileSync(join(tools, 'readme.txt'), 'not a script');
      ({ context, page } = await openScriptsTab(browser, app.url, viewport));
    });
    afterAll(async () => {
      await context.close();
    });

    it('picks a folder, stepping down and back up, and back at the top leaves without one', async () => {
      await page.evaluate(() => window.kelvaneHarness.push('filePicker', { mode: 'folder', title: 'Choose a folder' }));
      await key(page, 'file-picker-entry-Download').click();
      await key(page, `file-picker-entry-tools_${v}`).click();
      await expect.poll(() => key(page, 'file-picker-path').textContent()).toBe(tools);
      // Files are listed in folder mode too, but choosing one does nothing.
      await key(page, `file-picker-entry-Hello_${v}.PY`).click();
      // Still listing `nested` shows that the click on the file neither chose anything nor left
      // the folder.
      await key(page, 'file-picker-entry-nested').waitFor();
      await shot('folder');
      // Back climbs one level at a time, then leaves from the top of the storage.
      await page.keyboard.press('Escape');
      await expect.poll(() => key(page, 'file-picker-path').textContent()).toBe(join(folders.storage, 'Download'));
      // The same step up as Escape made before, this time by the page's own button, so both ways
      // are covered.
      await key(page, 'file-picker-back').click();
      await expect.poll(() => key(page, 'file-picker-path').textContent()).toBe(folders.storage);
      await page.keyboard.press('Escape');
      await expect.poll(() => key(page, 'file-picker-page').count()).toBe(0);
      expect(await pickResult(page)).toBeNull();

      await page.evaluate(() => window.kelvaneHarness.push('filePicker', { mode: 'folder', title: 'Choose a folder' }));
      await key(page, 'file-picker-entry-Download').click();
      await key(page, `file-picker-entry-tools_${v}`).click();
      await key(page, 'file-picker-select').click();
      // `toEqual` takes the object as a whole: the path is the folder that was open when select
      // was pressed, and the name is its last part.
      await expect.poll(() => pickResult(page)).toEqual({ path: tools, name: `tools_${v}`, useSystemPicker: false });
      // Folder mode remembers nothing.
      expect(storedValue('app_file_picker_last_dir_all')).toBeUndefined();
    });

    it('imports a script picked in the page, and starts there the next time', async () => {
      await menu(page, 'menu-add');
      await key(page, 'add-script-import').click();
      await key(page, 'file-picker-page').waitFor();
      await expect.poll(() => key(page, 'file-picker-filter-input').getAttribute('placeholder')).toBe('Search .py');
      // The other window size's run may have left a remembered folder: start from the top.
      await key(page, 'file-picker-home').click();
      await expect.poll(() => key(page, 'file-picker-path').textContent()).toBe(folders.storage);
      await key(page, 'file-picker-entry-Download').click();
      await key(page, `file-picker-entry-tools_${v}`).click();
      await key(page, `file-picker-entry-Hello_${v}.PY`).waitFor();
      // Only what the import takes is listed: folders and .py files in any case.
      expect(await key(page, 'file-picker-entry-readme.txt').count()).toBe(0);
      // `HEL` matches `Hello_…` whatever the case. The count takes in folders as well, so `nested`
      // must be filtered out for it to reach 1.
      await key(page, 'file-picker-filter-input').fill('HEL');
      await expect.poll(() => page.locator('[data-key^="file-picker-entry-"]').count()).toBe(1);
      await shot('file');
      await key(page, `file-picker-entry-Hello_${v}.PY`).click();
      await snack(page, `Imported: Hello_${v}.PY`);
      // The file keeps its name and content in the library, extension included.
      expect(readFileSync(join(scriptsDir(), `Hello_${v}.PY`), 'utf8')).toBe('print("picked")\n');
      // What is remembered is the folder the file was in, not the file. It is stored under a key
      // ending in `_py`, apart from the `_all` key checked in the folder test.
      await expect.poll(() => storedValue('app_file_picker_last_dir_py')).toBe(tools);

      // The next import starts in the folder of the last one; a file over the read bound is refused, not read.
      writeFileSync(join(tools, `big_${v}.py`), Buffer.alloc(4 * 1024 * 1024 + 1, 0x23));
      // The file just written has 4,194,305 bytes, one more than 4 MiB, so it tests the limit
      // right at its edge.
      await menu(page, 'menu-add');
      await key(page, 'add-script-import').click();
      await expect.poll(() => key(page, 'file-picker-path').textContent()).toBe(tools);
      // Size does not keep a file out of the list: the refusal comes after the choice, when the
      // picker has already been asked to close.
      await key(page, `file-picker-entry-big_${v}.py`).click();
      await snack(page, 'The file is larger than 4 MB');
      await expect.poll(() => key(page, 'file-picker-page').count()).toBe(0);
      expect(existsSync(join(scriptsDir(), `big_${v}.py`))).toBe(false);

      await menu(page, 'menu-add');
      await key(page, 'add-script-import').click();
      await expect.poll(() => key(page, 'file-picker-path').textContent()).toBe(tools);
      // Three presses, one for each level: from the tools folder to `Download`, from there to the
      // top of the storage, and from the top out of the picker.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect.poll(() => key(page, 'file-picker-page').count()).toBe(0);
    });

    it("picks a file through the browser's file input, within the read bound", async () => {
      await menu(page, 'menu-add');
      await key(page, 'add-script-import').click();
      await key(page, 'file-picker-page').waitFor();
      // The wait is set up before the click, since an event fired earlier would be missed. It is
      // not awaited here, as that would block the click it waits for.
      const chooser = page.waitForEvent('filechooser');
      await key(page, 'file-picker-system').click();
      // The file is given from memory and has no path on disk, so its content can reach the app
      // only through the browser.
      await (await chooser).setFiles({ name: `from_browser_${v}.py`, mimeType: 'text/x-python', buffer: Buffer.from('print("browser")\n') });
      await snack(page, `Imported: from_browser_${v}.py`);
      expect(readFileSync(join(scriptsDir(), `from_browser_${v}.py`), 'utf8')).toBe('print("browser")\n');

      await menu(page, 'menu-add');
      await key(page, 'add-script-import').click();
      const big = page.waitForEvent('filechooser');
      await key(page, 'file-picker-system').click();
      // One byte over the limit again, so both ways of picking a file are held to the same bound.
      await (await big).setFiles({ name: `big_${v}.py`, mimeType: 'text/x-python', buffer: Buffer.alloc(4 * 1024 * 1024 + 1, 0x23) });
      await snack(page, 'The file is larger than 4 MB');
      await shot('too_large');
    });
  });
}
