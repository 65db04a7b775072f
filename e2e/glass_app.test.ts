/*
 * Runs the real app in Chromium and checks that its liquid navigation bar ends up on the capture
 * route with working tabs. The browser, app process and client are started once in beforeAll and
 * shared. Style and locale go through the client before the page opens, so the first render
 * already has them, and errors gathered along the way are judged at the end.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { PlainLinkClient } from './support/plain_link_client';
import { shotsFolder } from './support/page_actions';

const shots = shotsFolder('glass');

describe('the app on the capture route (Chromium with experimental web platform features)', () => {
  let browser: Browser;
  let app: RunningApp;
  let client: PlainLinkClient;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(['--enable-experimental-web-platform-features']), startApp(makeAppFolders())]);
    client = await PlainLinkClient.connect(app.origin, app.token);
  });

  afterAll(async () => {
    // The optional calls let teardown run even when beforeAll failed before these were assigned.
    client?.close();
    await app?.stop();
    await browser?.close();
  });

  it('draws the liquid bar in the stage once the home shell has faded in, and its tabs still switch', async () => {
    await client.call('themeProvider', 'setVisualStyle', ['liquid']);
    await client.call('appLocaleProvider', 'setLocale', ['en']);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The listeners below are attached before goto, so errors raised while the page loads count
    // too.
    const errors: string[] = [];
    let crashed = false;
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('crash', () => (crashed = true));
    await page.goto(app.url);
    await page.waitForSelector('[data-key="home-shell"]');
    expect(await page.getAttribute('[data-vitrel-host]', 'data-vitrel-route')).toBe('capture');
    // The home shell fades in under the splash; the bar takes its canvas after that.
    await page.waitForSelector('[data-key="navigation-panel-motion"][data-vitrel-route="capture"]');
    // An absent attribute reads as null, so this waits until the bar carries no fallback mark.
    await expect.poll(() => page.getAttribute('[data-key="navigation-surface"]', 'data-glass-fallback')).toBe(null);
    await page.locator('[data-key="navigation-item-2"]').click();
    // Looks up the first page that is not inert; after the click on item 2 that has to become page
    // 2.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-key^="navigation-page-"]:not([inert])')?.getAttribute('data-key'))).toBe('navigation-page-2');
    await page.screenshot({ path: join(shots, 'capture-app-liquid-390.png') });
    expect(crashed).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
