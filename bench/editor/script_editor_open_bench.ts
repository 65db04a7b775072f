/**
 * Opening a 1 MiB script in the editor page in Chromium against a bare CodeMirror 6 view mounting
 * the same text, same run, same page. Two figures, each the editor page's time over the bare
 * view's:
 * - painted: from the push (or the mount) to the first painted lines;
 * - keystroke: from the push (or the mount) to a first keystroke handled (Ctrl+End brings the last
 *   line into view).
 * The editor page's figures include reading the script through the link.
 *
 *   node --import tsx bench/editor/script_editor_open_bench.ts [--rounds N]
 */
import type { Page } from 'playwright-core';
import { makeAppFolders } from '../../e2e/support/app_process';
import { launchBrowser } from '../../e2e/support/browser';
import { ensureHarnessBuilt, harnessPageDir, openHarness } from '../../e2e/support/page_harness';
import { startReadyApp } from '../../e2e/support/ready_app';
import { roundsOption } from '../database/library_bench_support';
import { printTable } from '../runs/run_bench_support';

const ROUNDS = roundsOption(5);
const LAST_LINE = '# the last line of the benchmark script';

function megabyteScript(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i++) {
    const line = `value_${i} = compute(${i}, "some text for line ${i}")  # a comment on line ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  lines.push(LAST_LINE);
  return `${lines.join('\n')}\n`;
}

/** Milliseconds from `start` until painted lines show under `root`, then until Ctrl+End showed the last line. */
async function timeOpening(page: Page, root: string, start: () => Promise<void>): Promise<{ painted: number; keystroke: number }> {
  const began = performance.now();
  await start();
  // A frame after the lines exist: they have been laid out and painted.
  await page.waitForFunction((selector) => document.querySelector(`${selector} .cm-line`) !== null, root, { polling: 'raf', timeout: 60_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  const painted = performance.now() - began;
  await page.locator(`${root} .cm-content`).focus();
  await page.keyboard.press('ControlOrMeta+End');
  await page.waitForFunction(
    ({ selector, last }) => [...document.querySelectorAll(`${selector} .cm-line`)].some((line) => line.textContent === last),
    { selector: root, last: LAST_LINE },
    { polling: 'raf', timeout: 60_000 },
  );
  return { painted, keystroke: performance.now() - began };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  await ensureHarnessBuilt();
  const ready = await startReadyApp(makeAppFolders(), { pageDir: harnessPageDir });
  const { app, link } = ready;
  const browser = await launchBrowser();
  try {
    const text = megabyteScript();
    await link.call('scriptWorkspaceControllerProvider', 'createScript', ['big.py', text, null]);

    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await openHarness(page, app.url);
    // The text lives in the page for the bare view, so its mount costs no transfer.
    await page.evaluate((t) => ((window as unknown as { benchText: string }).benchText = t), text);

    const app$ = { painted: [] as number[], keystroke: [] as number[] };
    const bare$ = { painted: [] as number[], keystroke: [] as number[] };
    // One unmeasured round of each warms the code paths.
    for (let round = -1; round < ROUNDS; round++) {
      const bare = await timeOpening(page, '[data-key="bare-editor"]', () =>
        page.evaluate(() => window.kelvaneHarness.mountBareEditor((window as unknown as { benchText: string }).benchText)),
      );
      await page.evaluate(() => window.kelvaneHarness.unmountBareEditor());
      const opened = await timeOpening(page, '[data-key="script-editor"]', () => page.evaluate(() => window.kelvaneHarness.push('scriptEditor', { scriptName: 'big.py' })));
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelector('[data-key="script-editor-page"]') === null, null, { timeout: 30_000 });
      if (round < 0) continue;
      bare$.painted.push(bare.painted);
      bare$.keystroke.push(bare.keystroke);
      app$.painted.push(opened.painted);
      app$.keystroke.push(opened.keystroke);
    }
    printTable(
      [
        { name: `1 MiB script: push to first painted lines (median of ${ROUNDS})`, appMs: median(app$.painted), baseMs: median(bare$.painted) },
        { name: `1 MiB script: push to first keystroke handled (median of ${ROUNDS})`, appMs: median(app$.keystroke), baseMs: median(bare$.keystroke) },
      ],
      'bare CM ms',
    );
  } finally {
    await browser.close();
    await ready.stop();
  }
}

await main();
