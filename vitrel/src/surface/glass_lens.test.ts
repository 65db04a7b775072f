/*
 * Pins down the lens maths from the inside out: the falloff across the bezel, the distance field,
 * the offset built from both, and the byte map that encodes the offsets. The cases share one set
 * of optics, so changing the regular finish shifts the expected numbers here.
 */
import { describe, expect, it } from 'vitest';
import { GlassOptics } from './glass_finish';
import { lensDisplacement, lensDisplacementMap, lensProfile, roundedBoxDistance } from './glass_lens';

const regular = GlassOptics.regular;

describe('glass lens', () => {
  it.each([
    [0, 1],
    [21, 0],
    [30, 0],
    [-5, 1],
  ])('profile at depth %s is %s', (depth, value) => {
    // Depth 21 is already 0 because the bezel's inner end is excluded; a negative depth is clamped
    // to the rim's full strength.
    expect(lensProfile(depth, regular)).toBeCloseTo(value, 12);
  });

  it('falls monotonically across the bezel', () => {
    let last = Infinity;
    for (let d = 0; d <= 21; d += 1.5) {
      const v = lensProfile(d, regular);
      expect(v).toBeLessThanOrEqual(last);
      last = v;
    }
  });

  it('measures the distance to a rounded box', () => {
    expect(roundedBoxDistance(0, 0, 50, 20, 8)).toBe(-20);
    // Here qx = 60 − 50 + 8 = 18 and qy is negative, so the distance is 18 − 8 = 10.
    expect(roundedBoxDistance(60, 0, 50, 20, 8)).toBe(10);
    // The corner of the bounding box lies outside a rounded corner.
    expect(roundedBoxDistance(50, 20, 50, 20, 8)).toBeCloseTo(Math.SQRT2 * 8 - 8, 12);
  });

  it('bends only near the rim, along the edge normal, from beyond the rim for negative refraction', () => {
    expect(lensDisplacement(0, 0, 100, 100, 16, regular)).toEqual({ x: 0, y: 0 });
    const right = lensDisplacement(99, 0, 100, 100, 16, regular);
    expect(right.x).toBeGreaterThan(40);
    expect(Math.abs(right.y)).toBeLessThan(1e-9);
    const top = lensDisplacement(0, -99, 100, 100, 16, regular);
    expect(top.y).toBeLessThan(-40);
    // Outside the shape nothing is bent.
    expect(lensDisplacement(120, 0, 100, 100, 16, regular)).toEqual({ x: 0, y: 0 });
  });

  it('encodes a neutral map where nothing bends', () => {
    const map = lensDisplacementMap(100, 100, 16, regular);
    // Row 50, column 50, times four bytes per pixel; red comes first, then green.
    const centre = (50 * 100 + 50) * 4;
    expect([map.data[centre], map.data[centre + 1]]).toEqual([128, 128]);
    // The scale is twice the absolute refraction, so this fixes it at 58.2.
    expect(map.scale).toBeCloseTo(116.4, 9);
    const edge = (50 * 100 + 99) * 4;
    // The last pixel's centre lies half a pixel inside the right rim, where the outward offset
    // pushes red well above 128.
    expect(map.data[edge]).toBeGreaterThan(200);
  });
});
