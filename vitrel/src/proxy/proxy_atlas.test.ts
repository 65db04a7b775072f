/*
 * Pins down how glass surfaces are packed into a texture atlas: snapping to texels, bleed,
 * merging, row breaks and the size limit, and then when a retained atlas keeps its slots or
 * repacks. Rectangles are left, top, right, bottom, and most expected values are exact, so a
 * change in rounding or packing order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AtlasLayout, ltrb, snapToTexels, type Ltrb } from './proxy_atlas';
import { ProxyResolution } from './proxy_resolution';
import { RetainedAtlas, RetentionOutcome } from './proxy_retention';

describe('snapToTexels', () => {
  // Left and top round down, right and bottom round up, but noise within a small tolerance goes to
  // the nearest texel. A plain ceil would turn 10.0000001 into 11 and add a texel for nothing.
  it.each<[string, Ltrb, Ltrb]>([
    ['float noise above a right/bottom edge stays', ltrb(0, 0, 10.0000001, 10.0000001), ltrb(0, 0, 10, 10)],
    ['float noise below a left/top edge stays', ltrb(9.9999999, 9.9999999, 20, 20), ltrb(10, 10, 20, 20)],
    ['a real fraction snaps outward', ltrb(0.4, 0.6, 10.2, 10.5), ltrb(0, 0, 11, 11)],
  ])('%s', (_l, rect, expected) => {
    expect(snapToTexels(rect, 1)).toEqual(expected);
  });

  it('snaps in texels, not logical pixels', () => {
    // At 2 texels per pixel, 0.3 is texel 0.6 and drops to 0, while 1.3 is texel 2.6 and rises to
    // 3, which is 1.5 pixels.
    expect(snapToTexels(ltrb(0.3, 0, 1.3, 1), 2)).toEqual(ltrb(0, 0, 1.5, 1));
  });
});

describe('AtlasLayout', () => {
  it('widens each rectangle by the bleed and maps points into the atlas', () => {
    // The bleed of 5 is in logical pixels and is added before snapping: the left edge 95 is texel
    // 47.5 at scale 0.5, drops to 47 and comes back as 94. The 62 by 42 source then fills 31 by 21
    // texels, and x = 100 maps to (100 - 94) × 0.5 = 3.
    const layout = AtlasLayout.pack([ltrb(100, 200, 150, 230)], null, null, 4096, 5, 0.5);
    expect(layout.slots).toHaveLength(1);
    const slot = layout.slots[0];
    expect(slot.source).toEqual(ltrb(94, 194, 156, 236));
    expect(slot.dest).toEqual(ltrb(0, 0, 31, 21));
    expect(layout.size).toEqual({ width: 31, height: 21 });
    expect(slot.toAtlas({ x: 100, y: 200 })).toEqual({ x: 3, y: 3 });
  });

  it('computes the bleed from the blur and the downsampling', () => {
    // At full resolution the bleed is 2.5 times the blur, 2.5 × 2.6 = 6.5. A divisor of 4 adds a
    // second term under the square root, which raises it to about 6.67.
    expect(AtlasLayout.bleedForResolution(ProxyResolution.full, 2.6, 2)).toBeCloseTo(6.5, 12);
    expect(AtlasLayout.bleedForResolution(new ProxyResolution(4), 2.6, 2)).toBeCloseTo(2.5 * Math.sqrt(2.6 ** 2 + 0.6 ** 2), 12);
  });

  it('merges two overlapping surfaces of one class exactly when that shrinks the atlas', () => {
    // The union takes 150 × 100 = 15,000 texels against 20,000 for two slots. In the second case
    // it would take 100 × 1100 = 110,000, so the slots stay apart.
    const overlapping = AtlasLayout.pack([ltrb(0, 0, 100, 100), ltrb(50, 0, 150, 100)], null, null, 4096, 0, 1);
    expect(overlapping.slots.map((s) => s.members)).toEqual([[0, 1]]);
    expect(overlapping.size).toEqual({ width: 150, height: 100 });
    // Far apart, their union is larger than the two side by side in one row.
    const apart = AtlasLayout.pack([ltrb(0, 0, 100, 100), ltrb(0, 1000, 100, 1100)], null, null, 4096, 0, 1);
    expect(apart.slots.map((s) => s.members)).toEqual([[0], [1]]);
  });

  it('never lets surfaces of different blur classes share a slot', () => {
    // The same rectangles merge in the test above, so only the differing classes can keep them
    // apart here.
    const layout = AtlasLayout.pack([ltrb(0, 0, 100, 100), ltrb(50, 0, 150, 100)], [0, 1], null, 4096, 0, 1);
    expect(layout.slots.map((s) => s.members)).toEqual([[0], [1]]);
  });

  it('widens rows for a surface wider than 2048 texels', () => {
    const layout = AtlasLayout.pack([ltrb(0, 0, 3000, 10), ltrb(0, 500, 2000, 510)], null, null, 8192, 0, 1);
    // The row is as wide as the widest slot, so the second one starts a row of its own.
    expect(layout.size).toEqual({ width: 3000, height: 20 });
    expect(layout.slots[1].dest).toEqual(ltrb(0, 10, 2000, 20));
  });

  it('starts a new row when the next slot would overflow the row', () => {
    // Side by side they would need 3000 texels, past the 2048 row, so the heights add up to 40 +
    // 30 = 70. The width reported is the widest row in use, not the row's limit.
    const rects = [ltrb(0, 0, 1500, 40), ltrb(0, 500, 1500, 530)];
    const size = AtlasLayout.probeSize(rects, null, 0, 1);
    expect(size).toEqual({ width: 1500, height: 70 });
  });

  it.each([
    [4096, 4096, true],
    [4097, 10, false],
    [10, 4097, false],
  ])('a %s × %s atlas fits 4096: %s', (w, h, fits) => {
    // The limit is inclusive and holds for each side on its own.
    expect(new AtlasLayout([], { width: w, height: h }, 1).fitsTexture(4096)).toBe(fits);
  });

  it('takes any merge that brings an oversized list within the limit', () => {
    // Unmerged, the second slot would pass the 2048 row and go below the first, 6000 high. The
    // union is 3000 by 3000 and fits within 3500.
    const layout = AtlasLayout.pack([ltrb(0, 0, 2000, 3000), ltrb(1000, 0, 3000, 3000)], null, null, 3500, 0, 1);
    expect(layout.fitsTexture(3500)).toBe(true);
    expect(layout.slots).toHaveLength(1);
  });

  it('keeps fused groups together and fills in the rest', () => {
    // Surfaces 0 and 2 lie far apart, so size alone would not merge them; the grouping decides.
    // Members come out in ascending order although the group is given as [2, 0], and the unlisted
    // surface 1 gets its own slot.
    const layout = AtlasLayout.pack([ltrb(0, 0, 10, 10), ltrb(500, 500, 510, 510), ltrb(900, 0, 910, 10)], null, [[2, 0]], 4096, 0, 1);
    expect(layout.slots.map((s) => s.members)).toEqual([[0, 2], [1]]);
  });
});

describe('RetainedAtlas', () => {
  const at = (x: number, y: number, w = 100, h = 40) => ltrb(x, y, x + w, y + h);

  it('keeps the slot of a surface that moves without growing, and repacks when it grows', () => {
    const atlas = new RetainedAtlas(1, 4, 4096);
    const first = atlas.update([at(10, 10)], null, null);
    expect(first.outcome).toBe(RetentionOutcome.first);
    const moved = atlas.update([at(10, 60)], null, null);
    expect(moved.outcome).toBe(RetentionOutcome.kept);
    expect(moved.layout.slots[0].dest).toEqual(first.layout.slots[0].dest);
    // Only the source follows the move: the new rectangle widened by the bleed of 4 on each side.
    expect(moved.layout.slots[0].source).toEqual(ltrb(6, 56, 114, 104));
    const shrunk = atlas.update([at(10, 60, 90)], null, null);
    expect(shrunk.outcome).toBe(RetentionOutcome.kept);
    // One pixel wider than the size first packed is enough to repack, and the new slot is 101 + 8
    // by 40 + 8.
    const grown = atlas.update([at(10, 60, 101)], null, null);
    expect(grown.outcome).toBe(RetentionOutcome.grew);
    expect(grown.layout.slots[0].dest).toEqual(ltrb(0, 0, 109, 48));
  });

  // Each row starts from one surface with no classes and no grouping. Passing [[0]] or [0] counts
  // as a change from null, even though a lone surface has nothing to fuse with or be separated
  // from.
  it.each<[string, Ltrb[], number[] | null, number[][] | null, RetentionOutcome]>([
    ['a surface added', [at(0, 0), at(0, 300)], null, null, RetentionOutcome.membership],
    ['a new fused grouping', [at(0, 0)], null, [[0]], RetentionOutcome.blend],
    ['a new blur class list', [at(0, 0)], [0], null, RetentionOutcome.blur],
    ['nothing changed', [at(0, 0)], null, null, RetentionOutcome.kept],
  ])('repacks for %s', (_l, rects, classes, grouping, outcome) => {
    const atlas = new RetainedAtlas(1, 0, 4096);
    atlas.update([at(0, 0)], null, null);
    expect(atlas.update(rects, classes, grouping).outcome).toBe(outcome);
  });
});
