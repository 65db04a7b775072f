import type { Locator, Page } from 'playwright-core';

export type Rgb = [number, number, number];

/** The pixels of a screenshot of the box, decoded by the page itself (CSS pixels at the page's scale). */
export async function shotPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<{ width: number; height: number; data: number[] }> {
  const png = await page.screenshot({ clip });
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, data: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString('base64'));
}

export function cssRgb(colour: string): Rgb {
  const m = /rgba?\(([^)]*)\)/.exec(colour);
  if (!m) throw new Error(`not a colour: ${colour}`);
  const [r, g, b] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
  return [r, g, b];
}

export const distance = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * How legible a label is where it is drawn: the share of its box's pixels that are nearly the
 * label's own colour. Sharp glyphs give a few per cent; glyphs blurred under a tint give none.
 */
export async function labelInk(label: Locator): Promise<number> {
  const page = label.page();
  const box = (await label.boundingBox())!;
  const colour = cssRgb(await label.evaluate((el) => getComputedStyle(el).color));
  const shot = await shotPixels(page, box);
  let near = 0;
  const total = shot.width * shot.height;
  for (let i = 0; i < shot.data.length; i += 4) if (distance(colour, [shot.data[i], shot.data[i + 1], shot.data[i + 2]]) < 40) near++;
  return near / total;
}

/** The mean difference of two shots of one size, per channel, in 0..255. */
export function meanDifference(a: { data: readonly number[] }, b: { data: readonly number[] }): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
    count += 3;
  }
  return sum / count;
}
