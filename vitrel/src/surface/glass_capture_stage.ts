import { GlassColor } from './glass_color';
import type { GlassFinish } from './glass_finish';
import { admitSurfaces, glassLevelsOf, selectLevel, type GlassAncestor } from './glass_host_pass';
import { GlassDrawLayer } from './glass_draw_layer';
import { GLASS_GROUP_PROGRAM, GLASS_SURFACE_PROGRAM, GlassProxyFrame, GlassProxyHandle, type GlassAtlasImage } from './glass_proxy_handle';
import type { GlassRippleField } from './glass_ripple';
import { GlassShape } from './glass_shape';
import type { GlassSurfaceGeometry, GlassSurfaceRecord } from './glass_surface_record';
import { glassRippleUniforms, glassSurfaceUniforms } from './glass_uniforms';
import { ltrb, type AtlasLayout, type Ltrb } from '../proxy/proxy_atlas';
import { ProxyLayerWatch } from '../proxy/proxy_layer_watch';
import { GlassProxyPipeline, type ProxyBlurPlan, type ProxyRasterBackend } from '../proxy/proxy_pipeline';
import { glassPrograms } from '../proxy/proxy_programs';
import { GlassRenderer, type GlassShadeRequest, type GlassTextureSource } from '../proxy/proxy_renderer';
import { gpuKernelSigma, type GpuAtlasSlot, type GpuAtlasTexture } from '../proxy/proxy_gpu_atlas';
import { GlassContentDeclaration, keepsFrame, RetakeOracle, type GlassThermalPolicy } from '../proxy/proxy_retake';
import { WalkLog, walkBackdrop } from '../proxy/proxy_walk';

const stages = new WeakMap<Element, GlassCaptureStage>();

/** The capture stage drawing a host element, for diagnostics, tests and benchmarks. */
export function glassStageOf(host: Element | null): GlassCaptureStage | null {
  const canvas = host?.querySelector('[data-vitrel-stage]');
  return canvas ? (stages.get(canvas) ?? null) : null;
}

/**
 * Whether a surface's canvas shows: not on a hidden page, nor under an element not displayed.
 * The content of captured glass is shown whatever its canvas (hidden by design) says, so the
 * question goes on from each enclosing surface to the page around it.
 */
export function glassShows(canvas: Element): boolean {
  type Checked = Element & { checkVisibility?: (options: object) => boolean };
  for (let e: Element | null = canvas.parentElement; e; ) {
    const checked = e as Checked;
    if (typeof checked.checkVisibility !== 'function') return true;
    if (!checked.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true })) return false;
    e = e.closest('canvas[data-vitrel-draw]')?.parentElement ?? null;
  }
  return true;
}

type Clip = { left: number; top: number; right: number; bottom: number };

/**
 * What one paint learns of the page's layout, read once and shared by every surface: the
 * stacking of elements and the areas their overflow clips to.
 */
export class StageLayout {
  private readonly styles = new Map<Element, CSSStyleDeclaration>();
  private readonly clips = new Map<Element, Clip | null>();

  constructor(private readonly root: Element) {}

  private style(e: Element): CSSStyleDeclaration {
    let s = this.styles.get(e);
    if (!s) this.styles.set(e, (s = getComputedStyle(e)));
    return s;
  }

  /**
   * The area within which the page shows an element: its ancestors' padding boxes where they
   * clip their overflow, up to the stage's content; null when nothing clips it.
   */
  clipOf(element: Element): Clip | null {
    const parent = element.parentElement;
    if (!parent || parent === this.root || !this.root.contains(parent)) return null;
    if (this.clips.has(parent)) return this.clips.get(parent)!;
    let clip = this.clipOf(parent);
    const s = this.style(parent);
    const clipsX = s.overflowX !== 'visible' || /paint|strict|content/.test(s.contain);
    const clipsY = s.overflowY !== 'visible' || /paint|strict|content/.test(s.contain);
    if (clipsX || clipsY) {
      const r = parent.getBoundingClientRect();
      const el = parent as HTMLElement;
      const left = r.left + el.clientLeft;
      const top = r.top + el.clientTop;
      const own: Clip = {
        left: clipsX ? left : -Infinity,
        top: clipsY ? top : -Infinity,
        right: clipsX ? left + el.clientWidth : Infinity,
        bottom: clipsY ? top + el.clientHeight : Infinity,
      };
      clip = clip
        ? { left: Math.max(clip.left, own.left), top: Math.max(clip.top, own.top), right: Math.min(clip.right, own.right), bottom: Math.min(clip.bottom, own.bottom) }
        : own;
    }
    this.clips.set(parent, clip);
    return clip;
  }

  /** The z-index an element stacks by among its siblings' subtrees: the first one set on its way down. */
  private zOnPath(from: Element, to: Element): number {
    const path: Element[] = [];
    for (let e: Element | null = to; e && e !== from.parentElement; e = e.parentElement) path.push(e);
    for (let i = path.length - 1; i >= 0; i--) {
      const s = this.style(path[i]);
      if (s.zIndex === 'auto' || !(s.position !== 'static' || this.isFlexOrGridItem(path[i]))) continue;
      const z = Number(s.zIndex);
      if (Number.isFinite(z)) return z;
    }
    return 0;
  }

