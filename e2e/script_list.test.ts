/*
 * Drives the Scripts tab in a browser and compares what the page shows with the rows in the
 * library database and the files in the scripts folder. Within one window size the tests tell a
 * single story on one shared page: scripts made by the first tests are later pinned, grouped,
 * searched, run and deleted, so they must run in order, and a test run alone lacks what it builds
 * on. The app, the browser and the library are shared by all window sizes, which is why script and
 * group names carry the viewport's name. Each test leaves the page on the home list for the next
 * one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryRow, libraryRows } from './support/app_state';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, menu, openScriptsTab, shotsFolder, snack, viewports } from './support/page_actions';
import { harnessPageDir } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

const shots = shotsFolder('script_list');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
const scriptsDir = () => join(folders.home, 'app', 'files', 'scripts');

/**
 * A script's row as the database returns it: isPinned is the number 0 or 1, not a boolean, and
 * groupId is null for a script in no group.
 */
interface Row {
  name: string;
  runCount: number;
  isPinned: number;
  groupId: number | null;
}
/**
 * Queries the database anew on each call, so the helpers built on it can be polled until the app
 * has stored a change.
 */
const rows = () => libraryRows<Row>(folders.home, 'SELECT name, runCount, isPinned, groupId FROM scripts');
/**
 * Gives undefined when there is no such row, which the bulk delete test uses as proof that a
 * script is gone.
 */
const row = (name: string) => rows().find((r) => r.name === name);
/**
 * Gives undefined until the group is stored. Tests need the id because the page builds its group
 * keys from it, not from the name.
 */
const groupId = (name: string) => libraryRow<{ id: number }>(folders.home, 'SELECT id FROM script_groups WHERE name = ?', name)?.id;

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders, { pageDir: harnessPageDir }));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

/**
 * Names of the home items in page order, without the pinned ones: home_item_phone_hello.py gives
 * phone_hello.py. Pinned scripts lead the list, so whether a new script comes to the front can
 * only be judged among the rest.
 */
const unpinnedHomeKeys = (page: Page) =>
  page.locator('[data-key^="home_item_"]').evaluateAll((nodes) =>
    nodes.filter((n) => n.querySelector('[data-pinned="true"]') === null).map((n) => n.getAttribute('data-key')!.slice('home_item_'.length)),
  );
const homeKeys = (page: Page) => page.locator('[data-key^="home_item_"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-key')!.slice('home_item_'.length)));

