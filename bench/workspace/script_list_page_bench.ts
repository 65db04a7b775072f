/**
 * The Scripts tab in Chromium with a large library against a small one, same run: 10,000 scripts
 * in 200 groups (one in ten on the home list) and 100 scripts. Two figures, each a ratio of the
 * large library to the small one:
 * - opening: from the page's navigation to the first rendered rows of the list;
 * - scrolling: the frame times while the list is scrolled to its end and round again.
 *
 *   node --import tsx bench/workspace/script_list_page_bench.ts [--rounds N]
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../../e2e/support/app_process';
import { launchBrowser } from '../../e2e/support/browser';
import { roundsOption } from '../database/library_bench_support';

const ROUNDS = roundsOption(5);
const SCROLL_FRAMES = 150;

/** Rows straight into the app's database and files beside them, as a long-used library would have. */
function seed(folders: AppFolders, scripts: number, groups: number): void {
  const scriptsDir = join(folders.home, 'app', 'files', 'scripts');
  mkdirSync(scriptsDir, { recursive: true });
  const db = new BetterSqlite3(join(folders.home, 'app', 'databases', 'kelvane.db'));
  const now = Date.now();
  db.transaction(() => {
    const group = db.prepare('INSERT INTO script_groups (id, name, sortOrder, createdAt, modifiedAt, isProject, homeSortOrder) VALUES (?, ?, ?, ?, ?, 0, ?)');
    for (let g = 1; g <= groups; g++) group.run(g, `Group ${g}`, g, now, now, g);
    const script = db.prepare('INSERT INTO scripts (name, path, createdAt, modifiedAt, runCount, isPinned, sortOrder, groupId, homeSortOrder) VALUES (?, ?, ?, ?, ?, 0, ?, ?, NULL)');
    for (let s = 0; s < scripts; s++) {
      const name = `script_${String(s).padStart(5, '0')}.py`;
      const path = join(scriptsDir, name);
      writeFileSync(path, `print(${s})\n`);
      script.run(name, path, now - s, now - s, s % 17, s, groups === 0 || s % 10 === 0 ? null : (s % groups) + 1);
    }
  })();
  db.close();
}

/** An app whose database was made by its own first start, then filled while it was stopped. */
async function appWithLibrary(scripts: number, groups: number): Promise<RunningApp> {
  const folders = makeAppFolders();
  await (await startApp(folders)).stop();
  seed(folders, scripts, groups);
  return startApp(folders);
}

interface Sample {
  firstRowsMs: number;
  frameMs: number[];
}

async function measure(browser: Browser, app: RunningApp, viewport: { width: number; height: number }): Promise<Sample> {
  const page = await browser.newPage({ viewport });
  // The first rows are noticed from the page's own clock, so the bench's round trips do not count.
  await page.addInitScript(`
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-key^="home_item_"]')) {
        window.__firstRowsMs = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  `);
  await page.goto(app.url);
  // Polled with plain evaluations: the page's content policy refuses the string functions of waitForFunction.
  let firstRowsMs: number | undefined;
  for (const deadline = Date.now() + 120_000; firstRowsMs === undefined; await new Promise((done) => setTimeout(done, 20))) {
    if (Date.now() > deadline) throw new Error('the list showed no rows');
    firstRowsMs = (await page.evaluate('window.__firstRowsMs')) as number | undefined;
  }
  const frameMs = (await page.evaluate(`(async (frames) => {
    const list = document.querySelector('[data-key="script-list"]');
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const times = [];
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      const end = list.scrollHeight - list.clientHeight;
      list.scrollTop = list.scrollTop + 900 > end ? 0 : list.scrollTop + 900;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  })(${SCROLL_FRAMES})`)) as number[];
  await page.close();
  return { firstRowsMs, frameMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

const [large, small] = await Promise.all([appWithLibrary(10_000, 200), appWithLibrary(100, 0)]);
const browser = await launchBrowser();
try {
  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    const samples: Record<'large' | 'small', Sample[]> = { large: [], small: [] };
    // One warm-up each, then the two in turn so neither has the warmer cache.
    await measure(browser, large, viewport);
    await measure(browser, small, viewport);
    for (let round = 0; round < ROUNDS; round++) {
      samples.large.push(await measure(browser, large, viewport));
      samples.small.push(await measure(browser, small, viewport));
    }
    const open = (kind: 'large' | 'small') => median(samples[kind].map((s) => s.firstRowsMs));
    const frames = (kind: 'large' | 'small') => samples[kind].flatMap((s) => s.frameMs);
    const [openLarge, openSmall] = [open('large'), open('small')];
    const [frameLarge, frameSmall] = [median(frames('large')), median(frames('small'))];
    const [p95Large, p95Small] = [percentile(frames('large'), 0.95), percentile(frames('small'), 0.95)];
    console.log(
      `${viewport.width}×${viewport.height}: first rows ${openLarge.toFixed(0)} ms vs ${openSmall.toFixed(0)} ms (ratio ${(openLarge / openSmall).toFixed(2)}); ` +
        `scroll frame median ${frameLarge.toFixed(1)} vs ${frameSmall.toFixed(1)} ms (ratio ${(frameLarge / frameSmall).toFixed(2)}), ` +
        `p95 ${p95Large.toFixed(1)} vs ${p95Small.toFixed(1)} ms (ratio ${(p95Large / p95Small).toFixed(2)})`,
    );
  }
} finally {
  await browser.close();
  await Promise.all([large.stop(), small.stop()]);
}
