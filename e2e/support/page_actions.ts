import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { withoutTimedHolds } from './press';

/** The two windows every page's road is walked in. */
export const viewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** The folder under test-results a test file keeps its screenshots in, made on first use. */
export function shotsFolder(name: string): string {
  const folder = join(import.meta.dirname, '..', '..', 'test-results', name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

export const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** The open menu, whichever of the two looks the current style draws it in. */
export const anyMenu = (page: Page) => page.locator('[data-key="popup-menu"], [data-key="glass-menu"]');

/** Opens the menu behind a button, picks an item and waits until the menu has gone. */
export async function choose(page: Page, button: string, item: string): Promise<void> {
  await key(page, button).click();
  // Every row stays inside the menu, which is measured while its opening animation scales it.
  const overflow = await anyMenu(page).evaluate((menu) => {
    const right = menu.getBoundingClientRect().right;
    return [...menu.querySelectorAll('[role="menuitem"]')].map((row) => row.scrollWidth - row.clientWidth).concat(right > window.innerWidth ? [right] : []);
  });
  expect(overflow.filter((extra) => extra > 0)).toEqual([]);
  await key(page, item).click();
  await anyMenu(page).waitFor({ state: 'detached' });
}

/** Picks an item from the Scripts tab's more menu. */
export const menu = (page: Page, item: string) => choose(page, 'script-more-menu', item);

/** Waits for the snack bar to say the text; a machine busy with other test files can take seconds. */
export const snack = (page: Page, text: string) => expect.poll(() => key(page, 'snack-bar').textContent(), { timeout: 15_000 }).toContain(text);

/** A home-shell tab's button: the rail's on wide windows, the bottom bar's on narrow ones. */
export const tabButton = (page: Page, width: number, index: number) => key(page, width >= 600 ? `navigation-rail-item-${index}` : `navigation-item-${index}`);

/**
 * A fresh window of the app at the viewport, once the Scripts tab (the home shell's first) is up.
 * With `timedHolds: false` no press there turns into a hold by lasting (see withoutTimedHolds).
 */
export async function openScriptsTab(browser: Browser, url: string, viewport: { width: number; height: number }, options: { timedHolds?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: viewport.width, height: viewport.height } });
  context.setDefaultTimeout(10_000);
  return { context, page: await openScriptsTabIn(context, url, options) };
}

/** Another window of the app in the same browser context, once its Scripts tab is up. */
export async function openScriptsTabIn(context: BrowserContext, url: string, { timedHolds = true }: { timedHolds?: boolean } = {}): Promise<Page> {
  const page = await context.newPage();
  if (!timedHolds) await withoutTimedHolds(page);
  await page.goto(url);
  await page.locator('[data-key="navigation-page-0"] [data-key="script-list-page"]').waitFor({ timeout: 30_000 });
  return page;
}

/** Opens the page a Settings row leads to, from the home shell's Settings tab. */
export async function openFromSettings(page: Page, width: number, entry: string): Promise<void> {
  await tabButton(page, width, 3).click();
  await key(page, 'settings-list').waitFor({ timeout: 30_000 });
  await key(page, entry).scrollIntoViewIfNeeded();
  await key(page, entry).click();
}

/**
 * A picture to compare with another, of the page at rest: once no finite animation runs, pictures
 * are taken until two in a row agree, so a frame a busy machine has not drawn yet (a sheet's last
 * steps, a stage's next paint) is waited for, not taken. Endless animations (an empty state's
 * float) are shown at their start, so two windows that began them at other times still agree.
 */
export async function pictureAtRest(page: Page): Promise<Buffer> {
  const moving = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length);
  for (let tries = 0; tries < 200 && (await moving()) > 0; tries++) await page.waitForTimeout(50);
  const shot = () => page.screenshot({ animations: 'disabled' });
  let last = await shot();
  for (let tries = 0; tries < 20; tries++) {
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    const next = await shot();
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

/** A picture of the page at rest, not halfway through a page transition (endless animations aside). */
export async function screenshotAtRest(page: Page, path: string): Promise<void> {
  for (let tries = 0; tries < 40; tries++) {
    const moving = await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length);
    if (moving === 0) break;
    await page.waitForTimeout(50);
  }
  await page.screenshot({ path });
}

/** A new page of the app at the viewport, once its home shell is up. */
export async function openHomeShell(browser: Browser, url: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(url);
  await key(page, 'home-shell').waitFor({ timeout: 30_000 });
  return page;
}
