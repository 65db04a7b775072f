/**
 * Glass on the capture route in Chromium with experimental web platform features: the frame
 * time of a list scrolled one step per frame under five glass surfaces, against the same list
 * without glass in the same run, and the capture pass's own share of each frame (the walk of
 * the content, the retake decision, the atlas and its blur), apart from shading the surfaces.
 * Frames are not held to the display's rate, so the times are the work's, not the refresh's.
 * Run: node --import tsx bench/glass/glass_frame_bench.ts
 */
import { launchBrowser } from '../../e2e/support/browser';
import { startGlassPage } from '../../e2e/glass/support/glass_page_server';
import { printGoal } from '../bench_goal';

const FRAMES = 240;
const ROUNDS = 3;

interface Run {
  meanFrame: number;
  passMs: number;
  captureMs: number;
  captures: number;
  paints: number;
  route: string;
}

const server = await startGlassPage();
const browser = await launchBrowser(['--enable-experimental-web-platform-features', '--disable-gpu-vsync', '--disable-frame-rate-limit']);
try {
  const measure = async (surfaces: number): Promise<Run> => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.url}?bench&surfaces=${surfaces}`);
    await page.waitForSelector('[data-vitrel-stage]');
    await page.evaluate(() => (window as any).runScrollBench(30));
    const run = (await page.evaluate((n) => (window as any).runScrollBench(n), FRAMES)) as Run;
    await page.close();
    if (run.route !== 'capture') throw new Error(`The bench page took the ${run.route} route; the capture route needs the flag.`);
    return run;
  };
  const bare: Run[] = [];
  const glass: Run[] = [];
  // Interleaved, so a change in the machine's load falls on both sides alike.
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await measure(0));
    glass.push(await measure(5));
  }
  const mean = (runs: Run[], f: (r: Run) => number) => runs.reduce((a, r) => a + f(r), 0) / runs.length;
  const bareFrame = mean(bare, (r) => r.meanFrame);
  const glassFrame = mean(glass, (r) => r.meanFrame);
  const paintPerFrame = mean(glass, (r) => r.passMs / FRAMES);
  const capturePerFrame = mean(glass, (r) => r.captureMs / FRAMES);
  const pct = (ms: number) => `${((ms / glassFrame) * 100).toFixed(1)} % of the frame`;
  console.log(`frames per run: ${FRAMES}, runs per side: ${ROUNDS}`);
  console.log(`frame time, no glass:              ${bareFrame.toFixed(2)} ms`);
  console.log(`frame time, five surfaces:         ${glassFrame.toFixed(2)} ms`);
  console.log(`ratio five surfaces / none:        ${(glassFrame / bareFrame).toFixed(2)}`);
  printGoal('glass, 5 surfaces, software rendering / the same page without glass', glassFrame / bareFrame, 1.5);
  console.log(`capture pass per frame:            ${capturePerFrame.toFixed(2)} ms (${pct(capturePerFrame)})`);
  console.log(`shading the surfaces per frame:    ${(paintPerFrame - capturePerFrame).toFixed(2)} ms (${pct(paintPerFrame - capturePerFrame)})`);
  console.log(`captures per frame:                ${mean(glass, (r) => r.captures / FRAMES).toFixed(2)}`);
  console.log(`stage paints per frame:            ${mean(glass, (r) => r.paints / FRAMES).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
