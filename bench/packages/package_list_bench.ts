/**
 * Listing 300 installed packages in the Packages tab, in Chromium against the app process: from
 * opening the tab until all 300 rows are in the page, against `python -m pip list --format=json`
 * on the same environment, measured in the same run. Rows: the first open of an app start
 * without a cached list (the runtime is asked), the first open with the cached list of the last
 * start, and the refresh button on an open tab.
 * Run: node --import tsx bench/packages/package_list_bench.ts
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { SharedPreferences } from '../../src/core/platform/preference_store';
import { createPythonTestHost } from '../../src/host/python/python_test_support';
import { launchBrowser } from '../../e2e/support/browser';
import { makeAppFolders, startApp } from '../../e2e/support/app_process';
import { median, printTable } from '../runs/run_bench_support';
// @ts-expect-error: a plain script module without types
import { ensurePageBuilt } from '../../scripts/page_build.mjs';

const PACKAGES = 300;
const RUNS = 5;
const PREFIX = 'kvbench';

/** 300 small distributions, each with its metadata, its record and one module, as pip leaves them. */
function writeDistributions(sitePackages: string): void {
  for (let i = 0; i < PACKAGES; i += 1) {
    const name = `${PREFIX}${String(i).padStart(3, '0')}`;
    const info = join(sitePackages, `${name}-1.0.dist-info`);
    mkdirSync(info, { recursive: true });
    writeFileSync(join(info, 'METADATA'), `Metadata-Version: 2.1\nName: ${name}\nVersion: 1.0\n`);
    writeFileSync(join(info, 'INSTALLER'), 'pip\n');
    writeFileSync(join(info, 'top_level.txt'), `${name}\n`);
    writeFileSync(join(sitePackages, `${name}.py`), `VALUE = ${i}\n`);
    const record = [`${name}.py`, 'METADATA', 'INSTALLER', 'top_level.txt', 'RECORD'].map((file, n) => (n === 0 ? `${file},,` : `${name}-1.0.dist-info/${file},,`));
    writeFileSync(join(info, 'RECORD'), `${record.join('\n')}\n`);
  }
}

function timePipList(python: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(python, ['-m', 'pip', 'list', '--format=json', '--disable-pip-version-check'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const elapsed = performance.now() - started;
      const listed = code === 0 ? (JSON.parse(out) as { name: string }[]).filter((row) => row.name.startsWith(PREFIX)).length : -1;
      if (listed !== PACKAGES) reject(new Error(`pip list gave ${listed} of the ${PACKAGES} packages`));
      else resolve(elapsed);
    });
  });
}

const rowsShown = (page: Page) =>
  page.waitForFunction((count) => document.querySelectorAll('[data-key^="package-row-kvbench"]').length === count, PACKAGES, { polling: 'raf', timeout: 120_000 });

async function main(): Promise<void> {
  (ensurePageBuilt as (options: { quiet: boolean }) => void)({ quiet: true });
  process.env.PIP_CONFIG_FILE = '/dev/null';
  const folders = makeAppFolders();
  // The embedded environment, made as the app makes it, with the packages in it.
  const maker = await createPythonTestHost({ runtimesRoot: join(folders.home, 'runtimes') });
  const info = (await maker.call('getPythonInfo')) as Record<string, string>;
  await maker.dispose();
  writeDistributions(info.chaquopyPipDir);
  const preferencesFile = join(folders.home, 'app', 'shared_prefs', 'preferences.json');
  const browser = await launchBrowser();
  const rows: Record<'cold' | 'cached' | 'refresh' | 'pip', number[]> = { cold: [], cached: [], refresh: [], pip: [] };
  try {
    for (let run = 0; run < RUNS * 2 + 1; run += 1) {
      const cold = run % 2 === 0;
      if (cold) {
        const preferences = await SharedPreferences.load(preferencesFile);
        await preferences.remove('package_cache_chaquopy');
      }
      const app = await startApp(folders);
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      try {
        await page.goto(app.url);
        await page.locator('[data-key="home-shell"]').waitFor({ timeout: 60_000 });
        const opened = performance.now();
        await page.locator('[data-key="navigation-rail-item-2"]').click();
        await page.locator('[data-key="package-tabs-user"]').waitFor();
        await rowsShown(page);
        const openMs = performance.now() - opened;
        // Wait for the runtime's own answer before the refresh, so the refresh starts a load.
        await page.waitForFunction(() => document.querySelector('[data-key="package-refresh"]:not([disabled])') !== null);
        await page.waitForTimeout(200);
        const refreshed = performance.now();
        await page.locator('[data-key="package-refresh"]').click();
        await page.waitForFunction(() => document.querySelector('[data-key="package-refresh"][disabled]') !== null, null, { polling: 'raf' }).catch(() => undefined);
        await page.waitForFunction(() => document.querySelector('[data-key="package-refresh"]:not([disabled])') !== null, null, { polling: 'raf', timeout: 120_000 });
        await rowsShown(page);
        const refreshMs = performance.now() - refreshed;
        const pipMs = await timePipList(join(folders.home, 'runtimes', 'chaquopy', 'bin', 'python'));
        // The first start also makes the embedded environment's caches: dropped.
        if (run > 0) {
          rows[cold ? 'cold' : 'cached'].push(openMs);
          rows.refresh.push(refreshMs);
          rows.pip.push(pipMs);
        }
      } finally {
        await page.close();
        await app.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const pip = median(rows.pip);
  console.log(`${PACKAGES} installed packages in the embedded runtime, Chromium 1280×800, medians of ${RUNS} app starts each`);
  printTable(
    [
      { name: 'tab open → 300 rows, no cached list', appMs: median(rows.cold), baseMs: pip },
      { name: 'tab open → 300 rows, cached list', appMs: median(rows.cached), baseMs: pip },
      { name: 'refresh → 300 rows', appMs: median(rows.refresh), baseMs: pip },
    ],
    'pip list ms',
  );
}

await main();
