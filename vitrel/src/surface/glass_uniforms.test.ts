/*
 * Checks the uniform blocks by index, since a float's position is all that gives it meaning. One
 * shared input feeds every case, with numbers chosen so that most results are exact in 32-bit
 * floats and can be compared directly; the others are rounded or compared closely.
 */
import { describe, expect, it } from 'vitest';
import { GlassColor } from './glass_color';
import { GlassFinish } from './glass_finish';
import { GlassRippleWave } from './glass_ripple';
import { glassRippleUniforms, glassSurfaceUniforms } from './glass_uniforms';
import { AtlasSlot, ltrb } from '../proxy/proxy_atlas';

/**
 * A 120 × 60 source at scale 0.5 fills a 60 × 30 area of the atlas, from (10, 20) to (70, 50).
 */
const slot = new AtlasSlot(0, [0], ltrb(90, 190, 210, 250), ltrb(10, 20, 70, 50), 0.5);
const input = {
  imageSize: { width: 128, height: 64 },
  slot,
  globalTopLeft: { x: 100, y: 200 },
  offset: { x: 0, y: 0 },
  size: { width: 100, height: 40 },
  inset: 5.25,
  radius: 16,
  finish: GlassFinish.regularDark,
  highContrastRim: null,
  devicePixelRatio: 2,
  presence: 0.5,
};

describe('glass program uniforms', () => {
  it('lays out the surface block in its fixed order', () => {
    const u = Array.from(glassSurfaceUniforms(input));
    const f = (i: number) => u[i];
    expect([f(0), f(1)]).toEqual([128, 64]);
    expect([f(2), f(3)]).toEqual([15, 25]); // (100 − 90) × 0.5 + 10, (200 − 190) × 0.5 + 20
    expect(f(4)).toBe(0.5);
    expect([f(5), f(6), f(7), f(8)]).toEqual([10.5, 20.5, 69.5, 49.5]);
    expect([f(9), f(10)]).toEqual([44.75, 14.75]);
    // The centre ignores the inset, but the radius loses it: 16 − 5.25 = 10.75.
    expect([f(11), f(12), f(13)]).toEqual([50, 20, 10.75]);
    expect(u.slice(14, 18).map((v) => +v.toFixed(4))).toEqual([21, -58.2, 1.9, 0.6]);
    expect(+f(21).toFixed(3)).toBe(0.693);
    expect(+f(22).toFixed(2)).toBe(0.79);
    expect([f(27), f(28), f(29), f(30), f(31), f(32), f(33)]).toEqual([0.5, 0, 0, 0, 0, 0, 0]);
  });

  it('switches the rim to full strength under high contrast', () => {
    const u = glassSurfaceUniforms({ ...input, highContrastRim: GlassColor.white });
    expect([u[22], u[23], u[26], u[28]]).toEqual([1, 1, 1, 1]);
  });

  it('appends the waves, with empty slots of 0, 0, 0, 1, 0, 0, 0, 0', () => {
    const wave = new GlassRippleWave({ x: 3, y: 4 }, 50, 20, 2, 1.2, -3.6, 26);
    const u = glassRippleUniforms(glassSurfaceUniforms(input), [wave], 0, 0.08);
    expect(u[34]).toBe(1);
    expect(Array.from(u.slice(35, 39))).toEqual([3, 4, 50, 20]);
    // Index 51 starts the second halves of the waves, so it holds value 4 of the first wave.
    expect(u[51]).toBeCloseTo(wave.uniforms[4], 6);
    expect(Array.from(u.slice(39, 43))).toEqual([0, 0, 0, 1]);
    expect(Array.from(u.slice(55, 59))).toEqual([0, 0, 0, 0]);
    // A reach of 0 is raised to the floor of 0.001.
    expect(u[67]).toBeCloseTo(0.001, 9);
    expect(u[68]).toBeCloseTo(0.08, 7);
  });
});