  private isFlexOrGridItem(e: Element): boolean {
    const p = e.parentElement;
    if (!p) return false;
    const d = this.style(p).display;
    return d.includes('flex') || d.includes('grid');
  }

  /** Paint order of two elements: below the other is negative. Tree order settles equal stacking. */
  compare(a: Element, b: Element): number {
    if (a === b) return 0;
    const position = a.compareDocumentPosition(b);
    if (position & Node.DOCUMENT_POSITION_CONTAINED_BY) return -1;
    if (position & Node.DOCUMENT_POSITION_CONTAINS) return 1;
    let common: Element | null = a.parentElement;
    while (common && !common.contains(b)) common = common.parentElement;
    if (common) {
      const branch = (e: Element) => {
        let x = e;
        while (x.parentElement && x.parentElement !== common) x = x.parentElement;
        return x;
      };
      const za = this.zOnPath(branch(a), a);
      const zb = this.zOnPath(branch(b), b);
      if (za !== zb) return za - zb;
    }
    return position & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  }
}

/** An atlas rasterised into a canvas of its own. */
export class CanvasAtlasImage implements GlassAtlasImage {
  constructor(readonly canvas: HTMLCanvasElement) {}
  get width() {
    return this.canvas.width;
  }
  get height() {
    return this.canvas.height;
  }
  dispose(): void {
    // A zero-sized canvas frees its backing store at once.
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

/** An atlas built on the GPU, in the renderer's context; read into a canvas only when asked. */
export class TextureAtlasImage implements GlassAtlasImage {
  private read: HTMLCanvasElement | null = null;
  private disposed = false;
  constructor(
    private readonly renderer: GlassRenderer,
    readonly texture: GpuAtlasTexture,
  ) {}
  get width() {
    return this.texture.width;
  }
  get height() {
    return this.texture.height;
  }
  /** The atlas as a canvas, for drawing it without a program and for diagnostics. */
  get canvas(): HTMLCanvasElement {
    return (this.read ??= this.renderer.readAtlas(this.texture));
  }
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.renderer.releaseAtlas(this.texture);
    if (this.read) this.read.width = this.read.height = 0;
  }
}

type AtlasImage = CanvasAtlasImage | TextureAtlasImage;

/** What the renderer binds to shade from an atlas. */
function textureOf(image: AtlasImage, serial: number): GlassTextureSource {
  return image instanceof TextureAtlasImage ? { serial, texture: image.texture } : { serial, source: image.canvas };
}

/** What a surface drawn from the captured backdrop tells the stage, read at each paint. */
export interface CapturedSurfaceState {
  readonly finish: GlassFinish;
  readonly highContrastRim: GlassColor | null;
  readonly presence: number;
  readonly inset: number;
  readonly shape: GlassShape | null;
  readonly ripple: { field: GlassRippleField; light: number } | null;
  /** The scale the surface is shown at about its centre; 1 unless pressed. */
  readonly scale?: number;
}

/**
 * Draws an element from the live backdrop under it, in place of a glass surface's finish and
 * content: the stage hands it the canvas to draw into, the backdrop drawn so far and where the
 * element lies.
 */
export type GlassBackdropPainter = (target: CanvasRenderingContext2D, backdrop: HTMLCanvasElement, box: DOMRect, host: DOMRect, ratio: number, renderer: GlassRenderer) => void;

export interface CapturedSurface {
  readonly geometry: GlassSurfaceGeometry;
  /** Set for elements that shade their own backdrop instead of sampling the atlas. */
  readonly backdropPainter?: GlassBackdropPainter;
  readonly canvas: HTMLCanvasElement;
  readonly content: HTMLElement;
  readonly layer: GlassDrawLayer;
  /** Told when the elements in its canvas were painted anew. */
  contentPainted?(): void;
  ancestors(): readonly GlassAncestor<CapturedSurface>[];
  state(): CapturedSurfaceState;
}

/** One surface's part of a level's drawing, worked out before anything is drawn. */
interface SurfacePlan {
  readonly surface: CapturedSurface;
  readonly rect: DOMRect;
  /** Where its canvas lands on the stage, in whole device pixels. */
  readonly x: number;
  readonly y: number;
  /** The scale it is shown at about its centre. */
  readonly scale: number;
  /** What its glass program is asked to shade, when it is drawn with one. */
  shade: GlassShadeRequest | null;
  /** Where the level's shading left its glass; undefined until shaded, null when that failed. */
  shadedTop: number | null | undefined;
}

interface ElementImageCanvas extends HTMLCanvasElement {
  requestPaint(): void;
  onpaint: ((event: Event) => void) | null;
}

type Ctx2D = CanvasRenderingContext2D & { drawElementImage(element: Element, x: number, y: number): unknown };

function shapePath(ctx: CanvasRenderingContext2D, shape: GlassShape, ratio: number): void {
  const { left, top, width, height } = shape.rect;
  const c = shape.corners;
  ctx.beginPath();
  ctx.roundRect(left * ratio, top * ratio, width * ratio, height * ratio, [
    { x: c.topLeft.x * ratio, y: c.topLeft.y * ratio },
    { x: c.topRight.x * ratio, y: c.topRight.y * ratio },
    { x: c.bottomRight.x * ratio, y: c.bottomRight.y * ratio },
    { x: c.bottomLeft.x * ratio, y: c.bottomLeft.y * ratio },
  ]);
}

/**
 * The blur to apply, in atlas texels, for a residual `sigma` at a capture `divisor` texels
 * coarser than the stage. The residual counts a coarser capture as 0.3 texels of blur; here a
 * filtered downscale and the glass's bilinear read of the atlas add about 0.55 together, so the
 * difference comes off what is applied, and the glass ends at the finish's sigma.
 */
export function appliedSigma(sigma: number, divisor: number): number {
  if (!(sigma > 0)) return 0;
  if (!(divisor > 1)) return sigma;
  const v = sigma * sigma + 0.3 * 0.3 - 0.55 * 0.55;
  return v > 0 ? Math.sqrt(v) : 0;
}

/**
 * Where a blur of `sigma` atlas texels is applied: the canvas blur takes whole pixels only, so
 * it runs on a copy `factor` times finer than the atlas, where the sigma is the whole number
 * `pixels`, no finer than the stage itself (`stageFactor`) unless even that is too coarse.
 */
export function blurScale(sigma: number, stageFactor: number): { factor: number; pixels: number } {
  if (!(sigma > 0)) return { factor: 1, pixels: 0 };
  const finest = Math.floor(sigma * Math.max(1, stageFactor));
  const pixels = Math.max(1, finest < Math.ceil(sigma) ? Math.ceil(sigma) : Math.min(finest, Math.max(Math.ceil(sigma), 4)));
  return { factor: pixels / sigma, pixels };
}

/**
 * Draws the region (x0, y0)–(x1, y1) of `source`, in its pixels, over the whole of `target`,
 * downscaled with filtering. Where the region runs past the source, the source's edge pixels
 * are repeated, as a blur with clamped edges would see them.
 */
export function drawClamped(target: HTMLCanvasElement, source: CanvasImageSource & { width: number; height: number }, x0: number, y0: number, x1: number, y1: number): void {
  const ctx = target.getContext('2d')!;
  const tw = target.width;
  const th = target.height;
  const fx = tw / (x1 - x0);
  const fy = th / (y1 - y0);
  const cx0 = Math.max(0, x0);
  const cy0 = Math.max(0, y0);
  const cx1 = Math.min(source.width, x1);
  const cy1 = Math.min(source.height, y1);
  if (!(cx1 > cx0 && cy1 > cy0)) return;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, cx0, cy0, cx1 - cx0, cy1 - cy0, (cx0 - x0) * fx, (cy0 - y0) * fy, (cx1 - cx0) * fx, (cy1 - cy0) * fy);
  // The fully covered texels; beyond them the edge is repeated outwards.
  const left = Math.min(tw - 1, Math.ceil((cx0 - x0) * fx));
  const top = Math.min(th - 1, Math.ceil((cy0 - y0) * fy));
  const right = Math.max(left + 1, Math.floor((cx1 - x0) * fx));
  const bottom = Math.max(top + 1, Math.floor((cy1 - y0) * fy));
  ctx.imageSmoothingEnabled = false;
  if (left > 0) ctx.drawImage(target, left, top, 1, bottom - top, 0, top, left, bottom - top);
  if (right < tw) ctx.drawImage(target, right - 1, top, 1, bottom - top, right, top, tw - right, bottom - top);
  if (top > 0) ctx.drawImage(target, 0, top, tw, 1, 0, 0, tw, top);
  if (bottom < th) ctx.drawImage(target, 0, bottom - 1, tw, 1, 0, bottom, tw, th - bottom);
}

