import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { PlainLinkClient } from './support/plain_link_client';
import { waitForStartupRecovery } from './support/app_state';
import { key, menu, openScriptsTab, screenshotAtRest, shotsFolder, viewports } from './support/page_actions';

// The liquid style as a user meets it on the Scripts tab: a list of cards under the search pill
// and the glass bar, in light and in dark.
describe.each([
  ['compositor', []],
  ['capture', ['--enable-experimental-web-platform-features']],
] as const)('liquid glass in the app on the %s route', (route, flags) => {
  let browser: Browser;
  let app: RunningApp | undefined;
  const folders = makeAppFolders();
  const shots = shotsFolder(`glass_look_app/${route}`);

  beforeAll(async () => {
    browser = await launchBrowser(flags);
    app = await startApp(folders);
    const client = await PlainLinkClient.connect(app.origin, app.token);
    // The library takes changes once the start-up recovery has finished.
    await waitForStartupRecovery(client);
    for (let i = 1; i <= 14; i++) {
      await client.call('scriptWorkspaceControllerProvider', 'createScript', [`script_${i}.py`, `print("script ${i}")\n`, null]);
    }
    await client.call('themeProvider', 'setVisualStyle', ['liquid']);
    client.close();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it.each(['light', 'dark'])('draws the %s scheme with glass on the search pill and the bottom bar', async (mode) => {
    const client = await PlainLinkClient.connect(app!.origin, app!.token);
    await client.call('themeProvider', 'setThemeMode', [mode]);
    client.close();
    for (const viewport of viewports) {
      const { context, page } = await openScriptsTab(browser, app!.url, viewport);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.brightness)).toBe(mode);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.style)).toBe('liquid');
      await page.getByText('script_14').first().waitFor();
      await page.waitForTimeout(400);
      await screenshotAtRest(page, `${shots}/scripts_${mode}_${viewport.width}.png`);
      await menu(page, 'menu-search');
      await key(page, 'script-search-input').waitFor();
      await page.mouse.move(viewport.width / 2, 300);
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(500);
      await screenshotAtRest(page, `${shots}/search_${mode}_${viewport.width}.png`);
      const pill = page.locator('[data-key="script-search"] [data-vitrel-surface]');
      // The capture route draws the pill from the backdrop, out of what the glass around it sees.
      await expect.poll(() => pill.getAttribute('data-vitrel-route'), { timeout: 10_000 }).toBe(route === 'capture' ? 'capture' : null);
      if (viewport.width < 600 && route === 'compositor') {
        // The built stylesheet, not the source, decides: the bar's track blurs what lies under it.
        await expect.poll(() => key(page, 'navigation-surface').evaluate((el) => getComputedStyle(el).backdropFilter), { timeout: 10_000 }).toContain('blur(5px)');
      }
      await context.close();
    }
    // Close up, as a phone draws them: the pill over a card edge, the bar at rest and pressed.
    const zoomed = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await zoomed.newPage();
    await page.goto(app!.url);
    await page.getByText('script_14').first().waitFor({ timeout: 30_000 });
    await menu(page, 'menu-search');
    await page.mouse.move(195, 300);
    await page.mouse.wheel(0, 40);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/pill_${mode}_close.png`, clip: { x: 40, y: 0, width: 350, height: 60 } });
    await page.screenshot({ path: `${shots}/bar_${mode}_close.png`, clip: { x: 0, y: 740, width: 390, height: 104 } });
    // Held down and dragged a little: the lens, the glow and its lit outline.
    await page.mouse.move(100, 800);
    await page.mouse.down();
    await page.mouse.move(130, 800, { steps: 4 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/bar_${mode}_pressed_close.png`, clip: { x: 0, y: 740, width: 390, height: 104 } });
    await page.mouse.up();
    await zoomed.close();
  });
});
