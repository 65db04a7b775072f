/*
 * Starts the real app and opens it in a browser to check the language, the content policy and the
 * two log files. Both tests use the same data folder, and the app variable holds whichever process
 * is running now. The second test goes on with the app the first one left, or starts one if there
 * is none.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { PlainLinkClient } from './support/plain_link_client';

describe('the app in a browser', () => {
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

  it('opens in Chinese, follows a language change live, and keeps it across a restart', async () => {
    app = await startApp(folders);
    const page = await browser.newPage();
    // The page runs under the app's content policy; anything it blocks shows up here.
    const blocked: string[] = [];
    // Attached before the page is opened, so messages from the first load are caught as well.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) blocked.push(message.text());
    });
    await page.goto(app.url);
    await expect.poll(() => page.title()).toBe('Kelvane');
    await expect.poll(() => page.getAttribute('html', 'lang')).toBe('zh');
    expect(new URL(page.url()).search).toBe('');

    // A second client beside the page makes the change, so the page can only learn of it from the
    // app, without a reload.
    const client = await PlainLinkClient.connect(app.origin, app.token);
    const seen: unknown[] = [];
    client.watch('appLocaleProvider', (value) => seen.push(value));
    await client.call('appLocaleProvider', 'setLocale', ['en']);
    await expect.poll(() => page.getAttribute('html', 'lang')).toBe('en');
    // The watch delivers the current value first and then the change, hence two entries for one
    // call.
    await expect.poll(() => seen).toEqual(['zh', 'en']);
    client.close();
    expect(blocked).toEqual([]);

    // A full stop and a new process on the same folders, so the language can only come from what
    // was saved on disk.
    expect(await app.stop()).toBe(0);
    app = await startApp(folders);
    await page.goto(app.url);
    await expect.poll(() => page.getAttribute('html', 'lang')).toBe('en');
    await page.close();
  });

  it('logs the start and lands a page error in the crash log', async () => {
    app ??= await startApp(folders);
    const logs = join(folders.home, 'app', 'documents', 'app_logs');
    expect(readFileSync(join(logs, 'system.log'), 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] INFO {2}\[main\] App starting$/m);

    const page = await browser.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.title()).toBe('Kelvane');
    await page.evaluate(() => {
      // Thrown from a timer, the error is an uncaught one in the page. Thrown directly, it would
      // only reject the evaluate call here.
      setTimeout(() => {
        throw new Error('thrown by a page test');
      });
    });
    await expect
      .poll(() => {
        // The crash log may not exist yet; reading it as empty text lets the poll try again.
        try {
          return readFileSync(join(logs, 'crash.log'), 'utf8');
        } catch {
          return '';
        }
      })
      .toContain('thrown by a page test');
    // The page keeps running.
    expect(await page.evaluate(() => document.title)).toBe('Kelvane');
    await page.close();
  });
});
