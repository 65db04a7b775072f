/*
 * Walks a phone-sized window from the home list into the script editor and back, and checks what
 * the glass canvases draw meanwhile. One app process, one browser and one control link serve the
 * whole file, and both tests share a single page, so they run in order: the first ends back on the
 * home list, where the second starts. A watcher runs inside the page and keeps its counts in
 * `window.pushSeen`, which the test polls from outside. The second test counts draws on the
 * covered tab's stage instead.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { watchElementDraws, type ElementDrawsWindow } from './support/element_draws';
import { key, shotsFolder } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

// Opening a script on the live-glass route: every frame the stage shows while the editor page is
// pushed must hold a drawn page, never a blank canvas. The frames are read from inside the page,
// one per animation frame, so a slow machine only gives fewer of them.

const shots = shotsFolder('glass_page_push');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();

beforeAll(async () => {
  [{ app, link }, browser] = await Promise.all([startReadyApp(folders), launchBrowser(['--enable-experimental-web-platform-features'])]);
  for (let i = 1; i <= 6; i++) await link.call('scriptWorkspaceControllerProvider', 'createScript', [`push_${i}.py`, `print(${i})\n`, null]);
  await link.call('themeProvider', 'setVisualStyle', ['liquid']);
}, 180_000);

// The optional calls let teardown run even when setup failed before assigning a variable. The link
// closes before the app it talks to is stopped.
afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

interface Seen {
  frames: number;
  blank: number;
  watching: boolean;
}

/**
 * Watches what the top page shows each frame: a page that paints its own background over the
 * one below while its glass stage has drawn nothing yet shows the user a blank frame.
 */
