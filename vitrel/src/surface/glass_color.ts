import { formatDouble, hashValues } from '../support/glass_number';

export type GlassBrightness = 'light' | 'dark';

/**
 * A colour as glass maths sees it: alpha, red, green and blue as doubles in 0..1, all sRGB.
 * Kept separate from CSS strings so contrast and compositing are exact and testable.
 */
export class GlassColor {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;

  constructor(red: number, green: number, blue: number, alpha = 1) {
    this.red = red;
    this.green = green;
    this.blue = blue;
    this.alpha = alpha;
  }

  static readonly black = new GlassColor(0, 0, 0, 1);
  static readonly white = new GlassColor(1, 1, 1, 1);

  /** From a packed 0xAARRGGBB integer, the form the colour utilities hand out. */
  static fromArgb32(argb: number): GlassColor {
    const v = argb >>> 0;
    return new GlassColor(((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255, ((v >>> 24) & 0xff) / 255);
  }

  /** From "#rgb", "#rrggbb" or "#aarrggbb" (alpha first, as packed integers read). */
  static fromHex(hex: string): GlassColor {
    const m = /^#?([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(hex.trim());
    if (!m) throw new RangeError(`Not a hex colour: ${hex}`);
    let digits = m[1];
    if (digits.length === 3) digits = digits.split('').map((d) => d + d).join('');
    if (digits.length === 6) digits = `ff${digits}`;
    return GlassColor.fromArgb32(parseInt(digits, 16));
  }

  withAlpha(alpha: number): GlassColor {
    return new GlassColor(this.red, this.green, this.blue, alpha);
  }

  /** Relative luminance as WCAG 2 defines it. */
  get luminance(): number {
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4));
    return 0.2126 * lin(this.red) + 0.7152 * lin(this.green) + 0.0722 * lin(this.blue);
  }

  toArgb32(): number {
    const c = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
    return ((c(this.alpha) << 24) | (c(this.red) << 16) | (c(this.green) << 8) | c(this.blue)) >>> 0;
  }

  toCss(): string {
    const c = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
    const a = Math.min(1, Math.max(0, this.alpha));
    return `rgb(${c(this.red)} ${c(this.green)} ${c(this.blue)} / ${Number(a.toFixed(4))})`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GlassColor &&
      other.alpha === this.alpha &&
      other.red === this.red &&
      other.green === this.green &&
      other.blue === this.blue
    );
  }

  get hashCode(): number {
    return hashValues(this.alpha, this.red, this.green, this.blue);
  }

  toString(): string {
    const f = (v: number) => v.toFixed(4);
    return `Color(alpha: ${f(this.alpha)}, red: ${f(this.red)}, green: ${f(this.green)}, blue: ${f(this.blue)}, colorSpace: ColorSpace.sRGB)`;
  }
}

export function colorEquals(a: GlassColor | null | undefined, b: GlassColor | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.equals(b);
}

export { formatDouble };
