import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryRow } from './support/app_state';
import { makeAppFolders } from './support/app_process';
import { launchBrowser } from './support/browser';
import { screenshotAtRest, shotsFolder, viewports } from './support/page_actions';
import { preinstallLinuxLikeRuntime } from './support/runtime_setup';
import { startReadyApp, type ReadyApp } from './support/ready_app';
import { Fingers } from './support/touch';

// The selection toolbar of the script editor and the project file editor, as a phone user brings
// it up (a finger held on a word) and as a desktop user does (a word selected with the mouse):
// copy and select all while read-only, cut and paste too while editing. Each road checks what
// reached the clipboard and what the text, and the file once saved, now hold.

const shots = shotsFolder('editor_selection_toolbar');
const folders = makeAppFolders();
const scriptsFolder = join(folders.home, 'app', 'files', 'scripts');
const projectsFolder = join(folders.home, 'app', 'files', 'projects');
const TEXT = 'greet = "hello"\nprint(greet)\n';
let ready: ReadyApp;
let browser: Browser;

beforeAll(async () => {
  // Projects need the Debian runtime, installed before the app starts as the settings page would.
  await preinstallLinuxLikeRuntime(folders.home);
  ready = await startReadyApp(folders);
  for (const viewport of viewports) {
    for (const mode of ['read', 'edit']) {
      expect(await ready.link.call('scriptWorkspaceControllerProvider', 'createScript', [`${viewport.name}_${mode}.py`, TEXT, null])).toBe(true);
    }
    const made = (await ready.link.call('ScriptProjectService', 'createProject', [`Toolbar ${viewport.name}`])) as { projectKey: string };
    expect(await ready.link.call('scriptWorkspaceControllerProvider', 'createProjectGroup', [`Toolbar ${viewport.name}`, made.projectKey, null])).not.toBeNull();
    for (const file of ['read.py', 'edit.py']) expect(await ready.link.call('ScriptProjectProvider', 'saveFile', [file, TEXT], made.projectKey)).toBe(true);
  }
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await ready?.stop();
});

// Pages beneath the top one stay mounted but inert: only what can be used now is looked up.
const key = (page: Page, value: string) => page.locator(`[data-key="${value}"]:not([inert] *)`);

const toolbarItems = (page: Page) => key(page, 'code-selection-toolbar').locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-key')!.replace('code-selection-', '')));
const editorText = (page: Page, editor: string) => key(page, editor).locator('.cm-line').evaluateAll((lines) => lines.map((line) => line.textContent).join('\n'));
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const selected = (page: Page) => page.evaluate(() => document.getSelection()?.toString() ?? '');

interface Editor {
  name: 'script editor' | 'project file editor';
  key: string;
  open(page: Page, phone: boolean, mode: 'read' | 'edit', viewportName: string): Promise<void>;
  saved(viewportName: string, mode: 'read' | 'edit'): string;
}

const editors: Editor[] = [
  {
    name: 'script editor',
    key: 'script-editor',
    async open(page, phone, mode, v) {
      await key(page, `home_script_${v}_${mode}.py`).click();
      if (!phone) await key(page, 'script-details-edit').click();
    },
    saved: (v, mode) => readFileSync(join(scriptsFolder, `${v}_${mode}.py`), 'utf8'),
  },
  {
    name: 'project file editor',
    key: 'project-file-editor',
    async open(page, _phone, mode, v) {
      const group = libraryRow<{ id: number }>(folders.home, 'SELECT id FROM script_groups WHERE name = ?', `Toolbar ${v}`)!;
      await key(page, `sliver_group_list_${group.id}`).or(key(page, `sliver_group_grid_${group.id}`)).click();
      await key(page, 'project-page').waitFor();
      await key(page, `project-file-${mode}.py`).click();
    },
    saved: (v, mode) => {
      const group = libraryRow<{ projectKey: string }>(folders.home, 'SELECT projectKey FROM script_groups WHERE name = ?', `Toolbar ${v}`)!;
      return readFileSync(join(projectsFolder, group.projectKey, `${mode}.py`), 'utf8');
    },
  },
];

