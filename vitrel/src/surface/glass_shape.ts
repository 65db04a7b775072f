/** One corner's horizontal and vertical radius. */
export interface GlassCornerRadius {
  readonly x: number;
  readonly y: number;
}

/** Corner radii: one number for all corners, or each corner (a number or an elliptic radius). */
export type GlassBorderRadius =
  | number
  | {
      readonly topLeft?: number | GlassCornerRadius;
      readonly topRight?: number | GlassCornerRadius;
      readonly bottomRight?: number | GlassCornerRadius;
      readonly bottomLeft?: number | GlassCornerRadius;
    };

export interface GlassRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface GlassCorners {
  readonly topLeft: GlassCornerRadius;
  readonly topRight: GlassCornerRadius;
  readonly bottomRight: GlassCornerRadius;
  readonly bottomLeft: GlassCornerRadius;
}

function corner(value: number | GlassCornerRadius | undefined): GlassCornerRadius {
  if (value === undefined) return { x: 0, y: 0 };
  if (typeof value === 'number') return { x: Math.max(0, value), y: Math.max(0, value) };
  return { x: Math.max(0, value.x), y: Math.max(0, value.y) };
}

export function resolveBorderRadius(radius: GlassBorderRadius): GlassCorners {
  if (typeof radius === 'number') {
    const c = corner(radius);
    return { topLeft: c, topRight: c, bottomRight: c, bottomLeft: c };
  }
  return {
    topLeft: corner(radius.topLeft),
    topRight: corner(radius.topRight),
    bottomRight: corner(radius.bottomRight),
    bottomLeft: corner(radius.bottomLeft),
  };
}

export function borderRadiusEquals(a: GlassBorderRadius, b: GlassBorderRadius): boolean {
  const x = resolveBorderRadius(a);
  const y = resolveBorderRadius(b);
  const same = (p: GlassCornerRadius, q: GlassCornerRadius) => p.x === q.x && p.y === q.y;
  return same(x.topLeft, y.topLeft) && same(x.topRight, y.topRight) && same(x.bottomRight, y.bottomRight) && same(x.bottomLeft, y.bottomLeft);
}

/**
 * A rounded superellipse: a rectangle with corner radii. Radii that together overrun a side
 * are scaled down in proportion, all by the same factor, so the corners never overlap.
 */
export class GlassShape {
  readonly rect: GlassRect;
  readonly corners: GlassCorners;

  constructor(rect: GlassRect, radius: GlassBorderRadius | GlassCorners) {
    this.rect = rect;
    const c = isCorners(radius) ? radius : resolveBorderRadius(radius);
    const w = Math.max(0, rect.width);
    const h = Math.max(0, rect.height);
    let scale = 1;
    const limit = (side: number, a: number, b: number) => {
      if (a + b > side && a + b > 0) scale = Math.min(scale, side / (a + b));
    };
    limit(w, c.topLeft.x, c.topRight.x);
    limit(w, c.bottomLeft.x, c.bottomRight.x);
    limit(h, c.topLeft.y, c.bottomLeft.y);
    limit(h, c.topRight.y, c.bottomRight.y);
    const s = (r: GlassCornerRadius) => ({ x: r.x * scale, y: r.y * scale });
    this.corners = scale === 1 ? c : { topLeft: s(c.topLeft), topRight: s(c.topRight), bottomRight: s(c.bottomRight), bottomLeft: s(c.bottomLeft) };
  }

  /** The same shape moved in by `inset` on every side, its radii shrunk alike. */
  deflate(inset: number): GlassShape {
    const r = (c: GlassCornerRadius) => ({ x: Math.max(0, c.x - inset), y: Math.max(0, c.y - inset) });
    return new GlassShape(
      {
        left: this.rect.left + inset,
        top: this.rect.top + inset,
        width: Math.max(0, this.rect.width - 2 * inset),
        height: Math.max(0, this.rect.height - 2 * inset),
      },
      { topLeft: r(this.corners.topLeft), topRight: r(this.corners.topRight), bottomRight: r(this.corners.bottomRight), bottomLeft: r(this.corners.bottomLeft) },
    );
  }

  /**
   * Whether a point lies inside. Corners are tested as the superellipse |x|^n + |y|^n ≤ 1
   * (n = 4 is close to the continuous corner the glass draws) rather than as a quarter circle.
   */
  contains(x: number, y: number, exponent = 4): boolean {
    const { left, top, width, height } = this.rect;
    if (x < left || y < top || x > left + width || y > top + height) return false;
    const test = (cx: number, cy: number, r: GlassCornerRadius, dx: number, dy: number) => {
      if (r.x <= 0 || r.y <= 0) return true;
      const u = (x - cx) / r.x;
      const v = (y - cy) / r.y;
      if (u * dx < 0 || v * dy < 0) return true; // not in this corner's square
      return Math.pow(Math.abs(u), exponent) + Math.pow(Math.abs(v), exponent) <= 1;
    };
    const c = this.corners;
    const right = left + width;
    const bottom = top + height;
    return (
      test(left + c.topLeft.x, top + c.topLeft.y, c.topLeft, -1, -1) &&
      test(right - c.topRight.x, top + c.topRight.y, c.topRight, 1, -1) &&
      test(right - c.bottomRight.x, bottom - c.bottomRight.y, c.bottomRight, 1, 1) &&
      test(left + c.bottomLeft.x, bottom - c.bottomLeft.y, c.bottomLeft, -1, 1)
    );
  }
}

function isCorners(value: unknown): value is GlassCorners {
  return typeof value === 'object' && value !== null && 'topLeft' in value && typeof (value as GlassCorners).topLeft === 'object' && 'bottomLeft' in value && 'topRight' in value && 'bottomRight' in value && typeof (value as GlassCorners).bottomLeft === 'object';
}
