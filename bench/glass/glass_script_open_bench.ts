/**
 * Opening a script from the Scripts tab at 390×844 (pixel ratio 2, touch) in the liquid style,
 * the live-glass route (Chromium with experimental web platform features) against the
 * compositor route (the capture feature taken away before the page loads), same run, rounds
 * alternating between the two. A round taps a card and times, from inside the page, the span
 * from the finger going down to the first frame that shows the editor's lines, drawn (on the
 * live-glass route the pushed page's glass stage must have drawn it), and to the first frame
 * with the page in place, its push over. The figure is the median of the rounds' live-glass
 * time over the compositor time of the same round, to the page in place.
 *
 *   node --import tsx bench/glass/glass_script_open_bench.ts [--rounds N]
 */
import type { Browser, Page } from 'playwright-core';
import { makeAppFolders } from '../../e2e/support/app_process';
import { launchBrowser } from '../../e2e/support/browser';
import { startReadyApp } from '../../e2e/support/ready_app';
import { roundsOption } from '../database/library_bench_support';
import { printGoal } from '../bench_goal';
import { openGlassBenchWindow, type GlassBenchRoute } from './glass_bench_window';

const ROUNDS = roundsOption(5);
const SCRIPTS = 12;

type Route = GlassBenchRoute;

/** Milliseconds from the finger going down to the editor's lines drawn, and to its page in place. */
interface Opening {
  drawn: number;
  settled: number;
}

const ready = await startReadyApp(makeAppFolders());
const { app, link } = ready;
for (let i = 0; i < SCRIPTS; i++) {
  await link.call('scriptWorkspaceControllerProvider', 'createScript', [`open_${String(i).padStart(2, '0')}.py`, `print(${i})\n`.repeat(40), null]);
}
await link.call('themeProvider', 'setVisualStyle', ['liquid']);
const browser: Browser = await launchBrowser(['--enable-experimental-web-platform-features']);

/**
 * Milliseconds from the finger going down on the card to the first frame that shows the
 * editor's lines, drawn. The frame is taken at its start; its own rendering follows within it.
 */
async function timeOpen(page: Page, index: number): Promise<Opening> {
  const card = page.locator(`[data-key="navigation-page-0"] [data-key="home_script_open_${String(index).padStart(2, '0')}.py"]`);
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  await page.evaluate(`(() => {
    window.openTiming = new Promise((done) => {
      let down = 0;
      window.addEventListener('pointerdown', () => { down = performance.now(); }, { capture: true, once: true });
      let drawn = 0;
      const top = () => { const routes = [...document.querySelectorAll('.app-route')]; return routes[routes.length - 1]; };
      const shown = () => {
        const lines = document.querySelectorAll('[data-key="script-editor"] .cm-line');
        if (lines.length === 0) return false;
        const host = top()?.querySelector(':scope > [data-vitrel-host]');
        return !host || host.getAttribute('data-vitrel-route') !== 'capture' || host.hasAttribute('data-vitrel-drawn');
      };
      const look = (now) => {
        if (down > 0 && !drawn && shown()) drawn = now - down;
        if (drawn && top()?.getAttribute('data-stage') === 'shown') done({ drawn, settled: now - down });
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  })()`);
  await page.touchscreen.tap(box.x + box.width / 3, box.y + box.height / 2);
  const ms = (await page.evaluate('window.openTiming')) as Opening;
  await page.locator('[data-key="app-bar-back"]').first().click();
  await page.locator('[data-key="script-editor-page"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(400);
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const pages: Record<Route, Page> = { compositor: await openGlassBenchWindow(browser, app.url, 'compositor'), capture: await openGlassBenchWindow(browser, app.url, 'capture') };
  // One unmeasured open on each warms the code paths and loads the editor's chunk.
  await timeOpen(pages.compositor, 0);
  await timeOpen(pages.capture, 0);
  const times: Record<Route, Opening[]> = { compositor: [], capture: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const index = 1 + (round % (SCRIPTS - 1));
    times.compositor.push(await timeOpen(pages.compositor, index));
    times.capture.push(await timeOpen(pages.capture, index));
  }
  console.log(`opening a script, 390×844 at pixel ratio 2, liquid, ${ROUNDS} rounds`);
  for (const route of ['compositor', 'capture'] as const) {
    for (const what of ['drawn', 'settled'] as const) {
      const list = times[route].map((t) => t[what]);
      console.log(`${route} route, ${what === 'drawn' ? 'lines drawn' : 'page in place'}: ${list.map((t) => t.toFixed(0)).join(', ')} ms (median ${median(list).toFixed(0)} ms)`);
    }
  }
  const ratio = (what: keyof Opening) => median(times.capture.map((t, i) => t[what] / times.compositor[i][what]));
  console.log(`lines drawn, live-glass / compositor: ${ratio('drawn').toFixed(2)}×`);
  printGoal('opening a script from the Scripts tab to its page in place, live-glass route / compositor route', ratio('settled'), 1.2);
} finally {
  await browser.close();
  await ready.stop();
}
