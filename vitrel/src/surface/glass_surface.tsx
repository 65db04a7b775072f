import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import type { GlassFinish } from './glass_finish';
import { GlassLedger } from './glass_ledger';
import { GlassLensFilter } from './glass_lens_filter';
import type { GlassRipple, GlassRippleField } from './glass_ripple';
import { GlassRippleOverlay } from './glass_ripple_overlay';
import { borderRadiusEquals, GlassShape, type GlassBorderRadius } from './glass_shape';
import { GlassSurfaceRecord, type GlassSurfaceGeometry } from './glass_surface_record';
import { cssBorderRadius, glassCssVariables, glassFillColor, glassRim, presenceInset, rimOnFill } from './glass_surface_style';
import { GlassTier } from './glass_tier';
import { GlassAncestryProvider, useGlassAncestry, useGlassHostRuntime, useGlassStage, useGlassTheme, type GlassSurfaceHolder } from './glass_scopes';
import { GlassDrawLayer } from './glass_draw_layer';
import type { CapturedSurface } from './glass_capture_stage';
import type { GlassAncestor } from './glass_host_pass';
import { glassBrowserFeatures } from '../support/browser_features';
import { clamp01 } from '../support/glass_number';
import { useReducedMotion } from '../support/media_preferences';
import { useClearOfStageEffects } from './stage_effects_hook';
import { applyStyle, moveInPlace } from './glass_content_slot';
import { OutsideGlassCrowd, useGlassCrowd } from './glass_crowd';

export interface GlassSurfaceProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /** Corner radii of the glass and of the element itself. */
  borderRadius: GlassBorderRadius;
  /** The look; none takes the glass theme's finish. */
  finish?: GlassFinish | null;
  /** How much of the shape is there, 0..1; at 0 only the content shows. */
  presence?: number;
  /** How far the glass has faded in, 0..1. */
  materialize?: number;
  /** Whether the glass carries text; kept for callers, the drawing does not depend on it. */
  labelled?: boolean;
  /** Touch ripples, or none. */
  ripple?: GlassRipple | null;
  /**
   * The scale the surface is shown at about its centre (a pressed panel shrinking), and how
   * long a change of it takes. Where the surface draws from the captured backdrop the stage
   * draws it so, since a transform around captured glass would take it off that route; its box
   * and its hit testing keep their size.
   */
  scale?: number;
  scaleMs?: number;
  ref?: Ref<HTMLDivElement>;
}

/** The ease-out of a press: fast at first, settling gently. */
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** A scale moving towards its target over a given time, read at any moment. */
class ScaleMotion {
  private from = 1;
  private to = 1;
  private start = 0;
  private ms = 0;

  constructor(
    initial: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.from = this.to = initial;
  }

  set(target: number, ms: number): void {
    if (target === this.to) return;
    this.from = this.value();
    this.to = target;
    this.start = this.now();
    this.ms = ms;
  }

  value(): number {
    const t = this.ms > 0 ? Math.min(1, (this.now() - this.start) / this.ms) : 1;
    return this.from + (this.to - this.from) * easeOutCubic(t);
  }

  get moving(): boolean {
    return this.ms > 0 && this.now() - this.start < this.ms;
  }
}

interface Size {
  width: number;
  height: number;
}

function useElementSize(element: HTMLElement | null, needed: boolean): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    if (!element || !needed || typeof ResizeObserver === 'undefined') return;
    const read = () => {
      const r = element.getBoundingClientRect();
      setSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, needed]);
  return needed ? size : null;
}

// Layout the caller gives the surface that must reach its children, which in the capture route
// sit one element further in.
const LAYOUT_KEYS = [
  'display', 'flexDirection', 'flexWrap', 'flexFlow', 'alignItems', 'alignContent', 'justifyContent', 'justifyItems',
  'placeItems', 'placeContent', 'gap', 'rowGap', 'columnGap', 'gridTemplateColumns', 'gridTemplateRows', 'gridTemplateAreas',
  'gridAutoFlow', 'gridAutoColumns', 'gridAutoRows', 'padding', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft',
  'paddingInline', 'paddingBlock', 'paddingInlineStart', 'paddingInlineEnd', 'paddingBlockStart', 'paddingBlockEnd', 'overflow',
  'overflowX', 'overflowY',
] as const;

