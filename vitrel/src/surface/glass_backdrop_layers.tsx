import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { applyStyle, moveInPlace } from './glass_content_slot';
import type { CapturedSurface, GlassBackdropPainter } from './glass_capture_stage';
import { GlassDrawLayer } from './glass_draw_layer';
import { GlassHeldLayers } from './glass_held_layers';
import { GlassFinish } from './glass_finish';
import type { GlassFragmentProgram } from './glass_proxy_handle';
import { useGlassHostRuntime, useGlassStage } from './glass_scopes';
import { GlassTier } from './glass_tier';
import type { GlassRenderer } from '../proxy/proxy_renderer';
import { useClearOfStageEffects } from './stage_effects_hook';

/** Where a box lies, in logical pixels of the screen. */
export interface GlassBackdropBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type GlassBackdropUniforms = (box: GlassBackdropBox, screen: { width: number; height: number }, ratio: number) => Float32Array | null;

/** One program run over the backdrop of one element inside a backdrop-layers box. */
export interface GlassBackdropPass {
  /** The element whose box on the screen (transforms included) the program covers. */
  readonly region: () => Element | null;
  /** Keeps the result inside this element's box as well, rounded by the same radius. */
  readonly clip?: () => Element | null;
  /** Corner radius of the region (and of the clip) for its box; none for square corners. */
  readonly radius?: (box: GlassBackdropBox) => number;
  /** The program, or null while there is none (the fallback blur is drawn instead). */
  readonly program: GlassFragmentProgram | null;
  /**
   * The program's floats for the region: 0 and 1 are set to the backdrop image's size in
   * pixels at the screen's ratio (a pre-blurred backdrop is handed over coarser, and sampled
   * between its pixels), 13 and 14 to its top-left on the screen. Null means no program for
   * this paint.
   */
  readonly uniforms: GlassBackdropUniforms;
  /** Blur of the backdrop before the program sees it, sigma in logical pixels. */
  readonly preBlur?: number;
  /** Blur shown where no program runs; 0 for nothing at all. */
  readonly fallbackBlur?: number;
  /** Sample the backdrop with the layers drawn before this pass on top, not the backdrop alone. */
  readonly overLayers?: boolean;
  /** How far beyond the region the program may sample, in logical pixels. */
  readonly margin?: number;
}

export interface GlassBackdropLayersProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'style'> {
  /**
   * The layers, back to front, given whether they are drawn by the capture stage: pass i (when
   * there is one) is drawn before layer i.
   */
  children: (captured: boolean) => readonly ReactNode[];
  passes: readonly (GlassBackdropPass | null)[];
  /** The class that positions the layers' own children; the root wears it where nothing is captured. */
  layerClassName?: string;
  /** How far the drawing may reach beyond the box (shadows, an overhanging lens), logical pixels. */
  bleed?: number;
  /**
   * The root's style, or its style given whether the box is captured. A captured root must be
   * positioned, and may move but not scale, fade or filter (that would take the renderer down).
   */
  style?: CSSProperties | ((captured: boolean) => CSSProperties);
  ref?: Ref<HTMLDivElement>;
}

const NO_GEOMETRY = { readGeometry: () => null };
let serial = 1_000_000_000;

type Ctx2D = CanvasRenderingContext2D & { drawElementImage(element: Element, x: number, y: number): unknown };

function rectOf(element: Element | null): GlassBackdropBox | null {
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
}

function clipTo(ctx: CanvasRenderingContext2D, box: GlassBackdropBox, origin: DOMRect, ratio: number, radius: ((b: GlassBackdropBox) => number) | undefined): void {
  ctx.beginPath();
  const x = (box.left - origin.left) * ratio;
  const y = (box.top - origin.top) * ratio;
  if (radius) ctx.roundRect(x, y, box.width * ratio, box.height * ratio, Math.max(0, radius(box)) * ratio);
  else ctx.rect(x, y, box.width * ratio, box.height * ratio);
  ctx.clip();
}

/** Canvases a box keeps for its passes, so a frame allocates none; each is cleared when handed out. */
class ScratchCanvases {
  private readonly canvases = new Map<string, HTMLCanvasElement>();

  take(name: string, width: number, height: number): HTMLCanvasElement {
    let canvas = this.canvases.get(name);
    if (!canvas) {
      canvas = document.createElement('canvas');
      this.canvases.set(name, canvas);
    }
    // Setting the size, even to the same one, clears the canvas and its state.
    canvas.width = Math.max(1, width);
    canvas.height = Math.max(1, height);
    return canvas;
  }

