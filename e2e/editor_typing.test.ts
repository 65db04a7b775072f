import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryRow } from './support/app_state';
import { makeAppFolders } from './support/app_process';
import { launchBrowser } from './support/browser';
import { choose, screenshotAtRest, shotsFolder } from './support/page_actions';
import { preinstallLinuxLikeRuntime } from './support/runtime_setup';
import { startReadyApp, type ReadyApp } from './support/ready_app';

// Typing into every text editor of the app as people do: on a desktop, and in a phone's browser
// (an Android user agent, touch, a mobile viewport), with Chinese put in through an input
// method's composition. Each road ends with the text in the editor and the file on disk.

const shots = shotsFolder('editor_typing');

let ready: ReadyApp;
let browser: Browser;
const folders = makeAppFolders();
const scriptsFolder = join(folders.home, 'app', 'files', 'scripts');
const projectsFolder = join(folders.home, 'app', 'files', 'projects');
const working = join(folders.storage, 'Download', 'Kelvane');
const SOURCE = 'print("hi")\n';

const windows = [
  { name: 'desktop', options: { viewport: { width: 1280, height: 800 } }, android: false },
  // A phone's Chrome, as Playwright describes one, at the phone size every road is walked in.
  { name: 'android', options: { userAgent: devices['Pixel 7'].userAgent, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }, android: true },
] as const;

beforeAll(async () => {
  // Projects need the Debian runtime, installed before the app starts as the settings page would.
  await preinstallLinuxLikeRuntime(folders.home);
  ready = await startReadyApp(folders);
  mkdirSync(working, { recursive: true });
  for (const window of windows) {
    for (const road of ['compose', 'type', 'find']) {
      expect(await ready.link.call('scriptWorkspaceControllerProvider', 'createScript', [`${window.name}_${road}.py`, SOURCE, null])).toBe(true);
    }
    const made = (await ready.link.call('ScriptProjectService', 'createProject', [`Typing ${window.name}`])) as { projectKey: string };
    expect(await ready.link.call('scriptWorkspaceControllerProvider', 'createProjectGroup', [`Typing ${window.name}`, made.projectKey, null])).not.toBeNull();
    writeFileSync(join(working, `${window.name}_note.txt`), 'note\n');
  }
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await ready?.stop();
});

// Pages beneath the top one stay mounted but inert: only what can be used now is looked up.
const key = (page: Page, value: string) => page.locator(`[data-key="${value}"]:not([inert] *)`);

/** What the editor under the key holds, line by line. */
const editorText = (page: Page, editor: string) =>
  key(page, editor)
    .locator('.cm-line')
    .evaluateAll((lines) => lines.map((line) => line.textContent).join('\n'));

/**
 * 你好 typed the way a pinyin input method types it: the letters as a composition that grows
 * with each key, its caret at its end, then the characters committed in their place.
 */
async function composeNihao(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const text of ['n', 'ni', 'nih', 'niha', 'nihao']) {
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await page.waitForTimeout(60);
  }
  await cdp.send('Input.insertText', { text: '你好' });
  await cdp.detach();
}

/**
 * Picks an item from the menu behind a button and goes straight on, as a quick hand does, while
 * the menu is still closing: whatever the menu does to the focus as it goes happens mid-typing.
 */
async function pick(page: Page, button: string, item: string, android: boolean): Promise<void> {
  for (const target of [key(page, button), key(page, item)]) {
    if (android) await target.tap();
    else await target.click();
  }
}

/** A finger on the text (a click on a desktop), then the caret to the end of the text. */
async function toTextEnd(page: Page, editor: string, android: boolean): Promise<void> {
  const line = key(page, editor).locator('.cm-line').first();
  if (android) await line.tap();
  else await line.click();
  await page.keyboard.press('ControlOrMeta+End');
}

