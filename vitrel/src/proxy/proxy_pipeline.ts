/*
 * Captures the backdrop into a blurred atlas and holds the frame until an oracle asks for a new
 * one. When the frame may not be kept, `captureIfNeeded` calls `capture`, which sorts finishes
 * into blur classes, takes the strictest resolution, coarsens it until the atlas fits, lays out
 * the slots, then walks and rasterises. The layout is retained between captures apart from the
 * frame, and `capturedAreaTouchedBy` tests changes against it.
 */
import type { GlassFinish } from '../surface/glass_finish';
import { GlassProxyFrame, type GlassAtlasImage } from '../surface/glass_proxy_handle';
import { AtlasLayout, type FusedGrouping, type Ltrb } from './proxy_atlas';
import { ProxyCostModel, ProxyResolution, ProxyResolutionPolicy, type ProxyResolutionChoice } from './proxy_resolution';
import { RetainedAtlas } from './proxy_retention';
import { keepsFrame, type RetakeOracle, type RetakeReason } from './proxy_retake';
import type { LayerChange } from './proxy_layer_watch';

export enum ProxyBlurPass {
  none = 'none',
  split = 'split',
  folded = 'folded',
}

/**
 * `classOf` runs parallel to the finishes passed in and holds indices into `sigmas`; null means
 * one sigma serves every surface. `finishes` keeps distinct name and sigma pairs, so it can be
 * longer than `sigmas`.
 */
export interface ProxyBlurs {
  readonly finishes: readonly { name: string; sigma: number }[];
  readonly sigmas: readonly number[];
  readonly classOf: readonly number[] | null;
  readonly maxSigma: number;
}

/** The distinct blurs of one capture, the host's own first; classes go by sigma alone. */
export function blursOf(finishes: readonly GlassFinish[] | null, hostName: string, hostSigma: number): ProxyBlurs {
  if (!finishes || finishes.length === 0) {
    return { finishes: [{ name: hostName, sigma: hostSigma }], sigmas: [hostSigma], classOf: null, maxSigma: hostSigma };
  }
  const pairs: { name: string; sigma: number }[] = [];
  // Name and sigma both count, since `strictest` chooses a resolution from both; a different tint
  // alone makes no new pair.
  for (const f of finishes) if (!pairs.some((p) => p.name === f.name && p.sigma === f.sigma)) pairs.push({ name: f.name, sigma: f.sigma });
  const hostAt = pairs.findIndex((p) => p.name === hostName && p.sigma === hostSigma);
  // At 0 the host pair already leads, and at -1 no surface uses it, so it is not added.
  if (hostAt > 0) pairs.unshift(...pairs.splice(hostAt, 1));
  const sigmas: number[] = [];
  for (const p of pairs) if (!sigmas.includes(p.sigma)) sigmas.push(p.sigma);
  return {
    finishes: pairs,
    sigmas,
    classOf: sigmas.length === 1 ? null : finishes.map((f) => sigmas.indexOf(f.sigma)),
    maxSigma: Math.max(...sigmas),
  };
}

/** What the atlas rasteriser must blur: one sigma for the whole atlas, or one per slot. */
export interface ProxyBlurPlan {
  /** Residual sigma in texels for each slot, or null where the slot needs no blur. */
  readonly slotSigmas: readonly (number | null)[];
}

/**
 * What a pipeline needs of the page: paint the backdrop once, and rasterise it into an atlas.
 * The walk throws when it cannot give exactly one backdrop, so a frame never misses content.
 */
export interface ProxyRasterBackend<Image extends GlassAtlasImage> {
  walk(): void;
  rasterise(layout: AtlasLayout, blur: ProxyBlurPlan): Image;
}

export const MAX_TEXTURE = 4096;

export class GlassProxyPipeline<Image extends GlassAtlasImage = GlassAtlasImage> {
  readonly budget = 0.348;
  readonly blurPass: ProxyBlurPass = ProxyBlurPass.folded;
  readonly maxTexture = MAX_TEXTURE;
  /**
   * Valid only for the scale and bleed stored beside it; a change in either makes `capture` build
   * a new one.
   */
  private retained: RetainedAtlas | null = null;
  private retainedScale: number | null = null;
  private retainedBleed: number | null = null;
  private current: GlassProxyFrame<Image> | null = null;

  constructor(
    readonly finishName: string,
    readonly sigma: number,
  ) {}

  get frame(): GlassProxyFrame<Image> | null {
    return this.current;
  }

  captureIfNeeded(
    backend: ProxyRasterBackend<Image>,
    rects: readonly Ltrb[],
    finishes: readonly GlassFinish[] | null,
    grouping: FusedGrouping,
    surfaces: readonly object[],
    ratio: number,
    oracle: RetakeOracle,
    allRects: readonly Ltrb[] | null,
  ): { frame: GlassProxyFrame<Image> | null; reason: RetakeReason } {
    // `allRects`, when given, replaces the captured rects in what the oracle is told, not in what
    // is captured.
    const noted = allRects ?? rects;
    oracle.noteSurfaces(noted);
    const reason = oracle.decide();
    if (!keepsFrame(reason)) {
      const frame = this.capture(backend, rects, finishes, grouping, surfaces, ratio);
      if (frame) {
        // The old frame is released only once its replacement exists, so a capture that gives null
        // or throws leaves it in place.
        this.current?.dispose();
        this.current = frame;
        oracle.lastDeltaE = frame.choice.damage?.deltaE ?? 0;
        oracle.noteCapture(noted);
        return { frame, reason };
      }
    }
    // Reached when the frame is kept, and also when a capture gave null; then `reason` still names
    // the retake while the frame is the old one, or null.
    oracle.noteFrame();
    return { frame: this.current, reason };
  }

