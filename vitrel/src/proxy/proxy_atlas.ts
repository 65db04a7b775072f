/*
 * Packs the rectangles of glass surfaces into one atlas, so that surfaces can share a slot when
 * that makes the atlas smaller. The path runs through pack: rectangles are widened by the bleed,
 * snapped to texels and grouped, groups are merged greedily, and the final list is placed to give
 * each slot its destination. Source rectangles stay in logical units, while destinations and atlas
 * sizes are in texels; scale is texels per logical unit. Members are indices into the caller's
 * rectangle array, kept ascending, and sorting, tie-breaks and class lookups all rely on the first
 * one being the smallest.
 */
import type { GlassOffset } from '../surface/glass_finish';
import type { GlassRect } from '../surface/glass_shape';
import type { ProxyResolution } from './proxy_resolution';

/** Rectangles as edges, which is how packing and clipping think about them. */
export interface Ltrb {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const ltrb = (left: number, top: number, right: number, bottom: number): Ltrb => ({ left, top, right, bottom });
export const fromRect = (r: GlassRect): Ltrb => ({ left: r.left, top: r.top, right: r.left + r.width, bottom: r.top + r.height });
export const widthOf = (r: Ltrb) => r.right - r.left;
export const heightOf = (r: Ltrb) => r.bottom - r.top;
export const inflate = (r: Ltrb, d: number): Ltrb => ({ left: r.left - d, top: r.top - d, right: r.right + d, bottom: r.bottom + d });
export const union = (a: Ltrb, b: Ltrb): Ltrb => ({
  left: Math.min(a.left, b.left),
  top: Math.min(a.top, b.top),
  right: Math.max(a.right, b.right),
  bottom: Math.max(a.bottom, b.bottom),
});
export const ltrbEquals = (a: Ltrb, b: Ltrb) => a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

export interface AtlasSize {
  readonly width: number;
  readonly height: number;
}

const EPS = 1e-6;
const MIN_ROW = 2048;

/** Outward to whole texels, forgiving a millionth of a texel of float noise. */
export function snapToTexels(rect: Ltrb, scale: number): Ltrb {
  // At scale 2, a left of 1.3 is 2.6 texels and moves out to 2, which is 1 logical; a right of 4.3
  // is 8.6 texels and moves out to 9, which is 4.5.
  return {
    left: Math.floor(rect.left * scale + EPS) / scale,
    top: Math.floor(rect.top * scale + EPS) / scale,
    right: Math.ceil(rect.right * scale - EPS) / scale,
    bottom: Math.ceil(rect.bottom * scale - EPS) / scale,
  };
}

/**
 * Subtracting EPS keeps a snapped width whose product comes out a hair above 10 at 10 texels
 * instead of 11.
 */
const texels = (logical: number, scale: number) => Math.ceil(logical * scale - EPS);

export class AtlasSlot {
  constructor(
    readonly index: number,
    readonly members: readonly number[],
    readonly source: Ltrb,
    readonly dest: Ltrb,
    readonly scale: number,
  ) {}

  /** Where a logical point lands in the atlas, in texels. */
  toAtlas(point: GlassOffset): GlassOffset {
    // With source.left 10, scale 0.5 and dest.left 64, a point at x = 30 lands at (30 - 10) * 0.5
    // + 64 = 74. Points outside the source are not clamped.
    return {
      x: (point.x - this.source.left) * this.scale + this.dest.left,
      y: (point.y - this.source.top) * this.scale + this.dest.top,
    };
  }
}

interface Group {
  members: number[];
  rect: Ltrb;
}

export type FusedGrouping = readonly (readonly number[])[] | null;

/** Which surfaces share which slot, and where each slot lies in the atlas. */
export class AtlasLayout {
  constructor(
    readonly slots: readonly AtlasSlot[],
    readonly size: AtlasSize,
    readonly scale: number,
  ) {}

  static bleedForResolution(resolution: ProxyResolution, maxSigma: number, ratio: number): number {
    // The downscale's own blur, 0.3 texels, turned into logical units; variances add, so a
    // maxSigma of 0.8 with an sd of 0.6 gives a sigma of 1 and a bleed of 2.5. A divisor of 1 adds
    // nothing.
    const sd = resolution.divisor === 1 ? 0 : (resolution.divisor * 0.3) / ratio;
    return 2.5 * Math.sqrt(maxSigma * maxSigma + sd * sd);
  }

  fitsTexture(limit: number): boolean {
    return this.size.width <= limit && this.size.height <= limit;
  }

