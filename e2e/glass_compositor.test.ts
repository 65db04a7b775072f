/*
 * Drives a glass test page in a real browser and checks the computed styles, the canvas pixels and
 * the reaction to presses. One browser and one page server are shared by the whole suite, while
 * each test opens its own page and closes it at the end. Most tests go through a helper that loads
 * the page with a query string selecting the scene and gathers errors from the console. A second
 * helper reads the styles of one keyed panel. Screenshots are written along the way but not
 * compared here; the assertions decide the result.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startGlassPage } from './glass/support/glass_page_server';
import { shotsFolder } from './support/page_actions';

const shots = shotsFolder('glass');

describe('glass on the compositor route', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startGlassPage>>;

  beforeAll(async () => {
    // Both start in parallel, and the two variables are assigned together only once both promises
    // resolve. If either start fails, both stay undefined, which is why the teardown uses optional
    // calls.
    [browser, server] = await Promise.all([launchBrowser(), startGlassPage()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The listeners and the reduced motion setting are in place before navigation, so errors during
  // load are caught and the page's first render already sees the preference. The returned errors
  // array is live: it keeps filling after this returns, so tests compare it last.
  async function open(query = '', size = { width: 390, height: 844 }, reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
    const page = await browser.newPage({ viewport: size });
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.emulateMedia({ reducedMotion });
    await page.goto(server.url + query);
    await page.waitForSelector('[data-key="bar"] [data-vitrel-glass]');
    return { page, errors };
  }

  // The callback runs inside the page, so it can use nothing from this scope and must return plain
  // serialisable values. A missing key makes the call throw, whereas a panel without a glass or
  // rim child gives null for the fields read from that child. The tint is read from the keyed
  // element itself, not from the glass.
  const glassStyle = (page: Page, key: string) =>
    page.$eval(`[data-key="${key}"]`, (el) => {
      const glass = el.querySelector('[data-vitrel-glass]') as HTMLElement | null;
      const rim = el.querySelector('[data-vitrel-rim]') as HTMLElement | null;
      const cs = glass ? getComputedStyle(glass) : null;
      return {
        tier: (el as HTMLElement).dataset.vitrelTier,
        backdrop: cs?.backdropFilter ?? null,
        inset: cs ? cs.top : null,
        cornerShape: cs ? cs.getPropertyValue('corner-shape') : null,
        rimWidth: rim ? getComputedStyle(rim).borderTopWidth : null,
        rimColor: rim ? getComputedStyle(rim).borderTopColor : null,
        rimBlend: rim ? getComputedStyle(rim).mixBlendMode : null,
        tint: getComputedStyle(el).getPropertyValue('--vitrel-tint'),
        lens: glass?.hasAttribute('data-vitrel-lens') ?? false,
        pointerEvents: cs?.pointerEvents ?? null,
      };
    });

  it('blurs by sigma and bends the rim through an SVG lens under a host, with superellipse corners', async () => {
    const { page, errors } = await open();
    // The lens can appear after the glass that the helper waited for, so poll for it before
    // reading the styles. Otherwise the backdrop might not yet hold the url part matched below.
    await expect.poll(async () => (await glassStyle(page, 'panel')).lens).toBe(true);
    const panel = await glassStyle(page, 'panel');
    expect(panel.tier).toBe('full');
    expect(panel.backdrop).toMatch(/^blur\(2\.6px\) url\("?#vitrel-lens-[\w-]+"?\)$/);
    expect(panel.cornerShape).toMatch(/^(squircle|superellipse\(2\))$/);
    expect(panel.rimBlend).toBe('plus-lighter');
    expect(panel.pointerEvents).toBe('none');
    expect(panel.tint).toMatch(/^rgb\(252 252 252 \/ 0\.718\)$/);

    expect(await page.getAttribute('[data-vitrel-host]', 'data-vitrel-route')).toBe('compositor');
    const raised = await glassStyle(page, 'raised');
    expect(raised.tier).toBe('cheap-flat');
    expect(raised.backdrop).toBe('none');

    // Presence 0.5 on an 80 px high panel: (1 − 0.5)² × (40 + 1).
    expect((await glassStyle(page, 'half')).inset).toBe('10.25px');
    await page.screenshot({ path: join(shots, 'compositor-light-390.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('ripples light up under a press, and the button on the glass still gets its click', async () => {
    const { page, errors } = await open();
    const box = (await page.locator('[data-key="ripple-surface"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still held here: the pause gives the ripple time to paint before the canvas is
    // read.
    await page.waitForTimeout(120);
    const lit = await page.$eval('[data-key="ripple-surface"] [data-vitrel-ripples]', (c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      // Image data holds four bytes per pixel, red, green, blue and alpha. Starting at 3 and
      // stepping by 4 visits the alpha bytes alone, so this counts the pixels that are not fully
      // transparent.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
      return painted;
    });
    expect(lit).toBeGreaterThan(50);
    await page.mouse.up();
    // A click fires only after the release, and the text then updates on its own time, hence the
    // poll. The exact count also shows that the press was not handled twice.
    await expect.poll(() => page.textContent('[data-key="glass-button"]')).toBe('Pressed 1');
    await page.screenshot({ path: join(shots, 'compositor-ripple-390.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the fallback blur where a backdrop program cannot run', async () => {
    const { page, errors } = await open('?shader');
    const filter = await page.$eval('[data-key="shader-box"]', (el) => getComputedStyle(el).backdropFilter);
    expect(filter).toBe('blur(5px)');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the liquid bar on its compositor look: the track blurs, the lens has the highlight, taps switch tabs', async () => {
    // This scene is awaited by a different element than the one the shared helper waits for, and
    // the test also needs the non-error messages, so it sets up its own page.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    const warnings: string[] = [];
    // Everything that is not an error lands in warnings, plain log lines included, so the check
    // near the end covers any console level.
    page.on('console', (m) => (m.type() === 'error' ? errors : warnings).push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url + '?bar');
    await page.waitForSelector('[data-key="navigation-panel-motion"]');
    expect(await page.getAttribute('[data-key="navigation-panel-motion"]', 'data-vitrel-route')).toBe('compositor');
    expect(await page.locator('canvas').count()).toBe(0);
    const surface = page.locator('[data-key="navigation-surface"]');
    expect(await surface.getAttribute('data-glass-fallback')).toBe('blur');
    expect(await surface.evaluate((el) => getComputedStyle(el).backdropFilter)).toContain('blur(5px)');
    const target = (await page.locator('[data-key="navigation-item-1"]').boundingBox())!;
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2);
    await page.mouse.down();
    // The highlight is awaited between press and release, so the screenshot shows the pressed
    // state.
    await page.locator('[data-key="navigation-indicator"] [data-key="navigation-highlight"]').waitFor();
    await page.screenshot({ path: join(shots, 'compositor-bar-pressed-390.png') });
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-key="bar-index"]').textContent()).toBe('1');
    await page.screenshot({ path: join(shots, 'compositor-bar-390.png') });
    // Where no program can run the program is never loaded, so not even the fallback line is printed.
    expect(warnings.filter((w) => w.includes('Navigation glass'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows no ripples under reduced motion', async () => {
    // Passing undefined keeps the default 390 by 844 size while still reaching the third
    // parameter.
    const { page } = await open('', undefined, 'reduce');
    expect(await page.$('[data-key="ripple-surface"] [data-vitrel-ripples]')).toBeNull();
    await page.close();
  });

  it.each([
    ['?hc', 'rgb(0, 0, 0)'],
    ['?hc&dark', 'rgb(255, 255, 255)'],
  ])('draws the legible 1 px rim under high contrast (%s)', async (query, color) => {
    const { page } = await open(query);
    const panel = await glassStyle(page, 'panel');
    expect(panel.rimWidth).toBe('1px');
    expect(panel.rimColor).toBe(color);
    expect(panel.rimBlend).toBe('normal');
    await page.close();
  });

  it('looks right in dark and at desktop width', async () => {
    // Each name becomes the screenshot's file name, so it must stay unique.
    for (const [name, query, size] of [
      ['compositor-dark-390', '?dark', { width: 390, height: 844 }],
      ['compositor-light-1280', '', { width: 1280, height: 800 }],
    ] as const) {
      const { page, errors } = await open(query, size);
      await expect.poll(async () => (await glassStyle(page, 'panel')).lens).toBe(true);
      await page.screenshot({ path: join(shots, `${name}.png`) });
      expect(errors).toEqual([]);
      await page.close();
    }
  });
});
