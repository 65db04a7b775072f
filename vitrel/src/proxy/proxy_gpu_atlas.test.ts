import { describe, expect, it } from 'vitest';
import { GlassFinish } from '../surface/glass_finish';
import { gpuKernelSigma, kernelRadius, MAX_RADIUS, nearestPair, pairSigma, slotRows, type GpuAtlasSlot } from './proxy_gpu_atlas';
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
    const scale = ratio / d;
    const residual = resolution.residualSigmaFor(finish.sigma, ratio);
    const kernel = gpuKernelSigma(residual === null ? null : residual * scale, d);
    const bilinear = d > 1 ? 1 / 6 : 0;
    expect(Math.sqrt(kernel * kernel + bilinear)).toBeCloseTo(finish.sigma * scale, 6);
  });

  it('applies the whole residual at full resolution, and nothing when the downscale is soft enough', () => {
    expect(gpuKernelSigma(2.6, 1)).toBe(2.6);
    expect(gpuKernelSigma(null, 1)).toBe(0);
    expect(gpuKernelSigma(null, 8)).toBe(0);
    expect(gpuKernelSigma(0.1, 4)).toBe(0);
  });

  it('reaches three sigmas in taps two pixels apart, up to its cap', () => {
    expect(kernelRadius(0)).toBe(0);
    // No Gaussian left once the pairs' own blur is as wide.
    expect(kernelRadius(0.5)).toBe(0);
    expect(kernelRadius(2.02)).toBe(3);
    expect(kernelRadius(7.8)).toBe(12);
    expect(kernelRadius(1000)).toBe(MAX_RADIUS);
  });

  it.each([0.8, 2.02, 2.6, 7.8])('keeps sigma %f with the pairs\' box blur added back', (sigma) => {
    // A mean of two pixels is a box of width 2: a variance of (2² - 1) / 12 = 1/4.
    expect(Math.sqrt(pairSigma(sigma) ** 2 + 0.25)).toBeCloseTo(sigma, 9);
  });

  const slot = (step: number, originY: number, height: number, sigma: number): GpuAtlasSlot => ({ left: 0, top: 0, width: 4, height, originX: 0, originY, step, sigma });

  it.each([
    slot(1, 0, 10, 2.6),
    slot(4, 28, 27, 2.02),
    slot(3, 13.5, 9, 0),
    slot(8, -40, 30, 7.8),
    slot(2.5, 101.25, 17, 3.3),
  ])('gives the vertical pass every pair of rows its taps read (step $step, from $originY)', (s) => {
    const { first, count } = slotRows(s);
    const r = kernelRadius(s.sigma);
    for (let j = 0; j < s.height; j++) {
      const centre = s.originY + (j + 0.5) * s.step;
      const near = nearestPair(centre, first);
      // The nearest pair is centred within a pixel of the texel's centre.
      expect(Math.abs(first + 2 * near + 1 - centre)).toBeLessThanOrEqual(1);
      expect(near - r).toBeGreaterThanOrEqual(0);
      expect(near + r).toBeLessThan(count);
    }
    // No more than a pair either side beyond what the taps span.
    const span = Math.floor(s.originY + (s.height - 0.5) * s.step) - Math.floor(s.originY + 0.5 * s.step);
    expect(count).toBeLessThanOrEqual(Math.ceil(span / 2) + 2 * r + 3);
  });
});
