import type { Locator, Page } from 'playwright-core';

/** The press frame (the shrinking, waving part) around a script card found by its key. */
export const cardFrame = (card: Locator) => card.locator('xpath=ancestor::*[contains(concat(" ", @class, " "), " script-card-frame ")][1]');

/**
 * Makes the page remember which wave canvases were stroked since the last pointer went down.
 * The wave lasts about half a second and paints nothing once it has run, so reading its pixels
 * afterwards misses it on a slow machine; a stroke, even of the last, faded frame, is recorded.
 * Call it before the press.
 */
export function watchWaves(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { waveStrokes?: WeakSet<HTMLCanvasElement> };
    if (w.waveStrokes) return;
    let strokes = new WeakSet<HTMLCanvasElement>();
    Object.defineProperty(w, 'waveStrokes', { get: () => strokes });
    window.addEventListener('pointerdown', () => void (strokes = new WeakSet()), true);
    const stroke = CanvasRenderingContext2D.prototype.stroke;
    CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: [Path2D?]) {
      if (this.canvas.classList.contains('app-glass-feedback__wave')) strokes.add(this.canvas);
      return stroke.apply(this, args as [Path2D]);
    } as typeof stroke;
  });
}

/** The press feedback a card shows now: whether its frame counts as pressed, its transform, and whether the wave ran. */
export function cardPressFeedback(card: Locator): Promise<{ pressed: string | null; transform: string; waved: boolean }> {
  return pressFeedback(card).then(({ pressed, transform, waved }) => ({ pressed, transform, waved }));
}

/**
 * The same, with how the live-glass route shows it: whether the card's glass keeps its captured
 * form, and the scale the stage draws it at (its frame then keeps its size). The wave counts as
 * run when it shows now or, with `watchWaves`, was stroked since the press began.
 */
export function pressFeedback(card: Locator): Promise<{ pressed: string | null; transform: string; waved: boolean; captured: boolean; drawnScale: string | null }> {
  return cardFrame(card).evaluate((frame) => {
    const canvas = frame.querySelector<HTMLCanvasElement>('.app-glass-feedback__wave');
    let painted = 0;
    if (canvas && canvas.width > 0 && canvas.height > 0) {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    }
    const stroked = !!canvas && !!(window as unknown as { waveStrokes?: WeakSet<HTMLCanvasElement> }).waveStrokes?.has(canvas);
    const glass = frame.querySelector('[data-vitrel-surface]');
    return {
      pressed: frame.getAttribute('data-pressed'),
      transform: getComputedStyle(frame).transform,
      waved: painted > 0 || stroked,
      captured: glass?.getAttribute('data-vitrel-route') === 'capture',
      drawnScale: glass?.getAttribute('data-vitrel-scale') ?? null,
    };
  });
}

/** What a pressed liquid card shows: shrunk to 0.985, with the wave running. */
export const pressedLook = { pressed: 'true', transform: 'matrix(0.985, 0, 0, 0.985, 0, 0)', waved: true };

/** What a pressed liquid card shows on the live-glass route: its glass still captured, drawn at 0.985 by the stage. */
export const pressedCapturedLook = { pressed: 'true', transform: 'none', waved: true, captured: true, drawnScale: '0.985' };
