import { argb, type Argb } from '../../shared/ui/color';

/** An opaque colour from hue (0..360), saturation and lightness (0..1) by the standard formula. */
export function hslToArgb(hue: number, saturation: number, lightness: number): Argb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = lightness - chroma / 2;
  const [r, g, b] = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const channel = (value: number) => Math.round((value + m) * 255);
  return argb(255, channel(r), channel(g), channel(b));
}

/** "#" and the colour's RGB as six upper-case hex digits. */
export function customColorLabel(color: Argb): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase()}`;
}

export type SwatchName = 'Blue' | 'Green' | 'Orange' | 'Pink' | 'Teal' | 'Red' | 'Indigo' | 'Amber';

/** The primary shades of the standard Material palette. */
export const fixedSwatches: readonly { name: SwatchName; color: Argb }[] = [
  { name: 'Blue', color: 0xff2196f3 },
  { name: 'Green', color: 0xff4caf50 },
  { name: 'Orange', color: 0xffff9800 },
  { name: 'Pink', color: 0xffe91e63 },
  { name: 'Teal', color: 0xff009688 },
  { name: 'Red', color: 0xfff44336 },
  { name: 'Indigo', color: 0xff3f51b5 },
  { name: 'Amber', color: 0xffffc107 },
];

/** Side by side while the label fits: a 14 px font scaled past 20 px stacks the segments. */
export function stacksInterfaceStyle(textScale: number): boolean {
  return 14 * textScale > 20;
}
