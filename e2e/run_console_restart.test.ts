/*
 * Drives real browser pages against an app process that is stopped and started again between two
 * halves of one test. The setup starts the app and stores one sleeping script per viewport; the
 * test then opens a console page for each and runs its script. The pages stay open while the
 * process is replaced, so what they show afterwards comes through their own reconnection. Both
 * starts share the folders and the token, and the second also reuses the port.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { waitForStartupRecovery } from './support/app_state';
import { launchBrowser } from './support/browser';
import { key, shotsFolder, viewports } from './support/page_actions';
import { harnessPageDir, openHarnessPage } from './support/page_harness';
import { PlainLinkClient } from './support/plain_link_client';

// An open console while the app goes down and starts again: the lines it showed stay, marked as
// from the run before the restart, until the user runs the script again.

const shots = shotsFolder('run_console_restart');
const folders = makeAppFolders();
const token = 'console-restart-token-0123456789';
/**
 * The flush pushes both lines out at once, since Python buffers output that doesn't go to a
 * terminal. The sleep keeps the run alive until the app is stopped under it.
 */
const SCRIPT = 'import time\nprint("line one")\nprint("line two", flush=True)\ntime.sleep(120)\n';

let browser: Browser;
let app: RunningApp;

/**
 * Returns only after startup recovery has finished and the scripts are loaded, over a short-lived
 * link of its own. The locale is set to English because the test compares English texts.
 */
async function start(port?: number): Promise<RunningApp> {
  const started = await startApp(folders, { port, token, pageDir: harnessPageDir });
  const link = await PlainLinkClient.connect(started.origin, started.token);
  await waitForStartupRecovery(link);
  await link.call('appLocaleProvider', 'setLocale', ['en']);
  await link.call('scriptWorkspaceControllerProvider', 'load');
  link.close();
  return started;
}

beforeAll(async () => {
  app = await start();
  const link = await PlainLinkClient.connect(app.origin, app.token);
  for (const viewport of viewports) expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${viewport.name}_kept.py`, SCRIPT, null])).toBe(true);
  link.close();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('an open console across an app restart', () => {
  const opened: { name: string; context: BrowserContext; page: Page }[] = [];

  afterAll(async () => {
    for (const { context } of opened) await context.close();
  });

  it('keeps the lines it showed, marked as from before the restart, and runs again afterwards', async () => {
    for (const viewport of viewports) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await openHarnessPage(page, app.url, 'runConsole', { scriptName: `${viewport.name}_kept.py` });
      await key(page, 'run-console-run-again').click();
      await expect.poll(() => key(page, 'terminal-line').allTextContents(), { timeout: 30_000 }).toEqual(['line one', 'line two']);
      // Kept for the checks after the restart; the suite's afterAll closes these contexts before
      // the outer one closes the browser.
      opened.push({ name: viewport.name, context, page });
    }
    // The first console's run is stopped by the second's start; both pages keep their lines.
    await app.stop();
    // The open pages still point at the old address, so a different port would leave them unable
    // to reconnect.
    app = await start(app.port);
    for (const { name, page } of opened) {
      await expect.poll(() => key(page, 'run-console-status').textContent(), { timeout: 30_000 }).toContain('Before restart');
      expect(await key(page, 'terminal-line').allTextContents()).toEqual([
        'line one',
        'line two',
        'The app restarted. The lines above are from a run before the restart; it did not go on.',
      ]);
      await page.screenshot({ path: join(shots, `${name}_kept.png`) });
    }
    const { page } = opened[0]!;
    await key(page, 'run-console-run-again').click();
    await expect.poll(() => key(page, 'run-console-status').textContent(), { timeout: 30_000 }).toContain('Running');
    // The exact match also proves that the new run cleared the old lines and the restart notice:
    // two lines, not five.
    await expect.poll(() => key(page, 'terminal-line').allTextContents(), { timeout: 30_000 }).toEqual(['line one', 'line two']);
    await key(page, 'run-console-stop').click();
    await expect.poll(() => key(page, 'run-console-status').textContent(), { timeout: 30_000 }).toContain('Stopped');
  }, 180_000);
});
