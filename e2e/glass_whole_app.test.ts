import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { anyMenu, key, shotsFolder, tabButton } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';
import { pressFeedback, watchWaves } from './support/card_press';

// The whole app in the liquid style on both glass routes at once: the same steps in a window on
// the compositor route (the capture feature taken away before the page loads) and in one on the
// live-glass route. At every step the text and icons a user sees, where they are and what a tap
// there reaches, must agree between the two; only the glass's own shading may differ. Each step
// leaves a picture with the compositor route on the left and the live-glass route on the right.

const shots = shotsFolder('glass_whole_app');
const scripts = 30;

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();

beforeAll(async () => {
  [{ app, link }, browser] = await Promise.all([startReadyApp(folders), launchBrowser(['--enable-experimental-web-platform-features'])]);
  for (let i = 1; i <= scripts; i++) {
    await link.call('scriptWorkspaceControllerProvider', 'createScript', [`tour_${String(i).padStart(2, '0')}.py`, `print(${i})\n`, null]);
  }
  await link.call('themeProvider', 'setVisualStyle', ['liquid']);
}, 180_000);

afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

/** A label as the compositor route shows it: its text, its box, and what a tap at its centre reaches. */
interface Label {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The texts a user sees: leaves with text of their own (icons are ligature text), on top where they stand. */
function visibleLabels(): Label[] {
  const out: Label[] = [];
  const seen = new Set<string>();
  // The bars' labels are drawn for the eye only (their tap targets carry the names), yet must show.
  const chrome = (el: Element) => el.matches('.app-navigation-label__text, .app-bar__title, .app-icon');
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    if (!chrome(el) && el.closest('[aria-hidden="true"], [inert]')) continue;
    const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
    if (!own || own.length > 60) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 6 || r.height < 6 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    // A label under a scrim or a sheet is not one the user sees.
    if (!chrome(el) && (!hit || !(hit === el || el.contains(hit) || hit.contains(el)))) continue;
    const id = `${own}@${Math.round(x)},${Math.round(y)}`;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ text: own, x: r.left, y: r.top, width: r.width, height: r.height });
  }
  return out;
}

/** The text of what a tap at each point reaches, and of the element around it. */
function reached(points: { x: number; y: number }[]): string[] {
  return points.map(({ x, y }) => {
    const hit = document.elementFromPoint(x, y) as HTMLElement | null;
    return hit ? (hit.innerText || hit.textContent || '').trim() : '';
  });
}

/** The two pictures' luminance inside each box: their mean difference and the live-glass one's contrast. */
async function compareBoxes(page: Page, left: Buffer, right: Buffer, boxes: Label[], ratio: number) {
  return page.evaluate(
    async ({ a, b, boxes, ratio }) => {
      const load = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return ctx;
      };
      const [ca, cb] = await Promise.all([load(a), load(b)]);
      const lum = (d: Uint8ClampedArray, i: number) => 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
      return boxes.map((box) => {
        const x = Math.floor(box.x * ratio);
        const y = Math.floor(box.y * ratio);
        const w = Math.max(1, Math.floor(box.width * ratio));
        const h = Math.max(1, Math.floor(box.height * ratio));
        const da = ca.getImageData(x, y, w, h).data;
        const db = cb.getImageData(x, y, w, h).data;
        let diff = 0;
        let minA = 255;
        let maxA = 0;
        let minB = 255;
        let maxB = 0;
        for (let i = 0; i < da.length; i += 4) {
          const la = lum(da, i);
          const lb = lum(db, i);
          diff += Math.abs(la - lb);
          minA = Math.min(minA, la);
          maxA = Math.max(maxA, la);
          minB = Math.min(minB, lb);
          maxB = Math.max(maxB, lb);
        }
        return { text: box.text, diff: diff / (da.length / 4), contrastCompositor: maxA - minA, contrastCapture: maxB - minB };
      });
    },
    { a: left.toString('base64'), b: right.toString('base64'), boxes, ratio },
  );
}

/**
 * The share of the window where the two pictures differ by more than glass shading does: a
 * luminance step of over a third. Text, icons or edges in one picture and not the other do that.
 */