function splitLayout(style: CSSProperties | undefined): { outer: CSSProperties; inner: CSSProperties } {
  const outer: Record<string, unknown> = { ...style };
  const inner: Record<string, unknown> = {};
  for (const k of LAYOUT_KEYS) {
    if (k in outer) {
      inner[k] = outer[k];
      delete outer[k];
    }
  }
  return { outer: outer as CSSProperties, inner: inner as CSSProperties };
}

const given = (v: unknown) => v !== undefined && v !== null && v !== 'auto' && v !== '';

/**
 * Whether the surface's box is set by its style rather than by its children: only then can
 * its children live in a canvas of their own, which does not size itself to them.
 */
export function sizedByStyle(style: CSSProperties | undefined): boolean {
  return heightByStyle(style) && widthByStyle(style);
}

/** Whether the style sets the surface's height (a length or a percentage, or both edges). */
export function heightByStyle(style: CSSProperties | undefined): boolean {
  if (!style) return false;
  return given(style.inset) || given(style.height) || (given(style.top) && given(style.bottom));
}

function widthByStyle(style: CSSProperties | undefined): boolean {
  if (!style) return false;
  return given(style.inset) || given(style.width) || (given(style.left) && given(style.right));
}

/**
 * Whether the surface's height is set by the page's style sheets rather than by its children:
 * a length or a percentage of its computed style, or both edges of a placed box.
 */
export function heightSetByLayout(element: HTMLElement): boolean {
  const map = (element as HTMLElement & { computedStyleMap?: () => { get(p: string): unknown } }).computedStyleMap?.();
  const isAuto = (v: unknown) => v === null || v === undefined || String(v) === 'auto';
  if (map && !isAuto(map.get('height'))) return true;
  const cs = getComputedStyle(element);
  return (cs.position === 'absolute' || cs.position === 'fixed') && cs.top !== 'auto' && cs.bottom !== 'auto';
}

/**
 * Whether the surface's height comes from the container around it rather than from its
 * children: a flexible item of a column, whose share of the column its style sets.
 */
export function heightFromContainer(element: HTMLElement, style: CSSProperties | undefined): boolean {
  if (!style || !(given(style.flex) || given(style.flexGrow))) return false;
  let parent = element.parentElement;
  while (parent && getComputedStyle(parent).display === 'contents') parent = parent.parentElement;
  if (!parent) return false;
  const around = getComputedStyle(parent);
  return (around.display === 'flex' || around.display === 'inline-flex') && around.flexDirection.startsWith('column') && element.offsetHeight > 0;
}

const ripplesOf = new WeakMap<Element, GlassRippleField>();

/** The ripple field of a surface's element, for diagnostics and tests. */
export function glassRippleFieldOf(surface: Element | null): GlassRippleField | null {
  return surface ? (ripplesOf.get(surface) ?? null) : null;
}

/**
 * Whether the element is a block in a block container that spans the container's whole content
 * width, so that its width does not depend on its children.
 */