/**
 * The capture route of one host. Its content lives in a canvas that shows it only as drawn:
 * each paint draws the content (which leaves out the glass, kept in canvases of its own), takes
 * the backdrop behind the glass when the oracle asks, and then draws every glass surface over
 * it, level by level, each with its content on top.
 */
export class GlassCaptureStage {
  readonly handle = new GlassProxyHandle(glassPrograms);
  readonly renderer: GlassRenderer;
  private readonly surfaces = new Set<CapturedSurface>();
  private readonly ctx: Ctx2D;
  private readonly watch = new ProxyLayerWatch();
  private pipeline!: GlassProxyPipeline<AtlasImage>;
  private uppers: GlassProxyPipeline<AtlasImage>[] = [];
  private oracle!: RetakeOracle;
  private finish!: GlassFinish;
  private lastSigmas: number[] | null = null;
  private selfRequested = false;
  /** The layout read for the paint under way. */
  private layout: StageLayout | null = null;
  private walked = false;
  private drawnOnce = false;
  private faultLogged = false;
  private disposed = false;
  private observer: MutationObserver | null = null;
  private readonly cleanups: (() => void)[] = [];
  /** Counts for the benchmark and the tests; nothing else reads them. */
  readonly stats = { paints: 0, captures: 0, faults: 0, passMs: 0, captureMs: 0 };

