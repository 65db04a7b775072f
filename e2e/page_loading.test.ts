import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, openScriptsTab, screenshotAtRest, shotsFolder, viewports } from './support/page_actions';
import { startReadyApp, type ReadyApp } from './support/ready_app';

const shots = shotsFolder('page_loading');

/** The page's scripts fetched so far, by their built file names. */
const loadedScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  );

const isLibrary = (name: string) => (path: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(path);

/**
 * Notes, at every frame from now on, whether the editor's route is on screen and whether the
 * editor page is in it: a route drawn without its page is a flash.
 */
const watchFrames = (page: Page) =>
  page.evaluate(() => {
    const frames: { route: boolean; page: boolean }[] = [];
    (window as unknown as { editorFrames: typeof frames }).editorFrames = frames;
    const sample = () => {
      const route = document.querySelector('[data-route="script-editor"]');
      frames.push({ route: route !== null, page: route?.querySelector('[data-key="script-editor-page"]') != null });
      if (frames.length < 600) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });

const framesSeen = (page: Page) => page.evaluate(() => (window as unknown as { editorFrames: { route: boolean; page: boolean }[] }).editorFrames);

describe('a page whose code is fetched when it opens', () => {
  let ready: ReadyApp;
  let browser: Browser;

  beforeAll(async () => {
    [ready, browser] = await Promise.all([startReadyApp(makeAppFolders()), launchBrowser()]);
    // The classic style animates the push, where a stand-in frame would show.
    await ready.link.call('themeProvider', 'setVisualStyle', ['classic']);
  }, 120_000);

  afterAll(async () => {
    await ready?.stop();
    await browser?.close();
  });

  for (const viewport of viewports) {
    it(`opens the editor from the Scripts tab whole, fetching the code editor's library only then (${viewport.width}×${viewport.height})`, async () => {
      const name = `${viewport.name}_lazy.py`;
      expect(await ready.link.call('scriptWorkspaceControllerProvider', 'createScript', [name, 'print("hello")\n', null])).toBe(true);
      const { context, page } = await openScriptsTab(browser, ready.app.url, viewport);
      // A tap opens the editor on a phone; a wide window shows the script beside the list, with Edit.
      const openEditor = async () => {
        await key(page, `home_script_${name}`).click();
        if (viewport.width >= 600) await key(page, 'script-details-edit').click();
      };
      try {
        await key(page, `home_script_${name}`).waitFor();
        const before = await loadedScripts(page);
        expect(before.some(isLibrary('index'))).toBe(true);
        expect(before.filter(isLibrary('editor'))).toEqual([]);
        expect(before.filter(isLibrary('markdown'))).toEqual([]);

        await watchFrames(page);
        await openEditor();
        await page.locator('[data-route="script-editor"]').waitFor();
        await page.waitForTimeout(120);
        await page.screenshot({ path: join(shots, `${viewport.name}_editor_opening.png`) });
        await page.locator('[data-key="script-editor"] .cm-content').waitFor();
        await expect.poll(() => page.locator('[data-key="script-editor"] .cm-content').textContent()).toContain('print("hello")');
        await screenshotAtRest(page, join(shots, `${viewport.name}_editor_open.png`));

        expect((await loadedScripts(page)).filter(isLibrary('editor'))).toHaveLength(1);
        const frames = await framesSeen(page);
        expect(frames.some((frame) => frame.route)).toBe(true);
        expect(frames.filter((frame) => frame.route && !frame.page)).toEqual([]);

        // Back returns to the list, and a second open needs no second fetch.
        await key(page, 'script-editor-page').locator('[data-key="app-bar-back"]').click();
        await expect.poll(() => key(page, 'script-editor-page').count()).toBe(0);
        await openEditor();
        await page.locator('[data-key="script-editor"] .cm-content').waitFor();
        expect((await loadedScripts(page)).filter(isLibrary('editor'))).toHaveLength(1);
      } finally {
        await context.close();
      }
    });
  }
  it("serves React's production build, whatever NODE_ENV the build was started under", async () => {
    // The test runner runs with NODE_ENV "test"; the page it made at set-up is the one
    // `npm start` serves afterwards, so it must be the build users get.
    const { context, page } = await openScriptsTab(browser, ready.app.url, viewports[0]);
    try {
      const react = (await loadedScripts(page)).find(isLibrary('react'));
      expect(react).toBeDefined();
      const code = await page.evaluate((path) => fetch(path).then((response) => response.text()), react!);
      expect(code.length).toBeGreaterThan(10_000);
      // Development builds carry their warnings; the production build has none of them.
      expect(code).not.toContain('unique "key" prop');
      expect(code).not.toContain('jsxDEV');
    } finally {
      await context.close();
    }
  });
});
