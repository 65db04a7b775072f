/*
 * Pins down how a finish is chosen, faded, copied and measured for contrast, and how far its lens
 * samples. The two presets are shared static objects, so tests that need another tint or lens
 * derive a new finish or build new optics rather than alter them. Results of arithmetic are
 * compared with a tolerance, while stored or exactly computed values use strict equality.
 */
import { describe, expect, it } from 'vitest';
import { GlassColor } from './glass_color';
import { GlassFinish, GlassOptics } from './glass_finish';

const dark = GlassFinish.regularDark;
const light = GlassFinish.regularLight;
/**
 * Luma 127.5 on the 255 scale lies between the two thresholds, 54 and 222, so this backdrop leaves
 * the choice to the brightness.
 */
const grey = new GlassColor(0.5, 0.5, 0.5);

describe('GlassFinish.regular', () => {
  it.each([
    ['dark, no backdrop', 'dark', undefined, 'regularDark'],
    ['light, no backdrop', 'light', undefined, 'regularLight'],
    ['dark over white', 'dark', GlassColor.white, 'regularLight'],
    ['light over black', 'light', GlassColor.black, 'regularDark'],
    ['dark over mid grey', 'dark', grey, 'regularDark'],
    ['light over mid grey', 'light', grey, 'regularLight'],
    // Exactly at the threshold the light preset wins.
    ['dark at 222/255', 'dark', new GlassColor(222 / 255, 222 / 255, 222 / 255), 'regularLight'],
    ['dark just below 222/255', 'dark', new GlassColor(221.9 / 255, 221.9 / 255, 221.9 / 255), 'regularDark'],
    ['light at 54/255', 'light', new GlassColor(54 / 255, 54 / 255, 54 / 255), 'regularLight'],
    // Luma is taken from the stored components, not linearised: pure green is 0.7152 × 255 ≈ 182.
    ['dark over pure green', 'dark', new GlassColor(0, 1, 0), 'regularDark'],
  ] as const)('%s', (_label, brightness, backdrop, name) => {
    expect(GlassFinish.regular(brightness, { backdrop }).name).toBe(name);
  });

  it('has the preset values and text form', () => {
    expect(dark.sigma).toBe(2.6);
    expect(dark.tint.alpha).toBe(0.693);
    expect(light.tint.alpha).toBe(0.718);
    // The preset stores this product as a literal, hence the tolerance for the last bits.
    expect(dark.rim.alpha).toBeCloseTo(0.2 * (251 / 255), 15);
    expect(dark.optics.equals(new GlassOptics(21.0, -58.2, 1.9, 0.6, 0.0, 1.0))).toBe(true);
    expect(String(dark)).toBe('GlassFinish(regularDark, sigma 2.6)');
  });
});

describe('materializing', () => {
  it('returns the finish itself at 1 and above', () => {
    // Identity, not mere equality: a fully faded-in finish costs no new object, and amounts above
    // 1 do not overshoot.
    expect(dark.materializing(1)).toBe(dark);
    expect(dark.materializing(2)).toBe(dark);
  });

  // Negative amounts clamp to 0; unclamped, the cube of -1 would make both alphas negative.
  it.each([-1, 0])('fades out completely at %s', (amount) => {
    const f = dark.materializing(amount);
    expect(f.name).toBe('regularDark');
    expect(f.sigma).toBe(0);
    expect(f.tint.alpha).toBe(0);
    expect(f.rim.alpha).toBe(0);
    // Multiplying -58.2 by 0 gives -0, which toBe tells apart from 0, so the sign is dropped
    // before comparing.
    expect(Object.is(f.optics.refraction, -0) ? 0 : f.optics.refraction).toBe(0);
    expect(f.optics.walkDistance).toBe(0);
    // The scale fades towards 1, not 0, because walk divides by it: 1 / 1 - 1 adds no zoom,
    // whereas 0 would give infinity.
    expect(f.optics.sampleScale).toBe(1);
    expect(f.optics.bezelWidth).toBe(21.0);
  });

  it('scales blur and lens linearly and colours by the cube at 0.5', () => {
    // With t = 0.5 the cube is 0.125, so sigma halves to 1.3 while the tint alpha falls from 0.693
    // to about 0.087.
    const f = dark.materializing(0.5);
    expect(f.sigma).toBeCloseTo(1.3, 12);
    expect(f.tint.alpha).toBeCloseTo(0.693 * 0.125, 12);
    expect(f.rim.alpha).toBeCloseTo(dark.rim.alpha * 0.125, 12);
    expect(f.optics.refraction).toBeCloseTo(-29.1, 12);
    expect(f.optics.curvature).toBe(1.9);
    expect(f.optics.falloff).toBe(0.6);
  });
});

