/**
 * Run in the script editor, in Chromium at 390×844: from the tap on Run to the console page shown
 * (in the page and a frame later), against the tap on the More menu's "Full-screen terminal",
 * which pushes the same console page and starts nothing. Both are timed inside the page, from the
 * click to the frame after the console appeared. Goal: at most 1.5 times the plain push.
 *
 *   node --import tsx bench/editor/editor_run_console_bench.ts [--rounds N]
 */
import type { Page } from 'playwright-core';
import { makeAppFolders } from '../../e2e/support/app_process';
import { launchBrowser } from '../../e2e/support/browser';
import { ensureHarnessBuilt, openHarnessPage, productionHarnessPageDir } from '../../e2e/support/page_harness';
import { startReadyApp } from '../../e2e/support/ready_app';
import type { ExecutionSnapshot } from '../../src/shared/link/targets';
import { roundsOption } from '../database/library_bench_support';
import { median, printTable, runEnded } from '../runs/run_bench_support';
import { printGoal } from '../bench_goal';

const ROUNDS = roundsOption(7);
const SCRIPT = 'print("started", flush=True)\ninput("name? ")\n';

declare global {
  interface Window {
    consoleShownMs: Promise<number>;
  }
}

/** Arms the page: the next click on `dataKey` starts the clock, the frame after the console page shows stops it. */
async function armClock(page: Page, dataKey: string): Promise<void> {
  await page.evaluate((target) => {
    window.consoleShownMs = new Promise((resolve) => {
      let tapped = 0;
      const onClick = (event: Event) => {
        if (!(event.target instanceof Element) || !event.target.closest(`[data-key="${target}"]`)) return;
        tapped = performance.now();
        document.removeEventListener('click', onClick, true);
      };
      document.addEventListener('click', onClick, true);
      const observer = new MutationObserver(() => {
        if (tapped === 0 || document.querySelector('[data-key="run-console-page"]') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - tapped));
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
  }, dataKey);
}

/** Back from the console to the editor, with no run going. */
async function backToEditor(page: Page, stopRun: () => Promise<void>): Promise<void> {
  await stopRun();
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[data-key="run-console-page"]') === null && document.querySelector('[data-key="editor-run"]') !== null, null, {
    timeout: 30_000,
  });
  await settled(page);
}

/** Until no page transition runs. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 10_000 });
}

async function main(): Promise<void> {
  await ensureHarnessBuilt('production');
  const ready = await startReadyApp(makeAppFolders(), { pageDir: productionHarnessPageDir });
  const { app, link } = ready;
  const browser = await launchBrowser();
  let execution: ExecutionSnapshot | null = null;
  link.watch('ExecutionProvider', (value) => (execution = value as ExecutionSnapshot));
  const stopRun = async () => {
    // The page saw the run start; this client may not have yet.
    for (let tries = 0; tries < 500 && execution && runEnded(execution); tries++) await new Promise((resolve) => setTimeout(resolve, 10));
    await link.call('ExecutionProvider', 'stopExecution', []);
    for (let tries = 0; tries < 1500; tries++) {
      if (execution && runEnded(execution)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('The run did not end.');
  };
  try {
    await link.call('scriptWorkspaceControllerProvider', 'createScript', ['ask.py', SCRIPT, null]);
    // The first run makes the virtual environment; it is not measured.
    await link.call('ExecutionProvider', 'executeScript', ['ask.py']);
    await stopRun();

    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // The functions this file hands the page are compiled with a naming helper the page lacks.
    await page.addInitScript('window.__name = (f) => f');
    await openHarnessPage(page, app.url, 'scriptEditor', { scriptName: 'ask.py' });
    await page.locator('[data-key="editor-run"]').waitFor();
    await settled(page);

    const run: number[] = [];
    const push: number[] = [];
    // One unmeasured round of each warms the code paths.
    for (let round = -1; round < ROUNDS; round++) {
      await armClock(page, 'editor-run');
      await page.locator('[data-key="editor-run"]').click();
      const runMs = await page.evaluate(() => window.consoleShownMs);
      await backToEditor(page, stopRun);

      await page.locator('[data-key="editor-more"] button').click();
      await page.locator('[data-key="editor-menu-console"]').waitFor();
      await armClock(page, 'editor-menu-console');
      await page.locator('[data-key="editor-menu-console"]').click();
      const pushMs = await page.evaluate(() => window.consoleShownMs);
      await backToEditor(page, async () => undefined);
      if (round < 0) continue;
      run.push(runMs);
      push.push(pushMs);
    }
    printTable([{ name: `tap Run → console shown (median of ${ROUNDS}; goal ≤ 1.5)`, appMs: median(run), baseMs: median(push) }], 'push ms');
    console.log(`rounds: run ${run.map((v) => v.toFixed(0)).join(', ')} ms; push ${push.map((v) => v.toFixed(0)).join(', ')} ms`);
    printGoal('tap Run → console shown / tap → a page push', median(run) / median(push), 1.5);
  } finally {
    await browser.close();
    await ready.stop();
  }
}

await main();
