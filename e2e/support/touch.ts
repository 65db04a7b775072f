import type { CDPSession, Locator, Page } from 'playwright-core';
import { HELD_MS, pageWait, pressPoint } from './press';

/**
 * Fingers on the page through the browser's own input pipeline (the DevTools protocol), so that
 * the browser's gestures, touch-action and page zoom take part as they do on a phone.
 */
export class Fingers {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(page, await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(({ x, y, id }) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })) });
  }

  private static async centre(target: Locator, inside?: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const box = await target.boundingBox();
    if (!box) throw new Error('the element to touch is not on screen');
    return { x: box.x + (inside?.x ?? box.width / 2), y: box.y + (inside?.y ?? box.height / 2) };
  }

  /**
   * One finger down on the element's centre (or at `inside` in its box), resting past the hold
   * time by the page's own clock, then up: the page always takes it for a hold.
   */
  async hold(target: Locator, inside?: { x: number; y: number }): Promise<void> {
    const at = await pressPoint(target, inside);
    await this.send('touchStart', [{ ...at, id: 1 }]);
    try {
      await pageWait(this.page, HELD_MS);
    } finally {
      await this.send('touchEnd', []);
    }
  }

  /**
   * One finger down on the element's centre (or at `inside` in its box), resting until `held`
   * has seen what the hold does, then up. However slow the machine, the finger is lifted only
   * once the page has taken the press for a hold.
   */
  async holdUntil(target: Locator, held: () => Promise<unknown>, inside?: { x: number; y: number }): Promise<void> {
    const at = await pressPoint(target, inside);
    await this.send('touchStart', [{ ...at, id: 1 }]);
    try {
      await held();
    } finally {
      await this.send('touchEnd', []);
    }
  }

  /**
   * A tap on the element's centre: down and up at once, so however slow the machine, the page
   * sees the finger lifted well before its hold time.
   */
  async tap(target: Locator): Promise<void> {
    const at = await pressPoint(target);
    await this.send('touchStart', [{ ...at, id: 1 }]);
    await this.send('touchEnd', []);
  }

  /**
   * Two fingers on a horizontal line through the element's centre, `from` pixels apart, moved in
   * even steps until they are `to` pixels apart, then lifted one after the other.
   */
  async pinch(target: Locator, from: number, to: number, steps = 12): Promise<void> {
    const { x, y } = await Fingers.centre(target);
    const points = (gap: number) => [
      { x: x - gap / 2, y, id: 1 },
      { x: x + gap / 2, y, id: 2 },
    ];
    const start = points(from);
    await this.send('touchStart', [start[0]]);
    await this.send('touchStart', start);
    for (let step = 1; step <= steps; step++) {
      await this.send('touchMove', points(from + ((to - from) * step) / steps));
      await this.page.waitForTimeout(16);
    }
    await this.send('touchEnd', [points(to)[0]]);
    await this.send('touchEnd', []);
  }
}
