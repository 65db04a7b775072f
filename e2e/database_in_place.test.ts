/*
 * Occupies the database path with a directory before the app is launched, then walks one page from
 * the error screen to a started app. The app process and the page stay the same throughout, so the
 * retry has to recover without a restart or a reload.
 */
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';

describe('a folder where the library database belongs', () => {
  let browser: Browser;
  let app: RunningApp | undefined;
  const folders = makeAppFolders();
  const database = join(folders.home, 'app', 'databases', 'kelvane.db');

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('is named on the start screen, left as it is, and the retry starts the app once it is gone', async () => {
    // The recursive call makes the missing parents as well, and the inner `kept` directory gives
    // the later check something that would vanish if startup cleared or replaced the folder.
    mkdirSync(join(database, 'kept'), { recursive: true });
    app = await startApp(folders);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    const error = page.locator('[data-key="backup-bootstrap-error"]');
    await expect.poll(() => error.textContent(), { timeout: 20_000 }).toContain(database);
    expect(await error.textContent()).toContain('文件夹');
    await page.screenshot({ path: join(folders.home, '..', 'database_in_place.png') });
    expect(statSync(join(database, 'kept')).isDirectory()).toBe(true);

    rmSync(database, { recursive: true });
    await page.locator('[data-key="backup-bootstrap-retry"]').click();
    // An absent error could also mean that progress is being shown in its place, so both counts
    // must reach zero before the database is expected to be a file.
    await expect.poll(() => page.locator('[data-key="backup-bootstrap-error"]').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.locator('[data-key="backup-bootstrap-progress"]').count(), { timeout: 20_000 }).toBe(0);
    expect(statSync(database).isFile()).toBe(true);
    await page.close();
  });
});
