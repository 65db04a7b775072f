/**
 * Time from a palette change to the next painted frame in Chromium, against one frame interval
 * measured in the same page: each change picks a new seed colour (so the colour scheme and the
 * theme are built anew), the page re-renders and puts the new variables on, and the next
 * animation frame marks the paint. Reported as medians and the ratio of the two.
 * Run: node --import tsx bench/look/theme_change_bench.ts
 */
import { launchBrowser } from '../../e2e/support/browser';
import { startLookGallery } from '../../e2e/support/look_gallery';

const CHANGES = 60;

const gallery = await startLookGallery();
const browser = await launchBrowser();
try {
  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    const page = await browser.newPage({ viewport });
    await page.goto(gallery.url);
    await page.waitForSelector('[data-key="gallery-home"]');
    // Sent as text: the bench runner's compiler would otherwise add helpers the page lacks.
    const result = (await page.evaluate(`(async (changes) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const root = document.documentElement;
      const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      // One frame interval: the median gap between animation frames of an idle page.
      const gaps = [];
      let last = await frame();
      for (let i = 0; i < 60; i++) {
        const now = await frame();
        gaps.push(now - last);
        last = now;
      }
      const times = [];
      for (let i = 0; i < changes; i++) {
        await frame();
        const before = root.style.getPropertyValue('--color-primary');
        const seed = (0xff000000 | Math.floor(Math.random() * 0xffffff)) >>> 0;
        const start = performance.now();
        window.gallery.setTheme({ seedColor: seed, palette: null });
        // Wait for the commit that puts the new theme on, then for the frame that paints it.
        while (root.style.getPropertyValue('--color-primary') === before) await new Promise((done) => setTimeout(done, 0));
        await frame();
        times.push(performance.now() - start);
      }
      return { frameMs: median(gaps), changeMs: median(times), worstMs: Math.max(...times) };
    })(${CHANGES})`)) as { frameMs: number; changeMs: number; worstMs: number };
    console.log(
      `${viewport.width}×${viewport.height}: palette change to painted frame ${result.changeMs.toFixed(1)} ms (worst ${result.worstMs.toFixed(1)} ms); ` +
        `frame interval ${result.frameMs.toFixed(1)} ms; ratio ${(result.changeMs / result.frameMs).toFixed(2)} frames`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await gallery.stop();
}