describe('contrast and legibility', () => {
  it('measures WCAG contrast', () => {
    // Luminances 1 and 0 give (1 + 0.05) / (0 + 0.05) = 21, the largest ratio the formula yields.
    expect(GlassFinish.contrastRatio(GlassColor.black, GlassColor.white)).toBeCloseTo(21, 10);
    expect(GlassFinish.contrastRatio(grey, grey)).toBe(1);
  });

  it('composes the tint over an opaque backdrop, ignoring the backdrop alpha', () => {
    const fill = dark.opaqueFillOver(GlassColor.white.withAlpha(0.1));
    expect(fill.alpha).toBe(1);
    // White contributes 0.307 and the tint about 0.079, so red is about 0.386; had the backdrop's
    // alpha of 0.1 counted, it would differ.
    expect(fill.red).toBeCloseTo(1 * (1 - 0.693) + (29 / 255) * 0.693, 12);
    const [lo, hi] = dark.levelRange();
    expect(lo.equals(dark.opaqueFillOver(GlassColor.black))).toBe(true);
    expect(hi.equals(dark.opaqueFillOver(GlassColor.white))).toBe(true);
  });

  it('gives 1.0 for a colour the glass itself can show', () => {
    const [lo, hi] = dark.levelRange();
    // Halfway between the extremes, its luminance falls inside the range, so some backdrop could
    // hide it. Colours outside the range are measured against the nearer end: white against the
    // lightest fill, black against the darkest.
    const mid = new GlassColor((lo.red + hi.red) / 2, (lo.green + hi.green) / 2, (lo.blue + hi.blue) / 2);
    expect(dark.worstContrast(mid)).toBe(1.0);
    expect(dark.worstContrast(GlassColor.white)).toBeCloseTo(GlassFinish.contrastRatio(GlassColor.white, hi), 12);
    expect(dark.worstContrast(GlassColor.black)).toBeCloseTo(GlassFinish.contrastRatio(GlassColor.black, lo), 12);
  });

  it.each([
    ['regularDark', dark, GlassColor.white],
    ['regularLight', light, GlassColor.black],
  ] as const)('%s gets the same high-contrast rim over any backdrop', (_n, finish, expected) => {
    // Null takes the path for an unknown backdrop, the others the path for a known one. Even over
    // white the dark glass reaches only about 0.39 per channel, so white still contrasts better.
    for (const backdrop of [null, GlassColor.black, GlassColor.white, grey, new GlassColor(0.9, 0.1, 0.3)]) {
      expect(finish.highContrastRim(backdrop).equals(expected)).toBe(true);
    }
    expect(finish.foregroundOverAny().equals(expected)).toBe(true);
  });

  it('breaks ties towards white over any backdrop and towards black over a known one', () => {
    // A fully transparent tint shows the backdrop unchanged: over any backdrop both colours
    // reach contrast 1 somewhere, so white wins; over the one grey where black and white
    // contrast equally, black wins.
    const clear = dark.copyWith({ tint: new GlassColor(0, 0, 0, 0) });
    expect(clear.foregroundOverAny().equals(GlassColor.white)).toBe(true);
    // Setting (L + 0.05) / 0.05 equal to 1.05 / (L + 0.05) and solving for L gives about 0.179.
    const tie = Math.sqrt(1.05 * 0.05) - 0.05; // luminance at which both contrasts are equal
    const greyAtTie = solveGreyForLuminance(tie);
    expect(clear.foregroundOver(greyAtTie).equals(GlassColor.black)).toBe(true);
  });
});

describe('copyWith', () => {
  it('without arguments gives an equal new finish', () => {
    const copy = dark.copyWith();
    expect(copy).not.toBe(dark);
    expect(copy.equals(dark)).toBe(true);
  });

  it('keeps name and sigma, so the host still treats it as the same blur', () => {
    const copy = dark.copyWith({ tint: GlassColor.white.withAlpha(0.96) });
    expect(copy.equals(dark)).toBe(false);
    // Only name and sigma count here, so a changed tint breaks equality but not the shared blur.
    expect(copy.sameBlurAs(dark)).toBe(true);
    expect(copy.name).toBe('regularDark');
    expect(copy.tint.alpha).toBe(0.96);
    expect(copy.rim.equals(dark.rim)).toBe(true);
  });
});

describe('GlassOptics.walk', () => {
  // Second row: 10 / 50 = 0.2 and 10 / 20 = 0.5, with no zoom at scale 1. Third row: scale 0.5
  // adds a zoom of 1 to both axes, and the zero width contributes 0 instead of a division by zero.
  it.each([
    [GlassOptics.regular, { width: 50, height: 20 }, 0, 0],
    [new GlassOptics(21, -58.2, 1.9, 0.6, 10, 1), { width: 50, height: 20 }, 0.2, 0.5],
    [new GlassOptics(21, -58.2, 1.9, 0.6, 10, 0.5), { width: 0, height: 20 }, 1, 1.5],
  ])('%s over %o', (optics, half, x, y) => {
    const walk = optics.walk(half);
    expect(walk.x).toBeCloseTo(x, 12);
    expect(walk.y).toBeCloseTo(y, 12);
  });
});

/**
 * Bisects for the grey whose luminance meets the target, relying on luminance rising with the grey
 * level. Eighty halvings shrink the interval to the limit of double precision.
 */
function solveGreyForLuminance(target: number): GlassColor {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (new GlassColor(mid, mid, mid).luminance < target) lo = mid;
    else hi = mid;
  }
  // The upper bound never has a luminance below the target, so the tie test lands on the side
  // where black contrasts at least as well as white; the lower bound could tip it to white.
  return new GlassColor(hi, hi, hi);
}