  constructor(
    private readonly stage: HTMLCanvasElement,
    private readonly content: HTMLElement,
    finish: GlassFinish,
    private thermal: GlassThermalPolicy,
    private budget: number,
    private backdrop: GlassColor | null,
  ) {
    this.renderer = new GlassRenderer();
    stages.set(stage, this);
    this.ctx = stage.getContext('2d') as Ctx2D;
    this.setFinish(finish);
    (stage as ElementImageCanvas).onpaint = (event) => this.paint(event);
    // Atlases built in a lost context went with it, so a restored one takes the backdrop again.
    this.cleanups.push(
      this.renderer.onChange(() => {
        this.oracle.noteChange();
        this.requestPaint();
      }),
    );
    this.observe();
    // A program that failed to load before is asked for again with every new host.
    void glassPrograms.load(GLASS_SURFACE_PROGRAM).then(
      (p) => !this.disposed && (this.handle.program = p),
      (e: unknown) => console.warn('vitrel: the glass program did not load', e),
    );
    void glassPrograms.load(GLASS_GROUP_PROGRAM).then(
      (p) => !this.disposed && (this.handle.groupProgram = p),
      () => undefined,
    );
    this.handle.addListener(() => this.requestPaint());
  }

  configure(finish: GlassFinish, thermal: GlassThermalPolicy, budget: number, backdrop: GlassColor | null): void {
    this.thermal = thermal;
    this.budget = budget;
    this.backdrop = backdrop;
    if (!finish.equals(this.finish)) {
      this.handle.publish(null);
      this.publishUpper([]);
      this.pipeline.dispose();
      this.oracle.unwatch();
      this.setFinish(finish);
    }
    this.requestPaint();
  }

  private setFinish(finish: GlassFinish): void {
    this.finish = finish;
    this.pipeline = new GlassProxyPipeline(finish.name, finish.sigma);
    this.oracle = new RetakeOracle(finish.name, this.budget, GlassContentDeclaration.declared);
  }

  add(surface: CapturedSurface): () => void {
    this.surfaces.add(surface);
    const onSurfacePaint = () => {
      surface.contentPainted?.();
      surface.layer.invalidate();
      this.requestPaint();
    };
    (surface.canvas as ElementImageCanvas).onpaint = onSurfacePaint;
    this.requestPaint();
    return () => {
      this.surfaces.delete(surface);
      (surface.canvas as ElementImageCanvas).onpaint = null;
      this.requestPaint();
    };
  }

  /** A paint of our own making (a ripple tick, a new program): no content changed for it. */
  requestPaint(): void {
    if (this.disposed) return;
    this.selfRequested = true;
    (this.stage as ElementImageCanvas).requestPaint();
  }

