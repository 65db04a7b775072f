/*
 * Changes the theme over a link client while a browser page is open, and expects that page to
 * restyle without a reload. The same choices are then looked for in the stored preferences file
 * and, after a restart on the same folders, in the page once more. The computed primary colour
 * ties the halves together: it must leave its first value, and the settled value must return after
 * the restart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { PlainLinkClient } from './support/plain_link_client';

describe('appearance settings in the app', () => {
  let browser: Browser;
  const folders = makeAppFolders();
  let app: RunningApp | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  // Reads the computed value on the root element, trimmed because custom properties can keep the
  // whitespace around them.
  const rootVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

  it('restyles an open page when another connection changes the palette and style, and keeps them after a restart', async () => {
    app = await startApp(folders);
    // Both sizes must start in the classic style before any setting is touched.
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const page = await browser.newPage({ viewport });
      await page.goto(app.url);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.style)).toBe('classic');
      await page.close();
    }

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.style)).toBe('classic');
    const before = await rootVar(page, '--color-primary');

    const client = await PlainLinkClient.connect(app.origin, app.token);
    await client.call('themeProvider', 'setPresetTheme', ['mint']);
    await client.call('themeProvider', 'setVisualStyle', ['liquid']);
    await client.call('themeProvider', 'setThemeMode', ['dark']);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.style)).toBe('liquid');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.brightness)).toBe('dark');
    // The built stylesheet, not the source, decides: the bar's track blurs what lies under it.
    await expect.poll(() => page.$eval('[data-key="navigation-surface"]', (el) => getComputedStyle(el).backdropFilter)).toContain('blur(5px)');
    // The colours blend over 200 ms, then hold the new palette's.
    await expect.poll(() => rootVar(page, '--color-primary'), { timeout: 5000 }).not.toBe(before);
    // The poll above passes on the first blended colour that differs from `before`. Waiting 300 ms
    // outlasts the 200 ms blend, so `mint` holds the final colour and can be compared after the
    // restart.
    await page.waitForTimeout(300);
    const mint = await rootVar(page, '--color-primary');
    await expect(client.call('themeProvider', 'setVisualStyle', ['glassy'])).rejects.toThrow(/must be one of/);
    client.close();

    // The refused 'glassy' must leave no trace: the style on disk is still 'liquid'. Choosing the
    // preset has also stored a seed colour, though no call set one directly.
    const stored = JSON.parse(readFileSync(join(folders.home, 'app', 'shared_prefs', 'preferences.json'), 'utf8')).values;
    expect(stored).toMatchObject({ selected_preset: { t: 'string', v: 'mint' }, app_visual_style: { t: 'string', v: 'liquid' }, theme_mode: { t: 'string', v: 'dark' }, seed_color: { t: 'int', v: 0xff00a67e } });

    expect(await app.stop()).toBe(0);
    app = await startApp(folders);
    await page.goto(app.url);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.style)).toBe('liquid');
    await expect.poll(() => rootVar(page, '--color-primary')).toBe(mint);
    await page.close();
  });
});
