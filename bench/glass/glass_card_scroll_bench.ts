/**
 * Scrolling 200 script cards on the Scripts tab at 390×844 (pixel ratio 2), the liquid style
 * against the classic one, on each glass route: the compositor route (the capture feature taken
 * away before the page loads) and the live-glass route (Chromium with experimental web platform
 * features). The list moves one step per frame; frames are not held to the display's rate, so a
 * frame's time is the work's. Each figure is liquid's mean frame time over classic's, same run,
 * same route, interleaved so a change in the machine's load falls on both alike.
 *
 *   node --import tsx bench/glass/glass_card_scroll_bench.ts [--rounds N]
 */
import type { Browser } from 'playwright-core';
import { makeAppFolders } from '../../e2e/support/app_process';
import { launchBrowser } from '../../e2e/support/browser';
import { startReadyApp } from '../../e2e/support/ready_app';
import { roundsOption } from '../database/library_bench_support';
import { printGoal } from '../bench_goal';
import { openGlassBenchWindow, type GlassBenchRoute } from './glass_bench_window';

const ROUNDS = roundsOption(3);
const FRAMES = 180;
const CARDS = 200;

type Route = GlassBenchRoute;
type Style = 'liquid' | 'classic';

interface Run {
  meanFrame: number;
  route: string;
}

const ready = await startReadyApp(makeAppFolders());
const { app, link } = ready;
for (let i = 0; i < CARDS; i++) {
  await link.call('scriptWorkspaceControllerProvider', 'createScript', [`card_${String(i).padStart(3, '0')}.py`, `print(${i})\n`, null]);
}
const browser: Browser = await launchBrowser(['--enable-experimental-web-platform-features', '--disable-gpu-vsync', '--disable-frame-rate-limit']);

async function measure(route: Route, style: Style): Promise<Run> {
  await link.call('themeProvider', 'setVisualStyle', [style]);
  const page = await openGlassBenchWindow(browser, app.url, route);
  const run = (await page.evaluate(`(async (frames) => {
    const list = document.querySelector('[data-key="script-list"]');
    const host = document.querySelector('[data-vitrel-host]');
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const step = async (n) => {
      const times = [];
      let last = await frame();
      for (let i = 0; i < n; i++) {
        const end = list.scrollHeight - list.clientHeight;
        list.scrollTop = list.scrollTop + 24 > end ? 0 : list.scrollTop + 24;
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      return times;
    };
    await step(30);
    const times = await step(frames);
    return { meanFrame: times.reduce((a, b) => a + b, 0) / times.length, route: host ? host.getAttribute('data-vitrel-route') : 'none' };
  })(${FRAMES})`)) as Run;
  await page.context().close();
  if (run.route !== route) throw new Error(`the ${route} window took the ${run.route} route`);
  return run;
}

try {
  const runs: Record<Route, Record<Style, Run[]>> = { compositor: { liquid: [], classic: [] }, capture: { liquid: [], classic: [] } };
  for (const route of ['compositor', 'capture'] as const) {
    await measure(route, 'classic');
    await measure(route, 'liquid');
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const route of ['compositor', 'capture'] as const) {
      for (const style of ['classic', 'liquid'] as const) runs[route][style].push(await measure(route, style));
    }
  }
  const mean = (list: Run[]) => list.reduce((a, r) => a + r.meanFrame, 0) / list.length;
  console.log(`${CARDS} script cards, 390×844 at pixel ratio 2, ${FRAMES} frames per run, ${ROUNDS} runs per side`);
  const goals: Record<Route, number> = { compositor: 1.5, capture: 2 };
  for (const route of ['compositor', 'capture'] as const) {
    const liquid = mean(runs[route].liquid);
    const classic = mean(runs[route].classic);
    console.log(`${route} route: liquid ${liquid.toFixed(1)} ms, classic ${classic.toFixed(1)} ms per frame (ratio ${(liquid / classic).toFixed(2)})`);
    printGoal(`scrolling ${CARDS} script cards on the ${route === 'capture' ? 'live-glass' : 'compositor'} route, liquid / classic`, liquid / classic, goals[route]);
  }
} finally {
  await browser.close();
  await ready.stop();
}
