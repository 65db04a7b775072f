/**
 * The whole road of a run's output, from Python to the console page in Chromium: a script printing
 * 200,000 short coloured lines, started with the console's "Run again" and timed until the page
 * shows the final status with the script's last line in its view, against the same script (run
 * by the same Python, buffered as the app's runs are) writing to /dev/null, measured in the same
 * run. One untimed flood goes first on both sides, so neither pays for a cold start. Beside the
 * ratio: the page's longest task in every run, the first included (a PerformanceObserver for
 * long tasks), and the page's JS heap after the run against before it.
 * Run: node --import tsx bench/console/console_output_bench.ts [--runs N]
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { makeAppFolders } from '../../e2e/support/app_process';
import { launchBrowser } from '../../e2e/support/browser';
import { ensureHarnessBuilt, openHarnessPage, productionHarnessPageDir } from '../../e2e/support/page_harness';
import { startReadyApp } from '../../e2e/support/ready_app';
import { printTable, timePythonToDevNull } from '../runs/run_bench_support';
import { printGoal } from '../bench_goal';

const LINES = 200_000;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 2;
const SCRIPT = `for i in range(${LINES}):\n    print(f"\\x1b[3{i % 8}mline\\x1b[0m {i}")\n`;
const LAST_LINE = `line ${LINES - 1}`;
const GOAL = 2;
const TASK_GOAL_MS = 50;

declare global {
  interface Window {
    longestTaskMs: number;
    sawLive: boolean;
  }
}

async function main(): Promise<void> {
  await ensureHarnessBuilt('production');
  const folders = makeAppFolders();
  const ready = await startReadyApp(folders, { pageDir: productionHarnessPageDir });
  const { app, link } = ready;
  const browser = await launchBrowser();
  try {
    await link.call('scriptWorkspaceControllerProvider', 'createScript', ['flood.py', SCRIPT, null]);
    await link.call('scriptWorkspaceControllerProvider', 'createScript', ['warm.py', 'print("warm")\n', null]);
    const scriptPath = join(folders.home, 'app', 'files', 'scripts', 'flood.py');

    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const cdp = await page.context().newCDPSession(page);
    const status$ = page.locator('[data-key="run-console-status"]');

    // The first run makes the virtual environment.
    await openHarnessPage(page, app.url, 'runConsole', { scriptName: 'warm.py' });
    await page.locator('[data-key="run-console-run-again"]').click();
    await page.waitForFunction(() => document.querySelector('[data-key="run-console-status"]')?.textContent?.includes('Finished'), null, { timeout: 120_000 });
    await openHarnessPage(page, app.url, 'runConsole', { scriptName: 'flood.py' });
    await status$.waitFor();

    const appMs: number[] = [];
    const baseMs: number[] = [];
    const longest: number[] = [];
    const heapGrowth: number[] = [];
    for (let run = -1; run < RUNS; run++) {
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await page.evaluate(() => {
        // The badge reads "Finished" from the previous run until this run's first state arrives;
        // only a "Finished" after a live status is this run's end.
        window.sawLive = false;
        new MutationObserver(() => {
          if (!document.querySelector('[data-key="run-console-status"]')?.textContent?.includes('Finished')) window.sawLive = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
        window.longestTaskMs = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.longestTaskMs = Math.max(window.longestTaskMs, entry.duration);
        }).observe({ type: 'longtask' });
      });
      const started = performance.now();
      await page.locator('[data-key="run-console-run-again"]').click();
      await page.waitForFunction(
        (last) =>
          window.sawLive &&
          document.querySelector('[data-key="run-console-status"]')?.textContent?.includes('Finished') &&
          [...document.querySelectorAll('[data-key="terminal-line"]')].some((line) => line.textContent === last),
        LAST_LINE,
        { timeout: 300_000, polling: 'raf' },
      );
      const ms = performance.now() - started;
      const task = await page.evaluate(() => window.longestTaskMs);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize - heapBefore;
      const python = await timePythonToDevNull(scriptPath);
      longest.push(task);
      if (run < 0) {
        console.log(`warm-up run: app ${ms.toFixed(0)} ms, devnull ${python.toFixed(0)} ms, longest task ${task.toFixed(0)} ms`);
        continue;
      }
      appMs.push(ms);
      heapGrowth.push(heap);
      baseMs.push(python);
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    printTable([{ name: `${LINES} coloured lines to the rendered final status (mean of ${RUNS})`, appMs: mean(appMs), baseMs: mean(baseMs) }], 'devnull ms');
    console.log(`runs: app ${appMs.map((v) => v.toFixed(0)).join(', ')} ms; devnull ${baseMs.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`page longest task: ${Math.max(...longest).toFixed(0)} ms (runs, the warm-up first: ${longest.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`page JS heap after a run minus before it: ${heapGrowth.map((v) => `${(v / 1048576).toFixed(1)} MiB`).join(', ')}`);
    printGoal(`${LINES} lines to the console in Chromium / python to /dev/null`, mean(appMs) / mean(baseMs), GOAL);
    // The browser reports only tasks of 50 ms or more, so 0 means that none was that long.
    const longestTask = Math.max(...longest);
    const taskText = longestTask === 0 ? 'none of 50 ms or more' : `${longestTask.toFixed(0)} ms`;
    console.log(`goal | longest page task in any run: ${taskText} (goal ≤ ${TASK_GOAL_MS} ms) ${longestTask <= TASK_GOAL_MS ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await ready.stop();
  }
}

mkdirSync(tmpdir(), { recursive: true });
await main();
