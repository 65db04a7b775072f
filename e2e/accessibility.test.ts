/*
 * Starts one app, one browser and a small local HTTP server, fills the library with two scripts
 * and one finished run, then repeats the same axe checks for each viewport. The app and its data
 * are shared by all viewports, while each viewport has its own browser context and page. The tests
 * of a viewport share that page and run in order, so the earlier ones must close what they opened
 * and put the view back for the next. The checks are soft: a bad state is reported and the later
 * states are still checked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { decode, type ExtData } from '@msgpack/msgpack';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders } from './support/app_process';
import { seriousAxeFindings } from './support/axe';
import { launchBrowser } from './support/browser';
import { choose, key, tabButton, viewports } from './support/page_actions';
import { startReadyApp, type ReadyApp } from './support/ready_app';

// The pages people spend their time on, checked with axe-core as a screen reader or a keyboard
// user meets them: the Scripts tab in both views, the editor while reading and while editing
// with find open, the file manager, the Network tab with records, Packages and Settings. None
// may break a rule axe rates serious or critical.

const folders = makeAppFolders();
let ready: ReadyApp;
let browser: Browser;
let server: Server;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server listens. The port goes into the text of fetch.py below, so this wait has to come first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ready = await startReadyApp(folders);
  const { link } = ready;
  const working = join(folders.storage, 'Download', 'Kelvane');
  mkdirSync(join(working, 'data'), { recursive: true });
  writeFileSync(join(working, 'notes.txt'), 'notes\n');
  expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['hello.py', 'print("hello")\n', null])).toBe(true);
  expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['fetch.py', `import urllib.request\nprint(urllib.request.urlopen("${base}/items?page=1").read())\n`, null])).toBe(true);
  await link.call('scriptWorkspaceControllerProvider', 'togglePinned', ['hello.py']);
  // One run, so the Network tab has a record to show and the script a run count.
  let status = '';
  // The watch is set up before the run is started, so the loop below cannot miss its end.
  link.watch('ExecutionProvider', (value) => {
    // The run state is a registered class: extension type 1 holding [className, data].
    const state = (value as { state: ExtData }).state;
    // The data decodes to [className, fields], and the status is the second field: ['X', [null,
    // 'completed']] gives 'completed'.
    status = (decode(state.data as Uint8Array) as [string, [string | null, string]])[1][1];
  });
  await link.call('ExecutionProvider', 'executeScript', ['fetch.py']);
  // The count adds up the pauses alone, about 900 of them before it gives up. A run that ends in
  // another status is waited for just as long, and the error then names the last status seen. The
  // limit stays below the 180 seconds of the whole hook, so this message comes before the hook's
  // own timeout.
  for (let waited = 0; status !== 'completed'; waited += 100) {
    if (waited > 90_000) throw new Error(`the run that makes a record ended as ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The browser and the app are still undefined if the setup failed before it reached them.
  await browser?.close();
  await ready?.stop();
  await new Promise((resolve) => server?.close(resolve));
});

// The loop runs while the tests are being collected, before any hook. The browser and the app do
// not exist yet at that point, so they are used only inside hooks and tests.
for (const viewport of viewports) {
  describe(`no serious accessibility fault at ${viewport.width}×${viewport.height}`, () => {
    // A width of 599 counts as a phone and 600 does not. The flag turns on touch and mobile
    // emulation, and it also decides which way the editor test takes.
    const phone = viewport.width < 600;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await browser.newContext({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: phone, isMobile: phone });
      // This holds for every wait in the context that names no timeout of its own; the slower ones
      // below pass a longer one.
      context.setDefaultTimeout(15_000);
      page = await context.newPage();
      await page.goto(ready.app.url);
      await key(page, 'home-shell').waitFor({ timeout: 30_000 });
    });
    afterAll(async () => {
      await context?.close();
    });

    // Named, so a failure says which page and state broke which rule where.
    const findings = async (state: string) => ({ state, found: await seriousAxeFindings(page) });

    it('the Scripts tab, as a list and as a grid', async () => {
      await key(page, 'home_script_hello.py').waitFor();
      expect.soft(await findings('list')).toEqual({ state: 'list', found: [] });
      await choose(page, 'script-more-menu', 'menu-toggle-view');
      await key(page, 'home_script_grid_hello.py').waitFor();
      expect.soft(await findings('grid')).toEqual({ state: 'grid', found: [] });
      // Back to the list, because the toggle outlives this test and the next one clicks the list's
      // row key, which differs from the grid's.
      await choose(page, 'script-more-menu', 'menu-toggle-view');
      await key(page, 'home_script_hello.py').waitFor();
    });

    it('the editor, read-only and editing with find open', async () => {
      await key(page, 'home_script_hello.py').click();
      // On a wide window a click on the row opens the details pane, and the editor is reached from
      // its edit button. On a phone the same click leads straight to the editor.
      if (!phone) {
        await key(page, 'script-details-pane').waitFor();
        expect.soft(await findings('details')).toEqual({ state: 'details', found: [] });
        await key(page, 'script-details-edit').click();
      }
      // Waits for CodeMirror's content element, not just the frame around it, so axe meets the
      // editor with its text area in place.
      await key(page, 'script-editor').locator('.cm-content').waitFor();
      expect.soft(await findings('editor')).toEqual({ state: 'editor', found: [] });
      await choose(page, 'editor-more', 'editor-menu-mode');
      // The command bar shows that editing mode has come through; find is opened only after that,
      // so the last check covers both together.
      await key(page, 'editor-command-bar').waitFor();
      await choose(page, 'editor-more', 'editor-menu-search');
      await key(page, 'code-find-field').waitFor();
      expect.soft(await findings('editing')).toEqual({ state: 'editing', found: [] });
      // The button is looked up inside the editor page, so a back button of another page still in
      // the document cannot match.
      await key(page, 'script-editor-page').locator('[data-key="app-bar-back"]').click();
      await key(page, 'script-editor-page').waitFor({ state: 'detached' });
    });

    it('the file manager', async () => {
      await choose(page, 'script-more-menu', 'menu-file-manager');
      await key(page, 'file-entry-notes.txt').waitFor();
      expect.soft(await findings('files')).toEqual({ state: 'files', found: [] });
      // Presses Escape until the page is gone, ten times at most. The pause gives a closing page
      // time to leave the document before it is counted again, so no further Escape goes to the
      // page beneath. If ten presses are not enough, the wait after the loop fails the test.
      for (let i = 0; i < 10 && (await key(page, 'file-manager-page').count()) > 0; i++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(350);
      }
      await key(page, 'file-manager-page').waitFor({ state: 'detached' });
    });

    it('the Network tab with a record', async () => {
      await tabButton(page, viewport.width, 1).first().click();
      await key(page, 'network-inspector-page').waitFor();
      // The record comes from the run of fetch.py in the setup; without it there would be no tile
      // to wait for.
      await page.locator('[data-key="network-record-tile"]').first().waitFor();
      expect.soft(await findings('network')).toEqual({ state: 'network', found: [] });
    });

    it('the Packages tab', async () => {
      await tabButton(page, viewport.width, 2).first().click();
      await key(page, 'package-manager-page').waitFor();
      // The user's own packages (none yet), then the built-in ones with their rows.
      await key(page, 'packages-empty-user').waitFor({ timeout: 60_000 });
      expect.soft(await findings('packages, user')).toEqual({ state: 'packages, user', found: [] });
      await key(page, 'package-tabs-builtin').click();
      // The pip row tells that the built-in list has been filled, so axe does not check an empty
      // tab.
      await key(page, 'package-row-pip').waitFor({ timeout: 60_000 });
      expect.soft(await findings('packages, built-in')).toEqual({ state: 'packages, built-in', found: [] });
    });

    it('the Settings tab', async () => {
      await tabButton(page, viewport.width, 3).first().click();
      await key(page, 'settings-list').waitFor();
      expect.soft(await findings('settings')).toEqual({ state: 'settings', found: [] });
    });
  });
}
