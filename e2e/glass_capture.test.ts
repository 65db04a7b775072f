import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startGlassPage } from './glass/support/glass_page_server';
import { elementDraws, watchElementDraws, type ElementDrawsWindow } from './support/element_draws';
import { shotsFolder } from './support/page_actions';

const shots = shotsFolder('glass');

type Rgb = [number, number, number];

describe('glass on the capture route (Chromium with experimental web platform features)', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startGlassPage>>;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(['--enable-experimental-web-platform-features']), startGlassPage()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(query = '', failing: RegExp | null = null) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    if (failing) await page.addInitScript(failShaders, failing.source);
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url + query);
    await expect.poll(() => page.getAttribute('[data-vitrel-host]', 'data-vitrel-route')).toBe('capture');
    await expect.poll(() => stats(page).then((s) => s.captures)).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).handle.program !== null)).toBe(true);
    await nextFrames(page, 3);
    return { page, errors };
  }

  /** Makes every shader whose source matches `pattern` fail to compile, as a driver that cannot take it would. */
  function failShaders(pattern: string) {
    const proto = WebGL2RenderingContext.prototype;
    const sources = new WeakMap<WebGLShader, string>();
    const shaderSource = proto.shaderSource;
    const getShaderParameter = proto.getShaderParameter;
    proto.shaderSource = function (shader, source) {
      sources.set(shader, source);
      return shaderSource.call(this, shader, source);
    };
    proto.getShaderParameter = function (shader, name) {
      if (name === this.COMPILE_STATUS && new RegExp(pattern).test(sources.get(shader) ?? '')) return false;
      return getShaderParameter.call(this, shader, name);
    };
  }

  const stats = (page: Page) =>
    page.evaluate(() => ({ ...(window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).stats }) as { paints: number; captures: number; faults: number });

  const nextFrames = (page: Page, n: number) =>
    page.evaluate(
      (count) =>
        new Promise<void>((done) => {
          const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
          step(count);
        }),
      n,
    );

  /** Pixels of what the stage shows, in CSS pixels. */
  const pixels = (page: Page, points: [number, number][]) =>
    page.evaluate((pts) => {
      const canvas = document.querySelector('[data-vitrel-stage]') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      return pts.map(([x, y]) => Array.from(ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data.slice(0, 3)) as Rgb);
    }, points);

  const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

  /** The glass panel over the pattern is tinted and blurred. */
  async function expectFrostedPanel(page: Page) {
    // The panel spans y 40–160; rows of the pattern are 48 px tall, so a row edge lies at y 96.
    const [outside, edgeAbove, edge, edgeBelow, centre] = await pixels(page, [
      [200, 200],
      [300, 90],
      [300, 96],
      [300, 102],
      [300, 120],
    ]);
    // Tinted towards the light glass: brighter than the bare pattern beside it.
    expect(centre.reduce((a, b) => a + b)).toBeGreaterThan(outside.reduce((a, b) => a + b) * 0.9);
    // Blurred: the row edge is a blend, nearer to each neighbour than they are to each other.
    expect(distance(edge, edgeAbove)).toBeLessThan(distance(edgeAbove, edgeBelow));
    expect(distance(edge, edgeBelow)).toBeLessThan(distance(edgeAbove, edgeBelow));
  }

  it('shows the pattern under the panel blurred, tinted and bent at the rim', async () => {
    const { page, errors } = await open();
    await expectFrostedPanel(page);
    await page.screenshot({ path: join(shots, 'capture-light-390.png') });

    const flat = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await flat.goto(server.url + '?norefract');
    await expect.poll(() => stats(flat).then((s) => s.captures)).toBeGreaterThan(0);
    await expect.poll(() => flat.evaluate(() => (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).handle.program !== null)).toBe(true);
    await nextFrames(flat, 3);
    const nearRim: [number, number][] = [[30, 100], [365, 100], [200, 44], [200, 156]];
    const bent = await pixels(page, nearRim);
    const straight = await pixels(flat, nearRim);
    const [middleBent] = await pixels(page, [[200, 100]]);
    const [middleStraight] = await pixels(flat, [[200, 100]]);
    // The lens only acts near the rim: the middle is the same with and without it.
    expect(distance(middleBent, middleStraight)).toBeLessThan(6);
    expect(Math.max(...bent.map((b, i) => distance(b, straight[i])))).toBeGreaterThan(20);
    await flat.close();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leaves glass sized by its content out of the captured backdrop, content and all', async () => {
    // What the atlas holds behind the pill's middle, in every slot that covers it.
    const behindPill = async (query: string) => {
      const { page } = await open(query);
      const captured = () => page.evaluate(() => (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).handle.frame.surfaces.length);
      // The panel, the ripple button, the half-present panel, the bar; and the pill when there is one.
      await expect.poll(captured).toBe(query ? 5 : 4);
      await nextFrames(page, 2);
      const found = await page.evaluate(() => {
        const frame = (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).handle.frame;
        const ctx = frame.image.canvas.getContext('2d');
        return frame.layout.slots
          .filter((s: any) => s.source.left <= 140 && s.source.right >= 140 && s.source.top <= 120 && s.source.bottom >= 120)
          .map((s: any) => {
            const at = s.toAtlas({ x: 140, y: 120 });
            return [`${s.source.left},${s.source.top}`, Array.from(ctx.getImageData(Math.floor(at.x), Math.floor(at.y), 1, 1).data.slice(0, 3))];
          });
      });
      const route = await page.evaluate(() => document.querySelector('[data-key="pill"]')?.getAttribute('data-vitrel-route') ?? null);
      await page.close();
      return { found: Object.fromEntries(found) as Record<string, Rgb>, route };
    };
    const without = await behindPill('');
    const withPill = await behindPill('?pill');
    expect(withPill.route).toBe('capture');
    // The slot behind the pill (the panel's, which the pill shares) holds the pattern alone.
    expect(Object.keys(withPill.found)).toEqual(Object.keys(without.found));
    for (const [slot, colour] of Object.entries(without.found)) expect(distance(withPill.found[slot], colour)).toBeLessThan(8);
  });

  it('blurs by the same sigma as the compositor route', async () => {
    // Across a row edge in the middle of the panel (no lens there), how far each route spreads it.
    const spread = async (query: string, deviceScaleFactor: number) => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
      await page.goto(server.url + query);
      await page.locator('[data-key="panel"]').waitFor();
      await page.waitForTimeout(300);
      await nextFrames(page, 3);
      const shot = (await page.screenshot({ clip: { x: 300, y: 76, width: 1, height: 41 }, scale: 'css' })).toString('base64');
      const greens = await page.evaluate(async (png) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return Array.from({ length: image.height }, (_, y) => ctx.getImageData(0, y, 1, 1).data[1]);
      }, shot);
      await page.close();
      // The row edge lies at y 96, 20 pixels in: the step's missing area, in pixels.
      const [top, bottom] = [greens[0], greens[greens.length - 1]];
      return greens.reduce((sum, g, y) => sum + Math.abs((g - top) / (bottom - top) - (y >= 20 ? 1 : 0)), 0);
    };
    for (const ratio of [1, 3]) {
      const compositor = await spread('?norefract&route=compositor', ratio);
      const capture = await spread('?norefract&route=capture', ratio);
      // A Gaussian of sigma s leaves s·√(2/π) of the step missing: about 2 pixels at the finish's 2.6.
      expect(compositor).toBeGreaterThan(1);
      expect(capture / compositor, `at a pixel ratio of ${ratio}`).toBeGreaterThan(0.8);
      expect(capture / compositor, `at a pixel ratio of ${ratio}`).toBeLessThan(1.25);
    }
  });

  it('follows a scroll of the content within one frame', async () => {
    const { page } = await open();
    const [before] = await pixels(page, [[300, 120]]);
    await page.evaluate(() => {
      document.getElementById('scroller')!.scrollTop = 48;
    });
    await nextFrames(page, 1);
    const [after] = await pixels(page, [[300, 120]]);
    // One row further on, the glass shows the next row's colour.
    expect(distance(before, after)).toBeGreaterThan(20);
    await page.close();
  });

  it('moves the held drawings of a crowded list\'s cards as it scrolls, drawing a card again only when its content changes', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url + '?crowd=20');
    const card = (i: number) => page.locator(`[data-key="crowd-card-${i}"]`);
    // Many cards: the ledger draws them at the cheap tier, each still in a canvas of its own.
    await expect.poll(() => card(0).getAttribute('data-vitrel-tier')).toBe('cheap-flat');
    await expect.poll(() => page.locator('[data-vitrel-surface][data-vitrel-route="capture"]').count()).toBe(20);
    await nextFrames(page, 3);
    // Counts the cards' contents drawn into their canvases from here on, frame by frame while the list scrolls.
    await watchElementDraws(page);
    const allCards = '[data-key^="crowd-card-"] canvas';
    const cardThree = '[data-key="crowd-card-3"] canvas';
    const [before] = await pixels(page, [[60, 68]]);
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const scroller = document.getElementById('scroller')!;
          let frames = 0;
          const step = () => {
            scroller.scrollTop += 12;
            if (++frames < 24) requestAnimationFrame(step);
            else requestAnimationFrame(() => done());
          };
          requestAnimationFrame(step);
        }),
    );
    await nextFrames(page, 2);
    expect(await elementDraws(page, allCards)).toBe(0);
    // The stage shows the cards where the scroll took them: card 2's glass now lies where card 0's was, over a stripe of the same colour.
    expect(await page.evaluate(() => document.getElementById('scroller')!.scrollTop)).toBe(288);
    const [after] = await pixels(page, [[60, 68]]);
    expect(distance(before, after)).toBeLessThan(12);
    // A card whose content changes is drawn again, and shows the change.
    const region = async () => {
      const box = (await card(3).boundingBox())!;
      return pixels(page, Array.from({ length: 24 }, (_, k) => [box.x + 100 + k * 6, box.y + box.height / 2] as [number, number]));
    };
    const unchanged = await region();
    await page.locator('[data-key="crowd-button-3"]').click();
    await expect.poll(() => page.locator('[data-key="crowd-button-3"]').textContent()).toBe('card 3: 1');
    await expect.poll(() => elementDraws(page, cardThree)).toBeGreaterThan(0);
    await expect.poll(async () => (await region()).filter((p, i) => distance(p, unchanged[i]) > 60).length).toBeGreaterThan(0);
    // No other card was drawn again.
    expect(await elementDraws(page, allCards)).toBe(await elementDraws(page, cardThree));
    await page.screenshot({ path: join(shots, 'capture-crowd-scrolled-390.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('hands the ripple waves to the ripple program while a finger is down', async () => {
    const { page } = await open();
    const box = (await page.locator('[data-key="ripple-surface"]').boundingBox())!;
    const probe: [number, number][] = Array.from({ length: 9 }, (_, i) => [box.x + 20 + i * 15, box.y + box.height / 2] as [number, number]);
    const quiet = await pixels(page, probe);
    // Loaded before any touch, so the first press already shows its waves.
    await expect
      .poll(() => page.evaluate(() => (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).handle.rippleProgram !== null))
      .toBe(true);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(150);
    await expect
      .poll(() => page.evaluate(() => (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).handle.rippleProgram !== null))
      .toBe(true);
    await page.waitForTimeout(100);
    const pressed = await pixels(page, probe);
    expect(Math.max(...pressed.map((p, i) => distance(p, quiet[i])))).toBeGreaterThan(3);
    await page.mouse.up();
    await expect.poll(() => page.textContent('[data-key="glass-button"]')).toBe('Pressed 1');
    await page.screenshot({ path: join(shots, 'capture-ripple-390.png') });
    await page.close();
  });

  it.each([
    ['the atlas passes', /uniform sampler2D stage;/, 'canvas'],
    ['the glass programs', /uniform sampler2D atlas;/, 'texture'],
  ])('still shows blurred, tinted glass when %s do not compile here', async (_name, failing, atlas) => {
    const { page, errors } = await open('', failing);
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await nextFrames(page, 3);
    // Where the blur passes cannot run, the atlas is drawn with canvas filters instead.
    expect(await page.evaluate(() => ('texture' in (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).handle.frame.image ? 'texture' : 'canvas'))).toBe(atlas);
    await expectFrostedPanel(page);
    await page.screenshot({ path: join(shots, `capture-${atlas === 'canvas' ? 'canvas-atlas' : 'no-program'}-390.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the page behind a running ripple from the copy it kept, not anew each frame, the page looking the same', async () => {
    const { page } = await open();
    const box = (await page.locator('[data-key="ripple-surface"]').boundingBox())!;
    // A stripe of the pattern away from any glass, and points across the rippling button.
    const away: [number, number][] = [[300, 460], [200, 470], [120, 420]];
    const across: [number, number][] = Array.from({ length: 9 }, (_, i) => [box.x + 20 + i * 15, box.y + box.height / 2] as [number, number]);
    const stripes = await pixels(page, away);
    await expect
      .poll(() => page.evaluate(() => (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).handle.rippleProgram !== null))
      .toBe(true);
    await watchElementDraws(page);
    const counts = () => page.evaluate(() => ({ draws: (window as unknown as ElementDrawsWindow).elementDrawsIn('[data-vitrel-stage]'), paints: (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).stats.paints as number }));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The press itself changes the page (the button's pressed state); what follows is the ripple alone.
    await nextFrames(page, 4);
    const start = await counts();
    const first = await pixels(page, across);
    await nextFrames(page, 12);
    const end = await counts();
    const later = await pixels(page, across);
    const still = await pixels(page, away);
    await page.mouse.up();
    await page.close();
    // The waves moved on, frame by frame, over a page drawn at most once more.
    expect(end.paints - start.paints).toBeGreaterThanOrEqual(8);
    expect(end.draws - start.draws).toBeLessThanOrEqual(1);
    expect(Math.max(...later.map((p, i) => distance(p, first[i])))).toBeGreaterThan(1);
    still.forEach((p, i) => expect(distance(p, stripes[i])).toBeLessThan(3));
  });

  it('recovers from a lost WebGL context, showing the plain look meanwhile', async () => {
    const { page } = await open();
    const [glass] = await pixels(page, [[300, 120]]);
    await page.evaluate(() => {
      const stage = (window as any).glassStageOf(document.querySelector('[data-vitrel-host]'));
      (window as any).lose = stage.renderer.context.getExtension('WEBGL_lose_context');
      (window as any).lose.loseContext();
    });
    await expect.poll(() => page.evaluate(() => (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).renderer.lost)).toBe(true);
    await nextFrames(page, 2);
    const [meanwhile] = await pixels(page, [[300, 120]]);
    // Still glass (blurred and tinted), not the bare pattern.
    expect(distance(meanwhile, glass)).toBeLessThan(60);
    await page.evaluate(() => (window as any).lose.restoreContext());
    await expect.poll(() => page.evaluate(() => (window as any).glassStageOf(document.querySelector('[data-vitrel-host]')).renderer.usable)).toBe(true);
    await nextFrames(page, 3);
    const [restored] = await pixels(page, [[300, 120]]);
    expect(distance(restored, glass)).toBeLessThan(6);
    await page.close();
  });

  it('mends a failed capture on the next frame instead of freezing the backdrop', async () => {
    const { page } = await open();
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && m.text().includes('vitrel') && warnings.push(m.text()));
    const before = await stats(page);
    await page.evaluate(() => {
      const proto = CanvasRenderingContext2D.prototype as any;
      const original = proto.drawElementImage;
      let failures = 2;
      proto.drawElementImage = function (this: unknown, ...args: unknown[]) {
        if ((this as CanvasRenderingContext2D).canvas.hasAttribute('data-vitrel-stage') && failures-- > 0) throw new Error('injected');
        return original.apply(this, args);
      };
      document.getElementById('scroller')!.scrollTop = 96;
    });
    await expect.poll(() => stats(page).then((s) => s.faults)).toBeGreaterThan(before.faults);
    await expect.poll(() => stats(page).then((s) => s.captures)).toBeGreaterThan(before.captures);
    const [glass] = await pixels(page, [[300, 120]]);
    const [beside] = await pixels(page, [[200, 200]]);
    expect(distance(glass, beside)).toBeGreaterThan(10);
    expect(warnings.length).toBe(1);
    await page.close();
  });

  it('runs a backdrop program over what lies behind its box', async () => {
    const { page } = await open('?shader');
    await nextFrames(page, 3);
    // Row 8 (y 384–432) is yellow and row 9 (432–480) green; the box spans y 420–480.
    const [inside] = await pixels(page, [[300, 450]]);
    const raw = await page.evaluate(() => getComputedStyle(document.querySelectorAll('[data-key="pattern"] > div')[9]).backgroundColor);
    const [r, g, b] = raw.match(/\d+/g)!.map(Number);
    expect(distance(inside, [255 - r, 255 - g, 255 - b])).toBeLessThan(12);
    await page.close();
  });

  it('runs the navigation lens program over the bar\'s track and its pressed indicator', async () => {
    const { page, errors } = await open('?nav');
    await expect.poll(() => page.evaluate(() => (window as any).navigationGlass.ready)).toBe(true);
    await nextFrames(page, 3);
    // The lens magnifies and bends its backdrop: it differs from the bare pattern beside it.
    const [lens, bare] = await pixels(page, [[45, 668], [200, 668]]);
    const [track, trackBare] = await pixels(page, [[30, 592], [200, 540]]);
    expect(distance(lens, bare)).toBeGreaterThan(0);
    expect(track).not.toEqual(trackBare);
    await page.screenshot({ path: join(shots, 'capture-navigation-390.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  /** The app's liquid bar over the pattern, drawn by the stage; pressed on Network when asked. */
  async function openBar(query: string, pressed: boolean, deviceScaleFactor = 1, before?: () => void) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
    if (before) await page.addInitScript(before);
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url + query);
    await page.waitForSelector('[data-key="navigation-panel-motion"][data-vitrel-route="capture"]');
    const shaded = !query.includes('noshader');
    await expect.poll(() => page.getAttribute('[data-key="navigation-surface"]', 'data-glass-fallback')).toBe(shaded ? null : 'blur');
    await nextFrames(page, 3);
    if (pressed) {
      const target = (await page.locator('[data-key="navigation-item-1"]').boundingBox())!;
      await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2);
      await page.mouse.down();
      // Held down, the lens swells to its full press; the highlight painter shows only without shaders.
      await expect.poll(() => page.locator('[data-key="navigation-interaction-glow"]').count()).toBe(1);
      const lens = () => page.locator('[data-key="navigation-indicator"]').boundingBox();
      await expect
        .poll(async () => {
          const before = await lens();
          await nextFrames(page, 2);
          const after = await lens();
          return !!before && !!after && before.width === after.width && before.height === after.height && after.height > 56;
        })
        .toBe(true);
    }
    return { page, errors };
  }

  const barGrid: [number, number][] = [];
  for (let y = 772; y <= 828; y += 4) for (let x = 20; x <= 370; x += 10) barGrid.push([x, y]);

  it('draws the liquid bar with its lens program: the pressed lens bends the pattern, the track bends its rim', async () => {
    const differences: number[][] = [];
    for (const pressed of [false, true]) {
      const shaded = await openBar('?bar', pressed);
      const a = await pixels(shaded.page, barGrid);
      await shaded.page.screenshot({ path: join(shots, `capture-bar${pressed ? '-pressed' : ''}-390.png`) });
      expect(shaded.errors).toEqual([]);
      await shaded.page.close();
      const plain = await openBar('?bar&noshader', pressed);
      const b = await pixels(plain.page, barGrid);
      await plain.page.screenshot({ path: join(shots, `capture-bar-fallback${pressed ? '-pressed' : ''}-390.png`) });
      expect(plain.errors).toEqual([]);
      await plain.page.close();
      differences.push(a.map((p, i) => distance(p, b[i])));
    }
    const [rest, pressed] = differences;
    // At rest only the track's rim refracts a little; the full lens magnifies and bends a lot.
    expect(Math.max(...rest)).toBeGreaterThan(2);
    expect(pressed.filter((d) => d > 40).length).toBeGreaterThan(5);
  });

  it('blurs the bar\'s backdrop one pixel per CSS pixel on a denser screen, looking as it does on a plain one', async () => {
    // Records the largest picture any canvas blur was run over, in device pixels.
    const watchBlurs = () => {
      const w = window as unknown as { largestBlur: number };
      w.largestBlur = 0;
      const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        if (this.filter.includes('blur')) {
          const image = args[0] as { width: number; height: number };
          const area = args.length === 3 ? image.width * image.height : args.length === 5 ? (args[3] as number) * (args[4] as number) : (args[7] as number) * (args[8] as number);
          w.largestBlur = Math.max(w.largestBlur, area);
        }
        return drawImage.apply(this, args);
      } as typeof CanvasRenderingContext2D.prototype.drawImage;
    };
    const plain = await openBar('?bar', false, 1);
    const reference = await pixels(plain.page, barGrid);
    await plain.page.close();
    const dense = await openBar('?bar', false, 2, watchBlurs);
    const shown = await pixels(dense.page, barGrid);
    await dense.page.screenshot({ path: join(shots, 'capture-bar-390@2x.png') });
    const largest = await dense.page.evaluate(() => (window as unknown as { largestBlur: number }).largestBlur);
    // The bar's whole canvas, shadows and all, in CSS pixels: no blur needs more than that.
    const bar = (await dense.page.locator('[data-key="navigation-panel-motion"] canvas[data-vitrel-draw]').boundingBox())!;
    expect(dense.errors).toEqual([]);
    await dense.page.close();
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(bar.width * bar.height);
    // A blur this wide leaves nothing a denser screen would show sharper: the same colours, give or take the rim's own pixels.
    const near = shown.filter((p, i) => distance(p, reference[i]) < 12).length;
    // The rim and the label edges are drawn at the screen's own density, so a tenth of the points may differ.
    expect(near / shown.length).toBeGreaterThanOrEqual(0.85);
  });

  it('draws the bar\'s layers from pictures it holds while the page scrolls under it, its backdrop following the scroll', async () => {
    const { page, errors } = await openBar('?bar', false);
    const before = await pixels(page, barGrid);
    // Counts the layers drawn into the bar's canvas from here on, frame by frame while the pattern scrolls.
    await watchElementDraws(page);
    const drawn = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const count = () => (window as unknown as ElementDrawsWindow).elementDrawsIn('[data-key="navigation-panel-motion"] canvas[data-vitrel-draw]');
          const scroller = document.getElementById('scroller')!;
          let frames = 0;
          const step = () => {
            scroller.scrollTop += 8;
            if (++frames < 30) requestAnimationFrame(step);
            else requestAnimationFrame(() => done(count()));
          };
          requestAnimationFrame(step);
        }),
    );
    const after = await pixels(page, barGrid);
    await page.screenshot({ path: join(shots, 'capture-bar-scrolled-390.png') });
    expect(errors).toEqual([]);
    await page.close();
    // Four layers a frame, were they drawn live; held, at most one taking of them.
    expect(drawn).toBeLessThanOrEqual(8);
    expect(after.filter((p, i) => distance(p, before[i]) > 20).length).toBeGreaterThan(barGrid.length / 10);
  });

  it('keeps the bar in one canvas of the stage while it stays tappable', async () => {
    const { page, errors } = await openBar('?bar', false);
    // The stretching track and the lens sit inside the bar's canvas, never in canvases of their own.
    expect(await page.locator('[data-key="navigation-panel-motion"] canvas[data-vitrel-draw] canvas').count()).toBe(0);
    await page.locator('[data-key="navigation-item-2"]').click();
    await expect.poll(() => page.locator('[data-key="bar-index"]').textContent()).toBe('2');
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['the liquid bar', '?bar&fade', '[data-key="navigation-panel-motion"]'],
    ['a glass panel', '?fade', '[data-key="panel"]'],
  ])('shows %s as compositor glass while it fades in, then draws it, without taking the renderer down', async (_name, query, selector) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    let crashed = false;
    page.on('crash', () => (crashed = true));
    // Record the bar's route as each frame renders, from the first one.
    await page.addInitScript((watched) => {
      const seen: string[] = [];
      (window as unknown as { routes: string[] }).routes = seen;
      const tick = () => {
        const el = document.querySelector(watched);
        const route = el ? (el.getAttribute('data-vitrel-route') ?? 'compositor') : null;
        if (route && seen[seen.length - 1] !== route) seen.push(route);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, selector);
    await page.goto(server.url + query);
    await page.waitForSelector(`${selector}[data-vitrel-route="capture"]`);
    await nextFrames(page, 3);
    expect(crashed).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { routes: string[] }).routes)).toEqual(['compositor', 'capture']);
    await page.close();
  });

  it('keeps the bar\'s own tap targets as it goes from compositor glass to the stage after its fade', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The tap target first seen while the bar is compositor glass, kept to be compared later.
    await page.addInitScript(() => {
      const tick = () => {
        const bar = document.querySelector('[data-key="navigation-panel-motion"]');
        const item = document.querySelector('[data-key="navigation-item-2"]');
        if (bar?.getAttribute('data-vitrel-route') === 'compositor' && item) (window as unknown as { seen: Element }).seen = item;
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.goto(server.url + '?bar&fade');
    await page.waitForSelector('[data-key="navigation-panel-motion"][data-vitrel-route="capture"]');
    expect(await page.evaluate(() => (window as unknown as { seen?: Element }).seen === document.querySelector('[data-key="navigation-item-2"]'))).toBe(true);
    await page.locator('[data-key="navigation-item-2"]').click();
    await expect.poll(() => page.locator('[data-key="bar-index"]').textContent()).toBe('2');
    await page.close();
  });

  it('keeps a field on glass, its focus, text and caret, as the glass leaves the capture route and comes back', async () => {
    const { page, errors } = await open('?field');
    const surface = page.locator('[data-key="field-surface"]');
    const field = page.locator('[data-key="field"]');
    const route = () => surface.getAttribute('data-vitrel-route');
    await expect.poll(route).toBe('capture');
    await field.click();
    await page.keyboard.type('abc');
    // Marks the element itself, so a field made anew (empty and unfocused) is told apart.
    await field.evaluate((el) => ((el as HTMLInputElement & { mark?: number }).mark = 1));
    const held = () =>
      field.evaluate((el) => ({ same: (el as HTMLInputElement & { mark?: number }).mark === 1, focused: el === document.activeElement, value: (el as HTMLInputElement).value, caret: (el as HTMLInputElement).selectionStart }));
    for (const [step, form, typed] of [['Shrink', null, 'def'], ['Grow', 'capture', 'ghi']] as const) {
      await page.getByRole('button', { name: step }).click();
      await expect.poll(route).toBe(form);
      await page.keyboard.type(typed);
    }
    expect(await held()).toEqual({ same: true, focused: true, value: 'abcdefghi', caret: 9 });
    await nextFrames(page, 3);
    await page.screenshot({ path: join(shots, 'capture_field_kept.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('looks right in dark', async () => {
    const { page, errors } = await open('?dark');
    await page.screenshot({ path: join(shots, 'capture-dark-390.png') });
    expect(errors).toEqual([]);
    await page.close();
  });
});
