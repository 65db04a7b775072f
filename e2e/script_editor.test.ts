import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { harnessPageDir } from './support/page_harness';
import { PlainLinkClient } from './support/plain_link_client';

const shots = join(import.meta.dirname, '..', 'test-results', 'script_editor');
mkdirSync(shots, { recursive: true });

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
const scriptsFolder = join(folders.home, 'app', 'files', 'scripts');
const SOURCE = 'greeting = "hello"\nprint(greeting, "world")\n';

beforeAll(async () => {
  app = await startApp(folders, { pageDir: harnessPageDir });
  link = await PlainLinkClient.connect(app.origin, app.token);
  let status = '';
  link.watch('BackupBootstrap', (value) => (status = (value as { status: string }).status));
  for (const deadline = Date.now() + 30_000; status !== 'ready'; ) {
    if (Date.now() > deadline) throw new Error(`start-up recovery did not finish: ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await link.call('appLocaleProvider', 'setLocale', ['en']);
  await link.call('scriptWorkspaceControllerProvider', 'load');
  for (const prefix of ['phone', 'desktop']) {
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_edit.py`, SOURCE, null])).toBe(true);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_leave.py`, SOURCE, null])).toBe(true);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_slow.py`, SOURCE, null])).toBe(true);
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

async function openEditor(context: BrowserContext, scriptName: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => typeof window.kelvaneHarness !== 'undefined' && document.querySelector('[data-key="app-navigator"]') !== null, null, { timeout: 30_000 });
  await page.evaluate((name) => window.kelvaneHarness.push('scriptEditor', { scriptName: name }), scriptName);
  await page.locator('[data-key="script-editor"] .cm-content').waitFor();
  return page;
}

async function menu(page: Page, item: string): Promise<void> {
  await page.locator('[data-key="editor-more"] button').click();
  await page.locator(`[data-key="${item}"]`).click();
  // The menu closes with an animation; the next one opens only after it is gone.
  await expect.poll(() => page.locator('[role="menu"], [data-key="popup-menu"], [data-key="glass-menu"]').count()).toBe(0);
}

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  describe(`the script editor at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    beforeAll(async () => {
      context = await browser.newContext({ viewport });
    });
    afterAll(async () => {
      await context.close();
    });

    it('edits, finds a word, replaces it, saves, and the file on disk holds the new text', async () => {
      const page = await openEditor(context, `${viewport.name}_edit.py`);
      expect(await page.locator('[data-key="script-editor-title"]').textContent()).toBe(`${viewport.name}_edit`);
      expect(await page.locator('[data-key="editor-status-mode"]').textContent()).toBe('Read-only');
      await menu(page, 'editor-menu-mode');
      await page.locator('[data-key="editor-command-bar"]').waitFor();

      await menu(page, 'editor-menu-search');
      const field = page.locator('[data-key="code-find-field"]');
      await field.fill('HELLO');
      await expect.poll(() => page.locator('[data-key="code-find-counter"]').textContent()).toBe('1/1');
      await page.screenshot({ path: join(shots, `${viewport.name}_find.png`) });
      // The match is selected in the editor: typing over it replaces the word.
      await page.locator('[data-key="code-find-close"]').click();
      await page.locator('[data-key="script-editor"] .cm-content').focus();
      await page.keyboard.type('goodbye');
      await expect.poll(() => page.locator('[data-key="editor-status-saved"]').textContent()).toBe('Modified');
      await page.locator('[data-key="editor-save"]').click();
      await page.locator('[data-key="editor-saved"]').waitFor();
      await expect.poll(() => readFileSync(join(scriptsFolder, `${viewport.name}_edit.py`), 'utf8')).toBe('greeting = "goodbye"\nprint(greeting, "world")\n');
      await expect.poll(() => page.locator('[data-key="editor-save"]').count()).toBe(0);
      await page.screenshot({ path: join(shots, `${viewport.name}_saved.png`) });

      // Run saves first, then opens the console with the output.
      await page.keyboard.press('End');
      await page.keyboard.type('!');
      await page.locator('[data-key="editor-run"]').click();
      await page.locator('[data-key="run-console-page"]').waitFor();
      await expect.poll(() => page.locator('[data-key="terminal-output"]').textContent(), { timeout: 30_000 }).toContain('goodbye world');
      await page.close();
    });

    it('keeps what is typed during a slow save unsaved, and the next save writes it', async () => {
      const page = await openEditor(context, `${viewport.name}_slow.py`);
      const file = join(scriptsFolder, `${viewport.name}_slow.py`);
      await menu(page, 'editor-menu-mode');
      await page.locator('[data-key="script-editor"] .cm-content').focus();
      await page.keyboard.press('ControlOrMeta+End');
      await page.keyboard.type('# first\n');
      // The save stays in flight until the test lets it through.
      await page.evaluate(() => window.kelvaneHarness.holdCalls('scriptWorkspaceControllerProvider.saveScript'));
      await page.locator('[data-key="editor-save"]').click();
      await page.locator('[data-key="script-editor"] .cm-content').focus();
      await page.keyboard.type('# second\n');
      await page.evaluate(() => window.kelvaneHarness.releaseCalls('scriptWorkspaceControllerProvider.saveScript'));
      await expect.poll(() => readFileSync(file, 'utf8')).toBe(`${SOURCE}# first\n`);
      await page.locator('[data-key="editor-saved"]').waitFor();
      expect(await page.locator('[data-key="editor-status-saved"]').textContent()).toBe('Modified');
      await page.screenshot({ path: join(shots, `${viewport.name}_slow_save.png`) });
      await page.locator('[data-key="editor-save"]').click();
      await expect.poll(() => readFileSync(file, 'utf8')).toBe(`${SOURCE}# first\n# second\n`);
      await expect.poll(() => page.locator('[data-key="editor-status-saved"]').textContent()).toBe('Saved');
      await page.close();
    });

    it('asks before leaving with unsaved edits, and stays or discards as told', async () => {
      const page = await openEditor(context, `${viewport.name}_leave.py`);
      await menu(page, 'editor-menu-mode');
      await page.locator('[data-key="script-editor"] .cm-content').focus();
      await page.keyboard.type('# note\n');
      await expect.poll(() => page.locator('[data-key="editor-status-saved"]').textContent()).toBe('Modified');
      await page.locator('[data-key="app-bar-back"]').click();
      await page.locator('[data-key="editor-leave-dialog"]').waitFor();
      await page.screenshot({ path: join(shots, `${viewport.name}_leave.png`) });
      await page.locator('[data-key="editor-leave-stay"]').click();
      await expect.poll(() => page.locator('[data-key="editor-leave-dialog"]').count()).toBe(0);
      await expect.poll(() => page.locator('[data-key="script-editor-page"]').count()).toBe(1);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="editor-leave-dialog"]').waitFor();
      await page.locator('[data-key="editor-leave-discard"]').click();
      await expect.poll(() => page.locator('[data-key="script-editor-page"]').count()).toBe(0);
      expect(readFileSync(join(scriptsFolder, `${viewport.name}_leave.py`), 'utf8')).toBe(SOURCE);
      await page.close();
    });
  });
}
