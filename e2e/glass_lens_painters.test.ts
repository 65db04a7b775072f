import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { PlainLinkClient } from './support/plain_link_client';
import { waitForStartupRecovery } from './support/app_state';
import { key, shotsFolder } from './support/page_actions';
import { shotPixels } from './glass/support/shot_pixels';

const shots = shotsFolder('glass_lens_painters');
const SCALE = 4;

// Where no lens program runs, the pressed bar's lens has a highlight, and in the light scheme a
// rim, stroked as lines centred 0.8 and 1.3 inside the indicator: neither reaches past 1.65.
describe('the liquid bar lens painters on the compositor route', () => {
  let browser: Browser;
  let app: RunningApp | undefined;
  let link: PlainLinkClient;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), startApp(makeAppFolders())]);
    link = await PlainLinkClient.connect(app.origin, app.token);
    await waitForStartupRecovery(link);
    await link.call('themeProvider', 'setVisualStyle', ['liquid']);
    await link.call('appLocaleProvider', 'setLocale', ['en']);
  });

  afterAll(async () => {
    link?.close();
    await app?.stop();
    await browser?.close();
  });

  it.each(['light', 'dark'])('keeps the lit lines of the pressed lens at its edge (%s)', async (mode) => {
    await link.call('themeProvider', 'setThemeMode', [mode]);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: SCALE });
    const page = await context.newPage();
    await page.goto(app!.url);
    await key(page, 'home-shell').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.brightness)).toBe(mode);
    const item = (await key(page, 'navigation-item-1').boundingBox())!;
    await page.mouse.move(item.x + item.width / 2, item.y + item.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    const lens = (await key(page, 'navigation-indicator').boundingBox())!;
    await page.screenshot({ path: join(shots, `lens_pressed_${mode}.png`), clip: { x: lens.x - 4, y: lens.y - 4, width: lens.width + 8, height: lens.height + 8 } });
    // A row of pixels from the lens's left end inwards, through its middle, where both lines are bright.
    const row = await shotPixels(page, { x: Math.round(lens.x), y: Math.round(lens.y + lens.height / 2) - 1, width: 8, height: 2 });
    const offset = (lens.x - Math.round(lens.x)) * SCALE;
    await page.mouse.up();
    await context.close();
    const at = (x: number) => (row.width * SCALE + Math.round(x + offset)) * 4;
    const light = (x: number) => row.data[at(x)] + row.data[at(x) + 1] + row.data[at(x) + 2];
    // Device pixels 8..11 are 2 to 3 logical pixels in, past every line; 16..23 are the lens's inside.
    const band = Math.max(...[8, 9, 10, 11].map(light));
    const inside = Math.max(...[16, 17, 18, 19, 20, 21, 22, 23].map(light));
    expect(band - inside).toBeLessThan(12);
    // The lines themselves are there, in the outer 1.65 pixels.
    const edge = Math.max(...[1, 2, 3, 4, 5].map(light));
    expect(edge - inside).toBeGreaterThan(20);
  });
});
