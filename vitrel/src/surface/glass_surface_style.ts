import type { CSSProperties } from 'react';
import { GlassColor } from './glass_color';
import type { GlassFinish } from './glass_finish';
import { resolveBorderRadius, type GlassBorderRadius } from './glass_shape';
import { GlassTier } from './glass_tier';
import type { GlassThemeData } from './glass_theme';

/** 0 at full presence; otherwise the glass shrinks towards its middle as presence falls. */
export function presenceInset(presence: number, width: number, height: number): number {
  if (presence >= 1 || width <= 0 || height <= 0) return 0;
  const shortest = Math.min(width, height);
  return (1 - presence) * (1 - presence) * (shortest / 2 + 1);
}

/** The flat fill a tier draws: opaque tiers compose the tint over the known backdrop. */
export function glassFillColor(finish: GlassFinish, theme: GlassThemeData): GlassColor {
  if (theme.tierChoice.tier === GlassTier.opaque) {
    return theme.backdrop ? finish.opaqueFillOver(theme.backdrop) : finish.tint.withAlpha(1);
  }
  return finish.tint;
}

export interface GlassRimStyle {
  readonly color: GlassColor;
  readonly width: number;
  /** The finish's rim adds light onto the glass; the high-contrast rim is painted over it. */
  readonly additive: boolean;
}

/**
 * An additive rim added onto the fill beneath it, as one colour: inside an isolated surface the
 * rim's blend sees only the fill, so where nothing else lies under it the sum is known ahead.
 */
export function rimOnFill(rim: GlassColor, fill: GlassColor): GlassColor {
  const alpha = Math.min(1, rim.alpha + fill.alpha);
  if (!(alpha > 0)) return new GlassColor(0, 0, 0, 0);
  const sum = (r: number, f: number) => Math.min(1, r * rim.alpha + f * fill.alpha) / alpha;
  return new GlassColor(sum(rim.red, fill.red), sum(rim.green, fill.green), sum(rim.blue, fill.blue), alpha);
}

export function glassRim(finish: GlassFinish, highContrastRim: GlassColor | null): GlassRimStyle | null {
  if (highContrastRim) return { color: highContrastRim, width: 1.0, additive: false };
  if (finish.rim.alpha > 0) return { color: finish.rim, width: 0.79, additive: true };
  return null;
}

export function cssBorderRadius(radius: GlassBorderRadius, inset = 0): string {
  const c = resolveBorderRadius(radius);
  const list = [c.topLeft, c.topRight, c.bottomRight, c.bottomLeft];
  const px = (v: number) => `${Math.max(0, v - inset)}px`;
  const xs = list.map((r) => px(r.x)).join(' ');
  const ys = list.map((r) => px(r.y)).join(' ');
  return xs === ys ? xs : `${xs} / ${ys}`;
}

/** The custom properties a surface publishes, for its own layers and for the content on it. */
export function glassCssVariables(finish: GlassFinish, fill: GlassColor, rim: GlassRimStyle | null, blurSigma: number): CSSProperties {
  return {
    '--vitrel-tint': finish.tint.toCss(),
    '--vitrel-fill': fill.toCss(),
    '--vitrel-rim': rim ? rim.color.toCss() : 'transparent',
    '--vitrel-rim-width': rim ? `${rim.width}px` : '0px',
    '--vitrel-sigma': `${blurSigma}px`,
  } as CSSProperties;
}