  static initialGroups(rects: readonly Ltrb[], grouping: FusedGrouping, bleed: number, scale: number): Group[] {
    const widened = rects.map((r) => snapToTexels(inflate(r, bleed), scale));
    if (!grouping) return widened.map((rect, i) => ({ members: [i], rect }));
    const groups: Group[] = [];
    const seen = new Set<number>();
    for (const entry of grouping) {
      // Sorts a copy, since the caller's grouping is read-only.
      const members = [...entry].sort((a, b) => a - b);
      members.forEach((m) => seen.add(m));
      // The reduce has no initial value, so an empty entry throws; each entry needs at least one
      // index.
      groups.push({ members, rect: members.map((m) => widened[m]).reduce(union) });
    }
    // Surfaces the grouping leaves out still get a group of their own.
    for (let i = 0; i < rects.length; i++) if (!seen.has(i)) groups.push({ members: [i], rect: widened[i] });
    return groups.sort((a, b) => a.members[0] - b.members[0]);
  }

  /**
   * Shelf packing: boxes fill a row from the left and a new row starts below the tallest box of
   * the last one. The returned rects follow the order of the groups passed in, not the order of
   * placement. No groups give a size of 0 by 0.
   */
  static place(groups: readonly Group[], scale: number): { rects: Ltrb[]; size: AtlasSize } {
    const sized = groups.map((g, i) => ({ i, w: texels(widthOf(g.rect), scale), h: texels(heightOf(g.rect), scale), first: g.members[0] }));
    // Tallest first keeps rows tight; the ties end at the first member, so equal boxes are placed
    // by surface index.
    const order = [...sized].sort((a, b) => b.h - a.h || b.w - a.w || a.first - b.first);
    // A row is at least as wide as the widest box, so a single box always fits in one.
    const rowWidth = Math.max(MIN_ROW, ...sized.map((s) => s.w));
    const rects: Ltrb[] = new Array(groups.length);
    let x = 0;
    let rowTop = 0;
    let rowHeight = 0;
    let widest = 0;
    for (const s of order) {
      // Boxes 1500 by 100 and 800 by 60 need 2300 texels, over a row of 2048, so the second goes
      // to (0, 100) and the atlas is 1500 by 160.
      if (x > 0 && x + s.w > rowWidth) {
        rowTop += rowHeight;
        x = 0;
        rowHeight = 0;
      }
      rects[s.i] = ltrb(x, rowTop, x + s.w, rowTop + s.h);
      x += s.w;
      widest = Math.max(widest, x);
      rowHeight = Math.max(rowHeight, s.h);
    }
    return { rects, size: { width: widest, height: rowTop + rowHeight } };
  }

  /** Merges pairs of one blur class while each merge strictly shrinks the atlas. */
  static mergeGreedy(groups: readonly Group[], maxTexture: number, classes: readonly number[] | null, scale: number): Group[] {
    const cost = (list: readonly Group[]) => {
      const { size } = AtlasLayout.place(list, scale);
      // An oversized layout costs Infinity, so the first merge that brings it within the limit
      // wins over it. If no single merge does, merging stops and the oversized list is returned;
      // fitsTexture tells the caller.
      return size.width > maxTexture || size.height > maxTexture ? Infinity : size.width * size.height;
    };
    let list = [...groups];
    let best = cost(list);
    while (list.length >= 2) {
      let candidate: Group[] | null = null;
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) {
          // A group's class is read from its lowest member alone.
          if (classes && classes[list[i].members[0]] !== classes[list[j].members[0]]) continue;
          const merged: Group = {
            members: [...list[i].members, ...list[j].members].sort((a, b) => a - b),
            rect: union(list[i].rect, list[j].rect),
          };
          const next = [...list.filter((_, k) => k !== i && k !== j), merged];
          const c = cost(next);
          // Lowering best as pairs are tried leaves the cheapest merge of the round. Two 100 by
          // 100 boxes overlapping by 50 cost 20000 apart and 15000 merged, so they join. Each
          // round removes one group, so the loop ends.
          if (c < best) {
            best = c;
            candidate = next;
          }
        }
      }
      if (!candidate) break;
      list = candidate;
    }
    return list.sort((a, b) => a.members[0] - b.members[0]);
  }

  static pack(
    rects: readonly Ltrb[],
    classes: readonly number[] | null,
    grouping: FusedGrouping,
    maxTexture: number,
    bleed: number,
    scale: number,
  ): AtlasLayout {
    const merged = AtlasLayout.mergeGreedy(AtlasLayout.initialGroups(rects, grouping, bleed, scale), maxTexture, classes, scale);
    // Placed again because mergeGreedy returns groups without positions; rects[i] belongs to
    // merged[i].
    const placed = AtlasLayout.place(merged, scale);
    return new AtlasLayout(
      merged.map((g, i) => new AtlasSlot(i, g.members, g.rect, placed.rects[i], scale)),
      placed.size,
      scale,
    );
  }

  /**
   * The size before any merging, so pack may end with a different one.
   */
  static probeSize(rects: readonly Ltrb[], grouping: FusedGrouping, bleed: number, scale: number): AtlasSize {
    return AtlasLayout.place(AtlasLayout.initialGroups(rects, grouping, bleed, scale), scale).size;
  }
}

export { texels as texelsOf };