async function strayShare(page: Page, left: Buffer, right: Buffer): Promise<{ share: number; mask: Buffer }> {
  return page.evaluate(
    async ({ a, b }) => {
      const load = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, image.width, image.height).data;
      };
      const [da, db] = await Promise.all([load(a), load(b)]);
      const lum = (d: Uint8ClampedArray, i: number) => 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
      const size: { width: number; height: number } = await (async () => {
        const image = new Image();
        image.src = `data:image/png;base64,${a}`;
        await image.decode();
        return { width: image.width, height: image.height };
      })();
      const mask = new ImageData(size.width, size.height);
      let stray = 0;
      const w = size.width;
      const h = size.height;
      // A pixel is off when nothing within one device pixel of it in the other picture is close:
      // text laid out on a fraction of a pixel lands a pixel apart on the two routes.
      const near = (x: number, y: number, la: number) => {
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const nx = Math.min(w - 1, Math.max(0, x + dx));
            const ny = Math.min(h - 1, Math.max(0, y + dy));
            if (Math.abs(la - lum(db, (ny * w + nx) * 4)) <= 85) return true;
          }
        }
        return false;
      };
      for (let i = 0; i < da.length; i += 4) {
        const p = i / 4;
        const la = lum(da, i);
        const off = Math.abs(la - lum(db, i)) > 85 && !near(p % w, Math.floor(p / w), la);
        if (off) stray++;
        mask.data[i] = off ? 255 : lum(da, i);
        mask.data[i + 1] = off ? 0 : lum(da, i);
        mask.data[i + 2] = off ? 0 : lum(da, i);
        mask.data[i + 3] = 255;
      }
      const canvas = new OffscreenCanvas(size.width, size.height);
      canvas.getContext('2d')!.putImageData(mask, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { share: stray / (da.length / 4), mask: btoa(text) };
    },
    { a: left.toString('base64'), b: right.toString('base64') },
  ).then(({ share, mask }) => ({ share, mask: Buffer.from(mask, 'base64') }));
}

/** The two pictures side by side, compositor left, live-glass right. */
async function sideBySide(page: Page, left: Buffer, right: Buffer): Promise<Buffer> {
  const png = await page.evaluate(
    async ({ a, b }) => {
      const load = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        return image;
      };
      const [ia, ib] = await Promise.all([load(a), load(b)]);
      const gap = 8;
      const canvas = new OffscreenCanvas(ia.width + gap + ib.width, Math.max(ia.height, ib.height));
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ff00ff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(ia, 0, 0);
      ctx.drawImage(ib, ia.width + gap, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { a: left.toString('base64'), b: right.toString('base64') },
  );
  return Buffer.from(png, 'base64');
}

/** Until no transition runs (endless animations aside) and the stage has drawn what it shows. */
async function settle(page: Page): Promise<void> {
  for (let tries = 0; tries < 60; tries++) {
    const moving = await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length);
    if (moving === 0) break;
    await page.waitForTimeout(50);
  }
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done())))));
}

/**
 * The window's picture once it holds still: a live-glass stage may take more frames than a
 * few to draw what the page now shows (more on a busy machine), so pictures are taken until
 * two in a row agree, however long each takes. Animations that never end are left out.
 */
async function stillPicture(page: Page): Promise<Buffer> {
  let last = await page.screenshot({ animations: 'disabled' });
  for (let tries = 0; tries < 30; tries++) {
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    const next = await page.screenshot({ animations: 'disabled' });
    if (next.equals(last)) break;
    last = next;
  }
  return last;
}

const cases = [
  { name: 'phone', width: 390, height: 844, ratio: 2, touch: true },
  { name: 'desktop', width: 1280, height: 800, ratio: 1, touch: false },
] as const;

