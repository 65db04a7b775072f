import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { findChromium } from './support/browser';
import { key, shotsFolder } from './support/page_actions';
import { harnessPageDir, openHarnessPage } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

// Desktop browsers that draw classic scrollbars (Firefox ESR, Chromium on Linux) paint a
// scroll box's bar in its colour scheme. The run console's output always shows its bar, so a dark
// terminal in a light app must give it the terminal's scheme, or a light strip runs down its edge.

const shots = shotsFolder('run_console_scrollbar');
const folders = makeAppFolders();
let app: RunningApp;
let link: PlainLinkClient;
let browser: Browser;

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders, { pageDir: harnessPageDir }));
  expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['long.py', 'for i in range(400):\n    print(f"line {i}")\n', null])).toBe(true);
  await link.call('themeProvider', 'setThemeMode', ['light']);
  // Headless Chromium hides scrollbars unless told otherwise; a desktop browser shows them.
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, ignoreDefaultArgs: ['--hide-scrollbars'], args: ['--disable-gpu', '--no-first-run'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  link?.close();
  await app?.stop();
});

/** The mean of each channel over a box of the page as it is drawn. */
async function meanColour(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: box });
  const reader = await page.context().newPage();
  try {
    await reader.setContent(`<img id="shot" src="data:image/png;base64,${png.toString('base64')}">`);
    return await reader.evaluate(async () => {
      const image = document.getElementById('shot') as HTMLImageElement;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const sums = [0, 0, 0];
      for (let index = 0; index < data.length; index += 4) for (let channel = 0; channel < 3; channel++) sums[channel]! += data[index + channel]!;
      const count = data.length / 4;
      return sums.map((sum) => Math.round(sum / count)) as [number, number, number];
    });
  } finally {
    await reader.close();
  }
}

describe('the dark terminal in a light app at 1280×800', () => {
  it('draws no light strip down its right edge', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openHarnessPage(page, app.url, 'runConsole', { scriptName: 'long.py' });
    await key(page, 'run-console-run-again').click();
    await expect.poll(() => key(page, 'run-console-status').textContent(), { timeout: 30_000 }).toContain('Finished');
    const output = key(page, 'terminal-output');
    const { bar, box } = await output.evaluate((element: HTMLElement) => {
      const rect = element.getBoundingClientRect();
      return { bar: element.offsetWidth - element.clientWidth, box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } };
    });
    await page.screenshot({ path: join(shots, 'desktop_edge.png') });
    // Where the browser draws no bar at all there is no strip to look for.
    if (bar > 0) {
      const edge = await meanColour(page, { x: box.x + box.width - bar, y: box.y + 40, width: bar, height: box.height - 80 });
      // The output is 0x0D1117; the bar's track and thumb stay dark beside it.
      expect(Math.max(...edge)).toBeLessThan(110);
    }
    await context.close();
  }, 90_000);
});
