/*
 * Drives the script editor page in a browser against a running app, and checks what the page shows
 * as well as what the script file on disk holds. One app, one browser and one link serve all the
 * tests; before them the link creates a set of scripts for each window size, and a symlink is laid
 * beside them. Every test opens its own page, and the tests that save or type use a script of
 * their own, so an edit saved in one cannot change the text another expects. Where a state is too
 * short-lived to observe, the test holds a named call in the page harness and lets it go later.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, shotsFolder, viewports } from './support/page_actions';
import { harnessPageDir, openHarness, openHarnessPage } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

const shots = shotsFolder('script_editor');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
const scriptsFolder = join(folders.home, 'app', 'files', 'scripts');
/**
 * The word hello occurs once, which the find test counts on for its 1/1. The closing newline means
 * that text typed at the very end starts a line of its own.
 */
const SOURCE = 'greeting = "hello"\nprint(greeting, "world")\n';

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders, { pageDir: harnessPageDir }));
  // These prefixes must equal the names in viewports, since the tests build their script names
  // from viewport.name; a window size with another name would find no script.
  for (const prefix of ['phone', 'desktop']) {
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_edit.py`, SOURCE, null])).toBe(true);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_leave.py`, SOURCE, null])).toBe(true);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_slow.py`, SOURCE, null])).toBe(true);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_open.py`, SOURCE, null])).toBe(true);
  }
  // A script whose file is a link out of the scripts folder: the host never reads through it.
  writeFileSync(join(folders.home, 'elsewhere.py'), 'print("not a library script")\n');
  // Laid straight on disk rather than through createScript. Both window sizes share it, which
  // works because no test writes to it.
  symlinkSync(join(folders.home, 'elsewhere.py'), join(scriptsFolder, 'away.py'));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // If the setup failed halfway, some of these are still undefined; the optional calls let the
  // teardown go on and stop whatever did start.
  link?.close();
  await browser?.close();
  await app?.stop();
});

/**
 * Opens the editor on a script in a new page and returns once the text area exists. The editor is
 * still read-only then: a test that types must first switch the mode through the menu. The caller
 * closes the page.
 */
async function openEditor(context: BrowserContext, scriptName: string): Promise<Page> {
  const page = await context.newPage();
  await openHarnessPage(page, app.url, 'scriptEditor', { scriptName });
  await page.locator('[data-key="script-editor"] .cm-content').waitFor();
  return page;
}

/**
 * Picks one item of the editor's menu. The wait at the end counts three possible menu elements, so
 * it holds whichever of them the page draws.
 */
async function menu(page: Page, item: string): Promise<void> {
  await page.locator('[data-key="editor-more"] button').click();
  await key(page, item).click();
  // The menu closes with an animation; the next one opens only after it is gone.
  await expect.poll(() => page.locator('[role="menu"], [data-key="popup-menu"], [data-key="glass-menu"]').count()).toBe(0);
}

