import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, openScriptsTab, screenshotAtRest, shotsFolder, viewports } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';
import { cardFrame, pressedCapturedLook, pressFeedback, watchWaves } from './support/card_press';

// Script cards on the live-glass route (Chromium with experimental web platform features) in the
// liquid style: real glass under every card, the press feedback on it, and taps that still land.

const shots = shotsFolder('script_cards_glass');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();

beforeAll(async () => {
  [{ app, link }, browser] = await Promise.all([startReadyApp(folders), launchBrowser(['--enable-experimental-web-platform-features'])]);
  await link.call('themeProvider', 'setVisualStyle', ['liquid']);
}, 120_000);

afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

for (const viewport of viewports) {
  describe(`script cards on the live-glass route at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;
    const name = `${viewport.name}_glass.py`;
    const card = () => key(page, `home_script_${name}`);
    const frame = () => cardFrame(card());

    beforeAll(async () => {
      expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [name, 'print("glass")\n', null])).toBe(true);
      // No press in this window turns into a hold by lasting, however slow the machine: the
      // held card's road reads what the press shows while it lasts, and no sheet can open.
      ({ context, page } = await openScriptsTab(browser, app.url, viewport, { timedHolds: false }));
      await card().waitFor();
    }, 60_000);

    afterAll(async () => {
      await context?.close();
    });

    it('draws each card on real glass', async () => {
      await expect.poll(() => frame().locator('[data-vitrel-route="capture"]').count()).toBeGreaterThan(0);
      expect(await frame().locator('.script-card-frame__panel').getAttribute('data-look')).toBe('liquid-hosted');
      // The content is drawn by the glass, over it; anything else in its bounds is backdrop, drawn blurred.
      expect(await frame().locator('[data-vitrel-draw-content] .script-card__title').textContent()).toBe(name.replace(/\.py$/, ''));
      expect(await frame().locator('[data-vitrel-draw-content] [data-key^="quick_run_"]').count()).toBe(1);
      await screenshotAtRest(page, join(shots, `${viewport.name}_cards.png`));
    });

    it('shrinks a held card and runs the wave over it, its glass still drawn from the backdrop', async () => {
      const box = (await card().boundingBox())!;
      // At rest the wave holds no pixels: a long list would otherwise keep a canvas per card.
      const waveSize = () => frame().locator('.app-glass-feedback__wave').evaluate((c: HTMLCanvasElement) => `${c.width}×${c.height}`);
      expect(await waveSize()).toBe('0×0');
      await watchWaves(page);
      await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
      await page.mouse.down();
      try {
        await expect.poll(() => pressFeedback(card()), { interval: 30 }).toEqual(pressedCapturedLook);
        await page.mouse.move(box.x + box.width / 3 + 20, box.y + box.height / 2 + 4, { steps: 4 });
        await expect.poll(() => frame().getAttribute('data-pressed')).toBe(null);
      } finally {
        await page.mouse.move(box.x + box.width / 3, box.y + box.height + 40);
        await page.mouse.up();
      }
      // Nothing the press did is left over the page for the roads after it.
      expect(await key(page, 'modal-barrier').count()).toBe(0);
      await expect.poll(waveSize).toBe('0×0');
    });

    it('runs the script from its quick run button', async () => {
      await key(page, `quick_run_${name}`).click();
      await key(page, 'run-console-page').waitFor({ timeout: 60_000 });
      await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('glass');
      await page.keyboard.press('Escape');
      await expect.poll(() => key(page, 'run-console-page').count()).toBe(0);
    });

    it('opens the tapped script (in the pane on wide windows), though its glass is drawn afresh under the finger', async () => {
      await card().click();
      if (viewport.width >= 600) await expect.poll(() => key(page, 'script-details-pane').getAttribute('data-script')).toBe(name);
      else await page.locator('[data-key="script-editor"] .cm-content').waitFor();
      await screenshotAtRest(page, join(shots, `${viewport.name}_opened.png`));
    });
  });
}
