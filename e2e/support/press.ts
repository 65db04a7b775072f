import type { Locator, Page } from 'playwright-core';
import { LONG_PRESS_MS, LONG_PRESS_TEST_KEY } from '../../src/web/ui/long_press';

// Presses and holds that hold on a busy machine. A hold that must count as one rests by the
// page's own clock, so the page has seen it last past its hold time whatever the machine did
// meanwhile; a press that must stay short is made in a tab whose presses never turn into holds.

/** Past the hold time by the page's clock, with room for the hold's own work. */
export const HELD_MS = LONG_PRESS_MS + 300;

/**
 * Waits `ms` by the page's own clock. A timer the page set before this call (a hold that has
 * begun) has fired by the time it returns, however late the machine ran either.
 */
export function pageWait(page: Page, ms: number): Promise<void> {
  return page.evaluate((wait) => new Promise<void>((done) => setTimeout(done, wait)), ms);
}

/**
 * Makes every press in the page's tab stay a press: the tab's hold time is set far past any
 * press a road makes before the app starts there. Right clicks and the menu key still count.
 * Call before the page opens the app.
 */
export async function withoutTimedHolds(page: Page): Promise<void> {
  await page.addInitScript(([name, ms]) => sessionStorage.setItem(name, ms), [LONG_PRESS_TEST_KEY, String(10 * 60_000)] as const);
}

/**
 * Where on the element a press lands: its centre, or `at` inside its box, once the element has
 * stopped moving and is what the page finds at that point. A page still taking in answers (a
 * section above the target filling in) moves it between a measure and a press, and on a busy
 * machine the press would land on whatever slid under the point.
 */
export async function pressPoint(target: Locator, at?: { x: number; y: number }): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  let last: { x: number; y: number; width: number; height: number } | null = null;
  for (let attempt = 0; ; attempt++) {
    const box = await target.boundingBox();
    if (!box) throw new Error('the element to press is not on screen');
    const point = { x: box.x + (at?.x ?? box.width / 2), y: box.y + (at?.y ?? box.height / 2) };
    const still = last !== null && box.x === last.x && box.y === last.y && box.width === last.width && box.height === last.height;
    if (still && (await target.evaluate((element, p) => {
      const found = document.elementFromPoint(p.x, p.y);
      return found !== null && (element === found || element.contains(found));
    }, point))) return point;
    // Something that covers the element on purpose never lets it be found there: pressed as it is.
    if (attempt >= 40) return point;
    last = box;
    await target.page().waitForTimeout(50);
  }
}

/** The mouse button held on the element past the hold time by the page's clock, then let go. */
export async function mouseHold(page: Page, target: Locator, at?: { x: number; y: number }): Promise<void> {
  const point = await pressPoint(target, at);
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  try {
    await pageWait(page, HELD_MS);
  } finally {
    await page.mouse.up();
  }
}
