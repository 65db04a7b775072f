/*
 * Drives blur classes, the retake loop, resolution fitting and the touch test with a backend that
 * draws nothing. `RecordingBackend` counts walks and keeps each blur plan, so the cases can check
 * how often the page was painted and which residual sigma each slot was to get. The usual setup is
 * a ratio of 2 with a host sigma of 2.6, which leads to a divisor of 4 and so 2 / 4 = 0.5 texels
 * per logical pixel.
 */
import { describe, expect, it } from 'vitest';
import { GlassColor } from '../surface/glass_color';
import { GlassFinish } from '../surface/glass_finish';
import { ltrb, type AtlasLayout } from './proxy_atlas';
import { LayerChange } from './proxy_layer_watch';
import { blursOf, GlassProxyPipeline, type ProxyBlurPlan, type ProxyRasterBackend } from './proxy_pipeline';
import { ProxyCostModel, ProxyDivisorReason, ProxyResolution, ProxyResolutionPolicy } from './proxy_resolution';
import { GlassContentDeclaration, RetakeOracle, RetakeReason } from './proxy_retake';

const dark = GlassFinish.regularDark;
/**
 * Differs from the host finish in name and in sigma, 6 against 2.6, so mixing it with `dark` gives
 * two blur classes.
 */
const other = new GlassFinish('frosted', 6, dark.tint, dark.rim, dark.optics);

/** Records what it was asked to rasterise; a real canvas backend is driven in the browser tests. */
class RecordingBackend implements ProxyRasterBackend<{ width: number; height: number; dispose(): void; disposed: boolean }> {
  walks = 0;
  plans: ProxyBlurPlan[] = [];
  walk() {
    this.walks++;
  }
  rasterise(layout: AtlasLayout, blur: ProxyBlurPlan) {
    this.plans.push(blur);
    // `dispose` flips a flag on the image itself, which lets a case see that a replaced frame was
    // released.
    const image = { width: layout.size.width, height: layout.size.height, disposed: false, dispose: () => (image.disposed = true) };
    return image;
  }
}

describe('blur classes', () => {
  it('have one class when every surface has the host finish', () => {
    expect(blursOf(null, 'regularDark', 2.6)).toEqual({ finishes: [{ name: 'regularDark', sigma: 2.6 }], sigmas: [2.6], classOf: null, maxSigma: 2.6 });
  });

  it('go by sigma, with the host pair first', () => {
    const tinted = dark.copyWith({ tint: GlassColor.white });
    const light = GlassFinish.regularLight; // same sigma, other name
    const b = blursOf([other, light, tinted], 'regularDark', 2.6);
    // Pairs are met as frosted, regularLight, regularDark; the host pair then moves to the front
    // and the others keep their order.
    expect(b.finishes.map((f) => f.name)).toEqual(['regularDark', 'frosted', 'regularLight']);
    expect(b.sigmas).toEqual([2.6, 6]);
    // Entries follow the order of the finishes passed in and index into `sigmas`: 6 sits at 1,
    // both 2.6 finishes at 0.
    expect(b.classOf).toEqual([1, 0, 0]);
    expect(b.maxSigma).toBe(6);
    expect(blursOf([light, dark], 'regularDark', 2.6).classOf).toBeNull();
  });
});

