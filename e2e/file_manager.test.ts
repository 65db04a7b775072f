/*
 * Drives the file manager page in a real browser against a running app, and checks results both in
 * what the page shows and in what lies on disk or in the library database. One app, one browser
 * and one set of folders serve all window sizes, so the files a suite makes carry its window size
 * in their names. Within a suite the tests share one page and run in order: each begins where the
 * one before left the manager, first in the working folder, later at the root `/`. Helpers poll
 * the page, because a click returns before the listing or the path has changed.
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, ftruncateSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryRow } from './support/app_state';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { anyMenu, choose, key, openScriptsTab, screenshotAtRest, shotsFolder, snack, viewports } from './support/page_actions';
import { harnessPageDir } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp, type ReadyApp } from './support/ready_app';

const shots = shotsFolder('file_manager');

let ready: ReadyApp;
let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
/**
 * Made while the module loads, since the paths below and the fixtures in `beforeAll` are derived
 * from it before the app starts.
 */
const folders = makeAppFolders();
const working = join(folders.storage, 'Download', 'Kelvane');
const appData = join(folders.home, 'app');

/**
 * The columns that an edit or a rename could disturb. `isPinned` is a number, 1 for a pinned
 * script, and `modifiedAt` is in milliseconds, as `Date` takes it in the last test.
 */
interface Row {
  runCount: number;
  isPinned: number;
  modifiedAt: number;
}
/**
 * Reads the library database directly and not through the page, so a test can compare the stored
 * row before and after an action. The name is bound to the `?` and not pasted into the SQL.
 */
const row = (name: string) => libraryRow<Row>(folders.home, 'SELECT runCount, isPinned, modifiedAt FROM scripts WHERE name = ?', name);

beforeAll(async () => {
  // These three files are shared by all window sizes, so the tests open them but must leave them
  // as they are.
  mkdirSync(working, { recursive: true });
  writeFileSync(join(working, 'blob.bin'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x01, 0x02]));
  // 0xe9 opens a three-byte sequence in UTF-8, and the 0x0a after it cannot continue one, so this
  // text is not valid UTF-8.
  writeFileSync(join(working, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  // 50 MiB without writing them: the size is what the read looks at.
  const huge = openSync(join(working, 'huge.log'), 'w');
  // Extending an empty file this way makes the whole range read as zeros. 52,428,800 bytes is far
  // above the 4 MB limit that the viewer reports.
  ftruncateSync(huge, 50 * 1024 * 1024);
  closeSync(huge);
  ready = await startReadyApp(folders, { pageDir: harnessPageDir });
  ({ app, link } = ready);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The `?.` lets the teardown run when startup failed before these were assigned, so the first
  // error is not hidden by a second one.
  await browser?.close();
  await ready?.stop();
});

const shownPath = (page: Page) => key(page, 'file-manager-path').textContent();
/**
 * Names in page order, cut from the keys: `file-entry-blob.bin` gives `blob.bin`. Menu buttons
 * have keys with the same prefix (`file-entry-menu-…`), so `data-directory` is what marks a real
 * row. This is a snapshot without waiting; poll it after an action.
 */
const listed = (page: Page) => page.locator('[data-key^="file-entry-"][data-directory]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-key')!.slice('file-entry-'.length)));
/**
 * Opens the entry's menu, collects the keys of its items and closes it again. Waiting until the
 * menu is detached keeps it from catching the next click.
 */
const entryMenuKeys = async (page: Page, name: string) => {
  await key(page, `file-entry-menu-${name}`).click();
  const keys = await anyMenu(page).locator('[data-key^="file-menu-"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-key')));
  await page.keyboard.press('Escape');
  await anyMenu(page).waitFor({ state: 'detached' });
  return keys;
};
/**
 * Serves both new folder and rename. The dialog closes on a refused name too, such as `a/b` or
 * `con.py`; the refusal is then told in a snack bar, so the caller checks the outcome.
 */
async function nameDialog(page: Page, text: string) {
  await key(page, 'file-name-field').fill(text);
  await key(page, 'file-name-confirm').click();
  await key(page, 'file-name-dialog').waitFor({ state: 'detached' });
}
/**
 * For folders, since a file opens the viewer instead. The old path is read before the click, and
 * any other path counts as arrival, so a caller that cares where it landed must check the path
 * itself.
 */
