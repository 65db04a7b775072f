/*
 * Checks the home shell's navigation in a real browser: the splash, tab changes by tap and drag,
 * Back, and the bar or rail shown for each style and width. The tests share one app, one browser
 * and one link client, and each opens and closes its own page. Style, theme and language are set
 * through the client on the app, not in the page, so they carry over from one test to the next.
 * The inert state of the tab pages tells which tab is current.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { PlainLinkClient } from './support/plain_link_client';
import { shotsFolder } from './support/page_actions';

const shots = shotsFolder('home');

describe('the home shell in a browser', () => {
  let browser: Browser;
  let app: RunningApp;
  let client: PlainLinkClient;

  beforeAll(async () => {
    // The browser and the app start side by side; the client has to wait, since it needs the
    // origin and token of the running app.
    [browser, app] = await Promise.all([launchBrowser(), startApp(makeAppFolders())]);
    client = await PlainLinkClient.connect(app.origin, app.token);
  });

  afterAll(async () => {
    client?.close();
    await app?.stop();
    await browser?.close();
  });

  // Takes the first tab page without `inert` as the current one, so the check follows what can be
  // interacted with rather than how the bar is highlighted. If every page were inert, the result
  // would be undefined and the comparison would fail.
  const current = (page: Page) => page.evaluate(() => document.querySelector('[data-key^="navigation-page-"]:not([inert])')?.getAttribute('data-key'));

  // Returns a page whose splash is already gone, so callers can click at once. The caller closes
  // the page.
  async function openHome(viewport: { width: number; height: number }, options: { reducedMotion?: 'reduce' } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport, reducedMotion: options.reducedMotion ?? 'no-preference' });
    await page.goto(app.url);
    await page.waitForSelector('[data-key="home-shell"]');
    await expect.poll(() => page.locator('[data-key="splash"]').count()).toBe(0);
    return page;
  }

  it('shows the splash first, then the home shell with the liquid bar, and switches tabs by tap and by drag', async () => {
    await client.call('themeProvider', 'setVisualStyle', ['liquid']);
    await client.call('appLocaleProvider', 'setLocale', ['zh']);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    // Read in the frame it is seen in: the splash may be gone by the next call on a busy machine.
    const splash = await page.waitForFunction(() => document.querySelector('[data-key="splash"]')?.textContent ?? false, undefined, { polling: 'raf' });
    // The wait above ends at the first non-empty splash text, as null, a missing splash and an
    // empty string are all falsy. The expected text is Chinese because the locale was set to zh
    // before the page loaded.
    expect(await splash.jsonValue()).toContain('人生苦短，我用 Python');
    await page.waitForSelector('[data-key="home-shell"]');
    await expect.poll(() => page.locator('[data-key="splash"]').count()).toBe(0);
    expect(await page.locator('[data-key="app-bottom-navigation"]').count()).toBe(1);
    expect(await current(page)).toBe('navigation-page-0');
    await page.locator('[data-key="navigation-page-0"] [data-key="script-list-page"]').waitFor();

    // Ends on tab 0, which is where the drag below has to start.
    for (const index of [1, 2, 3, 0]) {
      await page.locator(`[data-key="navigation-item-${index}"]`).click();
      await expect.poll(() => current(page)).toBe(`navigation-page-${index}`);
    }
    await page.screenshot({ path: join(shots, 'liquid-light-zh-390.png') });

    // Drag the indicator from Scripts to Packages and let go on the bar.
    const bar = (await page.locator('[data-key="navigation-gesture-area"]').boundingBox())!;
    // Leaves 6px at each end of the bar and splits the rest into four cells. With a bar 372px
    // wide, a cell is 90px, and the centres of tabs 0 and 2 lie 51px and 231px from its left edge.
    const cell = (bar.width - 12) / 4;
    const x = (i: number) => bar.x + 6 + cell * (i + 0.5);
    const y = bar.y + 32;
    await page.mouse.move(x(0), y);
    await page.mouse.down();
    // Ten equal moves of a fifth of a cell each, so the bar gets a run of pointer moves instead of
    // one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x(0) + ((x(2) - x(0)) * step) / 10, y);
    // Taken with the button still down, to picture the indicator in mid-drag.
    await page.screenshot({ path: join(shots, 'liquid-dragging-390.png') });
    await page.mouse.up();
    await expect.poll(() => current(page)).toBe('navigation-page-2');

    // A drag that leaves the band cancels: the tab stays.
    await page.mouse.move(x(2), y);
    await page.mouse.down();
    // Each move also rises 8px, so the pointer ends 80px higher, 48px above the bar's top edge,
    // yet level with tab 0 sideways. A release that was not cancelled could therefore show up as a
    // change to tab 0.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x(2) + ((x(0) - x(2)) * step) / 10, y - step * 8);
    await page.mouse.up();
    // The expected outcome is no change, so a poll would pass at once; the fixed wait gives a
    // wrong tab change time to appear.
    await page.waitForTimeout(200);
    expect(await current(page)).toBe('navigation-page-2');
    await page.close();
  });

  it('goes back from Settings to the tab opened before it, and Back elsewhere stays in the app', async () => {
    const page = await openHome({ width: 390, height: 844 });
    await page.locator('[data-key="navigation-item-2"]').click();
    // Settings is opened from tab 2, so Back must lead there and not to tab 0, where the page
    // started.
    await page.locator('[data-key="navigation-item-3"]').click();
    await expect.poll(() => current(page)).toBe('navigation-page-3');
    await page.goBack();
    await expect.poll(() => current(page)).toBe('navigation-page-2');
    // Kept to show that the second Back neither leaves the address nor changes the tab.
    const url = page.url();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await current(page)).toBe('navigation-page-2');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForTimeout(200);
    // Escape and Alt+ArrowLeft are two further ways a user may try to go back; the shell must
    // still be there after both.
    expect(await page.locator('[data-key="home-shell"]').count()).toBe(1);
    await page.close();
  });

  it('shows the classic bar in the classic style, the rail on wide windows, and direct changes under reduced motion', async () => {
    await client.call('themeProvider', 'setVisualStyle', ['classic']);
    await client.call('themeProvider', 'setThemeMode', ['dark']);
    await client.call('appLocaleProvider', 'setLocale', ['en']);
    const narrow = await openHome({ width: 390, height: 844 });
    expect(await narrow.locator('[data-key="classic-bottom-navigation"]').count()).toBe(1);
    await narrow.screenshot({ path: join(shots, 'classic-dark-en-390.png') });
    // The style changes while the page is open, and the poll expects the bar to be swapped without
    // a reload.
    await client.call('themeProvider', 'setVisualStyle', ['liquid']);
    await expect.poll(() => narrow.locator('[data-key="app-bottom-navigation"]').count()).toBe(1);
    await narrow.screenshot({ path: join(shots, 'liquid-dark-en-390.png') });
    await narrow.close();

    // The liquid style is still set here, so the missing bottom bar comes from the 1280px width
    // and not from the style.
    const wide = await openHome({ width: 1280, height: 800 });
    expect(await wide.locator('[data-key="navigation-rail"]').count()).toBe(1);
    expect(await wide.locator('[data-key="app-bottom-navigation"]').count()).toBe(0);
    await wide.locator('[data-key="navigation-rail-item-1"]').click();
    await expect.poll(() => current(wide)).toBe('navigation-page-1');
    await wide.screenshot({ path: join(shots, 'rail-dark-en-1280.png') });
    await client.call('themeProvider', 'setThemeMode', ['light']);
    await client.call('themeProvider', 'setVisualStyle', ['classic']);
    // Gives the open page time to take on the new theme and style before the picture; nothing is
    // asserted about them here.
    await wide.waitForTimeout(300);
    await wide.screenshot({ path: join(shots, 'rail-light-en-1280.png') });
    await wide.close();

    const still = await openHome({ width: 390, height: 844 }, { reducedMotion: 'reduce' });
    await still.locator('[data-key="navigation-item-1"]').click();
    // Read once straight after the click, without polling: under reduced motion the tab must
    // already have changed, with no transition to wait for.
    expect(await current(still)).toBe('navigation-page-1');
    await still.screenshot({ path: join(shots, 'classic-light-en-390.png') });
    await still.close();
  });
});