  dispose(): void {
    for (const c of this.canvases.values()) c.width = c.height = 0;
    this.canvases.clear();
  }
}

/**
 * What lies behind `source` on the screen, drawn at `scale` pixels per logical pixel from
 * canvases at `ratio`: the stage's backdrop, with what the box has drawn so far on top when
 * `withLayers` is set.
 */
function pictureBehind(scratch: ScratchCanvases, source: GlassBackdropBox, target: CanvasRenderingContext2D, origin: DOMRect, backdrop: HTMLCanvasElement, host: DOMRect, ratio: number, withLayers: boolean, scale = ratio): HTMLCanvasElement {
  const picture = scratch.take('behind', Math.round(source.width * scale), Math.round(source.height * scale));
  const ctx = picture.getContext('2d')!;
  // At the canvases' own resolution the copy is pixel for pixel; a coarser one is filtered down.
  const sw = scale === ratio ? picture.width : source.width * ratio;
  const sh = scale === ratio ? picture.height : source.height * ratio;
  const copy = (canvas: HTMLCanvasElement, at: DOMRect) => ctx.drawImage(canvas, (source.left - at.left) * ratio, (source.top - at.top) * ratio, sw, sh, 0, 0, picture.width, picture.height);
  copy(backdrop, host);
  if (withLayers) copy(target.canvas, origin);
  return picture;
}

/**
 * The pixels per logical pixel a backdrop blurred by `sigma` logical pixels is worked at. A
 * blur that wide leaves nothing finer than a logical pixel to see, so a denser screen's extra
 * pixels are not blurred one by one: on a software renderer that is most of a bar's frame.
 */
export function blurWorkingRatio(sigma: number, ratio: number): number {
  return sigma >= 2 ? Math.min(ratio, 1) : ratio;
}

/**
 * Runs one pass into `target` (the box's canvas, whose top-left lies at `origin` on the screen).
 * `backdrop` is the stage canvas, whose top-left lies at `host`.
 */
function runPass(scratch: ScratchCanvases, pass: GlassBackdropPass, target: CanvasRenderingContext2D, origin: DOMRect, backdrop: HTMLCanvasElement, host: DOMRect, ratio: number, renderer: GlassRenderer): void {
  const region = rectOf(pass.region());
  if (!region) return;
  const screen = { width: window.innerWidth, height: window.innerHeight };
  const floats = pass.program && renderer.usable ? pass.uniforms(region, screen, ratio) : null;
  const blur = pass.fallbackBlur ?? 0;
  if (!(floats && pass.program) && !(blur > 0)) return;
  const clip = pass.clip ? rectOf(pass.clip()) : null;
  const at = (box: GlassBackdropBox) => [(box.left - origin.left) * ratio, (box.top - origin.top) * ratio] as const;
  const [x, y] = at(region);
  const pw = Math.round(region.width * ratio);
  const ph = Math.round(region.height * ratio);
  target.save();
  try {
    if (clip) clipTo(target, clip, origin, ratio, pass.radius);
    if (floats && pass.program) {
      const m = pass.margin ?? 24;
      const source = { left: region.left - m, top: region.top - m, width: region.width + 2 * m, height: region.height + 2 * m };
      const preBlur = pass.preBlur ?? 0;
      const scale = preBlur > 0 ? blurWorkingRatio(preBlur, ratio) : ratio;
      const behind = pictureBehind(scratch, source, target, origin, backdrop, host, ratio, !!pass.overLayers, scale);
      let image = behind;
      if (preBlur > 0) {
        image = scratch.take('blurred', behind.width, behind.height);
        const ictx = image.getContext('2d')!;
        ictx.filter = `blur(${preBlur * scale}px)`;
        ictx.drawImage(behind, 0, 0);
      }
      const u = new Float32Array(Math.ceil(Math.max(floats.length, 16) / 4) * 4);
      u.set(floats);
      // The program reads the image as if it were at `ratio`; a coarser one is sampled between its pixels.
      u[0] = (image.width * ratio) / scale;
      u[1] = (image.height * ratio) / scale;
      u[13] = source.left;
      u[14] = source.top;
      // Shaded the way the stage shades glass, which hands the result over in the cheapest way
      // the context allows (a software renderer copies a WebGL canvas out very slowly). Over a
      // blurred backdrop the program too runs at the coarser resolution: what it draws there is
      // as soft as its input, and the clip below keeps the outline sharp.
      const [top] = renderer.drawStack([{ program: pass.program, atlas: { serial: serial++, source: image }, uniforms: u, width: region.width, height: region.height }], scale);
      const shaded = renderer.shaded;
      if (top !== null && top !== undefined && shaded) {
        // The program covers the whole region, so it replaces what lay there.
        clipTo(target, region, origin, ratio, pass.radius);
        target.clearRect(x, y, pw, ph);
        target.imageSmoothingEnabled = true;
        target.drawImage(shaded, 0, top, Math.max(1, Math.round(region.width * scale)), Math.max(1, Math.round(region.height * scale)), x, y, pw, ph);
        return;
      }
    }
    if (blur > 0) {
      // Sampled wider than the region, so its edges blur into what lies beside it, not into nothing.
      const m = Math.ceil(3 * blur);
      const source = { left: region.left - m, top: region.top - m, width: region.width + 2 * m, height: region.height + 2 * m };
      const scale = blurWorkingRatio(blur, ratio);
      const behind = pictureBehind(scratch, source, target, origin, backdrop, host, ratio, !!pass.overLayers, scale);
      let image = behind;
      if (scale !== ratio) {
        // Blurred at the coarser resolution, then laid in place, filtered on the way up.
        image = scratch.take('blurred', behind.width, behind.height);
        const ictx = image.getContext('2d')!;
        ictx.filter = `blur(${blur * scale}px)`;
        ictx.drawImage(behind, 0, 0);
      }
      clipTo(target, region, origin, ratio, pass.radius);
      if (pass.overLayers) target.clearRect(x, y, pw, ph);
      if (image === behind) target.filter = `blur(${blur * ratio}px)`;
      const [sx, sy] = at(source);
      target.imageSmoothingEnabled = true;
      target.drawImage(image, sx, sy, source.width * ratio, source.height * ratio);
    }
  } finally {
    target.restore();
  }
}