for (const viewport of cases) {
  for (const mode of ['light', 'dark'] as const) {
    describe(`the whole app, both glass routes, ${viewport.width}×${viewport.height}, ${mode}`, () => {
      const contexts: BrowserContext[] = [];
      let compositor: Page;
      let capture: Page;
      const both = () => [compositor, capture];
      const each = (act: (page: Page) => Promise<unknown>) => Promise.all(both().map(act));

      beforeAll(async () => {
        await link.call('themeProvider', 'setThemeMode', [mode]);
        for (const route of ['compositor', 'capture'] as const) {
          const context = await browser.newContext({ viewport: { width: viewport.width, height: viewport.height }, deviceScaleFactor: viewport.ratio, hasTouch: viewport.touch });
          context.setDefaultTimeout(15_000);
          contexts.push(context);
          const page = await context.newPage();
          if (route === 'compositor') {
            // Without drawing elements into canvases the engine takes the compositor route.
            await page.addInitScript(() => {
              delete (CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>).drawElementImage;
            });
          }
          await page.goto(app.url);
          await page.locator('[data-key="navigation-page-0"] [data-key="script-list-page"]').waitFor({ timeout: 30_000 });
          if (route === 'compositor') compositor = page;
          else capture = page;
        }
        await each((p) => p.locator('[data-key^="home_script_"]').first().waitFor());
        // The view is kept across windows; the walk starts from the list.
        if ((await key(compositor, 'script-grid').count()) > 0) {
          await key(compositor, 'script-more-menu').click();
          await key(compositor, 'menu-toggle-view').click();
          await each((p) => key(p, 'script-list').waitFor());
        }
        const keys = await compositor.locator('[data-key^="home_script_"]').evaluateAll((all) => all.map((e) => e.getAttribute('data-key')!));
        top = keys[0].replace(/^home_script_/, '');
        second = keys[1].replace(/^home_script_/, '');
        third = keys[2].replace(/^home_script_/, '');
        last = top === 'tour_01.py' ? `tour_${String(scripts).padStart(2, '0')}.py` : 'tour_01.py';
        barLabels = await compositor.locator('.app-navigation-label__text').evaluateAll((all) => [...new Set(all.map((e) => (e.textContent ?? '').trim()))]);
        if (viewport.width < 600) expect(barLabels).toHaveLength(4);
      }, 90_000);

      afterAll(async () => {
        for (const c of contexts) await c.close();
      });

      let step = 0;
      /** Both windows at rest at the same step: what shows and what a tap reaches agree. */
      async function agree(name: string, required: string[] = []): Promise<void> {
        await each(settle);
        const [left, right] = await Promise.all(both().map(stillPicture));
        const labels = await compositor.evaluate(visibleLabels);
        step++;
        writeFileSync(join(shots, `${viewport.name}_${mode}_${String(step).padStart(2, '0')}_${name}.png`), await sideBySide(compositor, left, right));
        expect(labels.length, `${name}: labels on show`).toBeGreaterThan(0);
        for (const r of required) expect(labels.map((l) => l.text), `${name}: ${r} on show`).toContain(r);
        const points = labels.map((l) => ({ x: l.x + l.width / 2, y: l.y + l.height / 2 }));
        const [want, got] = await Promise.all([compositor.evaluate(reached, points), capture.evaluate(reached, points)]);
        expect(got, `${name}: what a tap at each label reaches`).toEqual(want);
        const boxes = await compareBoxes(compositor, left, right, labels, viewport.ratio);
        const wrong = boxes.filter((b) => b.contrastCompositor > 60 && (b.contrastCapture < b.contrastCompositor * 0.5 || b.diff > 40));
        expect(wrong, `${name}: labels drawn alike on both routes`).toEqual([]);
        const stray = await strayShare(compositor, left, right);
        // Where they differ, in red over the compositor route's picture, kept beside the pair.
        writeFileSync(join(shots, `${viewport.name}_${mode}_${String(step).padStart(2, '0')}_${name}_differences.png`), stray.mask);
        expect(stray.share, `${name}: share of the window drawn otherwise`).toBeLessThan(0.004);
      }

      const tabs = [0, 1, 2, 3];
      /** The bottom bar's four labels, on narrow windows, where the bar is. */
      const navLabels = () => (viewport.width >= 600 ? [] : barLabels);
      let barLabels: string[] = [];
      let top = '';
      let second = '';
      let third = '';
      let last = '';
      const title = (name: string) => name.replace(/\.py$/, '');

      it('shows the Scripts tab alike, bars and labels included', async () => {
        await expect.poll(() => compositor.locator('[data-vitrel-host]').first().getAttribute('data-vitrel-route')).toBe('compositor');
        await expect.poll(() => capture.locator('[data-vitrel-host]').first().getAttribute('data-vitrel-route')).toBe('capture');
        // Many cards: the ledger gives the list the flat tier on both routes.
        for (const p of both()) expect(await p.locator('.script-card-frame [data-vitrel-surface]').first().getAttribute('data-vitrel-tier')).toBe('cheap-flat');
        await agree('scripts', [title(top), ...navLabels()]);
      });

      it('visits every tab in turn and comes back, no tab showing through another', async () => {
        for (const index of tabs.slice(1)) {
          await each((p) => tabButton(p, viewport.width, index).click());
          await each((p) => key(p, `navigation-page-${index}`).waitFor());
          await agree(`tab_${index}`, navLabels());
        }
        await each((p) => tabButton(p, viewport.width, 0).click());
        await agree('scripts_again', [title(top), ...navLabels()]);
      });

      it('scrolls the list to its end and back', async () => {
        const scroll = (to: 'end' | 'top') =>
          each((p) =>
            key(p, 'script-list').evaluate((list, where) => {
              list.scrollTop = where === 'end' ? list.scrollHeight : 0;
            }, to),
          );
        await scroll('end');
        await each((p) => key(p, `home_script_${last}`).waitFor({ state: 'attached' }));
        await agree('list_end', navLabels());
        await scroll('top');
        await each((p) => key(p, `home_script_${top}`).waitFor({ state: 'attached' }));
        await agree('list_top', [title(top)]);
      });

      it('shows the grid alike, every card with its name', async () => {
        // The view is the app's, kept across windows: one window switches it and both follow.
        // Switching it in both at once would race, each window toggling what the other set.
        await key(compositor, 'script-more-menu').click();
        await key(compositor, 'menu-toggle-view').click();
        await anyMenu(compositor).waitFor({ state: 'detached' });
        await each((p) => key(p, 'script-grid').waitFor());
        await agree('grid', [title(top)]);
        await key(compositor, 'script-more-menu').click();
        await key(compositor, 'menu-toggle-view').click();
        await anyMenu(compositor).waitFor({ state: 'detached' });
        await each((p) => key(p, 'script-list').waitFor());
        await agree('list_again', [title(top)]);
      });

      it('presses a card: the wave shows and the card stays where it is', async () => {
        const card = key(capture, `home_script_${second}`);
        const before = await card.boundingBox();
        const box = before!;
        // Watched from inside the page, frame by frame and stroke by stroke, however slowly the machine runs.
        await watchWaves(capture);
        await card.evaluate((el) => {
          const frame = el.closest('.script-card-frame')!;
          const seen = { leftCapture: false, watching: true };
          (window as unknown as { pressSeen: typeof seen }).pressSeen = seen;
          const look = () => {
            if (!seen.watching) return;
            if (frame.getAttribute('data-pressed') === 'true' && frame.querySelector('[data-vitrel-surface]')?.getAttribute('data-vitrel-route') !== 'capture') seen.leftCapture = true;
            requestAnimationFrame(look);
          };
          look();
        });
        // A long list draws its cards at the tier the ledger gives it: flat, so not captured.
        const rest = await pressFeedback(card);
        await capture.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
        await capture.mouse.down();
        try {
          await expect.poll(() => pressFeedback(card).then((f) => ({ pressed: f.pressed, captured: f.captured })), { interval: 30 }).toEqual({ pressed: 'true', captured: rest.captured });
          await expect.poll(() => pressFeedback(card).then((f) => f.waved)).toBe(true);
          // The glass keeps its form, so the content does not move under the finger.
          expect(await card.boundingBox()).toEqual(before);
        } finally {
          await capture.mouse.move(box.x + box.width / 3, box.y + box.height + 60);
          await capture.mouse.up();
          const barrier = key(capture, 'modal-barrier');
          await expect
            .poll(async () => {
              if ((await barrier.count()) > 0) await barrier.first().click({ position: { x: 4, y: 4 }, timeout: 2000 }).catch(() => undefined);
              return barrier.count();
            }, { timeout: 20_000, interval: 300 })
            .toBe(0);
        }
        const seen = await capture.evaluate(() => {
          const s = (window as unknown as { pressSeen: { leftCapture: boolean; watching: boolean } }).pressSeen;
          s.watching = false;
          return { leftCapture: s.leftCapture };
        });
        if (rest.captured) expect(seen.leftCapture).toBe(false);
        await agree('after_press', [title(second)]);
      });

      it('opens a menu, a sheet and a dialog alike', async () => {
        await each((p) => key(p, 'script-more-menu').click());
        await each((p) => anyMenu(p).waitFor());
        await agree('menu');
        await each((p) => key(p, 'menu-add').click());
        await each((p) => key(p, 'add-script-sheet').waitFor());
        await agree('sheet');
        await each((p) => key(p, 'add-script-new').click());
        await each((p) => key(p, 'new-script-dialog').waitFor());
        await agree('dialog');
        await each(async (p) => {
          await p.keyboard.press('Escape');
          await key(p, 'new-script-dialog').waitFor({ state: 'detached' });
        });
        await agree('closed', [title(top)]);
      });

      it('opens the editor and comes back', async () => {
        await each((p) => key(p, `home_script_${third}`).click());
        if (viewport.width >= 600) await each((p) => expect.poll(() => key(p, 'script-details-pane').getAttribute('data-script')).toBe(third));
        else await each((p) => p.locator('[data-key="script-editor"] .cm-content').waitFor());
        await agree('editor');
        if (viewport.width < 600) {
          await each(async (p) => {
            await key(p, 'app-bar-back').first().click();
            await key(p, 'script-editor-page').waitFor({ state: 'detached' });
          });
          await agree('editor_closed', [title(top)]);
        }
      });
    });
  }
}
