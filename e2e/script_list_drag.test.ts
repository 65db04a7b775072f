/*
 * Runs one app and one browser for the whole run and repeats the same three drag cases for each
 * viewport in a page of its own. Scripts and a group are created through the link, moved with
 * mouse input in the page, and checked both in the rendered elements and in rows read from the
 * library by SQL. The cases of a viewport share that page and need their order: the second opens
 * the group with reordering on, and the third drags there without opening anything. Names carry
 * the viewport's name, so all rounds can share one library.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryRows } from './support/app_state';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, menu, openScriptsTab, shotsFolder, viewports } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

// Dragging in the Scripts tab's reorder views with a real pointer: the home list swaps two home
// items, and the grid inside a group previews the swap in its slots before it stores it.

const shots = shotsFolder('script_list_drag');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();

const query = <T>(sql: string, ...args: unknown[]) => libraryRows<T>(folders.home, sql, ...args);
/**
 * Throws on a name with no row, so the group must be created before this is called.
 */
const groupId = (name: string) => query<{ id: number }>('SELECT id FROM script_groups WHERE name = ?', name)[0]!.id;
/**
 * Returns names in stored order, so the result can be compared directly with a rearranged copy of
 * an earlier reading.
 */
const groupOrder = (id: number) => query<{ name: string }>('SELECT name FROM scripts WHERE groupId = ? ORDER BY sortOrder', id).map((r) => r.name);
const homeSortOrder = (name: string) => query<{ homeSortOrder: number | null }>('SELECT homeSortOrder FROM scripts WHERE name = ?', name)[0]!.homeSortOrder;
/**
 * Reads the rows in document order and cuts the prefix, so home_item_x.py becomes x.py.
 */
const homeKeys = (page: Page) => page.locator('[data-key^="home_item_"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-key')!.slice('home_item_'.length)));

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // When setup fails half way some of these are still unset; the optional calls keep the teardown
  // from adding an error of its own. The app stops last, after its clients are gone.
  link?.close();
  await browser?.close();
  await app?.stop();
});

const centre = async (locator: Locator) => {
  // The box is null for an element that is not visible, so callers must pass one that is on
  // screen. A box at x 10 with width 40 gives x 30.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
/** Presses the handle and moves in small steps, as a finger would, so the drag sensor starts and follows. */
async function dragTo(page: Page, handle: Locator, target: Locator, beforeDrop?: () => Promise<void>) {
  const from = await centre(handle);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 8, from.y + 8, { steps: 4 });
  // Measured only once the drag is under way, because starting it may change the layout.
  const to = await centre(target);
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.move(to.x + 1, to.y + 1);
  // The button is still held here, so the callback sees the preview and not the stored result.
  await beforeDrop?.();
  await page.mouse.up();
}