/**
 * A box drawn in layers, with fragment programs run over what lies behind parts of it. On the
 * capture route the whole box is one canvas of the stage: each paint runs pass 0 over the live
 * backdrop, draws layer 0, runs pass 1, draws layer 1, and so on, so a later pass can bend
 * what the earlier layers drew. Elsewhere, or while an effect between the box and the stage
 * rules out a canvas here, the layers are plain elements and their own styles give the look.
 */
export function GlassBackdropLayers(props: GlassBackdropLayersProps) {
  const { children, passes, layerClassName, bleed = 0, ref, className, style, ...rest } = props;
  const runtime = useGlassHostRuntime();
  const stage = useGlassStage(runtime);
  const routed = runtime?.route === 'capture' && !!stage;
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const clear = useClearOfStageEffects(root, routed);
  const captured = routed && clear;
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const layerRefs = useRef<(HTMLDivElement | null)[]>([]);
  // Each layer lives in one element of its own, whichever form the box takes: switching forms
  // moves those elements between the box and its canvas, so the layers are never made again
  // and a tap or a focus under way carries on.
  const [holders] = useState<HTMLDivElement[]>(() => []);
  const holder = (i: number) => {
    while (holders.length <= i) {
      const div = document.createElement('div');
      div.style.display = 'contents';
      holders.push(div);
    }
    return holders[i];
  };
  const count = useRef(0);
  // The style of the form being taken, worn before the move: a canvas child without a box of
  // its own, laid out even once, takes the renderer down.
  const holderStyle = useRef<CSSProperties>({ display: 'contents' });
  const placeAll = useCallback(
    (parent: Element) => {
      const look = parent instanceof HTMLCanvasElement ? holderStyle.current : { display: 'contents' };
      for (const h of holders.slice(0, count.current)) {
        if (h.parentNode === parent) continue;
        applyStyle(h, look);
        moveInPlace(parent, h);
      }
    },
    [holders],
  );
  const canvasNode = useRef<HTMLCanvasElement | null>(null);
  const placeInCanvas = useCallback(
    (node: HTMLCanvasElement | null) => {
      // Leaving the canvas happens before the canvas itself is taken out of the page.
      if (node) placeAll(node);
      else if (canvasNode.current?.parentElement) placeAll(canvasNode.current.parentElement);
      canvasNode.current = node;
      setCanvas(node);
    },
    [placeAll],
  );
  // Comes before the layers, so they are in place before their own effects run.
  const anchor = useRef<HTMLTemplateElement | null>(null);
  const placeInRoot = useCallback(
    (node: HTMLTemplateElement | null) => {
      if (node?.parentElement) placeAll(node.parentElement);
      anchor.current = node;
    },
    [placeAll],
  );
  const latest = useRef(passes);
  useLayoutEffect(() => {
    latest.current = passes;
  });
  const [layer] = useState(() => new GlassDrawLayer());
  useEffect(() => () => layer.dispose(), [layer]);
  const [scratch] = useState(() => new ScratchCanvases());
  const [held] = useState(() => new GlassHeldLayers());
  useEffect(() => () => scratch.dispose(), [scratch]);

  useLayoutEffect(() => {
    if (typeof ref === 'function') ref(root);
    else if (ref) (ref as { current: HTMLDivElement | null }).current = root;
  }, [ref, root]);

  // A canvas does not size the elements it holds; they get the box's own size, measured.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    if (!captured || !root || typeof ResizeObserver === 'undefined') return;
    const read = () => {
      const r = root.getBoundingClientRect();
      setSize((old) => (old && old.width === root.offsetWidth && old.height === root.offsetHeight ? old : { width: root.offsetWidth || r.width, height: root.offsetHeight || r.height }));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(root);
    return () => observer.disconnect();
  }, [captured, root]);


  useEffect(() => {
    layer.invalidate();
    stage?.requestPaint();
  }, [passes, layer, stage]);

  useEffect(() => {
    if (!stage || !captured || !canvas) return;
    const painter: GlassBackdropPainter = (target, backdrop, box, host, ratio, renderer) => {
      const ctx = target as Ctx2D;
      const list = latest.current;
      const count = Math.max(list.length, layerRefs.current.length);
      const images = held.take(ctx, layerRefs.current);
      for (let i = 0; i < count; i++) {
        const pass = list[i];
        if (pass) {
          try {
            runPass(scratch, pass, ctx, box, backdrop, host, ratio, renderer);
          } catch (error) {
            console.warn('vitrel: a backdrop program failed', error);
          }
        }
        const el = layerRefs.current[i];
        const image = images?.[i];
        if (el && image) ctx.drawImage(image, 0, 0);
        else if (el) ctx.drawElementImage(el, 0, 0);
      }
    };
    const surface: CapturedSurface = {
      geometry: NO_GEOMETRY,
      backdropPainter: painter,
      canvas,
      content: canvas,
      layer,
      contentPainted: () => held.changed(),
      ancestors: () => [],
      state: () => ({ finish: GlassFinish.regularLight, highContrastRim: null, presence: 1, inset: 0, shape: null, ripple: null }),
    };
    const remove = stage.add(surface);
    return () => {
      remove();
      held.dispose();
    };
  }, [stage, captured, canvas, layer, scratch, held]);

  const layers = children(captured);
  count.current = layers.length;
  const rootStyle = typeof style === 'function' ? style(captured) : style;
  const drawAttributes = { layoutsubtree: '' } as Record<string, string>;
  const width = (size?.width ?? 0) + 2 * bleed;
  const height = (size?.height ?? 0) + 2 * bleed;
  const layerBox: CSSProperties = { position: 'absolute', left: bleed, top: bleed, width: size?.width ?? 0, height: size?.height ?? 0, pointerEvents: 'none' };
  holderStyle.current = captured ? { position: 'absolute', left: 0, top: 0, width, height, visibility: 'visible', pointerEvents: 'none' } : { display: 'contents' };
  useLayoutEffect(() => {
    // Layers added since the form was taken join the others.
    const parent = captured ? canvasNode.current : anchor.current?.parentElement;
    if (parent) placeAll(parent);
    holders.forEach((h, i) => {
      if (i >= layers.length) h.remove();
      else applyStyle(h, holderStyle.current);
    });
    layerRefs.current = captured ? holders.slice(0, layers.length) : [];
  });
  return (
    <div
      ref={setRoot}
      data-vitrel-backdrop-layers=""
      data-vitrel-route={captured ? 'capture' : 'compositor'}
      data-vitrel-tier={captured ? GlassTier.full : undefined}
      className={(captured ? className : [className, layerClassName].filter(Boolean).join(' ')) || undefined}
      style={rootStyle}
      {...rest}
    >
      {!captured && <template ref={placeInRoot} />}
      {captured && (
        <canvas
          ref={placeInCanvas}
          data-vitrel-draw=""
          {...drawAttributes}
          style={{ position: 'absolute', inset: -bleed, width: `calc(100% + ${2 * bleed}px)`, height: `calc(100% + ${2 * bleed}px)`, visibility: 'hidden' }}
        />
      )}
      {layers.map((content, i) =>
        createPortal(
          // Outside the canvas it lays out nothing of its own, but still holds the layer's children.
          <div className={layerClassName} style={captured ? layerBox : { display: 'contents' }}>
            {content}
          </div>,
          holder(i),
          String(i),
        ),
      )}
    </div>
  );
}