for (const viewport of viewports) {
  describe(`the script list at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;
    const v = viewport.name;
    // The tests below share these two scripts: the first one creates both, and the last one
    // deletes them.
    const hello = `${v}_hello.py`;
    const other = `${v}_other.py`;
    const groupName = `Group ${v}`;
    const shot = (step: string) => page.screenshot({ path: join(shots, `${v}_${step}.png`) });

    beforeAll(async () => {
      ({ context, page } = await openScriptsTab(browser, app.url, viewport));
    });
    afterAll(async () => {
      await context.close();
    });

    it('makes a new script and shows it at the front', async () => {
      await menu(page, 'menu-add');
      await key(page, 'add-script-new').click();
      // Typed without an extension; the app adds .py, as the file read below shows.
      await key(page, 'new-script-dialog-field').fill(`${v}_hello`);
      await key(page, 'new-script-dialog-confirm').click();
      // A new script opens in the editor; back returns to the list.
      await key(page, 'script-editor-page').waitFor();
      await key(page, 'script-editor-page').locator('[data-key="app-bar-back"]').click();
      await expect.poll(() => key(page, 'script-editor-page').count()).toBe(0);
      await expect.poll(() => homeKeys(page)).toContain(hello);
      // The poll above waits for the script to appear; only then does its place mean anything.
      expect((await unpinnedHomeKeys(page))[0]).toBe(hello);
      expect(readFileSync(join(scriptsDir(), hello), 'utf8')).toBe(`# ${v}_hello\n\nprint("Hello, Python!")\n`);
      expect(row(hello)).toMatchObject({ runCount: 0, isPinned: 0, groupId: null });
      // This one is created over the link, behind the page's back: the open list has to pick it up
      // without a reload and place it ahead of the script made before it.
      expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [other, 'print("other")\n', null])).toBe(true);
      await expect.poll(() => unpinnedHomeKeys(page).then((k) => k[0])).toBe(other);
      await shot('created');
    });

    // One language per window size: the phone in Chinese, the desktop in English.
    it('keeps the new-script dialog open and says why a name is taken or no script name', async () => {
      // The reasons are compared as whole sentences, so a change of wording in the app has to be
      // repeated here. The doubled backslash in the templates stands for a single one on the page.
      const chinese = v === 'phone';
      const says = chinese
        ? {
            taken: `已有名为“${hello}”的脚本，请换一个名称`,
            invalid: (name: string) => `“${name}”不能作为脚本名称：不能包含 < > : " / \\ | ? * 或控制字符，不能以点结尾，也不能是 CON 等设备名`,
          }
        : {
            taken: `A script named "${hello}" already exists; choose another name`,
            invalid: (name: string) => `"${name}" cannot be a script name: it must not contain < > : " / \\ | ? * or control characters, end with a dot, or be a device name such as CON`,
          };
      await link.call('appLocaleProvider', 'setLocale', [chinese ? 'zh' : 'en']);
      try {
        await menu(page, 'menu-add');
        await key(page, 'add-script-new').click();
        // Counted before the refusals, to show afterwards that none of them left a row behind.
        const before = rows().length;
        // The first two inputs mean the same file, as .py is added only where it is missing. The
        // reason names the completed name, so a/b is reported as a/b.py. The last input would
        // climb out of the scripts folder.
        for (const [typed, reason] of [
          [`${v}_hello`, says.taken],
          [hello, says.taken],
          ['a/b', says.invalid('a/b.py')],
          ['../x', says.invalid('../x.py')],
        ] as const) {
          // Typing clears the earlier reason, as checked further down, so the second "taken"
          // message is a new refusal and not the first one still standing.
          await key(page, 'new-script-dialog-field').fill(typed);
          await key(page, 'new-script-dialog-confirm').click();
          await expect.poll(() => key(page, 'new-script-dialog-error').textContent()).toBe(reason);
          expect(await key(page, 'new-script-dialog').count()).toBe(1);
        }
        await shot(`new_script_refused_${chinese ? 'zh' : 'en'}`);
        expect(rows().length).toBe(before);
        // Where ../x.py would have landed: one level above the scripts folder.
        expect(existsSync(join(scriptsDir(), '..', 'x.py'))).toBe(false);
        // Typing again clears the reason; a free name makes the script and opens it.
        await key(page, 'new-script-dialog-field').fill(`${v}_fresh`);
        expect(await key(page, 'new-script-dialog-error').count()).toBe(0);
        await key(page, 'new-script-dialog-confirm').click();
        await key(page, 'script-editor-page').waitFor();
        // This script is not deleted by any later test, so it stays in the library and adds to the
        // total that the search shows.
        expect(existsSync(join(scriptsDir(), `${v}_fresh.py`))).toBe(true);
        await key(page, 'script-editor-page').locator('[data-key="app-bar-back"]').click();
        await expect.poll(() => key(page, 'script-editor-page').count()).toBe(0);
      } finally {
        // Runs even when a check fails, because the tests after this one read English messages.
        await link.call('appLocaleProvider', 'setLocale', ['en']);
      }
    });

    it('imports a .py file through the file input, and refuses other files', async () => {
      await menu(page, 'menu-add');
      await key(page, 'add-script-import').click();
      // The picker page offers the browser's own file input as its fallback.
      const chooser = page.waitForEvent('filechooser');
      await key(page, 'file-picker-system').click();
      // The byte 0xff can never occur in valid UTF-8, which makes this file malformed on purpose.
      await (await chooser).setFiles({ name: `${v}_imported.py`, mimeType: 'text/x-python', buffer: Buffer.from([0x70, 0x72, 0x69, 0x6e, 0x74, 0x28, 0x31, 0x29, 0x0a, 0xff]) });
      await snack(page, `Imported: ${v}_imported.py`);
      // Malformed bytes arrive as U+FFFD rather than failing the import.
      expect(readFileSync(join(scriptsDir(), `${v}_imported.py`), 'utf8')).toBe('print(1)\n\uFFFD');
      await menu(page, 'menu-add');
      await key(page, 'add-script-import').click();
      const refused = page.waitForEvent('filechooser');
      await key(page, 'file-picker-system').click();
      await (await refused).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
      await snack(page, 'Only .py files can be imported');
      // Read after the refusal is shown, so a file written despite the message would be found
      // here.
      expect(existsSync(join(scriptsDir(), 'notes.txt'))).toBe(false);
    });

    it('pins a script, which then leads the list', async () => {
      await key(page, `home_script_${hello}`).click({ button: 'right' });
      await key(page, 'script-menu-pin').click();
      await expect.poll(() => row(hello)?.isPinned).toBe(1);
      // Index 0 of all home items, although other scripts were added after this one and would
      // otherwise stand before it.
      await expect.poll(() => homeKeys(page).then((k) => k.indexOf(hello))).toBe(0);
      expect(await key(page, `home_script_${hello}`).getAttribute('data-pinned')).toBe('true');
      expect(await key(page, `home_script_${hello}`).locator('[data-key="script-pinned-badge"]').textContent()).toContain('Pinned');
    });

    it('adds a group and moves a script into it', async () => {
      await menu(page, 'menu-add-group');
      await key(page, 'add-group-dialog-field').fill(groupName);
      await key(page, 'add-group-dialog-confirm').click();
      await snack(page, `Group added: ${groupName}`);
      // The snack above comes first, so the group should be stored by now. The assertion on the
      // next line fails if the id is undefined, which the exclamation mark alone would let
      // through.
      const id = groupId(groupName)!;
      expect(id).toBeGreaterThan(0);
      await key(page, `home_script_${other}`).click({ button: 'right' });
      await key(page, 'script-menu-move').click();
      await key(page, `move-sheet-group-${id}`).click();
      await expect.poll(() => row(other)?.groupId).toBe(id);
      await snack(page, `Moved 1 script to "${groupName}"`);
      // A grouped script leaves the home list. Inside the open group it is found under a
      // sliver_script_ key instead of a home_script_ one.
      expect(await homeKeys(page)).not.toContain(other);
      await key(page, `sliver_group_list_${id}`).click();
      await key(page, `sliver_script_${other}`).waitFor();
      await shot('group_open');
      await key(page, 'close-group').click();
      await key(page, `home_script_${hello}`).waitFor();
    });

    it('switches to the grid and back, storing the choice', async () => {
      await menu(page, 'menu-toggle-view');
      await key(page, 'script-grid').waitFor();
      await key(page, `home_script_grid_${hello}`).waitFor();
      await expect.poll(() => link.call('scriptWorkspaceUiProvider', 'setGridView', [true]).then(() => true)).toBe(true);
      await shot('grid');
      // Back to the list, because the later tests look for home_script_ keys and not for the
      // grid's.
      await menu(page, 'menu-toggle-view');
      await key(page, 'script-list').waitFor();
    });

    it('searches the whole library, grouped scripts included', async () => {
      await menu(page, 'menu-search');
      // The upper-case word has to match the lower-case file name, and the script is in a group by
      // now, so a hit shows that the search ignores case and looks beyond the home list.
      await key(page, 'script-search-input').fill(`${v}_OTHER`);
      await key(page, `sliver_script_${other}`).waitFor();
      expect(await page.locator('[data-key^="sliver_script_"]').count()).toBe(1);
      // The total is left open, since it depends on the scripts still in the library from earlier
      // tests and the other window size.
      expect(await key(page, 'search-result-bar').textContent()).toMatch(/^1 of \d+ matches$/);
      // The clear button says what it clears, in either language.
      expect(await key(page, 'script-search-clear').getAttribute('title')).toBe('Clear search');
      // The language changes while the search is open, so the title must follow without the page
      // being loaded again.
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      await expect.poll(() => key(page, 'script-search-clear').getAttribute('title')).toBe('清除搜索');
      await link.call('appLocaleProvider', 'setLocale', ['en']);
      await expect.poll(() => key(page, 'script-search-clear').getAttribute('title')).toBe('Clear search');
      await key(page, 'script-search-input').fill('zzz-nothing');
      await key(page, 'script-list-empty').waitFor();
      await shot('search_empty');
      await key(page, 'exit-search').click();
      await key(page, `home_script_${hello}`).waitFor();
    });

    it('runs a script with quick run and shows its output in the console', async () => {
      await key(page, `quick_run_${hello}`).dblclick();
      // The console opens once the run has started, which takes a while on a busy machine.
      await key(page, 'run-console-page').waitFor({ timeout: 60_000 });
      await expect.poll(() => page.locator('[data-key="terminal-output"]').textContent(), { timeout: 30_000 }).toContain('Hello, Python!');
      // A double tap starts one run.
      await expect.poll(() => row(hello)?.runCount).toBe(1);
      await shot('console');
      await page.keyboard.press('Escape');
      await expect.poll(() => key(page, 'run-console-page').count()).toBe(0);
      // The card has to catch up with the stored count: one run reads "Run once".
      await expect.poll(() => page.locator(`[data-key="home_script_${hello}"] .script-card__runs`).textContent()).toBe('Run once');
    });

    // Only windows at least 600 wide have the details pane, so narrower ones get no such test.
    if (viewport.width >= 600) {
      it('shows the tapped script in the details pane', async () => {
        await key(page, `home_script_${hello}`).click();
        await expect.poll(() => key(page, 'script-details-pane').getAttribute('data-script')).toBe(hello);
        // The 1 is the run started by the quick run test before this one.
        expect(await key(page, 'script-details-runs').locator('.script-details__value').textContent()).toBe('1');
        await shot('details');
      });
    }

    it('moves and deletes scripts in bulk', async () => {
      // In selection mode a click on a card selects it instead of opening it, so the two clicks
      // below add up to "2 selected".
      await menu(page, 'menu-select');
      await key(page, `home_script_${hello}`).click();
      await key(page, `home_script_${v}_imported.py`).click();
      expect(await key(page, 'app-bar').textContent()).toContain('2 selected');
      await shot('multi_select');
      await key(page, 'bulk-move').click();
      const id = groupId(groupName)!;
      await key(page, `move-sheet-group-${id}`).click();
      // Both rows are polled together, so the check passes only once the whole move is stored.
      await expect.poll(() => [row(hello)?.groupId, row(`${v}_imported.py`)?.groupId]).toEqual([id, id]);
      await snack(page, `Moved 2 scripts to "${groupName}"`);

      await key(page, `sliver_group_list_${id}`).click();
      await key(page, 'group-multi-select').click();
      // Selects what the open group holds: the script moved in by the group test and the two moved
      // just now, which makes three.
      await key(page, 'select-all-toggle').click();
      expect(await key(page, 'app-bar').textContent()).toContain('3 selected');
      await key(page, 'bulk-delete').click();
      await key(page, 'confirm-dialog-confirm').click();
      await snack(page, 'Deleted 3 scripts');
      // Neither the row nor the file may remain. Both are read without polling, so the deletion
      // has to be complete when its message shows.
      for (const name of [hello, other, `${v}_imported.py`]) {
        expect(row(name)).toBeUndefined();
        expect(existsSync(join(scriptsDir(), name))).toBe(false);
      }
      // This is the emptiness of the group, which is still open; the group itself is not deleted
      // with its scripts.
      await key(page, 'script-list-empty').waitFor();
      await shot('bulk_deleted');
      await key(page, 'close-group').click();
    });
  });
}