for (const viewport of viewports) {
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
      expect(await key(page, 'script-editor-title').textContent()).toBe(`${viewport.name}_edit`);
      expect(await key(page, 'editor-status-mode').textContent()).toBe('Read-only');
      await menu(page, 'editor-menu-mode');
      await key(page, 'editor-command-bar').waitFor();

      // The search ignores case: HELLO finds the one lower-case hello in the text, hence 1/1.
      await menu(page, 'editor-menu-search');
      const field = key(page, 'code-find-field');
      await field.fill('HELLO');
      await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe('1/1');
      await page.screenshot({ path: join(shots, `${viewport.name}_find.png`) });
      // The match is selected in the editor: typing over it replaces the word.
      await key(page, 'code-find-close').click();
      // Focus is set without a click, because a click would place the caret and drop the selection
      // that the typed word has to replace.
      await page.locator('[data-key="script-editor"] .cm-content').focus();
      await page.keyboard.type('goodbye');
      await expect.poll(() => key(page, 'editor-status-saved').textContent()).toBe('Modified');
      await key(page, 'editor-save').click();
      await key(page, 'editor-saved').waitFor();
      await expect.poll(() => readFileSync(join(scriptsFolder, `${viewport.name}_edit.py`), 'utf8')).toBe('greeting = "goodbye"\nprint(greeting, "world")\n');
      // The save button is there only while something is unsaved, so its absence shows that the
      // page took the save as complete.
      await expect.poll(() => key(page, 'editor-save').count()).toBe(0);
      await page.screenshot({ path: join(shots, `${viewport.name}_saved.png`) });

      // Save left the caret in the text. Run saves first, then opens the console with the output.
      await page.keyboard.press('ControlOrMeta+End');
      await page.keyboard.type('print("again")\n');
      await key(page, 'editor-run').click();
      await key(page, 'run-console-page').waitFor();
      await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('again');
      expect(await key(page, 'terminal-output').textContent()).toContain('goodbye world');
      // Read once, without polling: the output already holds the new line's text, and a run that
      // saves first must have written the file before that.
      expect(readFileSync(join(scriptsFolder, `${viewport.name}_edit.py`), 'utf8')).toBe('greeting = "goodbye"\nprint(greeting, "world")\nprint("again")\n');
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
      await page.evaluate(() => window.kelvaneHarness.holdCalls('scriptWorkspaceControllerProvider.saveScriptChecked'));
      // This save carries the text up to "# first". The second comment is typed while the call is
      // held, so it cannot be part of it.
      await key(page, 'editor-save').click();
      await page.locator('[data-key="script-editor"] .cm-content').focus();
      await page.keyboard.type('# second\n');
      await page.evaluate(() => window.kelvaneHarness.releaseCalls('scriptWorkspaceControllerProvider.saveScriptChecked'));
      await expect.poll(() => readFileSync(file, 'utf8')).toBe(`${SOURCE}# first\n`);
      await key(page, 'editor-saved').waitFor();
      // The finished save must not mark the later typing as saved. Here the file ends with "#
      // first" while the editor also holds "# second", so the status stays Modified.
      expect(await key(page, 'editor-status-saved').textContent()).toBe('Modified');
      await page.screenshot({ path: join(shots, `${viewport.name}_slow_save.png`) });
      await key(page, 'editor-save').click();
      await expect.poll(() => readFileSync(file, 'utf8')).toBe(`${SOURCE}# first\n# second\n`);
      await expect.poll(() => key(page, 'editor-status-saved').textContent()).toBe('Saved');
      await page.close();
    });

    it('says the script is opening until its text is here, and why a script it may not read could not open', async () => {
      const page = await context.newPage();
      // openEditor would not do here: it waits for the text, which cannot come while the call is
      // held. The bare harness is opened first, so that the hold is in place before the editor
      // asks.
      await openHarness(page, app.url);
      await expect.poll(() => key(page, 'splash').count(), { timeout: 10_000 }).toBe(0);
      // The page asks for the text as it is pushed; the answer waits until the test lets it go.
      await page.evaluate(() => window.kelvaneHarness.holdCalls('scriptWorkspaceControllerProvider.openScript'));
      // The name is handed over as an argument because the function runs in the browser, where the
      // test's variables do not exist.
      await page.evaluate((name) => window.kelvaneHarness.push('scriptEditor', { scriptName: name }), `${viewport.name}_open.py`);
      await key(page, 'editor-loading').waitFor();
      expect(await key(page, 'editor-loading').textContent()).toContain('Opening script');
      expect(await key(page, 'editor-run').isDisabled()).toBe(true);
      await expect.poll(() => page.locator('[data-route="script-editor"]').getAttribute('data-stage')).toBe('shown');
      await page.screenshot({ path: join(shots, `${viewport.name}_opening.png`) });
      await page.evaluate(() => window.kelvaneHarness.releaseCalls('scriptWorkspaceControllerProvider.openScript'));
      await page.locator('[data-key="script-editor"] .cm-content').waitFor();
      // The editor draws each line as its own element, and textContent joins them without line
      // breaks, so the newlines are taken out of the expected text too.
      expect(await page.locator('[data-key="script-editor"] .cm-content').textContent()).toBe(SOURCE.replaceAll('\n', ''));
      expect(await key(page, 'editor-loading').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => key(page, 'script-editor-page').count()).toBe(0);

      // openScript was released above, so this refusal comes from the host itself and not from a
      // held call.
      await page.evaluate(() => window.kelvaneHarness.push('scriptEditor', { scriptName: 'away.py' }));
      await key(page, 'editor-load-failed').waitFor();
      expect(await key(page, 'editor-load-failed').textContent()).toContain('away.py is outside the scripts folder');
      expect(await page.locator('[data-key="script-editor"] .cm-content').count()).toBe(0);
      await expect.poll(() => page.locator('[data-route="script-editor"]').getAttribute('data-stage')).toBe('shown');
      await page.screenshot({ path: join(shots, `${viewport.name}_could_not_open.png`) });
      // The click needs exactly one button in the failure message, as Playwright refuses a locator
      // that matches several. It leaves the page without a dialog, since there is nothing to lose.
      await key(page, 'editor-load-failed').locator('button').click();
      await expect.poll(() => key(page, 'script-editor-page').count()).toBe(0);
      await page.close();
    });

    it('asks before leaving with unsaved edits, and stays or discards as told', async () => {
      const page = await openEditor(context, `${viewport.name}_leave.py`);
      await menu(page, 'editor-menu-mode');
      await page.locator('[data-key="script-editor"] .cm-content').focus();
      await page.keyboard.type('# note\n');
      await expect.poll(() => key(page, 'editor-status-saved').textContent()).toBe('Modified');
      await key(page, 'app-bar-back').click();
      await key(page, 'editor-leave-dialog').waitFor();
      await page.screenshot({ path: join(shots, `${viewport.name}_leave.png`) });
      await key(page, 'editor-leave-stay').click();
      await expect.poll(() => key(page, 'editor-leave-dialog').count()).toBe(0);
      await expect.poll(() => key(page, 'script-editor-page').count()).toBe(1);
      // Escape has to ask just as the back button did, so both ways out are tried on the same
      // unsaved edit.
      await page.keyboard.press('Escape');
      await key(page, 'editor-leave-dialog').waitFor();
      await key(page, 'editor-leave-discard').click();
      await expect.poll(() => key(page, 'script-editor-page').count()).toBe(0);
      // The discarded note must never have reached the disk: the file still equals the text it was
      // created with.
      expect(readFileSync(join(scriptsFolder, `${viewport.name}_leave.py`), 'utf8')).toBe(SOURCE);
      await page.close();
    });
  });
}