for (const viewport of viewports) {
  const phone = viewport.width < 600;
  describe(`the editors' selection toolbar at ${viewport.width}×${viewport.height}${phone ? ', by touch' : ', by the mouse'}`, () => {
    let context: BrowserContext;
    let page: Page;
    let fingers: Fingers;

    beforeAll(async () => {
      // The phone is an Android phone's Chrome, as Playwright describes one.
      context = await browser.newContext({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: phone, isMobile: phone, ...(phone ? { userAgent: devices['Pixel 7'].userAgent } : {}) });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ready.app.origin });
      context.setDefaultTimeout(15_000);
    });
    afterAll(async () => {
      await context?.close();
    });
    // A fresh window for each road: nothing one road leaves open is in the next one's way.
    beforeEach(async () => {
      page = await context.newPage();
      await page.goto(ready.app.url);
      await key(page, 'script-list-page').waitFor({ timeout: 30_000 });
      fingers = await Fingers.on(page);
      // Whether the browser was left to show its own menu for a press on the text.
      await page.evaluate(() => {
        const seen: boolean[] = [];
        (window as unknown as { contextMenus: boolean[] }).contextMenus = seen;
        window.addEventListener('contextmenu', (event) => setTimeout(() => seen.push(event.defaultPrevented)), true);
      });
    });
    afterEach(async () => {
      await page.close();
    });

    /**
     * A word chosen as the window's user chooses one: a finger resting on it until the toolbar is
     * up (however long that takes), or a double click.
     */
    async function chooseWord(line: Locator): Promise<void> {
      const at = { x: 14, y: 8 };
      if (phone) await fingers.holdUntil(line, () => key(page, 'code-selection-toolbar').waitFor(), at);
      else {
        await line.dblclick({ position: at });
        await key(page, 'code-selection-toolbar').waitFor();
      }
    }
    const press = (item: string) => (phone ? fingers.tap(key(page, `code-selection-${item}`)) : key(page, `code-selection-${item}`).click());

    for (const editor of editors) {
      it(`the ${editor.name} offers copy and select all while read-only, and they copy the word and then the whole text`, async () => {
        await editor.open(page, phone, 'read', viewport.name);
        const lines = key(page, editor.key).locator('.cm-line');
        await lines.first().waitFor();
        await chooseWord(lines.first());
        expect(await selected(page)).toBe('greet');
        expect(await toolbarItems(page)).toEqual(['copy', 'selectAll']);
        await screenshotAtRest(page, join(shots, `${viewport.name}_${editor.key}_read_only.png`));
        if (phone) {
          // The browser took the finger for a hold too and asked for its own menu, which would
          // offer Paste: the editor turned it down.
          const menus = () => page.evaluate(() => (window as unknown as { contextMenus: boolean[] }).contextMenus);
          await expect.poll(async () => (await menus()).length).toBeGreaterThan(0);
          expect(await menus()).toEqual((await menus()).map(() => true));
        }

        await press('copy');
        await key(page, 'code-selection-toolbar').waitFor({ state: 'detached' });
        expect(await clipboard(page)).toBe('greet');

        await chooseWord(lines.first());
        await press('selectAll');
        // Select all keeps the toolbar up; with everything selected it offers copy alone.
        await expect.poll(() => toolbarItems(page)).toEqual(['copy']);
        await press('copy');
        await key(page, 'code-selection-toolbar').waitFor({ state: 'detached' });
        expect(await clipboard(page)).toBe(TEXT);
        expect(await editorText(page, editor.key)).toBe(TEXT);
      });

      it(`the ${editor.name} offers cut and paste too while editing, and Save writes what they did`, async () => {
        await editor.open(page, phone, 'edit', viewport.name);
        const lines = key(page, editor.key).locator('.cm-line');
        await lines.first().waitFor();
        await key(page, 'editor-more').click();
        await key(page, 'editor-menu-mode').click();
        await key(page, 'editor-command-bar').waitFor();

        await chooseWord(lines.first());
        expect(await toolbarItems(page)).toEqual(['copy', 'cut', 'paste', 'selectAll']);
        await screenshotAtRest(page, join(shots, `${viewport.name}_${editor.key}_editing.png`));
        await press('cut');
        await key(page, 'code-selection-toolbar').waitFor({ state: 'detached' });
        expect(await clipboard(page)).toBe('greet');
        await expect.poll(() => editorText(page, editor.key)).toBe(' = "hello"\nprint(greet)\n');

        // The word "print" on the second line is replaced by what was cut.
        await chooseWord(lines.nth(1));
        expect(await selected(page)).toBe('print');
        await press('paste');
        await key(page, 'code-selection-toolbar').waitFor({ state: 'detached' });
        await expect.poll(() => editorText(page, editor.key)).toBe(' = "hello"\ngreet(greet)\n');

        await key(page, 'editor-save').click();
        await key(page, 'editor-saved').waitFor();
        await expect.poll(() => editor.saved(viewport.name, 'edit')).toBe(' = "hello"\ngreet(greet)\n');
      });
    }
  });
}
