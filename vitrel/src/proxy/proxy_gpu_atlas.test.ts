/*
 * Checks the arithmetic on the CPU side of the GPU atlas, without a WebGL context. The first cases
 * follow sigma from the finish through the resolution policy to the kernel, then to tap spacing
 * and radius. The later ones recompute where the taps fall and check that the row bands and the
 * uploaded region cover them without growing much beyond them.
 */
import { describe, expect, it } from 'vitest';
import { GlassFinish } from '../surface/glass_finish';
import { gpuKernelSigma, kernelRadius, MAX_RADIUS, nearestBand, readRegion, slotRows, tapSigma, tapSpacing, type GpuAtlasSlot } from './proxy_gpu_atlas';
import { ProxyCostModel, ProxyResolutionPolicy } from './proxy_resolution';

describe('the GPU atlas kernel', () => {
  // What the pipeline asks for (the residual in texels), as its blur plan computes it.
  const cases = [
    { finish: GlassFinish.regularLight, ratio: 1 },
    { finish: GlassFinish.regularLight, ratio: 2 },
    { finish: GlassFinish.regularLight, ratio: 3 },
    { finish: GlassFinish.regularDark, ratio: 1 },
    { finish: new GlassFinish('frosted', 6, GlassFinish.regularDark.tint, GlassFinish.regularDark.rim, GlassFinish.regularDark.optics), ratio: 2 },
  ];

  it.each(cases)('ends, with the bilinear read of the atlas, at the finish sigma ($finish.name at $ratio×)', ({ finish, ratio }) => {
    const { resolution } = ProxyResolutionPolicy.choose(ProxyCostModel.unmeasured, finish.name, ratio, finish.sigma);
    const d = resolution.divisor;
    // Atlas texels per logical unit, which turns both the residual and the finish sigma into
    // texels.
    const scale = ratio / d;
    const residual = resolution.residualSigmaFor(finish.sigma, ratio);
    const kernel = gpuKernelSigma(residual === null ? null : residual * scale, d);
    // The bilinear read counts only for an atlas coarser than the stage. Variances add, so the
    // kernel's square plus 1/6 must give the square of the finish sigma in texels.
    const bilinear = d > 1 ? 1 / 6 : 0;
    expect(Math.sqrt(kernel * kernel + bilinear)).toBeCloseTo(finish.sigma * scale, 6);
  });

  it('applies the whole residual at full resolution, and nothing when the downscale is soft enough', () => {
    expect(gpuKernelSigma(2.6, 1)).toBe(2.6);
    expect(gpuKernelSigma(null, 1)).toBe(0);
    expect(gpuKernelSigma(null, 8)).toBe(0);
    // 0.1² + 0.3² - 1/6 is below zero, so the kernel is clamped to 0 rather than becoming the root
    // of a negative number.
    expect(gpuKernelSigma(0.1, 4)).toBe(0);
  });

  // For step 4 and sigma 2.02, taking 0.25 off the variance leaves a sigma of about 1.957; three
  // of those over a spacing of 2 is 2.94, rounded up to 3 taps. Sigma 1000 would need 1500 and is
  // cut to MAX_RADIUS.
  it.each([
    { step: 4, sigma: 2.02, spacing: 2, radius: 3 },
    { step: 8, sigma: 7.8, spacing: 2, radius: 12 },
    // At full resolution, or with a blur narrower than a pair, every pixel is a tap of its own.
    { step: 1, sigma: 2.6, spacing: 1, radius: 8 },
    { step: 4, sigma: 0.6, spacing: 1, radius: 2 },
    { step: 1, sigma: 0, spacing: 1, radius: 0 },
    { step: 4, sigma: 1000, spacing: 2, radius: MAX_RADIUS },
  ])('reaches three sigmas in taps $spacing apart (step $step, sigma $sigma)', ({ step, sigma, spacing, radius }) => {
    expect(tapSpacing({ step, sigma })).toBe(spacing);
    expect(kernelRadius({ step, sigma })).toBe(radius);
  });

  it.each([1, 2.02, 2.6, 7.8])('keeps sigma %f over pairs, with their box blur added back', (sigma) => {
    // A mean of two pixels is a box of width 2: a variance of (2² - 1) / 12 = 1/4.
    expect(Math.sqrt(tapSigma(sigma, 2) ** 2 + 0.25)).toBeCloseTo(sigma, 9);
    expect(tapSigma(sigma, 1)).toBe(sigma);
  });

  // The horizontal fields are fixed because slotRows reads only the vertical ones, the step and
  // the sigma.
  const slot = (step: number, originY: number, height: number, sigma: number): GpuAtlasSlot => ({ left: 0, top: 0, width: 4, height, originX: 0, originY, step, sigma });

  it.each([
    slot(1, 0, 10, 2.6),
    slot(4, 28, 27, 2.02),
    slot(3, 13.5, 9, 0),
    slot(8, -40, 30, 7.8),
    slot(2.5, 101.25, 17, 3.3),
    slot(4, 7, 12, 0.4),
  ])('gives the vertical pass every band of rows its taps read (step $step, from $originY)', (s) => {
    const { first, count, spacing } = slotRows(s);
    const r = kernelRadius(s);
    for (let j = 0; j < s.height; j++) {
      // The same centre the vertical shader computes, as gl_FragCoord lies half a texel inside
      // each pixel.
      const centre = s.originY + (j + 0.5) * s.step;
      const near = nearestBand(centre, first, spacing);
      // The nearest band is centred within half a band of the texel's centre.
      expect(Math.abs(first + spacing * (near + 0.5) - centre)).toBeLessThanOrEqual(spacing / 2);
      // The shader clamps band numbers, so a band too few would show as a repeated edge row, not
      // as an error. For step 4 from 28, first is 22 and count 61; the first texel reads bands 1
      // to 7 and the last 53 to 59.
      expect(near - r).toBeGreaterThanOrEqual(0);
      expect(near + r).toBeLessThan(count);
    }
    // No more than a band either side beyond what the taps span.
    const span = Math.floor(s.originY + (s.height - 0.5) * s.step) - Math.floor(s.originY + 0.5 * s.step);
    // In that same case the span is 104, which allows 53 + 6 + 3 = 62 bands against the 61 made.
    expect(count).toBeLessThanOrEqual(Math.ceil((span + 1) / spacing) + 2 * r + 3);
  });

  describe('the part of the stage that goes up', () => {
    const at = (originX: number, originY: number, width: number, height: number, step: number, sigma: number): GpuAtlasSlot => ({ left: 0, top: 0, width, height, originX, originY, step, sigma });

    it.each([
      { name: 'a bar at the bottom', slots: [at(60, 1500, 80, 20, 4, 2.02)] },
      { name: 'a pill and a bar', slots: [at(100, 200, 60, 12, 4, 2.02), at(60, 1500, 80, 20, 4, 2.02)] },
      { name: 'a panel at full resolution', slots: [at(300, 400, 200, 100, 1, 2.6)] },
    ])('holds every pixel the taps of $name read, and no more than it must', ({ slots }) => {
      const rows = slots.map(slotRows);
      // One rectangle serves all slots, so the pill and the bar also take in the rows between
      // them: 338 by 1396 pixels, still under half of the stage.
      const region = readRegion(slots, rows, 1000, 2000);
      slots.forEach((s, i) => {
        const g = rows[i].spacing;
        const r = kernelRadius(s);
        // Horizontal taps around the first and last texel centres, each reading up to a pixel before its corner.
        const leftmost = Math.round((s.originX + 0.5 * s.step - (g === 1 ? 0.5 : 0)) / g) - r;
        // For the bar, (60 + 79.5 * 4) / 2 + 3 is tap 192, which reads up to pixel edge 385; the
        // region ends at 389.
        const rightmost = Math.round((s.originX + (s.width - 0.5) * s.step - (g === 1 ? 0.5 : 0)) / g) + r;
        expect(region.left).toBeLessThanOrEqual(g * leftmost - 1);
        expect(region.left + region.width).toBeGreaterThanOrEqual(g * rightmost + 1);
        expect(region.top).toBeLessThanOrEqual(rows[i].first);
        expect(region.top + region.height).toBeGreaterThanOrEqual(rows[i].first + rows[i].count * g);
      });
      // Far less than the whole stage for glass over a small part of it.
      expect(region.width * region.height).toBeLessThan(1000 * 2000 * 0.5);
    });

    it('stops at the stage, whose own edges the clamp then repeats', () => {
      // 300 by 600 texels at step 4 cover 1200 by 2400 stage pixels from -30, past all four edges
      // of a 1000 by 2000 stage.
      const region = readRegion([at(-30, -30, 300, 600, 4, 7.8)], [slotRows(at(-30, -30, 300, 600, 4, 7.8))], 1000, 2000);
      expect(region).toEqual({ left: 0, top: 0, width: 1000, height: 2000 });
    });
  });
});
