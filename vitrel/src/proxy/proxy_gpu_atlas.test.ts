import { describe, expect, it } from 'vitest';
import { GlassFinish } from '../surface/glass_finish';
import { gpuKernelSigma, kernelRadius, MAX_RADIUS, slotRows, type GpuAtlasSlot } from './proxy_gpu_atlas';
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

  it('reaches three sigmas, up to its cap', () => {
    expect(kernelRadius(0)).toBe(0);
    expect(kernelRadius(2.02)).toBe(7);
    expect(kernelRadius(1000)).toBe(MAX_RADIUS);
  });

  const slot = (step: number, originY: number, height: number, sigma: number): GpuAtlasSlot => ({ left: 0, top: 0, width: 4, height, originX: 0, originY, step, sigma });

  it.each([
    slot(1, 0, 10, 2.6),
    slot(4, 28, 27, 2.02),
    slot(3, 13.5, 9, 0),
    slot(8, -40, 30, 7.8),
    slot(2.5, 101.25, 17, 3.3),
  ])('gives the vertical pass every stage row its taps read (step $step, from $originY)', (s) => {
    const { first, count } = slotRows(s);
    const r = kernelRadius(s.sigma);
    for (let j = 0; j < s.height; j++) {
      const base = Math.floor(s.originY + (j + 0.5) * s.step);
      expect(base - r).toBeGreaterThanOrEqual(first);
      expect(base + r).toBeLessThan(first + count);
    }
    // No more rows than those taps span.
    expect(count).toBe(Math.floor(s.originY + (s.height - 0.5) * s.step) - Math.floor(s.originY + 0.5 * s.step) + 2 * r + 1);
  });
});