  private observe(): void {
    const inGlass = (node: Node | null) => {
      for (let n: Node | null = node; n && n !== this.content; n = n.parentNode) {
        if (n instanceof HTMLCanvasElement && n.hasAttribute('data-vitrel-draw')) return true;
      }
      return false;
    };
    const rectOf = (el: Element): Ltrb => {
      const r = el.getBoundingClientRect();
      return ltrb(r.left, r.top, r.right, r.bottom);
    };
    this.observer = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        if (!el || inGlass(el)) continue;
        // What went away leaves the area it last covered to be taken again.
        r.removedNodes.forEach((n) => {
          if (n instanceof Element) this.watch.noteGone(n);
        });
        this.watch.noteThing(el, rectOf(el));
      }
    });
    this.observer.observe(this.content, { subtree: true, childList: true, attributes: true, characterData: true });
    const onScroll = (e: Event) => {
      const target = e.target instanceof Element ? e.target : this.content;
      if (inGlass(target)) return;
      this.watch.noteThing(target, rectOf(target));
    };
    this.content.addEventListener('scroll', onScroll, { capture: true, passive: true });
    const onResize = () => this.watch.note({ kind: 'unplaced' });
    window.addEventListener('resize', onResize);
    this.cleanups.push(() => {
      this.content.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onResize);
    });
  }

  private noteAnimations(): void {
    if (typeof document.getAnimations !== 'function') return;
    for (const a of document.getAnimations()) {
      if (a.playState !== 'running') continue;
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (!target || !this.content.contains(target)) continue;
      const r = target.getBoundingClientRect();
      this.watch.noteThing(target, ltrb(r.left, r.top, r.right, r.bottom));
    }
  }

  private get ratio(): number {
    return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  }

  /**
   * The content as last drawn, without the glass: kept while only the glass moves (a press's
   * scale, a ripple), so those frames blit it instead of rasterising the whole page again.
   */
  private contentCopy: HTMLCanvasElement | null = null;
  private contentCopyValid = false;

  /**
   * Draws the content into the stage: from the copy when the browser says none of it changed
   * since (a paint we asked for, only for the glass), else anew, keeping a copy when this paint
   * too was only for the glass, as the next ones are likely to be.
   */
  private drawContent(unchanged: boolean): void {
    if (unchanged && this.contentCopyValid && this.contentCopy) {
      this.ctx.reset();
      this.ctx.drawImage(this.contentCopy, 0, 0);
      return;
    }
    walkBackdrop(this.ctx, this.content, new WalkLog());
    this.contentCopyValid = false;
    if (!unchanged) return;
    const copy = (this.contentCopy ??= document.createElement('canvas'));
    if (copy.width !== this.stage.width || copy.height !== this.stage.height) {
      copy.width = this.stage.width;
      copy.height = this.stage.height;
    } else {
      copy.getContext('2d')!.clearRect(0, 0, copy.width, copy.height);
    }
    copy.getContext('2d')!.drawImage(this.stage, 0, 0);
    this.contentCopyValid = true;
  }

  private paint(event?: Event): void {
    if (this.disposed) return;
    // A hidden host (a page wholly covered by another) shows nothing and its content draws
    // nothing: a paint now would only cost a frame's work and wipe what it shows on its return.
    if (this.drawnOnce && !glassShows(this.stage)) return;
    const started = performance.now();
    this.stats.paints++;
    if (!this.selfRequested) this.watch.noteRepaint();
    this.selfRequested = false;
    const ratio = this.ratio;
    const host = this.stage.getBoundingClientRect();
    const pw = Math.max(1, Math.round(host.width * ratio));
    const ph = Math.max(1, Math.round(host.height * ratio));
    // Where the browser says which of the stage's elements it painted anew, an empty list means
    // the page is as it was; without that list every paint draws it anew.
    const changed = (event as { changedElements?: ArrayLike<Element> } | undefined)?.changedElements;
    let unchanged = this.drawnOnce && changed !== undefined && changed.length === 0;
    if (this.stage.width !== pw || this.stage.height !== ph) {
      this.stage.width = pw;
      this.stage.height = ph;
      unchanged = false;
    }
    let faulted = false;
    this.walked = false;
    try {
      this.drawContent(unchanged);
      this.walked = true;
      this.pass(host, ratio);
    } catch (error) {
      faulted = true;
      this.stats.faults++;
      if (!this.faultLogged) {
        this.faultLogged = true;
        console.warn('vitrel: a glass capture failed; the glass shows its plain blur until the next frame', error);
      }
      this.contentCopyValid = false;
      if (!this.walked) {
        try {
          walkBackdrop(this.ctx, this.content, new WalkLog());
        } catch {
          // Nothing to show this frame; the next one tries again.
        }
      }
      // The next frame tries the capture again instead of holding a stale backdrop.
      this.oracle.noteChange();
      requestAnimationFrame(() => this.requestPaint());
    }
    // The capture proper (walk, oracle, atlas, blur) apart from shading the surfaces.
    this.stats.captureMs += performance.now() - started;
    this.drawAll(host, ratio, faulted);
    // Until now the stage showed nothing; what stands behind it may now stop standing in for it.
    if (this.walked && !this.drawnOnce) {
      this.drawnOnce = true;
      this.stage.parentElement?.setAttribute('data-vitrel-drawn', '');
    }
    this.stats.passMs += performance.now() - started;
  }

  private admittedThisPass: { levelOf: Map<CapturedSurface, number>; top: number } = { levelOf: new Map(), top: 0 };

  private pass(host: DOMRect, ratio: number): void {
    const list = [...this.surfaces];
    // Glass of a hidden page is not part of the picture, so it is neither captured nor drawn.
    const entries = list.map((surface) => ({ surface, record: glassShows(surface.canvas) ? (surface.geometry.readGeometry() as GlassSurfaceRecord | null) : null }));
    const screen = ltrb(0, 0, window.innerWidth, window.innerHeight);
    const admission = admitSurfaces(entries, screen);
    this.noteAnimations();
    const change = this.watch.changeSince();
    if (admission.surfaces.length === 0) {
      this.handle.publish(null);
      this.publishUpper([]);
      this.oracle.noteChange();
      this.admittedThisPass = { levelOf: new Map(), top: 0 };
      return;
    }
    const sigmas = admission.finishes.map((f) => f.sigma);
    if (!this.lastSigmas || this.lastSigmas.length !== sigmas.length || sigmas.some((s, i) => s !== this.lastSigmas![i])) {
      this.lastSigmas = sigmas;
      this.oracle.noteChange();
    }
    const levels = glassLevelsOf(admission.surfaces, (s) => s.ancestors());
    this.admittedThisPass = levels;
    if (change.changed && (this.pipeline.capturedAreaTouchedBy(change) || this.uppers.some((p) => p.capturedAreaTouchedBy(change)))) {
      this.oracle.noteChange();
    }
    this.oracle.throttle = this.thermal.throttleFrames(this.finish.name, this.oracle.lastDeltaE);
    const level0 = selectLevel(levels, 0, admission, this.finish);
    const backend = this.backend(host, ratio);
    const { frame, reason } = this.pipeline.captureIfNeeded(
      backend,
      level0.rects,
      level0.mixed ? level0.finishes : null,
      null,
      level0.surfaces,
      ratio,
      this.oracle,
      levels.top >= 1 ? admission.rects : null,
    );
    this.pendingUpper = null;
    if (keepsFrame(reason)) return;
    this.stats.captures++;
    this.handle.publish(frame);
    this.pendingUpper = levels.top > 0 ? { levels, admission, backend, ratio } : { levels, admission, backend, ratio, none: true };
  }

  private pendingUpper: {
    levels: ReturnType<typeof glassLevelsOf<CapturedSurface>>;
    admission: ReturnType<typeof admitSurfaces<CapturedSurface>>;
    backend: ProxyRasterBackend<AtlasImage>;
    ratio: number;
    none?: boolean;
  } | null = null;

  private publishUpper(frames: (GlassProxyFrame | null)[], previous = this.handle.upperFrames): void {
    this.handle.publishUpper(frames);
    for (const f of previous) if (f && !frames.includes(f)) f.dispose();
    if (frames.length === 0) {
      for (const p of this.uppers) p.dispose();
      this.uppers = [];
    }
  }

  private backend(host: DOMRect, ratio: number): ProxyRasterBackend<AtlasImage> {
    return {
      walk: () => {
        if (!this.walked) throw new Error('the walk produced 0 picture layers and 0 others; the atlas replays one picture, so this frame would be missing content');
      },
      rasterise: (layout: AtlasLayout, blur: ProxyBlurPlan) => {
        const built = this.rasteriseOnGpu(layout, blur, host, ratio);
        if (built) return built;
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.ceil(layout.size.width));
        canvas.height = Math.max(1, Math.ceil(layout.size.height));
        const ctx = canvas.getContext('2d')!;
        layout.slots.forEach((slot, i) => {
          const s = slot.source;
          const sigma = appliedSigma(blur.slotSigmas[i] ?? 0, ratio / slot.scale);
          const width = Math.max(1, Math.round((s.right - s.left) * slot.scale));
          const height = Math.max(1, Math.round((s.bottom - s.top) * slot.scale));
          // The blur reads real backdrop past the slot's edges (clamped at the stage's own), so
          // nothing transparent bleeds in; downscales are filtered, as the residual rule counts on.
          const { factor, pixels } = blurScale(sigma, ratio / slot.scale);
          const margin = sigma > 0 ? Math.ceil(3 * pixels) + 1 : 0;
          const gathered = this.scratch(2 * i, Math.round(width * factor) + 2 * margin, Math.round(height * factor) + 2 * margin);
          const perPixel = ratio / (slot.scale * factor);
          drawClamped(
            gathered,
            this.stage,
            (s.left - host.left) * ratio - margin * perPixel,
            (s.top - host.top) * ratio - margin * perPixel,
            (s.right - host.left) * ratio + margin * perPixel,
            (s.bottom - host.top) * ratio + margin * perPixel,
          );
          let result = gathered;
          if (sigma > 0) {
            result = this.scratch(2 * i + 1, gathered.width, gathered.height);
            const r = result.getContext('2d')!;
            r.filter = `blur(${pixels}px)`;
            r.drawImage(gathered, 0, 0);
            r.filter = 'none';
          }
          ctx.imageSmoothingEnabled = true;
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(result, margin, margin, result.width - 2 * margin, result.height - 2 * margin, slot.dest.left, slot.dest.top, width, height);
        });
        this.scratches.length = Math.min(this.scratches.length, 2 * layout.slots.length);
        return new CanvasAtlasImage(canvas);
      },
    };
  }

  /**
   * The atlas downscaled and blurred from the stage in the renderer's own context, each slot's
   * kernel reading real backdrop past its edges (clamped at the stage's), or null where the
   * renderer cannot, and the canvas route draws it instead.
   */
  private rasteriseOnGpu(layout: AtlasLayout, blur: ProxyBlurPlan, host: DOMRect, ratio: number): TextureAtlasImage | null {
    if (!this.renderer.usable) return null;
    const slots: GpuAtlasSlot[] = layout.slots.map((slot, i) => {
      const s = slot.source;
      const step = ratio / slot.scale;
      return {
        left: slot.dest.left,
        top: slot.dest.top,
        width: Math.max(1, Math.round((s.right - s.left) * slot.scale)),
        height: Math.max(1, Math.round((s.bottom - s.top) * slot.scale)),
        originX: (s.left - host.left) * ratio,
        originY: (s.top - host.top) * ratio,
        step,
        sigma: gpuKernelSigma(blur.slotSigmas[i] ?? null, step) * step,
      };
    });
    const texture = this.renderer.buildAtlas(this.stage, Math.max(1, Math.ceil(layout.size.width)), Math.max(1, Math.ceil(layout.size.height)), slots);
    return texture ? new TextureAtlasImage(this.renderer, texture) : null;
  }

  /** Canvases the atlas slots are gathered in, kept between captures. */
  private readonly scratches: HTMLCanvasElement[] = [];

  private scratch(i: number, width: number, height: number): HTMLCanvasElement {
    const canvas = (this.scratches[i] ??= document.createElement('canvas'));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    } else {
      canvas.getContext('2d')!.clearRect(0, 0, width, height);
    }
    return canvas;
  }

  private drawAll(host: DOMRect, ratio: number, faulted: boolean): void {
    const { levelOf, top } = this.admittedThisPass;
    const byLevel: CapturedSurface[][] = Array.from({ length: top + 1 }, () => []);
    this.layout = new StageLayout(this.content);
    for (const s of this.surfaces) if (glassShows(s.canvas)) byLevel[Math.min(levelOf.get(s) ?? 0, top)].push(s);
    // Each level in the page's own stacking order, so glass that stands over other glass stays over it.
    const layout = this.layout;
    for (const level of byLevel) level.sort((a, b) => layout.compare(a.canvas, b.canvas));
    const upper = this.pendingUpper;
    this.pendingUpper = null;
    const frames: (GlassProxyFrame | null)[] = [];
    const previous = this.handle.upperFrames;
    for (let n = 0; n <= top; n++) {
      if (n > 0 && upper && !upper.none && !faulted) {
        const level = selectLevel(upper.levels, n, upper.admission, this.finish);
        while (this.uppers.length < n) this.uppers.push(new GlassProxyPipeline(this.finish.name, this.finish.sigma));
        let frame: GlassProxyFrame | null = null;
        try {
          frame = this.uppers[n - 1].capture(upper.backend, level.rects, level.mixed ? level.finishes : null, null, level.surfaces, ratio);
        } catch (error) {
          console.warn('vitrel: a raised glass capture failed', error);
        }
        frames.push(frame);
        this.handle.publishUpper([...frames]);
      }
      this.drawLevel(byLevel[n], host, ratio, faulted);
    }
    if (upper && !faulted) this.publishUpper(frames, previous);
  }

  /**
   * Draws one level's surfaces in order. Their glass programs read only the atlas, never what
   * the level draws, so all of them are shaded first in one go, and each surface then takes
   * its part of the result.
   */
  private drawLevel(surfaces: readonly CapturedSurface[], host: DOMRect, ratio: number, faulted: boolean): void {
    const plans: SurfacePlan[] = [];
    for (const s of surfaces) {
      const plan = this.planSurface(s, host, ratio, faulted);
      if (plan) plans.push(plan);
    }
    const wanting = plans.filter((p) => p.shade && p.surface.layer.wouldPaint());
    let next = 0;
    for (const p of plans) {
      if (p.shadedTop === undefined && next < wanting.length && wanting[next] === p) {
        // Shade this surface and as many of the next as the renderer's canvas holds.
        const batch = wanting.slice(next);
        const tops = this.renderer.drawStack(
          batch.map((q) => q.shade!),
          ratio,
        );
        tops.forEach((top, i) => (batch[i].shadedTop = top));
      }
      if (next < wanting.length && wanting[next] === p) next++;
      p.surface.layer.addToScene();
      const clip = this.layout?.clipOf(p.surface.canvas) ?? null;
      if (clip && !(clip.right > clip.left && clip.bottom > clip.top)) continue;
      if (clip) {
        // Scrolled partly out of its list, the surface shows only where the list shows it.
        this.ctx.save();
        this.ctx.beginPath();
        const l = Math.max(clip.left, p.rect.left) - host.left;
        const t = Math.max(clip.top, p.rect.top) - host.top;
        const r = Math.min(clip.right, p.rect.right) - host.left;
        const b = Math.min(clip.bottom, p.rect.bottom) - host.top;
        if (!(r > l && b > t)) {
          this.ctx.restore();
          continue;
        }
        this.ctx.rect(l * ratio, t * ratio, (r - l) * ratio, (b - t) * ratio);
        this.ctx.clip();
      }
      const scale = p.scale;
      if (scale !== 1) {
        this.ctx.save();
        const cx = (p.rect.left + p.rect.width / 2 - host.left) * ratio;
        const cy = (p.rect.top + p.rect.height / 2 - host.top) * ratio;
        this.ctx.translate(cx, cy);
        this.ctx.scale(scale, scale);
        this.ctx.translate(-cx, -cy);
      }
      // Whole device pixels: a canvas drawn between them comes out resampled, its text soft.
      this.ctx.drawImage(p.surface.canvas, p.x, p.y);
      if (scale !== 1) this.ctx.restore();
      if (clip) this.ctx.restore();
    }
  }

  private planSurface(surface: CapturedSurface, host: DOMRect, ratio: number, faulted: boolean): SurfacePlan | null {
    const rect = surface.canvas.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return null;
    const state = surface.state();
    const frame = this.handle.frameFor(surface);
    const slot = frame?.slotForKey(surface) ?? null;
    const program = state.ripple && state.ripple.field.waves.length ? this.handle.rippleProgram ?? this.handle.program : this.handle.program;
    const pw = Math.max(1, Math.round(rect.width * ratio));
    const ph = Math.max(1, Math.round(rect.height * ratio));
    // The canvas starts on a whole device pixel of the stage and draws the surface shifted by
    // the rest, so its text falls on the same pixels as the page's own would.
    const gx = (rect.left - host.left) * ratio;
    const gy = (rect.top - host.top) * ratio;
    // Elements that paint themselves place their own drawing; they land on the nearest pixel.
    const fx = surface.backdropPainter ? 0 : gx - Math.floor(gx);
    const fy = surface.backdropPainter ? 0 : gy - Math.floor(gy);
    const cw = pw + (fx > 0 ? 1 : 0);
    const ch = ph + (fy > 0 ? 1 : 0);
    const canvas = surface.canvas;
    const custom = surface.backdropPainter;
    const mode = custom ? 'custom' : faulted || !this.renderer.usable ? 'plain' : !frame || !slot ? 'flat' : !program ? 'image' : 'optics';
    const shape = state.shape ? state.shape.deflate(state.inset) : null;
    const plan: SurfacePlan = { surface, rect, x: Math.round(gx - fx), y: Math.round(gy - fy), scale: state.scale ?? 1, shade: null, shadedTop: undefined };
    if (mode === 'optics' && frame && slot && program && shape && shape.rect.width > 0 && shape.rect.height > 0) {
      const image = frame.image as AtlasImage;
      const base = glassSurfaceUniforms({
        imageSize: { width: image.width, height: image.height },
        slot,
        globalTopLeft: { x: rect.left, y: rect.top },
        offset: { x: 0, y: 0 },
        size: { width: rect.width, height: rect.height },
        inset: state.inset,
        radius: state.shape!.corners.topLeft.x,
        finish: state.finish,
        highContrastRim: state.highContrastRim,
        devicePixelRatio: ratio,
        presence: state.presence,
      });
      const uniforms =
        program === this.handle.rippleProgram && state.ripple ? glassRippleUniforms(base, state.ripple.field.waves, state.ripple.field.reach, state.ripple.light) : base;
      plan.shade = { program, atlas: textureOf(image, frame.serial), uniforms, width: rect.width, height: rect.height };
    }
    // Glass drawn from the live backdrop changes with every paint; the rest only with its inputs.
    const live = mode === 'custom' || mode === 'plain' ? this.stats.paints : 0;
    // Flat glass samples nothing, so where it lies does not change its drawing: a scrolled list's
    // cards keep theirs and are only drawn somewhere else.
    const flat = mode === 'flat';
    const left = flat ? null : rect.left;
    const top = flat ? null : rect.top;
    const sampled = flat ? null : frame;
    surface.layer.probe = () => [left, top, pw, ph, fx, fy, sampled, mode, program, state.finish, state.presence, state.ripple?.field.time, state.highContrastRim, live];
    surface.layer.painter = () => {
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
      }
      const ctx = canvas.getContext('2d') as Ctx2D;
      ctx.reset();
      if (fx || fy) ctx.translate(fx, fy);
      if (custom) {
        try {
          custom(ctx, this.stage, rect, host, ratio, this.renderer);
        } catch (error) {
          console.warn('vitrel: a backdrop shader failed', error);
        }
      } else if (shape && shape.rect.width > 0 && shape.rect.height > 0) {
        if (plan.shade) {
          // Shaded ahead with the rest of the level, unless this paint came without that.
          const top = plan.shadedTop !== undefined ? plan.shadedTop : (this.renderer.drawStack([plan.shade], ratio)[0] ?? null);
          const shaded = this.renderer.shaded;
          if (top !== null && shaded) ctx.drawImage(shaded, 0, top, pw, ph, 0, 0, pw, ph);
          // A program that does not run here leaves the canvas path: the live backdrop blurred.
          else this.drawPlain(ctx, shape, state, rect, host, ratio);
        } else if (mode === 'image' && frame && slot) {
          const atlas = (frame.image as AtlasImage).canvas;
          ctx.save();
          shapePath(ctx, shape, ratio);
          ctx.clip();
          const a = slot.toAtlas({ x: rect.left, y: rect.top });
          const b = slot.toAtlas({ x: rect.right, y: rect.bottom });
          ctx.drawImage(atlas, a.x, a.y, b.x - a.x, b.y - a.y, 0, 0, pw, ph);
          ctx.restore();
          this.drawFlat(ctx, shape, state, ratio);
        } else if (mode === 'plain') {
          this.drawPlain(ctx, shape, state, rect, host, ratio);
        } else {
          this.drawFlat(ctx, shape, state, ratio);
        }
      }
      // A painter of its own draws the element's content itself, in its own order.
      if (!custom) ctx.drawElementImage(surface.content, 0, 0);
    };
    return plan;
  }

  /** The compositor's look, drawn by hand: the live backdrop blurred by sigma, tint and rim. */
  private drawPlain(ctx: CanvasRenderingContext2D, shape: GlassShape, state: CapturedSurfaceState, rect: DOMRect, host: DOMRect, ratio: number): void {
    ctx.save();
    shapePath(ctx, shape, ratio);
    ctx.clip();
    ctx.filter = state.finish.sigma > 0 ? `blur(${state.finish.sigma * ratio}px)` : 'none';
    ctx.drawImage(this.stage, (rect.left - host.left) * ratio, (rect.top - host.top) * ratio, rect.width * ratio, rect.height * ratio, 0, 0, rect.width * ratio, rect.height * ratio);
    ctx.restore();
    this.drawFlat(ctx, shape, state, ratio);
  }

  private drawFlat(ctx: CanvasRenderingContext2D, shape: GlassShape, state: CapturedSurfaceState, ratio: number): void {
    const tint = state.finish.tint;
    if (tint.alpha > 0) {
      ctx.fillStyle = tint.toCss();
      shapePath(ctx, shape, ratio);
      ctx.fill();
    }
    if (state.highContrastRim) {
      ctx.strokeStyle = state.highContrastRim.toCss();
      ctx.lineWidth = ratio;
      shapePath(ctx, shape.deflate(0.5), ratio);
      ctx.stroke();
    } else if (state.finish.rim.alpha > 0) {
      ctx.save();
      ctx.globalCompositeOperation = 'lighter';
      ctx.strokeStyle = state.finish.rim.toCss();
      ctx.lineWidth = 0.79 * ratio;
      shapePath(ctx, shape.deflate(0.395), ratio);
      ctx.stroke();
      ctx.restore();
    }
  }

  dispose(): void {
    this.disposed = true;
    (this.stage as ElementImageCanvas).onpaint = null;
    if (this.contentCopy) this.contentCopy.width = this.contentCopy.height = 0;
    this.observer?.disconnect();
    for (const c of this.cleanups) c();
    this.handle.publish(null);
    this.publishUpper([]);
    this.pipeline.dispose();
    this.oracle.unwatch();
    this.handle.dispose();
    this.renderer.dispose();
  }
}

export { GlassColor };