  capture(
    backend: ProxyRasterBackend<Image>,
    rects: readonly Ltrb[],
    finishes: readonly GlassFinish[] | null,
    grouping: FusedGrouping,
    surfaces: readonly object[],
    ratio: number,
  ): GlassProxyFrame<Image> | null {
    if (rects.length === 0) return null;
    const blurs = blursOf(finishes, this.finishName, this.sigma);
    const strictest = this.strictest(blurs, ratio);
    const choice = this.fitToTexture(strictest, rects, grouping, ratio, blurs.maxSigma);
    if (!choice) return null;
    const resolution = choice.resolution;
    const bleed = AtlasLayout.bleedForResolution(resolution, blurs.maxSigma, ratio);
    // Texels per logical pixel: ratio 2 at divisor 4 gives 0.5.
    const scale = ratio / resolution.divisor;
    if (!this.retained || this.retainedScale !== scale || this.retainedBleed !== bleed) {
      this.retained = new RetainedAtlas(scale, bleed, this.maxTexture);
      this.retainedScale = scale;
      this.retainedBleed = bleed;
    }
    const { layout } = this.retained.update(rects, blurs.classOf, grouping);
    // `fitToTexture` only probed a size, so the real layout is checked before the walk is paid
    // for.
    if (!layout.fitsTexture(this.maxTexture)) return null;
    backend.walk();
    const image = backend.rasterise(layout, this.blurPlan(layout, blurs, resolution, ratio, scale));
    return new GlassProxyFrame(image, layout, choice, [...surfaces]);
  }

  /** Every slot's residual blur in texels; downsampling already supplied part of it. */
  blurPlan(layout: AtlasLayout, blurs: ProxyBlurs, resolution: ProxyResolution, ratio: number, scale: number): ProxyBlurPlan {
    if (this.blurPass === ProxyBlurPass.none) return { slotSigmas: layout.slots.map(() => null) };
    // Blurs add as squares: sigma 2.6 with 0.6 from downsampling leaves √(6.76 − 0.36) ≈ 2.53
    // logical px, or about 1.26 texels at scale 0.5. Null means no blur is left to do.
    const residualOf = (sigma: number) => {
      if (!(sigma > 0)) return null;
      const r = resolution.residualSigmaFor(sigma, ratio);
      return r !== null && r > 0 ? r * scale : null;
    };
    if (!blurs.classOf) {
      const r = residualOf(blurs.maxSigma);
      return { slotSigmas: layout.slots.map(() => r) };
    }
    const classOf = blurs.classOf;
    // The first member's class speaks for the whole slot, so this relies on a slot's members
    // sharing one sigma.
    return { slotSigmas: layout.slots.map((s) => residualOf(blurs.sigmas[classOf[s.members[0]]])) };
  }

  /**
   * One atlas has one resolution, so the smallest divisor among the finishes wins: of 4 and 1, 1.
   * `blursOf` gives at least one finish, which is why `best` is set at the end.
   */
  private strictest(blurs: ProxyBlurs, ratio: number): ProxyResolutionChoice {
    let best: ProxyResolutionChoice | null = null;
    for (const f of blurs.finishes) {
      const c = ProxyResolutionPolicy.choose(ProxyCostModel.unmeasured, f.name, ratio, f.sigma);
      if (!best || c.resolution.divisor < best.resolution.divisor) best = c;
    }
    return best!;
  }

  fitToTexture(
    choice: ProxyResolutionChoice,
    rects: readonly Ltrb[],
    grouping: FusedGrouping,
    ratio: number,
    maxSigma: number,
  ): ProxyResolutionChoice | null {
    for (let i = 0; i <= 32; i++) {
      const d = choice.resolution.divisor + i;
      // Downsampling by d counts as a blur of 0.3 × d device pixels, so 4 at ratio 2 gives 0.6
      // logical px.
      const sd = d === 1 ? 0 : (d * 0.3) / ratio;
      // Worked out again at each step because `sd` grows with the divisor: 2.6 and 0.6 give 2.5 ×
      // √7.12 ≈ 6.67 logical px.
      const bleed = 2.5 * Math.sqrt(maxSigma * maxSigma + sd * sd);
      const size = AtlasLayout.probeSize(rects, grouping, bleed, ratio / d);
      if (size.width > this.maxTexture || size.height > this.maxTexture) continue;
      if (i === 0) return choice;
      return ProxyResolutionPolicy.read(new ProxyResolution(d), ProxyCostModel.unmeasured, this.finishName, ratio);
    }
    return null;
  }

  capturedAreaTouchedBy(change: LayerChange): boolean {
    const layout = this.retained?.current;
    if (!layout) return true;
    // One texel in logical pixels, 2 at a scale of 0.5, widens each slot so that a change just
    // past its edge still counts.
    const pad = layout.scale > 0 ? 1 / layout.scale : 0;
    for (const slot of layout.slots) {
      if (!change.changed) return false;
      if (!change.bounded) return true;
      const a = change.area;
      if (!a) continue;
      const s = slot.source;
      if (s.left - pad <= a.right && s.right + pad >= a.left && s.top - pad <= a.bottom && s.bottom + pad >= a.top) return true;
    }
    return false;
  }

  /**
   * Releases the held frame only; the retained layout stays and keeps answering
   * `capturedAreaTouchedBy`.
   */
  dispose(): void {
    this.current?.dispose();
    this.current = null;
  }
}