for (const viewport of viewports) {
  describe(`dragging in the script list at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;
    const v = viewport.name;
    const shot = (step: string) => page.screenshot({ path: join(shots, `${v}_${step}.png`) });
    const group = `Drag ${v}`;
    const inGroup = [`${v}_a.py`, `${v}_b.py`, `${v}_c.py`];
    const home = [`${v}_h1.py`, `${v}_h2.py`];

    beforeAll(async () => {
      const workspace = 'scriptWorkspaceControllerProvider';
      expect(await link.call(workspace, 'createGroup', [group])).toBe(true);
      const id = groupId(group);
      // The last argument is the group's id; the home scripts below pass null instead.
      for (const name of inGroup) expect(await link.call(workspace, 'createScript', [name, `print("${name}")\n`, id])).toBe(true);
      for (const name of home) expect(await link.call(workspace, 'createScript', [name, `print("${name}")\n`, null])).toBe(true);
      ({ context, page } = await openScriptsTab(browser, app.url, viewport));
    });
    afterAll(async () => {
      await context.close();
    });

    it('swaps two home scripts by their list handles', async () => {
      const [h1, h2] = home as [string, string];
      await key(page, `home_item_${h2}`).waitFor();
      const before = await homeKeys(page);
      const swapped = [...before];
      // Both positions come from the untouched reading, so the first assignment cannot disturb the
      // second. With x, h1, h2 before, the result is x, h2, h1, and it works whichever of the two
      // came first.
      swapped[before.indexOf(h1)] = h2;
      swapped[before.indexOf(h2)] = h1;
      await menu(page, 'menu-reorder');
      await dragTo(page, key(page, `drag_handle_${h1}`), key(page, `home_item_${h2}`));
      await expect.poll(() => homeKeys(page)).toEqual(swapped);
      // Stored: the two home positions are now the other way round.
      expect(homeSortOrder(h1)! > homeSortOrder(h2)!).toBe(before.indexOf(h1) < before.indexOf(h2));
      await shot('home_swapped');
      await key(page, 'finish-reordering').click();
    });

    it('previews a swap in the grid inside a group, then stores it on the drop', async () => {
      const id = groupId(group);
      // The menu entry is a toggle, so choosing it with the grid already shown would switch back
      // to the list.
      if ((await key(page, 'script-grid').count()) === 0) await menu(page, 'menu-toggle-view');
      // Reordering starts at home and stays on inside the group the reorder view opens.
      await menu(page, 'menu-reorder');
      await key(page, `home_group_reorder_${id}`).click();
      const [a, b, c] = inGroup as [string, string, string];
      await key(page, `script_grid_handle_${c}`).waitFor();
      // Taken from the library before the drag, so the case does not assume that creation order is
      // the stored order.
      const before = groupOrder(id);

      await dragTo(page, key(page, `script_grid_handle_${a}`), key(page, `script_grid_target_${c}`), async () => {
        // While the pointer rests over c: a's slot shows c's card, c's slot the placeholder, b its own.
        await expect.poll(() => key(page, `script_grid_target_${c}`).locator('.script-grid-placeholder').count()).toBe(1);
        await expect(key(page, `script_grid_target_${c}`).locator('.script-grid-placeholder__icon').textContent()).resolves.toBe('open_with');
        await expect(key(page, `script_grid_target_${a}`).locator('.script-card__title').textContent()).resolves.toBe(c.replace(/\.py$/, ''));
        await expect(key(page, `script_grid_target_${b}`).locator('.script-card__title').textContent()).resolves.toBe(b.replace(/\.py$/, ''));
        // The dragged copy follows the pointer, and the handle left behind is faded.
        await expect(page.locator('.script-drag-feedback').count()).resolves.toBe(1);
        await expect(key(page, `script_grid_handle_${a}`).evaluate((node) => getComputedStyle(node).opacity)).resolves.toBe('0.35');
        await shot('grid_preview');
      });

      const swapped = [...before];
      swapped[before.indexOf(a)] = c;
      swapped[before.indexOf(c)] = a;
      // The preview has already shown this order on screen, so only the rows can prove that the
      // drop stored it.
      await expect.poll(() => groupOrder(id)).toEqual(swapped);
      await expect.poll(() => page.locator('.script-grid-placeholder').count()).toBe(0);
      await expect(page.locator('.script-drag-feedback').count()).resolves.toBe(0);
      await shot('grid_swapped');
    });

    it('drops a card back on its own slot without a swap', async () => {
      const id = groupId(group);
      const before = groupOrder(id);
      const [a] = inGroup as [string];
      // Handle and target belong to the same card: the pointer moves 8 pixels away, which starts a
      // drag, and then returns to the slot.
      await dragTo(page, key(page, `script_grid_handle_${a}`), key(page, `script_grid_target_${a}`));
      // Waits for the drag to end, so the order is not read while the card is still held.
      await expect.poll(() => page.locator('.script-drag-feedback').count()).toBe(0);
      expect(groupOrder(id)).toEqual(before);
    });
  });
}
