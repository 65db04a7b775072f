import type { Page } from 'playwright-core';

/** What `watchElementDraws` leaves in the page, for reading inside a page function as well. */
export interface ElementDrawsWindow {
  /** How many times the canvases matching `selector` were drawn into by `drawElementImage` since the watch began. */
  elementDrawsIn(selector: string): number;
}

/**
 * Counts, from now on, each canvas's `drawElementImage` calls: the times the page drew elements
 * into it anew rather than keeping what it held. Watching again starts the counts over.
 */
export async function watchElementDraws(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Counted = Window & { elementDrawCounts?: Map<HTMLCanvasElement, number> } & ElementDrawsWindow;
    const w = window as unknown as Counted;
    if (w.elementDrawCounts) {
      w.elementDrawCounts.clear();
      return;
    }
    const counts = (w.elementDrawCounts = new Map<HTMLCanvasElement, number>());
    const proto = CanvasRenderingContext2D.prototype as unknown as { drawElementImage: (...args: unknown[]) => unknown };
    const draw = proto.drawElementImage;
    proto.drawElementImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      counts.set(this.canvas, (counts.get(this.canvas) ?? 0) + 1);
      return draw.apply(this, args);
    };
    w.elementDrawsIn = (selector) => [...document.querySelectorAll('canvas')].filter((c) => c.matches(selector)).reduce((n, c) => n + (counts.get(c) ?? 0), 0);
  });
}

/** How many times the canvases matching `selector` were drawn into since `watchElementDraws`. */
export function elementDraws(page: Page, selector: string): Promise<number> {
  return page.evaluate((s) => (window as unknown as ElementDrawsWindow).elementDrawsIn(s), selector);
}
