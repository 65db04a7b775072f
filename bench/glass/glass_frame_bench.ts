/**
 * Glass on the capture route in Chromium with experimental web platform features: the frame
 * time of a list scrolled one step per frame under five glass surfaces, against the same list
 * without glass in the same run, and the capture pass's own share of each frame.
 * Run: node --import tsx bench/glass/glass_frame_bench.ts
 */
import { launchBrowser } from '../../e2e/support/browser';
import { startGlassPage } from '../../e2e/glass/support/glass_page_server';

const FRAMES = 240;
const ROUNDS = 3;

interface Run {
  meanFrame: number;
  passMs: number;
  paints: number;
  route: string;
}

const server = await startGlassPage();
const browser = await launchBrowser(['--enable-experimental-web-platform-features']);
try {
  const measure = async (surfaces: number): Promise<Run> => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.url}?bench&surfaces=${surfaces}`);
    await page.waitForSelector('[data-vitrel-stage]');
    await page.evaluate(() => (window as any).runScrollBench(30));
    const run = (await page.evaluate((n) => (window as any).runScrollBench(n), FRAMES)) as Run;
    await page.close();
    return run;
  };
  const bare: Run[] = [];
  const glass: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await measure(0));
    glass.push(await measure(5));
  }
  const mean = (runs: Run[], f: (r: Run) => number) => runs.reduce((a, r) => a + f(r), 0) / runs.length;
  const bareFrame = mean(bare, (r) => r.meanFrame);
  const glassFrame = mean(glass, (r) => r.meanFrame);
  const passPerFrame = mean(glass, (r) => r.passMs / FRAMES);
  console.log(`route: ${glass[0].route}`);
  console.log(`frame time, no glass:        ${bareFrame.toFixed(2)} ms`);
  console.log(`frame time, five surfaces:   ${glassFrame.toFixed(2)} ms`);
  console.log(`ratio five surfaces / none:  ${(glassFrame / bareFrame).toFixed(2)}`);
  console.log(`capture pass per frame:      ${passPerFrame.toFixed(2)} ms (${((passPerFrame / glassFrame) * 100).toFixed(1)} % of the frame)`);
  console.log(`paints per frame:            ${mean(glass, (r) => r.paints / FRAMES).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