export function fillsItsContainer(element: HTMLElement): boolean {
  let parent = element.parentElement;
  // An element that lays out nothing of its own (a surface's children sit in one) is looked through.
  while (parent && getComputedStyle(parent).display === 'contents') parent = parent.parentElement;
  if (!parent) return false;
  const own = getComputedStyle(element);
  const around = getComputedStyle(parent);
  if (own.position === 'absolute' || own.position === 'fixed' || own.float !== 'none') return false;
  if (!['block', 'flex', 'grid', 'flow-root'].includes(own.display)) return false;
  if (!['block', 'flow-root'].includes(around.display)) return false;
  const inner = parent.clientWidth - parseFloat(around.paddingLeft || '0') - parseFloat(around.paddingRight || '0');
  const outer = element.offsetWidth + parseFloat(own.marginLeft || '0') + parseFloat(own.marginRight || '0');
  return inner > 0 && Math.abs(outer - inner) < 1;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * One panel of glass behind its content. Under a host at tier full it blurs and tints what
 * lies beneath; elsewhere it draws its flat fill. The glass layers never take pointer events.
 */
export function GlassSurface(props: GlassSurfaceProps) {
  const {
    children,
    borderRadius,
    finish = null,
    presence: presenceProp = 1,
    materialize: materializeProp = 1,
    labelled = true,
    ripple = null,
    scale = 1,
    scaleMs = 0,
    ref,
    style,
    ...rest
  } = props;
  const theme = useGlassTheme();
  const runtime = useGlassHostRuntime();
  const reducedMotion = useReducedMotion();
  const features = glassBrowserFeatures();
  const presence = clamp01(presenceProp);
  const materialize = clamp01(materializeProp);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const setRoot = useCallback(
    (node: HTMLDivElement | null) => {
      setElement(node);
      assignRef(ref, node);
    },
    [ref],
  );

  const legibility = useMemo(() => theme.legibility(finish, labelled), [theme, finish, labelled]);
  const effectiveFinish = useMemo(
    () => (materialize >= 1 ? legibility.finish : legibility.finish.materializing(materialize)),
    [legibility, materialize],
  );
  const highContrastRim = theme.highContrast ? legibility.highContrastRim : null;
  const tier = theme.tierChoice.tier;
  const hosted = runtime !== null;
  const sampling = hosted && tier === GlassTier.full;
  // The field outlives a fade to nothing or a change of tier, so touches under way carry on;
  // only then are new touches taken and the waves drawn.
  const rippleField = ripple !== null && !reducedMotion && hosted;
  const ripples = rippleField && sampling && materialize > 0;

  const lensWanted = sampling && features.backdropUrlFilter && effectiveFinish.optics.refraction !== 0 && effectiveFinish.optics.bezelWidth > 0;
  const styleSized = sizedByStyle(style);
  // A surface sized by its children can still be drawn from the backdrop when its box takes the
  // whole width it is given: its height then follows its children, measured inside the canvas.
  // Its box is whole when, besides, its height is set from outside: by a length or a percentage
  // of its style, or by a flexible column around it; its children then get all of it.
  const [flow, setFlow] = useState<{ height: number; boxed: boolean } | null>(null);
  // A member of a crowd is counted while it is in the page; the ledger sets the crowd's tier.
  const crowd = useGlassCrowd();
  // A crowded list's card keeps a canvas of its own on the capture route, drawn flat: a scroll
  // then moves its held drawing instead of drawing every card again with the page, frame by frame.
  const layered = hosted && crowd !== null && tier === GlassTier.cheap;
  const captureHost = (sampling || layered) && runtime!.route === 'capture';
  useLayoutEffect(() => {
    if (!element || styleSized || !captureHost || flow) return;
    if (fillsItsContainer(element)) {
      setFlow({ height: element.getBoundingClientRect().height, boxed: heightByStyle(style) || heightFromContainer(element, style) || heightSetByLayout(element) });
    }
  }, [element, styleSized, captureHost, flow, style]);
  const boxSized = styleSized || flow?.boxed === true;
  // A box that shrank once its children moved into the canvas was sized by them after all
  // (a flexible item, say): that surface keeps its compositor form from then on.
  const [refused, setRefused] = useState(false);
  const formerWidth = useRef<number | null>(null);
  const capturable = captureHost && !refused && (styleSized || flow !== null);
  // A drawing canvas under a fading or scaling element would take the renderer down.
  const clearOfEffects = useClearOfStageEffects(element, capturable);
  const captured = capturable && clearOfEffects;
  const size = useElementSize(element, (presence < 1 && presence > 0) || lensWanted || captured);
  const lensId = `vitrel-lens-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const inset = presence <= 0 ? Infinity : presence >= 1 ? 0 : size ? presenceInset(presence, size.width, size.height) : 0;
  const shortestHalf = size ? Math.min(size.width, size.height) / 2 : Infinity;
  const glassVisible = materialize > 0 && presence > 0 && inset < shortestHalf;

  // The host reads geometry between frames, long after render; it always sees the latest values.
  const live = useRef({ materialize, presence, finish: effectiveFinish, tier, borderRadius, element, highContrastRim, inset: 0 });
  useLayoutEffect(() => {
    live.current = { materialize, presence, finish: effectiveFinish, tier, borderRadius, element, highContrastRim, inset: Number.isFinite(inset) ? inset : 0 };
  });

  const geometry = useMemo<GlassSurfaceGeometry>(
    () => ({
      readGeometry() {
        const s = live.current;
        const el = s.element;
        if (!el || !el.isConnected) return null;
        const r = el.getBoundingClientRect();
        if (!Number.isFinite(r.left + r.right + r.top + r.bottom) || !(r.left < r.right) || !(r.top < r.bottom)) return null;
        const rect = { left: r.left, top: r.top, width: r.width, height: r.height };
        const shape = new GlassShape({ left: 0, top: 0, width: r.width, height: r.height }, s.borderRadius);
        return new GlassSurfaceRecord(s.materialize, s.presence, s.finish, rect, GlassLedger.shapeAreaOf(shape), s.tier);
      },
    }),
    [],
  );

  useEffect(() => {
    if (!runtime || !element) return;
    runtime.ledger.register(geometry);
    return () => runtime.ledger.unregister(geometry);
  }, [runtime, element, geometry]);

  useEffect(() => {
    if (!crowd || !element) return;
    crowd.ledger.joinCrowd(crowd.crowd, geometry);
    return () => crowd.ledger.leaveCrowd(crowd.crowd, geometry);
  }, [crowd, element, geometry]);

  const [overlay, setOverlay] = useState<GlassRippleOverlay | null>(null);
  useEffect(() => {
    if (!rippleField || !ripple || !element) return;
    const o = new GlassRippleOverlay(ripple);
    ripplesOf.set(element, o.field);
    setOverlay(o);
    return () => {
      ripplesOf.delete(element);
      o.dispose();
      setOverlay(null);
    };
    // A changed ripple value is handed to the running overlay below, keeping its touches.
  }, [rippleField, element]);
  useEffect(() => {
    if (overlay && ripple) overlay.ripple = ripple;
  }, [overlay, ripple]);

  const [motion] = useState(() => new ScaleMotion(scale));
  const ancestry = useGlassAncestry();
  const [drawCanvas, setDrawCanvas] = useState<HTMLCanvasElement | null>(null);
  // The children live in one element of their own, whichever form the surface takes: switching
  // forms moves that element between the surface and its canvas, so the children are never made
  // again and keep their focus, selection, typed text and a press under way.
  const [content] = useState(() => {
    const div = document.createElement('div');
    div.style.display = 'contents';
    return div;
  });
  const drawContent = captured ? content : null;
  const canvasNode = useRef<HTMLCanvasElement | null>(null);
  // The style of the form being taken, worn before the move: a canvas child without a box of
  // its own, laid out even once, takes the renderer down.
  const contentStyle = useRef<CSSProperties>({ display: 'contents' });
  const placeInCanvas = useCallback(
    (node: HTMLCanvasElement | null) => {
      // Leaving the canvas happens before the canvas itself is taken out of the page.
      if (node) {
        applyStyle(content, contentStyle.current);
        moveInPlace(node, content);
      } else if (canvasNode.current?.parentElement) {
        applyStyle(content, { display: 'contents' });
        moveInPlace(canvasNode.current.parentElement, content);
      }
      canvasNode.current = node;
      setDrawCanvas(node);
    },
    [content],
  );
  // The glass layer comes before the children, so it is in place before their own effects run.
  const placeInRoot = useCallback(
    (node: HTMLDivElement | null) => {
      if (node?.parentElement) moveInPlace(node.parentElement, content);
    },
    [content],
  );
  const stage = useGlassStage(runtime);
  const [captureSurface] = useState<GlassSurfaceHolder>(() => ({ current: null }));
  const childAncestry = useMemo(() => (captured ? [{ surface: captureSurface }, ...ancestry] : ancestry), [captured, ancestry, captureSurface]);
  useEffect(() => {
    if (!stage || !captured || !drawCanvas || !drawContent) return;
    const layer = new GlassDrawLayer();
    const surface: CapturedSurface = {
      geometry,
      canvas: drawCanvas,
      content: drawContent,
      layer,
      ancestors: () =>
        ancestry.flatMap((a): GlassAncestor<CapturedSurface>[] =>
          'surface' in a ? (a.surface.current ? [{ surface: a.surface.current }] : []) : [a],
        ),
      state: () => {
        const s = live.current;
        const r = s.element?.getBoundingClientRect();
        const shape = r && r.width > 0 && r.height > 0 ? new GlassShape({ left: 0, top: 0, width: r.width, height: r.height }, s.borderRadius) : null;
        const field = s.materialize > 0 && s.tier === GlassTier.full ? overlayRef.current?.field : undefined;
        return {
          finish: s.finish,
          highContrastRim: s.highContrastRim,
          presence: s.presence,
          inset: s.inset,
          shape,
          ripple: field ? { field, light: field.ripple.light } : null,
          scale: motion.value(),
        };
      },
    };
    captureSurface.current = surface;
    const remove = stage.add(surface);
    return () => {
      remove();
      layer.dispose();
      captureSurface.current = null;
    };
  }, [stage, captured, drawCanvas, drawContent, geometry, ancestry, captureSurface]);

  // The stage draws the scale, frame by frame while it moves.
  useEffect(() => {
    motion.set(scale, scaleMs);
    if (!stage || !captured) return;
    let frame = 0;
    const tick = () => {
      stage.requestPaint();
      if (motion.moving) frame = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [motion, scale, scaleMs, stage, captured]);

  // Read only where the surface may take its captured form: elsewhere it is never compared, and
  // a layout read at every render of every card of a scrolled list is what makes it stutter.
  useLayoutEffect(() => {
    if (capturable && !captured && element) formerWidth.current = element.offsetWidth;
  });
  // A height that only looked set (a percentage of a box that follows its children) collapses
  // once the children have moved into the canvas: the surface then follows them after all.
  useLayoutEffect(() => {
    if (!captured || !element) return;
    const width = element.offsetWidth;
    if (formerWidth.current !== null && width < formerWidth.current - 0.5) {
      setRefused(true);
      return;
    }
    if (!flow?.boxed || styleSized) return;
    if (element.getBoundingClientRect().height < flow.height - 0.5) setFlow({ height: flow.height, boxed: false });
  }, [captured, flow, size, styleSized, element]);

  const [contentHeight, setContentHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!drawContent || boxSized || typeof ResizeObserver === 'undefined') return;
    const read = () => setContentHeight(drawContent.getBoundingClientRect().height);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(drawContent);
    return () => observer.disconnect();
  }, [drawContent, boxSized]);

  const overlayRef = useRef<GlassRippleOverlay | null>(null);
  useEffect(() => {
    overlayRef.current = overlay;
    if (!overlay || !captured || !stage) return;
    // Asked for up front, so the first touch already finds it loaded.
    stage.handle.wantRippleProgram();
    overlay.drive({
      size: () => {
        const r = live.current.element?.getBoundingClientRect();
        return { width: r?.width ?? 0, height: r?.height ?? 0 };
      },
      frame: () => {
        captureSurface.current?.layer.invalidate();
        stage.requestPaint();
      },
    });
    return () => overlay.drive(null);
  }, [overlay, captured, stage, captureSurface]);

  useEffect(() => {
    if (!runtime || !overlay || !element) return;
    return runtime.addPointerTarget({
      active: true,
      shape: () => {
        const r = element.getBoundingClientRect();
        if (!(r.width > 0 && r.height > 0)) return null;
        return new GlassShape({ left: r.left, top: r.top, width: r.width, height: r.height }, live.current.borderRadius);
      },
      handle: (event) => overlay.handle(event, element.getBoundingClientRect(), live.current.materialize > 0 && live.current.tier === GlassTier.full),
    });
  }, [runtime, overlay, element]);

  const fill = glassFillColor(effectiveFinish, theme);
  const rim = glassRim(effectiveFinish, highContrastRim);
  const blur = sampling && features.backdropFilter && effectiveFinish.sigma > 0 ? effectiveFinish.sigma : 0;
  const radiusCss = cssBorderRadius(borderRadius);
  const corner: CSSProperties = features.cornerShape ? ({ cornerShape: 'squircle' } as CSSProperties) : {};
  const glassInset = Number.isFinite(inset) ? inset : 0;

  const glassStyle: CSSProperties = {
    position: 'absolute',
    inset: `${glassInset}px`,
    zIndex: -1,
    borderRadius: cssBorderRadius(borderRadius, glassInset),
    ...corner,
    background: 'var(--vitrel-fill)',
    // Only the ripples' canvas needs the corners cut: the fill and the backdrop filter keep to the
    // rounded box of themselves, and a rounded clip on every panel of a long list is what makes
    // scrolling it slow.
    overflow: ripples && glassVisible ? 'hidden' : undefined,
    pointerEvents: 'none',
  };
  const lensWidth = size ? Math.round(size.width - 2 * glassInset) : 0;
  const lensHeight = size ? Math.round(size.height - 2 * glassInset) : 0;
  const lens = lensWanted && lensWidth > 0 && lensHeight > 0 && glassVisible;
  const lensRadius = lens ? Math.max(0, new GlassShape({ left: 0, top: 0, width: size!.width, height: size!.height }, borderRadius).corners.topLeft.x - glassInset) : 0;
  const filters = [blur > 0 ? `blur(${blur}px)` : '', lens ? `url(#${lensId})` : ''].filter(Boolean).join(' ');
  if (filters) glassStyle[features.backdropFilterProperty] = filters;

  // Flat glass has nothing but its fill under the rim, so the rim is drawn as a plain border in
  // the colour the blend would give: a blended layer on every card of a long list is what costs.
  const rimAsBorder = !!rim && rim.additive && !sampling && !captured && glassInset === 0;
  if (rimAsBorder) {
    glassStyle.border = `${rim.width}px solid ${rimOnFill(rim.color, fill).toCss()}`;
    glassStyle.backgroundClip = 'padding-box';
  }
  const rimStyle: CSSProperties | null = rim && !rimAsBorder
    ? {
        position: 'absolute',
        inset: 0,
        borderRadius: 'inherit',
        ...corner,
        border: `var(--vitrel-rim-width) solid var(--vitrel-rim)`,
        mixBlendMode: rim.additive ? 'plus-lighter' : 'normal',
        pointerEvents: 'none',
      }
    : null;

  const rootStyle: CSSProperties = {
    position: 'relative',
    isolation: 'isolate',
    borderRadius: radiusCss,
    ...corner,
    ...glassCssVariables(effectiveFinish, fill, rim, blur),
    ...style,
    ...(scale !== 1 || scaleMs > 0 ? { transform: scale !== 1 ? `scale(${scale})` : undefined, transition: scaleMs > 0 ? `transform ${scaleMs}ms cubic-bezier(0.33, 1, 0.68, 1)` : undefined } : {}),
  };

  const { outer, inner } = splitLayout(style);
  const flowing = captured && !boxSized;
  // Outside the canvas the element lays out nothing of its own: the children sit in the
  // surface's box as if it held them directly.
  contentStyle.current = captured
    ? {
        visibility: 'visible',
        position: 'absolute',
        left: 0,
        top: 0,
        width: size ? size.width : '100%',
        height: flowing ? 'auto' : size ? size.height : '100%',
        boxSizing: 'border-box',
        ...inner,
      }
    : { display: 'contents' };
  useLayoutEffect(() => {
    applyStyle(content, contentStyle.current);
    if (captured) content.setAttribute('data-vitrel-draw-content', '');
    else content.removeAttribute('data-vitrel-draw-content');
  });
  const drawAttributes = { layoutsubtree: '' } as Record<string, string>;

  return (
    <div
      ref={setRoot}
      data-vitrel-surface=""
      data-vitrel-tier={glassVisible ? (sampling ? tier : `${tier}-flat`) : 'none'}
      data-vitrel-route={captured ? 'capture' : undefined}
      data-vitrel-scale={captured && scale !== 1 ? String(scale) : undefined}
      style={captured ? { position: 'relative', borderRadius: radiusCss, ...corner, ...glassCssVariables(effectiveFinish, fill, rim, effectiveFinish.sigma), ...outer } : rootStyle}
      {...rest}
    >
      {!captured && lens && <GlassLensFilter id={lensId} width={lensWidth} height={lensHeight} radius={lensRadius} optics={effectiveFinish.optics} />}
      {!captured && (
        <div
          ref={placeInRoot}
          aria-hidden="true"
          hidden={!glassVisible}
          data-vitrel-glass={glassVisible ? '' : undefined}
          data-vitrel-lens={lens ? '' : undefined}
          style={glassStyle}
        >
          {glassVisible && ripples && (
            <canvas
              ref={(c) => overlay?.attach(c)}
              data-vitrel-ripples=""
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
            />
          )}
          {glassVisible && rimStyle && <div data-vitrel-rim="" style={rimStyle} />}
        </div>
      )}
      {/* Hidden itself so the backdrop leaves it out; its content is drawn by the stage. */}
      {captured && <canvas ref={placeInCanvas} data-vitrel-draw="" {...drawAttributes} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', visibility: 'hidden' }} />}
      {/* Holds the surface open to its children's height, which the canvas does not give it. */}
      {flowing && <div aria-hidden="true" data-vitrel-spacer="" style={{ height: contentHeight ?? flow?.height ?? 0 }} />}
      {createPortal(
        <GlassAncestryProvider value={childAncestry}>
          <OutsideGlassCrowd>{children}</OutsideGlassCrowd>
        </GlassAncestryProvider>,
        content,
      )}
    </div>
  );
}

export { borderRadiusEquals };
