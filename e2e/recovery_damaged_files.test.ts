/*
 * Plants the damage in a fresh set of app folders by hand, then starts the app once over them, so
 * the start-up itself has to cope with it. The browser tests add a script through the page and
 * look for its file on disk, while the last test reads what the start left in the operations
 * folder and the system log. All of them share one app and one data folder. The damage must be in
 * place before the app starts, or the start would find nothing to recover.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders } from './support/app_process';
import { key, menu, openHomeShell, shotsFolder } from './support/page_actions';
import { startReadyApp, type ReadyApp } from './support/ready_app';

// A start over what an interrupted restore left damaged: a journal that is an empty object and a
// pipe where the record of pending host operations belongs. The app opens and the library takes
// changes; the damaged restore is kept aside, not thrown away.

const shots = shotsFolder('recovery');
/**
 * Serves both as the folder name of the planted restore and as the prefix by which the last test
 * finds it again.
 */
const OP = 'cccccccccccccccccccccccccccccccc';

describe('a start after a restore left damaged records', () => {
  let browser: Browser;
  let ready: ReadyApp;
  const folders = makeAppFolders();
  const operations = join(folders.home, 'app', 'backup_operations');

  beforeAll(async () => {
    mkdirSync(join(operations, OP, 'rollback'), { recursive: true });
    writeFileSync(join(operations, OP, 'journal.json'), '{}');
    writeFileSync(join(operations, OP, 'rollback', '0'), 'what the restore replaced');
    const support = join(folders.home, 'app', 'support');
    mkdirSync(support, { recursive: true });
    // Node's fs module has no call to make a named pipe, so Python does it, and python3 must be on
    // the PATH. A plain read of such a pipe waits until something opens it for writing, so a start
    // that simply read this record could hang.
    execFileSync('python3', ['-c', 'import os, sys; os.mkfifo(sys.argv[1])', join(support, 'backup_pending_host_operations.json')]);
    browser = await launchBrowser();
    ready = await startReadyApp(folders);
  }, 120_000);

  afterAll(async () => {
    await ready?.stop();
    await browser?.close();
  });

  // Both sizes write into the same library, so each row brings its own script name; a shared one
  // would already be taken on the second row.
  it.each([
    { width: 390, height: 844, name: 'phone_after' },
    { width: 1280, height: 800, name: 'desktop_after' },
  ])('opens the library and takes a new script ($width×$height)', async ({ width, height, name }) => {
    const page = await openHomeShell(browser, ready.app.url, { width, height });
    await menu(page, 'menu-add');
    await key(page, 'add-script-new').click();
    await key(page, 'new-script-dialog-field').fill(name);
    await key(page, 'new-script-dialog-confirm').click();
    await key(page, 'script-editor-page').waitFor();
    // The name is typed without an extension, yet the file on disk ends in .py: "phone_after"
    // becomes phone_after.py.
    await expect.poll(() => existsSync(join(folders.home, 'app', 'files', 'scripts', `${name}.py`))).toBe(true);
    await key(page, 'script-editor-page').locator('[data-key="app-bar-back"]').click();
    await expect.poll(() => key(page, 'script-editor-page').count()).toBe(0);
    await page.screenshot({ path: join(shots, `new-script-${width}.png`) });
    await page.close();
  });

  it('kept the damaged restore whole under another name and logged where', () => {
    // The suffix after ".damaged-" is left open. A folder still under its old name does not match,
    // and a second copy would fail the count.
    const kept = readdirSync(operations).filter((entry) => entry.startsWith(`${OP}.damaged-`));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(operations, kept[0]!, 'journal.json'), 'utf8')).toBe('{}');
    expect(readFileSync(join(operations, kept[0]!, 'rollback', '0'), 'utf8')).toBe('what the restore replaced');
    const log = readFileSync(join(folders.home, 'app', 'documents', 'app_logs', 'system.log'), 'utf8');
    expect(log).toContain(join(operations, kept[0]!));
    expect(log).toContain('backup_pending_host_operations.json was not a regular file');
  });
});