describe('GlassProxyPipeline', () => {
  const oracle = () => new RetakeOracle('regularDark', 0.348, GlassContentDeclaration.declared);
  const rects = [ltrb(10, 10, 110, 50)];
  const surfaces = [{}];

  it('captures first, then keeps its frame while nothing changes, then retakes on a change', () => {
    const p = new GlassProxyPipeline('regularDark', 2.6);
    const o = oracle();
    const backend = new RecordingBackend();
    const first = p.captureIfNeeded(backend, rects, null, null, surfaces, 2, o, null);
    expect(first.reason).toBe(RetakeReason.first);
    expect(first.frame!.choice.resolution.divisor).toBe(4);
    // The damage of the chosen resolution, handed to the oracle when the frame was taken.
    expect(o.lastDeltaE).toBe(0.221);
    expect(first.frame!.slotForKey(surfaces[0])!.members).toEqual([0]);
    const held = p.captureIfNeeded(backend, rects, null, null, surfaces, 2, o, null);
    expect(held.reason).toBe(RetakeReason.declared);
    // The same object and still a single walk: a held frame costs neither painting nor
    // rasterising.
    expect(held.frame).toBe(first.frame);
    expect(backend.walks).toBe(1);
    o.noteChange();
    const again = p.captureIfNeeded(backend, rects, null, null, surfaces, 2, o, null);
    expect(again.reason).toBe(RetakeReason.changed);
    expect(again.frame).not.toBe(first.frame);
    expect((first.frame!.image as unknown as { disposed: boolean }).disposed).toBe(true);
  });

  it('blurs only what downsampling did not: the residual in texels, none when the divisor is softer', () => {
    const p = new GlassProxyPipeline('regularDark', 2.6);
    const backend = new RecordingBackend();
    // Called directly, `capture` consults no oracle and leaves the held `frame` alone.
    p.capture(backend, rects, null, null, surfaces, 2);
    // 1/4 at ratio 2: σd = 0.6, residual √(2.6² − 0.6²) logical px at 0.5 texel per px.
    expect(backend.plans[0].slotSigmas[0]).toBeCloseTo(Math.sqrt(2.6 ** 2 - 0.36) * 0.5, 9);
    const soft = new GlassProxyPipeline('regularDark', 0.35);
    // The backend is shared, so this plan lands at index 1. A divisor of 2 at ratio 2 gives a
    // scale of 1, which leaves the residual unscaled.
    soft.capture(backend, rects, null, null, surfaces, 2);
    // 1/2 at ratio 2: σd = 0.3 < 0.35, a small residual remains.
    expect(backend.plans[1].slotSigmas[0]).toBeCloseTo(Math.sqrt(0.35 ** 2 - 0.09), 9);
  });

  it('gives each blur class its own residual', () => {
    const p = new GlassProxyPipeline('regularDark', 2.6);
    const backend = new RecordingBackend();
    const frame = p.capture(backend, [ltrb(0, 0, 100, 40), ltrb(0, 400, 100, 440)], [dark, other], null, [{}, {}], 1)!;
    const [a, b] = backend.plans[0].slotSigmas;
    expect(frame.choice.resolution.divisor).toBe(1); // frosted at ratio 1 allows no coarser capture
    // At divisor 1 downsampling adds no blur and a texel equals a logical pixel, so each slot
    // keeps its full sigma.
    expect(a).toBeCloseTo(2.6, 9);
    expect(b).toBeCloseTo(6, 9);
  });

  it('raises the divisor one step at a time until the atlas fits, and gives up after 32 steps', () => {
    const p = new GlassProxyPipeline('regularDark', 2.6);
    const start = ProxyResolutionPolicy.choose(ProxyCostModel.unmeasured, 'regularDark', 2, 2.6);
    const wide = [ltrb(0, 0, 9000, 100)];
    const fitted = p.fitToTexture(start, wide, null, 2, 2.6)!;
    // At divisor 4 the strip alone needs 9000 × 2 / 4 = 4500 texels, past 4096; at 5 it needs
    // 3600, which leaves room for the bleed.
    expect(fitted.resolution.divisor).toBe(5);
    expect(fitted.reason).toBe(ProxyDivisorReason.textureCeiling);
    // 0.4 is the new scale, ratio 2 over divisor 5.
    expect(fitted.damage!.deltaE).toBeCloseTo(ProxyResolution.damageAtTexelScale('regularDark', 0.4)!.deltaE, 12);
    // Even the last divisor tried, 4 + 32 = 36, leaves 100000 × 2 / 36 ≈ 5556 texels, so no step
    // fits and `capture` gives null too.
    expect(p.fitToTexture(start, [ltrb(0, 0, 100000, 10)], null, 2, 2.6)).toBeNull();
    expect(p.capture(new RecordingBackend(), [ltrb(0, 0, 100000, 10)], null, null, [{}], 2)).toBeNull();
  });

  it('counts every composited change until something was captured, then only those touching a slot', () => {
    const p = new GlassProxyPipeline('regularDark', 2.6);
    // No layout is retained yet, so the answer is true before the change is looked at.
    expect(p.capturedAreaTouchedBy(LayerChange.within(ltrb(900, 900, 901, 901)))).toBe(true);
    p.capture(new RecordingBackend(), rects, null, null, surfaces, 2);
    expect(p.capturedAreaTouchedBy(LayerChange.none)).toBe(false);
    expect(p.capturedAreaTouchedBy(LayerChange.everywhere)).toBe(true);
    expect(p.capturedAreaTouchedBy(LayerChange.within(ltrb(900, 900, 901, 901)))).toBe(false);
    // The surface ends at (110, 50) and this area starts at (100, 40), so they overlap.
    expect(p.capturedAreaTouchedBy(LayerChange.within(ltrb(100, 40, 120, 60)))).toBe(true);
    expect(p.capturedAreaTouchedBy(LayerChange.within(null))).toBe(false);
  });

  it('captures nothing for no surfaces', () => {
    expect(new GlassProxyPipeline('regularDark', 2.6).capture(new RecordingBackend(), [], null, null, [], 2)).toBeNull();
  });
});
