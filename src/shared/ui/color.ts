/**
 * Colours are 32-bit ARGB integers (0xAARRGGBB), kept as non-negative numbers. Every helper here
 * answers a new colour and changes nothing.
 */
export type Argb = number;

export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;
export const transparent: Argb = 0x00000000;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** The low 32 bits of any integer as a colour, so a stored value outside 0..2^32 still reads. */
export function argbFromInt(value: number): Argb {
  return Number(BigInt.asUintN(32, BigInt(Math.trunc(value))));
}

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

/** The alpha channel as 0..1. */
export const opacityOf = (c: Argb): number => alphaOf(c) / 255;

/** The colour with its alpha replaced by `opacity` (0..1, clamped). */
export function withAlpha(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argb(a, redOf(c), greenOf(c), blueOf(c));
}

/** `top` composited over the opaque colour `bottom` (source-over): always opaque. */
export function over(top: Argb, bottom: Argb): Argb {
  const a = opacityOf(top);
  const mix = (t: number, b: number) => Math.round(t * a + b * (1 - a));
  return argb(255, mix(redOf(top), redOf(bottom)), mix(greenOf(top), greenOf(bottom)), mix(blueOf(top), blueOf(bottom)));
}

/** Linear interpolation of every channel, alpha included. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
  return argb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

/** Relative luminance as the glass finishes judge a backdrop: 0.2126 R + 0.7152 G + 0.0722 B, 0..1. */
export function luminanceOf(c: Argb): number {
  return (0.2126 * redOf(c) + 0.7152 * greenOf(c) + 0.0722 * blueOf(c)) / 255;
}

/** A CSS colour: `#rrggbb` when opaque, `rgb(r g b / a)` otherwise. */
export function cssColor(c: Argb): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = alphaOf(c);
  if (a === 255) return `#${hex(redOf(c))}${hex(greenOf(c))}${hex(blueOf(c))}`;
  return `rgb(${redOf(c)} ${greenOf(c)} ${blueOf(c)} / ${Number((a / 255).toFixed(4))})`;
}