async function enter(page: Page, name: string) {
  const before = await shownPath(page);
  await key(page, `file-entry-${name}`).click();
  await expect.poll(() => shownPath(page)).not.toBe(before);
}
/**
 * The back button is looked up inside the viewer, so that an app bar with the same key on another
 * page is not pressed.
 */
async function closeViewer(page: Page) {
  await key(page, 'file-viewer-page').locator('[data-key="app-bar-back"]').click();
  await key(page, 'file-viewer-page').waitFor({ state: 'detached' });
}
/**
 * The click gives the editor focus but may put the caret anywhere in the text. Control+End moves
 * it to the very end, so the typed text is appended.
 */
async function typeInEditor(page: Page, text: string) {
  await key(page, 'file-viewer-editor').locator('.cm-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

for (const viewport of viewports) {
  describe(`the file manager at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;
    const v = viewport.name;
    const folder = `box_${v}`;
    const note = `${v}_note.txt`;
    const script = `${v}_tool.py`;
    const shot = (step: string) => screenshotAtRest(page, join(shots, `${v}_${step}.png`));

    // A folder holding a file whose name is Latin-1, not UTF-8, as another program may leave one.
    const oddFolder = `odd_${v}`;
    // Built as bytes because Node encodes a string path as UTF-8, which would turn é into the two
    // bytes 0xc3 0xa9 and make an ordinary valid name.
    const oddName = Buffer.concat([Buffer.from('caf'), Buffer.from([0xe9]), Buffer.from(`_${v}.txt`)]);
    // The `_` after 0xe9 cannot continue a UTF-8 sequence, so decoding yields one U+FFFD for the
    // bad byte and keeps the `_` and all that follows.
    const oddShown = `caf\uFFFD_${v}.txt`;

    beforeAll(async () => {
      mkdirSync(join(working, oddFolder));
      // `join` takes strings only, so the folder and its slash are turned into bytes and put
      // before the raw name.
      writeFileSync(Buffer.concat([Buffer.from(`${join(working, oddFolder)}/`), oddName]), 'latin-1 name\n');
      writeFileSync(join(working, note), 'first line\n');
      // Created through the app and not by writing a file, so that the library has a row for it,
      // which the last two tests read.
      expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [script, 'print("v1")\n', null])).toBe(true);
      // Two runs and one pin give the row values that differ from a fresh script's. The last test
      // expects them to survive an edit, as `Run 2 times` and a pinned card.
      await link.call('scriptWorkspaceControllerProvider', 'incrementRunCount', [script]);
      await link.call('scriptWorkspaceControllerProvider', 'incrementRunCount', [script]);
      await link.call('scriptWorkspaceControllerProvider', 'togglePinned', [script]);
      ({ context, page } = await openScriptsTab(browser, app.url, viewport));
    });
    afterAll(async () => {
      // Closes this window size's context; the browser stays open for the next suite.
      await context.close();
    });

    it('opens from the Scripts tab menu at the default working folder', async () => {
      await choose(page, 'script-more-menu', 'menu-file-manager');
      await key(page, 'file-manager-page').waitFor();
      await expect.poll(() => shownPath(page)).toBe(working);
      await expect.poll(() => listed(page)).toContain(note);
      // Folders first, then files, by name.
      expect((await listed(page)).indexOf('blob.bin')).toBeLessThan((await listed(page)).indexOf('huge.log'));
      await shot('opened');
    });

    it('makes a folder, copies a file into it, cuts it back, renames it and deletes it', async () => {
      await choose(page, 'file-manager-actions', 'file-manager-new-folder');
      await nameDialog(page, folder);
      await expect.poll(() => listed(page)).toContain(folder);
      // The row on the page and the folder on disk are checked apart: the page could show an entry
      // that was never made.
      expect(existsSync(join(working, folder))).toBe(true);

      // Copy only stages the entry. The paste goes to whichever folder is shown when it is
      // pressed, so the test walks into the new folder in between.
      await choose(page, `file-entry-menu-${note}`, 'file-menu-copy');
      await expect.poll(() => key(page, 'file-manager-staged-name').textContent()).toBe(note);
      await enter(page, folder);
      // The new folder has to be empty here, so that the single name listed after the paste can
      // only have come from it.
      await key(page, 'file-manager-empty').waitFor();
      await shot('staged');
      await key(page, 'file-manager-paste').click();
      await snack(page, 'Paste completed');
      await expect.poll(() => listed(page)).toEqual([note]);
      expect(readFileSync(join(working, folder, note), 'utf8')).toBe('first line\n');
      // A copy leaves its source in place. That also keeps the name taken in the working folder,
      // which the move below depends on.
      expect(existsSync(join(working, note))).toBe(true);

      // This cuts the copy inside the new folder, not the original, which later tests still need.
      await choose(page, `file-entry-menu-${note}`, 'file-menu-cut');
      await key(page, 'file-manager-up').click();
      await expect.poll(() => shownPath(page)).toBe(working);
      await key(page, 'file-manager-paste').click();
      await snack(page, 'Paste completed');
      // The name is taken where it lands, so the moved file gets the next free one.
      const landed = `${v}_note (1).txt`;
      await expect.poll(() => listed(page)).toContain(landed);
      // An empty source folder shows that the cut was a move. Reading the landed file then shows
      // that its content came along.
      expect(readdirSync(join(working, folder))).toEqual([]);
      expect(readFileSync(join(working, landed), 'utf8')).toBe('first line\n');
      // Once a cut has been pasted there is nothing left to paste, so the bar goes away without
      // being cleared.
      await key(page, 'file-manager-staged-bar').waitFor({ state: 'detached' });

      await choose(page, `file-entry-menu-${landed}`, 'file-menu-rename');
      await nameDialog(page, `${v}_renamed.txt`);
      await expect.poll(() => listed(page)).toContain(`${v}_renamed.txt`);
      expect(existsSync(join(working, landed))).toBe(false);
      expect(existsSync(join(working, `${v}_renamed.txt`))).toBe(true);

      await choose(page, `file-entry-menu-${v}_renamed.txt`, 'file-menu-delete');
      await key(page, 'confirm-dialog-confirm').click();
      await expect.poll(() => listed(page)).not.toContain(`${v}_renamed.txt`);
      expect(existsSync(join(working, `${v}_renamed.txt`))).toBe(false);
      await shot('after_changes');
    });

    // One language per window size: the phone in Chinese, the desktop in English.
    it('says in the page\'s language why a paste or a name is refused', async () => {
      // The expected sentences are written out in full, so a changed wording in either language
      // fails here.
      const chinese = v === 'phone';
      const say = { intoItself: chinese ? '不能把文件夹复制或移动到它自身或它里面的文件夹中。' : 'A folder cannot be copied or moved into itself or a folder inside it.',
        badName: chinese ? '名称不能为空，也不能包含 / 或 \\' : 'A name must not be empty or contain / or \\' };
      // The language is switched while the page is open, so the page has to follow it without
      // being loaded again.
      await link.call('appLocaleProvider', 'setLocale', [chinese ? 'zh' : 'en']);
      try {
        const bare = `${v}_bare`;
        await choose(page, 'file-manager-actions', 'file-manager-new-folder');
        await nameDialog(page, bare);
        await expect.poll(() => listed(page)).toContain(bare);
        await choose(page, `file-entry-menu-${bare}`, 'file-menu-copy');
        // Steps into the very folder that is staged, so the paste would put `bare` inside itself.
        await enter(page, bare);
        await key(page, 'file-manager-paste').click();
        await snack(page, say.intoItself);
        // The user is to read the plain sentence, without the exception's name or its number mixed
        // in.
        expect(await key(page, 'snack-bar').textContent()).not.toMatch(/NativeBridgeException|1040/);
        await shot(`refused_paste`);
        // A refused paste keeps the copy staged, so it is cleared by hand before the next steps.
        await key(page, 'file-manager-clear-transfer').click();
        await key(page, 'file-manager-up').click();
        await expect.poll(() => shownPath(page)).toBe(working);
        await choose(page, 'file-manager-actions', 'file-manager-new-folder');
        await nameDialog(page, 'a/b');
        await snack(page, say.badName);
        // Had the slash been taken as a path separator, a folder `a` could have been made on the
        // way to `b`.
        expect(existsSync(join(working, 'a'))).toBe(false);
        // The page offers no move of the library's own folders; asked anyway, the host names the folder as given.
        const refused = await link.call('NativeBridge', 'transferFileManagerEntry', [join(appData, 'files'), working, true]).then(() => '', (error: Error) => error.message);
        expect(refused).toContain(`${join(appData, 'files')} is or holds a folder of the app's library`);
        expect(existsSync(join(appData, 'files', 'scripts'))).toBe(true);
      } finally {
        // Runs after a failure too, because the app is shared and later tests compare English text
        // such as `Read-only`.
        await link.call('appLocaleProvider', 'setLocale', ['en']);
      }
    });

    it('opens a text file read-only, then edits and saves it', async () => {
      await key(page, `file-entry-${note}`).click();
      await key(page, 'file-viewer-page').waitFor();
      await expect.poll(() => key(page, 'file-viewer-editor').locator('.cm-content').textContent()).toContain('first line');
      await expect.poll(() => key(page, 'file-viewer-status-mode').textContent()).toBe('Read-only');
      await choose(page, 'file-viewer-more', 'file-viewer-menu-mode');
      await expect.poll(() => key(page, 'file-viewer-status-mode').textContent()).toBe('Edit');
      await typeInEditor(page, 'second line');
      // The save button is there only while edits are unsaved: it appears after typing, and its
      // count is back to 0 after the save.
      await key(page, 'file-viewer-save').waitFor();
      await expect.poll(() => key(page, 'file-viewer-status-saved').textContent()).toBe('Modified');
      await shot('editing');
      await key(page, 'file-viewer-save').click();
      await snack(page, 'Saved');
      // The file began as `first line` and a line break, and the typing went to the very end, so
      // the new text stands on a line of its own with no break after it.
      expect(readFileSync(join(working, note), 'utf8')).toBe('first line\nsecond line');
      await expect.poll(() => key(page, 'file-viewer-save').count()).toBe(0);
      await closeViewer(page);
    });

    it('refuses a binary file, a file over the read limit, and keeps text that is not UTF-8 read-only', async () => {
      await key(page, 'file-entry-blob.bin').click();
      await key(page, 'file-viewer-binary').waitFor();
      expect(await key(page, 'file-viewer-binary').textContent()).toContain('Binary file, preview is not supported');
      // The switch to edit mode sits in this menu, so without the menu the file cannot be made
      // editable.
      expect(await key(page, 'file-viewer-more').count()).toBe(0);
      await shot('binary');
      await closeViewer(page);

      // Too large to read: said in place of the editor, which could otherwise save over the file.
      await key(page, 'file-entry-huge.log').click();
      await expect.poll(() => key(page, 'file-viewer-failed').locator('p').textContent()).toBe('This file is larger than 4 MB: too large to open here');
      expect(await key(page, 'file-viewer-editor').count()).toBe(0);
      expect(await key(page, 'file-viewer-more').count()).toBe(0);
      // The message is already on screen when the language changes, so it must be worded anew and
      // not kept as the text from the time of the failure.
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      await expect.poll(() => key(page, 'file-viewer-failed').locator('p').textContent()).toBe('此文件大于 4 MB，太大，无法在此打开');
      await shot('too_large');
      // The tests that follow match English text.
      await link.call('appLocaleProvider', 'setLocale', ['en']);
      await closeViewer(page);

      await key(page, 'file-entry-latin1.txt').click();
      await key(page, 'file-viewer-not-utf8').waitFor();
      await key(page, 'file-viewer-more').click();
      // Here the menu exists, unlike for the binary file, but it lacks the entry that would switch
      // to edit mode.
      expect(await key(page, 'file-viewer-menu-mode').count()).toBe(0);
      await page.keyboard.press('Escape');
      await anyMenu(page).waitFor({ state: 'detached' });
      await shot('not_utf8');
      await closeViewer(page);
      // Compared byte by byte. Had the decoded text been written back, 0xe9 would have become the
      // three bytes of U+FFFD, 0xef 0xbf 0xbd.
      expect(Array.from(readFileSync(join(working, 'latin1.txt')))).toEqual([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    });

    it('lists a file whose name is not UTF-8 with a replacement mark, deletes it, and then its folder', async () => {
      const folderPath = join(working, oddFolder);
      await enter(page, oddFolder);
      await expect.poll(() => listed(page)).toEqual([oddShown]);
      await shot('not_utf8_name');
      // The row's key holds the shown name, which cannot be turned back into the real one: U+FFFD
      // encodes to other bytes than 0xe9. The deletion must therefore reach the file by something
      // other than the shown text.
      await choose(page, `file-entry-menu-${oddShown}`, 'file-menu-delete');
      expect(await key(page, 'confirm-dialog').textContent()).toContain(oddShown);
      await key(page, 'confirm-dialog-confirm').click();
      await key(page, 'file-manager-empty').waitFor();
      // Read as buffers, so that a name left behind would appear with its real bytes.
      expect(readdirSync(folderPath, { encoding: 'buffer' })).toEqual([]);
      await key(page, 'file-manager-up').click();
      await expect.poll(() => shownPath(page)).toBe(working);
      await choose(page, `file-entry-menu-${oddFolder}`, 'file-menu-delete');
      await key(page, 'confirm-dialog-confirm').click();
      await expect.poll(() => listed(page)).not.toContain(oddFolder);
      expect(existsSync(folderPath)).toBe(false);
    });

    it('shows the live database read-only in the app data root', async () => {
      // This button switches between the working folder and the root view. The test ends in the
      // root view at `/`, where the next one begins.
      await key(page, 'file-manager-mode').click();
      await expect.poll(() => key(page, 'file-manager-mode-badge').textContent()).toBe('Root directory');
      // This `/` is the page's own list of roots, not the machine's: entering `app` leads to the
      // `app` folder under the test's home, as the way back up shows below.
      await expect.poll(() => shownPath(page)).toBe('/');
      // An exact match, so an added copy, cut, rename or delete entry would fail the test.
      expect(await entryMenuKeys(page, 'app')).toEqual(['file-menu-path', 'file-menu-details']);
      await enter(page, 'app');
      await enter(page, 'databases');
      await expect.poll(() => listed(page)).toContain('kelvane.db');
      expect(await entryMenuKeys(page, 'kelvane.db')).toEqual(['file-menu-path', 'file-menu-details']);
      // A long press offers the same two.
      await key(page, 'file-entry-kelvane.db').click({ button: 'right' });
      // The right click stands in for the long press. It opens a sheet with keys of its own,
      // `file-sheet-…`, so its entries are checked apart from the menu's.
      await key(page, 'file-entry-sheet').waitFor();
      expect(await key(page, 'file-entry-sheet').locator('[data-key^="file-sheet-"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-key')))).toEqual([
        'file-sheet-path',
        'file-sheet-details',
      ]);
      await shot('live_database');
      await key(page, 'file-sheet-details').click();
      await key(page, 'file-properties-dialog').waitFor();
      // The details give the full path on disk, though the page reached the file through its list
      // of roots.
      expect(await key(page, 'file-properties-text').textContent()).toContain(join(appData, 'databases', 'kelvane.db'));
      await key(page, 'file-properties-back').click();
      await key(page, 'file-properties-dialog').waitFor({ state: 'detached' });
      // Up from the database folder, then from the data root back to the list of roots.
      await key(page, 'file-manager-up').click();
      await expect.poll(() => shownPath(page)).toBe(appData);
      await key(page, 'file-manager-up').click();
      await expect.poll(() => shownPath(page)).toBe('/');
    });

    it('refuses a paste into the database folder, saying the app’s own data is read-only, and changes nothing there', async () => {
      // The page is still in the root view, so this press leads back to the working folder, where
      // the note can be staged. The staged copy then has to outlast the switch back.
      await key(page, 'file-manager-mode').click();
      await expect.poll(() => shownPath(page)).toBe(working);
      await choose(page, `file-entry-menu-${note}`, 'file-menu-copy');
      await key(page, 'file-manager-mode').click();
      await expect.poll(() => shownPath(page)).toBe('/');
      await enter(page, 'app');
      await enter(page, 'databases');
      const databases = join(appData, 'databases');
      // Both snapshots are taken before the paste. The names are sorted because the order of a
      // directory listing is not guaranteed.
      const names = readdirSync(databases).sort();
      const database = readFileSync(join(databases, 'kelvane.db'));
      await key(page, 'file-manager-paste').click();
      await snack(page, "This is the app's own data (its database, settings, secrets, logs, caches or runtimes): it is read-only here");
      await shot('app_data_refused');
      expect(readdirSync(databases).sort()).toEqual(names);
      // Compares the whole content, so a write that left the file's name and size alone would show
      // too.
      expect(readFileSync(join(databases, 'kelvane.db')).equals(database)).toBe(true);
      // The refusal leaves the copy staged; without this the bar would follow the page into the
      // next tests.
      await key(page, 'file-manager-clear-transfer').click();
      await key(page, 'file-manager-staged-bar').waitFor({ state: 'detached' });
      await key(page, 'file-manager-up').click();
      await key(page, 'file-manager-up').click();
      await expect.poll(() => shownPath(page)).toBe('/');
    });

    it('refuses renaming a library script to a name the library refuses, saying why, and keeps its row', async () => {
      // Kept whole, so the comparison after the refusal also covers `modifiedAt`: a refused rename
      // must not count as a change.
      const before = row(script)!;
      await enter(page, 'app');
      await enter(page, 'files');
      await enter(page, 'scripts');
      await choose(page, `file-entry-menu-${script}`, 'file-menu-rename');
      // The part before the extension is what is reserved, so `con.py` is refused just as `con`
      // is.
      await nameDialog(page, 'con.py');
      await snack(page, 'A library script cannot be renamed to "con.py": con, prn, aux, nul, com1 to com9 and lpt1 to lpt9 are reserved device names');
      await shot('rename_refused');
      const scripts = join(appData, 'files', 'scripts');
      expect(existsSync(join(scripts, script))).toBe(true);
      expect(existsSync(join(scripts, 'con.py'))).toBe(false);
      expect(await listed(page)).toContain(script);
      expect(row(script)).toEqual(before);
      // Climbs three levels, checking each, and ends at `/`, where the next test starts.
      for (const above of [join(appData, 'files'), appData, '/']) {
        await key(page, 'file-manager-up').click();
        await expect.poll(() => shownPath(page)).toBe(above);
      }
    });

    it('edits a library script through the library, keeping its run count and pin', async () => {
      const before = row(script)!;
      await enter(page, 'app');
      await enter(page, 'files');
      await enter(page, 'scripts');
      await key(page, `file-entry-${script}`).click();
      await key(page, 'file-viewer-page').waitFor();
      await expect.poll(() => key(page, 'file-viewer-editor').locator('.cm-content').textContent()).toContain('print("v1")');
      await choose(page, 'file-viewer-more', 'file-viewer-menu-mode');
      await typeInEditor(page, 'print("v2")');
      await key(page, 'file-viewer-save').click();
      await snack(page, 'Saved');
      // The typed line follows the script's own line break, as in the note above, so both calls
      // stand on separate lines.
      expect(readFileSync(join(appData, 'files', 'scripts', script), 'utf8')).toBe('print("v1")\nprint("v2")');
      const after = row(script)!;
      expect(after.runCount).toBe(before.runCount);
      // Checked against 1 and not against the earlier value, so a pin lost before this test would
      // fail too.
      expect(after.isPinned).toBe(1);
      expect(after.modifiedAt).toBeGreaterThan(before.modifiedAt);
      await shot('library_script');
      await closeViewer(page);

      // Back climbs to the mode root, then closes the page.
      const open = () => key(page, 'file-manager-page').count().then((n) => n > 0);
      // From the scripts folder three presses reach `/` and a fourth closes the page. The limit of
      // 10 stops the loop if a press has no effect, and the wait after it then fails.
      for (let i = 0; i < 10 && (await open()); i++) {
        const before = await shownPath(page);
        await page.keyboard.press('Escape');
        // Waits for each press to take effect before the next one. The closed page is tested
        // first, because reading the path of a page that is gone would wait for an element that
        // does not come back.
        await expect.poll(async () => !(await open()) || (await shownPath(page)) !== before).toBe(true);
      }
      await key(page, 'file-manager-page').waitFor({ state: 'detached' });
      const card = key(page, `home_item_${script}`);
      const time = new Date(after.modifiedAt);
      const pad = (n: number) => String(n).padStart(2, '0');
      // Built from local time, so the test and the browser must be in the same time zone. Months
      // count from 0, so January 5 at 9:07 gives `-01-05 09:07`.
      const shown = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
      await expect.poll(() => card.textContent()).toContain(shown);
      expect(await card.locator('[data-pinned="true"]').count()).toBe(1);
      expect(await card.textContent()).toContain('Run 2 times');
      await shot('library_after');
    });
  });
}