for (const window of windows) {
  describe(`typing in the editors, ${window.name}`, () => {
    const w = window.name;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await browser.newContext(window.options);
      context.setDefaultTimeout(15_000);
    });
    afterAll(async () => {
      await context.close();
    });
    // Each road from a window of its own on the Scripts tab, whatever the road before left open.
    beforeEach(async () => {
      page = await context.newPage();
      await page.goto(ready.app.url);
      await key(page, 'script-list-page').waitFor({ timeout: 30_000 });
    });
    afterEach(async () => {
      await page.close();
    });

    /** A script opened from its row: in the details pane beside the list on a wide window, at once on a phone. */
    async function openScript(name: string): Promise<void> {
      await key(page, `home_script_${name}`).click();
      if (!window.android) await key(page, 'script-details-edit').click();
      await key(page, 'script-editor').locator('.cm-content').waitFor();
      await pick(page, 'editor-more', 'editor-menu-mode', window.android);
      await key(page, 'editor-command-bar').waitFor();
    }

    async function saveScript(name: string, expected: string): Promise<void> {
      await key(page, 'editor-save').click();
      await key(page, 'editor-saved').waitFor();
      await expect.poll(() => readFileSync(join(scriptsFolder, name), 'utf8')).toBe(expected);
      await key(page, 'app-bar-back').click();
      await key(page, 'script-editor-page').waitFor({ state: 'detached' });
    }

    it('the script editor keeps exactly the composed characters, and Save writes them', async () => {
      const name = `${w}_compose.py`;
      await openScript(name);
      await toTextEnd(page, 'script-editor', window.android);
      await page.keyboard.type('s = "');
      await composeNihao(page);
      await page.keyboard.type('"');
      await page.keyboard.press('Enter');
      await expect.poll(() => editorText(page, 'script-editor')).toBe('print("hi")\ns = "你好"\n');
      await screenshotAtRest(page, join(shots, `${w}_script_composed.png`));
      await saveScript(name, `${SOURCE}s = "你好"\n`);
    });

    it('the script editor puts typed keys where the caret is, code and composition alike', async () => {
      const name = `${w}_type.py`;
      await openScript(name);
      await toTextEnd(page, 'script-editor', window.android);
      await page.keyboard.type('x = 1\nprint("a", 1)\n', { delay: 60 });
      await page.keyboard.type('# ');
      await composeNihao(page);
      await expect.poll(() => editorText(page, 'script-editor')).toBe('print("hi")\nx = 1\nprint("a", 1)\n# 你好');
      await screenshotAtRest(page, join(shots, `${w}_script_typed.png`));
      await saveScript(name, `${SOURCE}x = 1\nprint("a", 1)\n# 你好`);
    });

    it('composes with the find panel open and after an undo, and the marks follow the new text', async () => {
      const name = `${w}_find.py`;
      await openScript(name);
      await pick(page, 'editor-more', 'editor-menu-search', window.android);
      await key(page, 'code-find-field').fill('你好');
      await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe('No matches');
      await toTextEnd(page, 'script-editor', window.android);
      await page.keyboard.type('gone = 1');
      await page.keyboard.press('ControlOrMeta+z');
      await expect.poll(() => editorText(page, 'script-editor')).toBe('print("hi")\n');
      await page.keyboard.type('t = "');
      await composeNihao(page);
      await page.keyboard.type('"');
      await expect.poll(() => editorText(page, 'script-editor')).toBe('print("hi")\nt = "你好"');
      // The search ran again over the new text and marks the composed word.
      await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe('1/1');
      await expect.poll(() => key(page, 'script-editor').locator('.cm-find-match').textContent()).toBe('你好');
      await screenshotAtRest(page, join(shots, `${w}_script_find_composed.png`));
      await key(page, 'code-find-close').click();
      await saveScript(name, `${SOURCE}t = "你好"`);
    });

    it('the project file editor, switched from read-only, keeps exactly the composed characters', async () => {
      const group = libraryRow<{ id: number; projectKey: string }>(folders.home, 'SELECT id, projectKey FROM script_groups WHERE name = ?', `Typing ${w}`)!;
      await key(page, `sliver_group_list_${group.id}`).or(key(page, `sliver_group_grid_${group.id}`)).click();
      await key(page, 'project-page').waitFor();
      await key(page, 'project-file-main.py').click();
      await key(page, 'project-file-editor').locator('.cm-content').waitFor();
      await pick(page, 'editor-more', 'editor-menu-mode', window.android);
      await key(page, 'editor-command-bar').waitFor();
      await toTextEnd(page, 'project-file-editor', window.android);
      // The composition is the first edit of the file.
      await composeNihao(page);
      const main = `print("Hello from Typing ${w}")\n`;
      await expect.poll(() => editorText(page, 'project-file-editor')).toBe(`${main}你好`);
      await screenshotAtRest(page, join(shots, `${w}_project_file_composed.png`));
      await key(page, 'editor-save').click();
      await key(page, 'editor-saved').waitFor();
      await expect.poll(() => readFileSync(join(projectsFolder, group.projectKey, 'main.py'), 'utf8')).toBe(`${main}你好`);
      await key(page, 'app-bar-back').click();
      await key(page, 'project-file-editor-page').waitFor({ state: 'detached' });
      await key(page, 'project-page').locator('[data-key="app-bar-back"]').first().click();
      await key(page, 'project-page').waitFor({ state: 'detached' });
    });

    it("the file manager's editor, switched from read-only, keeps exactly the composed characters", async () => {
      const note = `${w}_note.txt`;
      await choose(page, 'script-more-menu', 'menu-file-manager');
      await key(page, `file-entry-${note}`).click();
      await key(page, 'file-viewer-editor').locator('.cm-content').waitFor();
      await pick(page, 'file-viewer-more', 'file-viewer-menu-mode', window.android);
      await expect.poll(() => key(page, 'file-viewer-status-mode').textContent()).toBe('Edit');
      await toTextEnd(page, 'file-viewer-editor', window.android);
      await composeNihao(page);
      await page.keyboard.type(' ok');
      await expect.poll(() => editorText(page, 'file-viewer-editor')).toBe('note\n你好 ok');
      await screenshotAtRest(page, join(shots, `${w}_file_composed.png`));
      await key(page, 'file-viewer-save').click();
      await expect.poll(() => readFileSync(join(working, note), 'utf8')).toBe('note\n你好 ok');
      await key(page, 'file-viewer-page').locator('[data-key="app-bar-back"]').click();
      await key(page, 'file-viewer-page').waitFor({ state: 'detached' });
    });
  });
}
