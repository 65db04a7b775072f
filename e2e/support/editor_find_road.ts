import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './app_process';
import { libraryRow } from './app_state';
import { anyMenu, openScriptsTab, screenshotAtRest, shotsFolder, viewports } from './page_actions';
import type { PlainLinkClient } from './plain_link_client';
import { startReadyApp } from './ready_app';
import { preinstallLinuxLikeRuntime } from './runtime_setup';

// Pages beneath the top one stay mounted but inert: only what can be used now is looked up.
const live = (page: Page, value: string) => page.locator(`[data-key="${value}"]:not([inert] *)`);

const SOURCE = 'greeting = "hello"\nprint(greeting, "world")\n';

/** More → Search in the editor on top, then the menu gone for good. */
async function openFind(page: Page): Promise<void> {
  await live(page, 'editor-more').locator('button').first().click();
  await live(page, 'editor-menu-search').click();
  await anyMenu(page).waitFor({ state: 'detached' });
}

/**
 * The menu has not handed the focus back to its button, and (where `typing`) whatever is typed
 * now lands in the find field, which finds and marks it in the text.
 */
async function typedIntoFind(page: Page, shot: string, typing: boolean): Promise<void> {
  const field = live(page, 'code-find-field');
  await field.waitFor();
  // The menu's leaving is over, and with it any focus it meant to hand back.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? null)).not.toBe('editor-more');
  if (!typing) return screenshotAtRest(page, shot);
  await page.keyboard.type('greet');
  await expect.poll(() => field.inputValue()).toBe('greet');
  expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
  await expect.poll(() => live(page, 'code-find-counter').textContent()).toBe('1/2');
  // Both matches are marked in the text, the first as the current one.
  const marks = page.locator('.cm-content .cm-find-match:not([inert] *)');
  await expect.poll(() => marks.allTextContents()).toEqual(['greet', 'greet']);
  expect(await page.locator('.cm-content .cm-find-current:not([inert] *)').count()).toBe(1);
  await screenshotAtRest(page, shot);
}

/**
 * The find field of either editor takes what is typed once More → Search has opened it, in one
 * browser and one visual style, at both window sizes.
 */
export function editorFindFocusRoad(options: { name: string; launch: () => Promise<Browser>; styles: readonly ('classic' | 'liquid')[]; typing: boolean }): void {
  const shots = shotsFolder(options.name);
  let app: RunningApp;
  let link: PlainLinkClient;
  let browser: Browser;
  const folders = makeAppFolders();

  beforeAll(async () => {
    // Projects open only over the Debian runtime, installed as the settings page would have.
    await preinstallLinuxLikeRuntime(folders.home);
    [{ app, link }, browser] = await Promise.all([startReadyApp(folders), options.launch()]);
  }, 300_000);

  afterAll(async () => {
    link?.close();
    await browser?.close();
    await app?.stop();
  });

  for (const style of options.styles) for (const viewport of viewports) {
    describe(`find in the editors at ${viewport.width}×${viewport.height}, ${style}`, () => {
      const v = `${viewport.name}_${style}`;
      let projectGroup = 0;
      let context: BrowserContext | null = null;
      // Each road starts from a fresh window on the Scripts tab.
      const scriptsTab = async () => {
        await context?.close();
        let page: Page;
        ({ context, page } = await openScriptsTab(browser, app.url, viewport));
        return page;
      };

      beforeAll(async () => {
        await link.call('themeProvider', 'setVisualStyle', [style]);
        expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${v}_find.py`, SOURCE, null])).toBe(true);
        const made = (await link.call('ScriptProjectService', 'createProject', [`Find ${v}`])) as { projectKey: string };
        expect(await link.call('scriptWorkspaceControllerProvider', 'createProjectGroup', [`Find ${v}`, made.projectKey, null])).not.toBeNull();
        projectGroup = libraryRow<{ id: number }>(folders.home, 'SELECT id FROM script_groups WHERE name = ?', `Find ${v}`)!.id;
        expect(await link.call('ScriptProjectProvider', 'saveFile', ['main.py', SOURCE], made.projectKey)).toBe(true);
      }, 60_000);

      afterAll(async () => {
        await context?.close();
      });

      it('leaves the focus to the script editor’s find field after More → Search', async () => {
        const page = await scriptsTab();
        await live(page, `home_script_${v}_find.py`).click();
        // Wide windows show a tapped script in the details pane; its Edit button opens the editor.
        if (viewport.width >= 600) await live(page, 'script-details-edit').click();
        await live(page, 'script-editor').locator('.cm-content').waitFor();
        await openFind(page);
        await typedIntoFind(page, join(shots, `${v}_script_editor_find.png`), options.typing);
      });

      it('leaves the focus to the project file editor’s find field after More → Search', async () => {
        const page = await scriptsTab();
        await live(page, `sliver_group_list_${projectGroup}`).or(live(page, `sliver_group_grid_${projectGroup}`)).click();
        await live(page, 'project-file-main.py').click();
        await live(page, 'project-file-editor').locator('.cm-content').waitFor();
        await openFind(page);
        await typedIntoFind(page, join(shots, `${v}_project_file_editor_find.png`), options.typing);
      });
    });
  }
}
