/*
 * Drives a gallery page of the app's components in a real browser, checking and photographing them
 * in both styles, both modes and two widths. One browser and one gallery server serve all the
 * tests, while each test opens its own page and closes it at the end. The tests steer the page
 * through `window.gallery` and read outcomes back from data attributes: the root element carries
 * the style, brightness and motion setting, and `document.body.dataset.lastResult` holds the JSON
 * text of what the last overlay, menu or route returned.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startLookGallery } from './support/look_gallery';
import { shotsFolder } from './support/page_actions';

const shots = shotsFolder('look');

const viewports = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

type Style = 'classic' | 'liquid';
type Mode = 'light' | 'dark';

describe('the look in a browser', () => {
  let browser: Browser;
  let gallery: { url: string; stop(): Promise<void> };

  beforeAll(async () => {
    [browser, gallery] = await Promise.all([launchBrowser(), startLookGallery()]);
  });

  afterAll(async () => {
    await browser?.close();
    await gallery?.stop();
  });

  // Gives a page that already shows the wanted look. The gallery must be on screen before
  // `window.gallery` is used, and the style attribute is polled so that callers never measure the
  // look from before the change.
  async function open(viewport: { width: number; height: number }, style: Style, mode: Mode, language: 'en' | 'zh' = 'en'): Promise<Page> {
    const page = await browser.newPage({ viewport });
    const errors: string[] = [];
    // Attached before navigation so that errors thrown while the page loads are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(gallery.url);
    await page.waitForSelector('[data-key="gallery-home"]');
    // The callback runs inside the page and cannot see this scope, so the values travel as an
    // argument.
    await page.evaluate(([s, m, l]) => {
      window.gallery.setTheme({ visualStyle: s as Style, mode: m as Mode });
      window.gallery.setLanguage(l as 'en' | 'zh');
    }, [style, mode, language] as const);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.style)).toBe(style);
    // The array rides on the page object and keeps filling afterwards, so a test can read it at
    // its end.
    (page as Page & { errors?: string[] }).errors = errors;
    return page;
  }

  const cssVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

  for (const viewport of viewports) {
    for (const style of ['classic', 'liquid'] as const) {
      for (const mode of ['light', 'dark'] as const) {
        // Language is paired with mode instead of adding another loop: two sizes, two styles and
        // two modes give 8 tests, with both languages seen in each style.
        const language = mode === 'dark' ? 'zh' : 'en';
        it(`shows every component at ${viewport.width}×${viewport.height}, ${style}, ${mode}, ${language}`, async () => {
          const page = await open(viewport, style, mode, language);
          expect(await page.evaluate(() => document.documentElement.dataset.brightness)).toBe(mode);
          expect(await cssVar(page, '--button-radius')).toBe(style === 'liquid' ? '999px' : '12px');
          expect(await cssVar(page, '--card-radius')).toBe(style === 'liquid' ? '16px' : '8px');
          for (const key of ['gallery-search', 'gallery-card', 'gallery-surface', 'gallery-section-card', 'gallery-empty', 'gallery-loading', 'gallery-error', 'badge-success', 'gallery-tabs', 'gallery-segmented', 'search-actions-background']) {
            // `count()` does not wait, so everything listed must already be present. The key is
            // passed as the message to show which one is absent.
            expect(await page.locator(`[data-key="${key}"]`).count(), key).toBeGreaterThan(0);
          }
          const look = await page.locator('[data-key="gallery-glass"]').getAttribute('data-look');
          expect(look).toBe(style === 'liquid' ? 'liquid-hosted' : 'classic');
          // The search bar's hint follows the language.
          expect(await page.locator('[data-key="gallery-search-input"]').getAttribute('placeholder')).toBe(language === 'en' ? 'Search' : '搜索');
          await page.screenshot({ path: join(shots, `gallery-${viewport.width}-${style}-${mode}-${language}.png`) });

          await page.locator('[data-key="open-confirm"]').click();
          await page.waitForSelector('[data-key="confirm-dialog"]');
          // Gives the opening time to finish, so the picture shows the dialog at rest.
          await page.waitForTimeout(250);
          await page.screenshot({ path: join(shots, `confirm-${viewport.width}-${style}-${mode}-${language}.png`) });
          expect(await page.locator('[data-key="confirm-dialog-confirm"]').textContent()).toBe(language === 'en' ? 'Confirm' : '确认');
          await page.locator('[data-key="confirm-dialog-cancel"]').click();
          // Results are JSON text, so a cancelled confirm reads `false` while a string keeps its
          // quotes, as in `"sheet-b"` below. Each step expects a value different from the one
          // before, so a stale result cannot pass.
          await expect.poll(() => page.evaluate(() => document.body.dataset.lastResult)).toBe('false');

          await page.locator('[data-key="open-sheet"]').click();
          await page.waitForSelector('[data-key="bottom-sheet"]');
          await page.waitForTimeout(300);
          await page.screenshot({ path: join(shots, `sheet-${viewport.width}-${style}-${mode}-${language}.png`) });
          await page.locator('[data-key="sheet-choice-b"]').click();
          await expect.poll(() => page.evaluate(() => document.body.dataset.lastResult)).toBe('"sheet-b"');

          await page.locator('[data-key="menu-button"] button').click();
          const menuKey = style === 'liquid' ? 'glass-menu' : 'popup-menu';
          // Being in the document is not enough: a glass menu lets clicks fall through until it is
          // marked hit-testable.
          await page.waitForSelector(`[data-key="${menuKey}"][data-hit-testable="true"]`);
          await page.waitForTimeout(250);
          await page.screenshot({ path: join(shots, `menu-${viewport.width}-${style}-${mode}-${language}.png`) });
          await page.locator('[data-key="menu-item-rename"]').click();
          await expect.poll(() => page.evaluate(() => document.body.dataset.lastResult)).toBe('"rename"');

          // Checked last, so an error thrown at any step above fails the test.
          expect((page as Page & { errors?: string[] }).errors).toEqual([]);
          await page.close();
        });
      }
    }
  }

  it('keeps focus in a dialog, puts it back afterwards, and a barrier tap is a dismissal', async () => {
    const page = await open(viewports[0], 'classic', 'light');
    // Opened from the keyboard with the button focused, because that button is where focus has to
    // return.
    await page.locator('[data-key="open-alert"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="gallery-alert"]');
    const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName);
    expect(await focusedKey()).toBe('alert-field');
    // Focus is checked after every Tab, so a single step outside the dialog fails.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-key="gallery-alert"]'))).toBe(true);
    }
    // `inert` keeps focus and clicks away from what lies under the dialog.
    expect(await page.evaluate(() => document.querySelector('.app-overlay-below')!.hasAttribute('inert'))).toBe(true);
    // The point is in the page's corner, outside the dialog. A dismissal reports `null`, unlike
    // the `false` of a cancel button.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.evaluate(() => document.body.dataset.lastResult)).toBe('null');
    await expect.poll(focusedKey).toBe('open-alert');
    // Escape closes the top overlay without a result.
    await page.locator('[data-key="open-confirm"]').click();
    await page.waitForSelector('[data-key="confirm-dialog"]');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="confirm-dialog"]').count()).toBe(0);
    await page.close();
  });

  it('resolves pushes with the popped result, animating in classic and not in liquid', async () => {
    const page = await open(viewports[1], 'classic', 'light');
    // Click and reading share one evaluate call: a round trip between them could outlast the 0.3 s
    // animation and miss the 'entering' stage.
    const entering = await page.evaluate(() => {
      (document.querySelector('[data-key="push-axis"]') as HTMLButtonElement).click();
      return new Promise<string[]>((done) =>
        requestAnimationFrame(() => {
          const route = document.querySelector('[data-route="axis"]') as HTMLElement;
          done([route.dataset.stage!, getComputedStyle(route).animationName, getComputedStyle(route).animationDuration]);
        }),
      );
    });
    expect(entering).toEqual(['entering', 'route-axis-in', '0.3s']);
    await page.locator('[data-key="page-pop-result"]').click();
    await expect.poll(() => page.evaluate(() => document.body.dataset.lastResult)).toBe('"result-axis"');
    await expect.poll(() => page.locator('[data-route="axis"]').count()).toBe(0);

    await page.evaluate(() => window.gallery.setTheme({ visualStyle: 'liquid' }));
    await page.locator('[data-key="push-scale"]').click();
    // Read once, without polling for a stage: in liquid the route has to be 'shown' straight away.
    expect(await page.locator('[data-route="scale"]').getAttribute('data-stage')).toBe('shown');
    expect(await page.evaluate(() => document.querySelector('[data-route="home"]')!.hasAttribute('inert'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.body.dataset.lastResult)).toBe('null');
    // Not polled either, unlike the classic pop above, since no leaving animation may keep the
    // route around.
    expect(await page.locator('[data-route="scale"]').count()).toBe(0);
    await page.close();
  });

  it('lets touches through a glass menu until it has all but arrived', async () => {
    const page = await open(viewports[0], 'liquid', 'light');
    // Every frame of the opening is sampled: a busy machine may show few of them, but each one
    // seen before p 0.98 must let touches through, and each one from then on must take them.
    const samples = await page.evaluate(async () => {
      // Clicked from inside the page so that sampling starts with the very next frame.
      (document.querySelector('[data-key="menu-button"] button') as HTMLButtonElement).click();
      const seen: { progress: number; hittable: string | undefined; pointerEvents: string }[] = [];
      for (let frame = 0; frame < 120; frame++) {
        await new Promise((done) => requestAnimationFrame(done));
        const menu = document.querySelector('[data-key="glass-menu"]') as HTMLElement | null;
        // Frames before the menu exists add no sample but still count towards the 120, which
        // bounds the loop if it never opens.
        if (!menu) continue;
        const progress = Number(menu.dataset.progress);
        seen.push({ progress, hittable: menu.dataset.hitTestable, pointerEvents: getComputedStyle(menu).pointerEvents });
        if (progress >= 1) break;
      }
      return seen;
    });
    expect(samples.length).toBeGreaterThan(0);
    for (const sample of samples) {
      // The limit itself belongs to the second case: 0.97 must let touches through, 0.98 must take
      // them.
      if (sample.progress < 0.98) expect(sample).toMatchObject({ hittable: 'false', pointerEvents: 'none' });
      else expect(sample.hittable).toBe('true');
    }
    await page.waitForSelector('[data-key="glass-menu"][data-hit-testable="true"]');
    const settled = await page.evaluate(() => {
      const menu = document.querySelector('[data-key="glass-menu"]') as HTMLElement;
      const box = menu.getBoundingClientRect();
      return { progress: Number(menu.dataset.progress), right: box.right, top: box.top, width: window.innerWidth, pointerEvents: getComputedStyle(menu).pointerEvents };
    });
    expect(settled.progress).toBe(1);
    expect(settled.pointerEvents).toBe('auto');
    // Aligned to the button's trailing edge, 8 px from the screen's.
    expect(settled.right).toBeLessThanOrEqual(settled.width - 8);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="glass-menu"]').count()).toBe(0);
    await page.close();
  });

  it('follows reduced motion: no menu morph and no page transition', async () => {
    // Reduced motion is set when the page is created, which `open` has no parameter for, so the
    // setup is done by hand and the gallery keeps its starting theme.
    const page = await browser.newPage({ viewport: viewports[0], reducedMotion: 'reduce' });
    await page.goto(gallery.url);
    await page.waitForSelector('[data-key="gallery-home"]');
    expect(await page.evaluate(() => document.documentElement.dataset.reducedMotion)).toBe('true');
    await page.locator('[data-key="push-fade"]').click();
    expect(await page.locator('[data-route="fade"]').getAttribute('data-stage')).toBe('shown');
    await page.locator('[data-key="page-pop"]').click();
    // Counted once, right after the click: with motion reduced, the popped route must not linger.
    expect(await page.locator('[data-route="fade"]').count()).toBe(0);
    await page.close();
  });
});
