/**
 * Frame times while the liquid bar's indicator is dragged across the bar in Chromium, against the
 * frame times of the same page at rest, in the same run. Reported as medians and their ratio.
 * Run: node --import tsx bench/look/bar_drag_bench.ts
 */
import { launchBrowser } from '../../e2e/support/browser';
import { makeAppFolders, startApp } from '../../e2e/support/app_process';
import { PlainLinkClient } from '../../e2e/support/plain_link_client';

const app = await startApp(makeAppFolders());
const browser = await launchBrowser();
try {
  // The style is switched over the link before the page is opened, so the page loads with the
  // liquid bar already chosen and the switch itself stays out of the measured frames.
  const client = await PlainLinkClient.connect(app.origin, app.token);
  await client.call('themeProvider', 'setVisualStyle', ['liquid']);
  client.close();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.url);
  await page.waitForSelector('[data-key="navigation-gesture-area"]');
  await page.waitForTimeout(1000);
  // Kept as text and called by appending `(120)`: 120 gaps between successive animation frame
  // timestamps are sorted, then index 60 gives the median and index 114 the p95.
  const collect = `(async (frames) => {
    const gaps = [];
    let last = await new Promise((done) => requestAnimationFrame(done));
    for (let i = 0; i < frames; i++) {
      const now = await new Promise((done) => requestAnimationFrame(done));
      gaps.push(now - last);
      last = now;
    }
    gaps.sort((a, b) => a - b);
    return { median: gaps[Math.floor(gaps.length / 2)], p95: gaps[Math.floor(gaps.length * 0.95)] };
  })`;
  const rest = (await page.evaluate(`${collect}(120)`)) as { median: number; p95: number };
  const bar = (await page.locator('[data-key="navigation-gesture-area"]').boundingBox())!;
  const y = bar.y + 32;
  await page.mouse.move(bar.x + 20, y);
  await page.mouse.down();
  // Not awaited here: the page has to count frames while the moves below are being sent. Awaiting
  // at once would time a pointer that is held still.
  const measuring = page.evaluate(`${collect}(120)`) as Promise<{ median: number; p95: number }>;
  // Four sweeps of 60 moves, right then left, staying 20 px inside both ends. At i = 59 t is 1,
  // and at i = 60 the backward sweep starts from 1 - 0 = 1, so the pointer turns round without a
  // jump.
  for (let i = 0; i < 240; i++) {
    const t = (i % 60) / 59;
    const forward = Math.floor(i / 60) % 2 === 0;
    await page.mouse.move(bar.x + 20 + (bar.width - 40) * (forward ? t : 1 - t), y);
  }
  const drag = await measuring;
  await page.mouse.up();
  console.log(
    `frame time at rest ${rest.median.toFixed(1)} ms (p95 ${rest.p95.toFixed(1)}); while dragging ${drag.median.toFixed(1)} ms (p95 ${drag.p95.toFixed(1)}); ` +
      `ratio ${(drag.median / rest.median).toFixed(2)} (p95 ${(drag.p95 / rest.p95).toFixed(2)})`,
  );
} finally {
  await browser.close();
  await app.stop();
}