function watchStage(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module's scope at run time. The same object stays reachable through `window`, which lets later
  // `evaluate` calls read the running counts and switch the watcher off.
  const seen: Seen = { frames: 0, blank: 0, watching: true };
  (window as unknown as { pushSeen: Seen }).pushSeen = seen;
  const probe = document.createElement('canvas');
  // About a tenth of the 390×844 viewport, so each frame reads back 39 × 84 = 3276 pixels rather
  // than the full-size stage.
  probe.width = 39;
  probe.height = 84;
  const ctx = probe.getContext('2d', { willReadFrequently: true })!;
  const look = () => {
    // Returning before the next `requestAnimationFrame` is what ends the loop once `watching` is
    // false.
    if (!seen.watching) return;
    seen.frames++;
    const routes = [...document.querySelectorAll<HTMLElement>('.app-route')];
    // The last route in document order counts as the top one; with no page pushed, that is the
    // home route.
    const top = routes[routes.length - 1];
    // The child combinators keep the match to the route's own stage, not one nested deeper in its
    // content.
    const stage = top?.querySelector<HTMLCanvasElement>(':scope > [data-vitrel-host] > [data-vitrel-stage]');
    const background = top ? getComputedStyle(top).backgroundColor : '';
    // `rgba(0, 0, 0, 0)` counts as see-through, while `rgba(0, 0, 0, 0.5)` and any `rgb(...)`
    // count as painted. A see-through top page still shows the one below, so it can't be a blank
    // frame.
    const opaque = background !== '' && background !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(background);
    if (stage && opaque && Number(getComputedStyle(top).opacity) > 0) {
      // Without clearing, pixels from the previous frame would make an empty stage look drawn.
      ctx.clearRect(0, 0, probe.width, probe.height);
      // `drawImage` throws on a canvas with a zero side. Skipping it leaves the probe transparent,
      // so such a stage counts as blank.
      if (stage.width > 0 && stage.height > 0) ctx.drawImage(stage, 0, 0, probe.width, probe.height);
      const data = ctx.getImageData(0, 0, probe.width, probe.height).data;
      let drawn = false;
      // Looks at the alpha bytes, at 3, 7, 11 and so on, and stops at the first one above zero: a
      // single pixel with some alpha makes the frame drawn.
      for (let i = 3; i < data.length && !drawn; i += 4) drawn = data[i] > 0;
      if (!drawn) seen.blank++;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

describe('opening a script on the live-glass route', () => {
  let page: Page;

  beforeAll(async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
    context.setDefaultTimeout(20_000);
    page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-key="navigation-page-0"] [data-key^="home_script_"]').first().waitFor({ timeout: 30_000 });
  }, 90_000);

  it('shows a drawn page in every frame of the push and of the way back', async () => {
    await expect.poll(() => page.locator('[data-vitrel-host]').first().getAttribute('data-vitrel-route')).toBe('capture');
    await page.evaluate(watchStage);
    // Waits until the watcher has counted at least three frames, so it is already running when the
    // click starts the push.
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushSeen: Seen }).pushSeen.frames)).toBeGreaterThan(2);
    await page.locator('[data-key^="home_script_"]').first().click();
    await page.locator('[data-key="script-editor"] .cm-content').waitFor();
    // A few frames past the editor's arrival, for what the stage draws once it is there.
    const at = await page.evaluate(() => (window as unknown as { pushSeen: Seen }).pushSeen.frames);
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushSeen: Seen }).pushSeen.frames)).toBeGreaterThan(at + 10);
    // Once drawn, the page takes its own background again.
    await expect.poll(() => page.locator('.app-route:not(.app-route--home) > [data-vitrel-host][data-vitrel-drawn]').count()).toBe(1);
    writeFileSync(join(shots, 'editor.png'), await page.screenshot());
    await key(page, 'app-bar-back').first().click();
    await key(page, 'script-editor-page').waitFor({ state: 'detached' });
    const back = await page.evaluate(() => (window as unknown as { pushSeen: Seen }).pushSeen.frames);
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushSeen: Seen }).pushSeen.frames)).toBeGreaterThan(back + 10);
    // Stopping the watcher and copying its counts happen in one call, so no frame can be counted
    // between the two.
    const seen = await page.evaluate(() => {
      const s = (window as unknown as { pushSeen: Seen }).pushSeen;
      s.watching = false;
      return { frames: s.frames, blank: s.blank };
    });
    expect(seen.blank, `blank frames among ${seen.frames}`).toBe(0);
  });

  it('leaves the Scripts tab undrawn while the editor page covers it, and shows it drawn on the way back', async () => {
    // Relies on the first test having left the shared page on the home list.
    await page.locator('[data-key^="home_script_"]').first().click();
    await page.locator('[data-key="script-editor"] .cm-content').waitFor();
    await expect.poll(() => page.locator('.app-route:not(.app-route--home) > [data-vitrel-host][data-vitrel-drawn]').count()).toBe(1);
    // Something changes on the covered tab at every frame; its stage draws none of it.
    await watchElementDraws(page);
    const drawn = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const title = document.querySelector<HTMLElement>('.app-route--home [data-key^="home_script_"] .script-card__title')!;
          const count = () => (window as unknown as ElementDrawsWindow).elementDrawsIn('.app-route--home [data-vitrel-stage]');
          let frames = 0;
          // Runs for 20 frames, with the spacing at 0.5px when `frames` is odd and cleared when it
          // is even. The last run has `frames` at 19, so it sets 0.5px, and then the increment to
          // 20 ends the loop.
          const step = () => {
            title.style.letterSpacing = frames % 2 ? '0.5px' : '';
            if (++frames < 20) requestAnimationFrame(step);
            else {
              // The count is read before the spacing is restored, so the restoring change is not
              // part of the result. One more frame passes before the promise resolves.
              const seen = count();
              title.style.letterSpacing = '';
              requestAnimationFrame(() => done(seen));
            }
          };
          requestAnimationFrame(step);
        }),
    );
    expect(drawn).toBe(0);
    await key(page, 'app-bar-back').first().click();
    await key(page, 'script-editor-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.app-route--home [data-key^="home_script_"]').first().isVisible()).toBe(true);
  });
});
