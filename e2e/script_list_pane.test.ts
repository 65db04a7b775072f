/*
 * Drives the script list in a real browser at each viewport. Windows at least 600 wide get cases
 * for the details pane and grid labels, narrower ones a tap that opens the editor, and all get
 * search, selection, reorder layout, group menus and pull to reload. The tests change state
 * through the link and watch the page, or act on the page and compare it with library rows and
 * script files on disk. One app and browser serve everything, and the cases of a viewport share
 * one page in order, so each must close its search, selection or reordering and restore English
 * before the next.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryRows } from './support/app_state';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, menu, screenshotAtRest, shotsFolder, viewports } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';
import { withoutTimedHolds } from './support/press';

const shots = shotsFolder('script_list_pane');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
/**
 * Script sources are plain files here, so a test can read a save back or add a script without
 * telling the app.
 */
const scriptsDir = () => join(folders.home, 'app', 'files', 'scripts');
/**
 * COUNT returns one row even for an empty table, so the first row can be taken without a check.
 */
const libraryCount = () => libraryRows<{ n: number }>(folders.home, 'SELECT COUNT(*) AS n FROM scripts')[0]!.n;
/**
 * Each seeded script starts with exactly this text, and editAndSave compares the whole file
 * against it.
 */
const SOURCE = 'print("from the list")\n';

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders));
  // The prefixes must match the names of the viewports: each round waits for the row of its own
  // name_pane.py, and a viewport without a script here would time out in its setup.
  for (const prefix of ['phone', 'desktop']) {
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_pane.py`, SOURCE, null])).toBe(true);
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before all three were assigned.
  link?.close();
  await browser?.close();
  await app?.stop();
});

/**
 * A touch-capable window on the Scripts tab, as a phone or a touchscreen laptop gives. Its roads
 * ask for a card's sheet by a right click; a pull a busy machine draws out never becomes a hold.
 */
async function openTab(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  // Without hasTouch, Playwright refuses the tap used in the narrow case.
  const context = await browser.newContext({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: true });
  // Applies to Playwright's own actions and waits. Slower steps pass a longer timeout themselves,
  // and expect.poll keeps to its own limit.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // Done before the app is loaded, so no press in this page happens without it.
  await withoutTimedHolds(page);
  await page.goto(app.url);
  await page.locator('[data-key="navigation-page-0"] [data-key="script-list-page"]').waitFor({ timeout: 30_000 });
  return { context, page };
}

/** A finger put down near the list's top and drawn down by `distance`, in small steps, through the browser's own touch input. */
async function touchPull(page: Page, distance: number): Promise<void> {
  // Needs the list to be visible, as the box is null otherwise. The finger starts 20 pixels below
  // the list's top edge, so the touch lands inside it.
  const box = (await key(page, 'script-list').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // Playwright's touchscreen offers taps but no drags, so the events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    // Each point is computed from the start and not from the previous one, so rounding does not
    // add up and the last step lands exactly on the distance. A pull of 60 moves 5 pixels a step.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
  }
  // The list is empty because the only finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The editor opened from the list: switch to editing, type in front of the first line, save, and the file holds it. */
async function editAndSave(page: Page, name: string, typed: string): Promise<void> {
  // The caller must already have opened the editor; this only waits for it to arrive.
  await key(page, 'script-editor-page').waitFor();
  await page.locator('[data-key="script-editor"] .cm-content').waitFor();
  expect(await key(page, 'script-editor-title').textContent()).toBe(name.replace('.py', ''));
  await page.locator('[data-key="editor-more"] button').click();
  await key(page, 'editor-menu-mode').click();
  // The command bar is the sign that editing is on, so nothing is typed before it shows.
  await key(page, 'editor-command-bar').waitFor();
  await page.locator('[data-key="script-editor"] .cm-line').first().click();
  // The click may put the cursor anywhere in the line, and Home brings it to the start. The typed
  // text ends in a line break, so the old first line moves down whole.
  await page.keyboard.press('Home');
  await page.keyboard.type(typed);
  await key(page, 'editor-save').click();
  await key(page, 'editor-saved').waitFor();
  // Compares the whole file, so lost or doubled text fails too. It also means a script can go
  // through this helper only once: a second edit would find the first one still in front of
  // SOURCE.
  await expect.poll(() => readFileSync(join(scriptsDir(), name), 'utf8')).toBe(typed + SOURCE);
  await key(page, 'script-editor-page').locator('[data-key="app-bar-back"]').click();
  // The page must be gone before returning, or the caller's next step could meet the editor
  // instead of the list.
  await expect.poll(() => key(page, 'script-editor-page').count()).toBe(0);
}

/**
 * Waits for the element but not for a particular text, so a value that is still about to change
 * needs expect.poll around this.
 */
const text = (page: Page, k: string) => key(page, k).textContent();

for (const viewport of viewports) {
  describe(`the script list's views at ${viewport.width}×${viewport.height}`, () => {
    const v = viewport.name;
    // Decides which cases are registered at all. A width of exactly 600 counts as wide.
    const wide = viewport.width >= 600;
    const name = `${v}_pane.py`;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      ({ context, page } = await openTab(viewport));
      // The row of the seeded script shows that the library has loaded.
      await key(page, `home_script_${name}`).waitFor();
    });
    afterAll(async () => {
      await context.close();
    });

    if (wide) {
      it('shows an existing script in the pane beside the list, and its Edit opens the editor', async () => {
        // The pane is empty only until a script is chosen, so this case has to come before any
        // other that clicks a row.
        await key(page, 'script-details-empty').waitFor();
        expect(await text(page, 'script-details-empty')).toContain('Select a script');
        await screenshotAtRest(page, join(shots, `${v}_pane_empty.png`));
        await key(page, `home_script_${name}`).click();
        // Once the pane names the script, the reads below can be taken once without polling.
        await expect.poll(() => key(page, 'script-details-pane').getAttribute('data-script')).toBe(name);
        expect(await text(page, 'script-details-name')).toBe(`${v}_pane`);
        expect(await text(page, 'script-details-file')).toBe(name);
        expect(await text(page, 'script-details-status-badge')).toContain('Idle');
        expect(await key(page, 'script-details-group').locator('.script-details__value').textContent()).toBe('Ungrouped');
        // Holds because nothing has run this script; the case that starts a run uses another one.
        expect(await key(page, 'script-details-runs').locator('.script-details__value').textContent()).toBe('0');
        expect(await key(page, 'script-details-pinned').locator('.script-details__value').textContent()).toBe('Regular script');
        expect(await key(page, 'script-details-console').getAttribute('aria-label')).toBe('Open console');
        expect(await key(page, 'script-details-pin').getAttribute('aria-label')).toBe('Pin');
        // The list keeps between 360 and 440 of the window; the pane takes the rest.
        const list = (await key(page, 'script-list').boundingBox())!;
        const pane = (await key(page, 'script-details-pane').boundingBox())!;
        expect(list.width).toBeGreaterThanOrEqual(360);
        expect(list.width).toBeLessThanOrEqual(440);
        // The pane may not overlap the list, and its right edge must meet the window's. Rounding
        // there absorbs fractions of a pixel in the layout.
        expect(pane.x).toBeGreaterThanOrEqual(list.x + list.width);
        expect(Math.round(pane.x + pane.width)).toBe(viewport.width);
        await screenshotAtRest(page, join(shots, `${v}_pane_en.png`));

        // The language changes while the pane is open, so this checks that it relabels itself
        // without a reload. The first label is polled, and the others are read once it has
        // switched.
        await link.call('appLocaleProvider', 'setLocale', ['zh']);
        await expect.poll(() => text(page, 'script-details-edit')).toContain('编辑');
        expect(await text(page, 'script-details-status-badge')).toContain('空闲');
        expect(await key(page, 'script-details-group').locator('.script-details__value').textContent()).toBe('未分组');
        expect(await key(page, 'script-details-console').getAttribute('aria-label')).toBe('查看控制台');
        await screenshotAtRest(page, join(shots, `${v}_pane_zh.png`));
        // The later cases compare English texts, so the language has to go back.
        await link.call('appLocaleProvider', 'setLocale', ['en']);
        await expect.poll(() => text(page, 'script-details-edit')).toContain('Edit');

        await key(page, 'script-details-pin').click();
        await expect.poll(() => key(page, 'script-details-pinned').locator('.script-details__value').textContent()).toBe('Pinned');
        expect(await key(page, 'script-details-pin').getAttribute('aria-label')).toBe('Unpin');
        // Unpins again, because the reorder case toggles the pin and expects that to turn it on.
        await key(page, 'script-details-pin').click();
        await expect.poll(() => key(page, 'script-details-pin').getAttribute('aria-label')).toBe('Pin');

        // In a wide window a click on the row only fills the pane, so the editor is reached
        // through its button.
        await key(page, 'script-details-edit').click();
        await editAndSave(page, name, '# edited from the pane\n');
        // Back on the list the pane still holds the script.
        expect(await key(page, 'script-details-pane').getAttribute('data-script')).toBe(name);
      });

      it('keeps the pane to its script: the group row masks and falls back, the title never masks, the badge follows its own run', async () => {
        const group = `Pane group ${v}`;
        expect(await link.call('scriptWorkspaceControllerProvider', 'createGroup', [group])).toBe(true);
        // The create call answers only true, so the id has to be looked up by name.
        const groupId = libraryRows<{ id: number }>(folders.home, 'SELECT id FROM script_groups WHERE name = ?', group)[0]!.id;
        await link.call('scriptWorkspaceControllerProvider', 'moveScriptsToGroup', [[name], groupId]);
        // A function and not a value, so that each poll reads the row again. The pane still shows
        // the script chosen in the previous case.
        const groupValue = () => key(page, 'script-details-group').locator('.script-details__value').textContent();
        await expect.poll(groupValue).toBe(group);
        await key(page, 'script-name-visibility').click();
        // The mask is six filled circles, not one for each character of the name.
        await expect.poll(groupValue).toBe('\u25CF'.repeat(6));
        expect(await text(page, 'script-details-name')).toBe(`${v}_pane`);
        await key(page, 'script-name-visibility').click();
        // Deleting the group keeps the script, which becomes ungrouped again as it was at the
        // start.
        await link.call('scriptWorkspaceControllerProvider', 'deleteGroup', [groupId]);
        await expect.poll(groupValue).toBe('Ungrouped');

        // A run of this script reads Running in its pane, and another script's pane stays Idle.
        const sleeper = `${v}_sleeper.py`;
        // Sleeps long enough for the run to be still going while both panes are compared.
        expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [sleeper, 'import time\ntime.sleep(30)\n', null])).toBe(true);
        await key(page, `home_script_${sleeper}`).click();
        await expect.poll(() => key(page, 'script-details-pane').getAttribute('data-script')).toBe(sleeper);
        await key(page, 'script-details-run').click();
        await key(page, 'run-console-page').waitFor({ timeout: 60_000 });
        // Leaves the console without ending the run, as the Running badge below confirms.
        await page.keyboard.press('Escape');
        await expect.poll(() => key(page, 'run-console-page').count()).toBe(0);
        await expect.poll(() => text(page, 'script-details-status-badge'), { timeout: 30_000 }).toContain('Running');
        // The run is counted while it is still going, not only when it finishes.
        expect(await key(page, 'script-details-runs').locator('.script-details__value').textContent()).toBe('1');
        await screenshotAtRest(page, join(shots, `${v}_pane_running.png`));
        await key(page, `home_script_${name}`).click();
        await expect.poll(() => key(page, 'script-details-pane').getAttribute('data-script')).toBe(name);
        expect(await text(page, 'script-details-status-badge')).toContain('Idle');
        // Ends the run instead of waiting out the sleep. The sleeper's pane must then return to
        // Idle, which shows that its badge follows the end of a run as well as the start.
        await link.call('ExecutionProvider', 'stopExecution');
        await key(page, `home_script_${sleeper}`).click();
        await expect.poll(() => text(page, 'script-details-status-badge'), { timeout: 30_000 }).toContain('Idle');
        await key(page, `home_script_${name}`).click();
      });

      it('labels grid cards for assistive technology', async () => {
        await menu(page, 'menu-toggle-view');
        const card = key(page, `home_script_grid_${name}`);
        await card.waitFor();
        expect(await card.getAttribute('aria-label')).toBe(`Script ${v}_pane`);
        expect(await card.getAttribute('aria-description')).toBe('Open script and run quickly');
        await screenshotAtRest(page, join(shots, `${v}_grid.png`));
        // Back to rows, since the later cases look scripts up by their row keys and not by the
        // grid ones.
        await menu(page, 'menu-toggle-view');
        await key(page, `home_script_${name}`).waitFor();
      });
    } else {
      it('opens an existing script in the editor with a tap on its row', async () => {
        await key(page, `home_script_${name}`).tap();
        await editAndSave(page, name, '# edited from the row\n');
      });
    }

    it('counts the matches of a search against the scripts searched', async () => {
      await menu(page, 'menu-search');
      // The capitals check that the search ignores case: desktop_PANE has to find desktop_pane.py.
      await key(page, 'script-search-input').fill(`${v}_PANE`);
      await key(page, `sliver_script_${name}`).waitFor();
      // The total is read from the library and not written down, because other cases add scripts,
      // such as the sleeper in wide windows.
      expect(await text(page, 'search-result-bar')).toBe(`1 of ${libraryCount()} matches`);
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      await expect.poll(() => text(page, 'search-result-bar')).toBe(`匹配 1 / 共 ${libraryCount()} 个`);
      await link.call('appLocaleProvider', 'setLocale', ['en']);
      await expect.poll(() => text(page, 'search-result-bar')).toBe(`1 of ${libraryCount()} matches`);
      await key(page, 'exit-search').click();
      await key(page, `home_script_${name}`).waitFor();
    });

    it('gives a long press nothing to do while scripts are being selected', async () => {
      await menu(page, 'menu-select');
      await key(page, `home_script_${name}`).click({ button: 'right' });
      // A sheet would be up by now; the selection has not moved either.
      await page.waitForTimeout(400);
      // A count of zero is true at once, so polling for it would prove nothing; the fixed pause
      // above gives a sheet the time to appear.
      expect(await key(page, 'script-context-sheet').count()).toBe(0);
      // Zero shows that the right click was not taken for a selecting click either; the plain
      // click below does select and brings it to 1.
      expect(await key(page, 'app-bar').textContent()).toContain('0 selected');
      await key(page, `home_script_${name}`).click();
      expect(await key(page, 'app-bar').textContent()).toContain('1 selected');
      await key(page, 'app-bar-close').click();
      // Outside the selection the same press opens the script's sheet.
      await key(page, `home_script_${name}`).click({ button: 'right' });
      await key(page, 'script-context-sheet').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => key(page, 'script-context-sheet').count()).toBe(0);
    });

    it('lays the reorder list out at its fixed row heights, with pinned badges only where they belong', async () => {
      const group = `Group ${v}`;
      // The list needs a group as well as scripts, so that both row heights can be measured. The
      // group stays for the next case, which looks it up by name.
      expect(await link.call('scriptWorkspaceControllerProvider', 'createGroup', [group])).toBe(true);
      await link.call('scriptWorkspaceControllerProvider', 'togglePinned', [name]);
      const groupId = libraryRows<{ id: number }>(folders.home, 'SELECT id FROM script_groups WHERE name = ?', group)[0]!.id;
      await key(page, `home_item_group:${groupId}`).waitFor();
      // The badge must show in the normal list first, or its absence from the search results would
      // say nothing about them.
      await expect.poll(() => key(page, `home_script_${name}`).locator('[data-key="script-pinned-badge"]').count()).toBe(1);

      // Search results are rows of the browse list, which leave the badge out.
      await menu(page, 'menu-search');
      await key(page, 'script-search-input').fill(name);
      await key(page, `sliver_script_${name}`).waitFor();
      expect(await key(page, `sliver_script_${name}`).locator('[data-key="script-pinned-badge"]').count()).toBe(0);
      await key(page, 'exit-search').click();

      await menu(page, 'menu-reorder');
      // The handle appears only with the reorder view, so waiting for it keeps the old layout from
      // being measured.
      await key(page, `drag_handle_group:${groupId}`).waitFor();
      // From one row's top to the next: 94 after a script, 84 after a group.
      const steps = await page.locator('[data-key^="home_item_"]').evaluateAll((nodes) =>
        nodes
          .map((n) => ({ group: n.getAttribute('data-key')!.startsWith('home_item_group:'), top: n.getBoundingClientRect().top }))
          .sort((a, b) => a.top - b.top)
          .map((item, i, all) => (i + 1 < all.length ? `${item.group ? 'group' : 'script'} ${Math.round(all[i + 1]!.top - item.top)}` : null))
          .filter((step) => step !== null),
      );
      // The last row has no row below it and gives no step, so rows at 0 (group), 84 and 178
      // (scripts) yield "group 84" and "script 94". Without this check a list of one row would
      // pass the loop below untested.
      expect(steps.length).toBeGreaterThan(1);
      for (const step of steps) expect(step).toMatch(/^(script 94|group 84)$/);
      // A group that comes last yields no step, so this makes sure a group's height was really
      // measured.
      expect(steps.some((step) => step.startsWith('group'))).toBe(true);
      // The pinned script keeps its badge in the reorder list and gets no handle.
      expect(await key(page, `home_script_${name}`).locator('[data-key="script-pinned-badge"]').count()).toBe(1);
      expect(await key(page, `drag_handle_${name}`).count()).toBe(0);
      await page.screenshot({ path: join(shots, `${v}_reorder.png`) });
      await key(page, 'finish-reordering').click();
      // Takes the pin off again, as the toggle found it.
      await link.call('scriptWorkspaceControllerProvider', 'togglePinned', [name]);
    });

    it('gives a group card no long press while scripts or groups are being selected', async () => {
      // Relies on the group made by the reorder case and throws if that case did not run.
      const groupId = libraryRows<{ id: number }>(folders.home, 'SELECT id FROM script_groups WHERE name = ?', `Group ${v}`)[0]!.id;
      const card = key(page, `sliver_group_list_${groupId}`);
      await menu(page, 'menu-select');
      // Scripts are being selected at this point; further down the same click is tried while
      // groups are.
      await card.click({ button: 'right' });
      await page.waitForTimeout(400);
      expect(await key(page, 'group-context-sheet').count()).toBe(0);
      await key(page, 'app-bar-close').click();

      await card.click({ button: 'right' });
      // Choosing this entry starts a group selection with this group already in it, hence the
      // count of 1 below.
      await key(page, 'group-menu-select').click();
      await expect.poll(() => key(page, 'app-bar').textContent()).toContain('1 group selected');
      await card.click({ button: 'right' });
      await page.waitForTimeout(400);
      expect(await key(page, 'group-context-sheet').count()).toBe(0);
      // A script beside the groups still has its sheet, as outside the selection.
      await key(page, `home_script_${name}`).click({ button: 'right' });
      await key(page, 'script-context-sheet').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => key(page, 'script-context-sheet').count()).toBe(0);
      await key(page, 'app-bar-close').click();
      // Waits until the bar has left the selection, so the pull cases start from the plain list.
      await expect.poll(() => key(page, 'app-bar').textContent()).not.toContain('selected');
    });

    it('reloads the library when a finger pulls the list down past its top', async () => {
      const dropped = `${v}_dropped_by_touch.py`;
      // Written straight to the folder, so only a reload can bring it into the list. The pause and
      // check that follow show that it does not turn up by itself.
      writeFileSync(join(scriptsDir(), dropped), 'print(1)\n');
      await page.waitForTimeout(300);
      expect(await key(page, `home_script_${dropped}`).count()).toBe(0);
      // A short pull springs back without a reload.
      await touchPull(page, 60);
      await page.waitForTimeout(300);
      expect(await key(page, 'pull-to-refresh').count()).toBe(0);
      expect(await key(page, `home_script_${dropped}`).count()).toBe(0);
      // The two distances lie on either side of the point where a reload begins: 60 is too short
      // and 220 is enough. The test does not fix where between them it lies.
      await touchPull(page, 220);
      await key(page, `home_script_${dropped}`).waitFor();
      await expect.poll(() => key(page, 'pull-to-refresh').count()).toBe(0);
    });

    it('reloads the library when the wheel scrolls up past the top', async () => {
      const dropped = `${v}_dropped_by_wheel.py`;
      writeFileSync(join(scriptsDir(), dropped), 'print(2)\n');
      const box = (await key(page, 'script-list').boundingBox())!;
      // The pull springs back 300 ms after the wheel stops, so what it shows is watched from inside the page.
      await page.evaluate(() => {
        // The observer and the window property share this one array, so later reads from the test
        // see what was added since.
        const seen: string[] = [];
        (window as unknown as { pullStates: string[] }).pullStates = seen;
        new MutationObserver(() => {
          const state = document.querySelector('[data-key="pull-to-refresh"]')?.getAttribute('data-state');
          // Only a change of state is recorded, so many updates during one pull count as one
          // entry. While the indicator is absent there is no state and nothing is added.
          if (state && seen[seen.length - 1] !== state) seen.push(state);
        }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
      });
      const states = () => page.evaluate(() => (window as unknown as { pullStates: string[] }).pullStates);
      // The wheel acts on what lies under the pointer, so it must rest over the list first.
      await page.mouse.move(box.x + box.width / 2, box.y + 40);
      // One notch pulls a little: no reload yet.
      await page.mouse.wheel(0, -100);
      // An exact match, so a reload begun by this first notch would fail here.
      await expect.poll(states).toEqual(['pulling']);
      await page.screenshot({ path: join(shots, `${v}_wheel_pull.png`) });
      expect(await key(page, `home_script_${dropped}`).count()).toBe(0);
      // A turn of two notches in one event pulls far enough by itself, whether it continues the pull
      // above or, on a machine too busy to send it soon after, begins a pull of its own.
      await page.mouse.wheel(0, -200);
      await key(page, `home_script_${dropped}`).waitFor();
      // A repeated state is not recorded, so the list reads the same whether the second turn
      // continued the first pull or began a new one. A second reload would add entries and fail.
      expect(await states()).toEqual(['pulling', 'refreshing']);
      await expect.poll(() => key(page, 'pull-to-refresh').count()).toBe(0);
    });
  });
}
