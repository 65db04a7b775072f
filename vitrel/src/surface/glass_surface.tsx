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
import type { GlassFinish } from './glass_finish';
import { GlassLedger } from './glass_ledger';
import { GlassLensFilter } from './glass_lens_filter';
import type { GlassRipple } from './glass_ripple';
import { GlassRippleOverlay } from './glass_ripple_overlay';
import { borderRadiusEquals, GlassShape, type GlassBorderRadius } from './glass_shape';
import { GlassSurfaceRecord, type GlassSurfaceGeometry } from './glass_surface_record';
import { cssBorderRadius, glassCssVariables, glassFillColor, glassRim, presenceInset } from './glass_surface_style';
import { GlassTier } from './glass_tier';
import { useGlassHostRuntime, useGlassTheme } from './glass_scopes';
import { glassBrowserFeatures } from '../support/browser_features';
import { clamp01 } from '../support/glass_number';
import { useReducedMotion } from '../support/media_preferences';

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
  ref?: Ref<HTMLDivElement>;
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
  const ripples = ripple !== null && !reducedMotion && sampling && materialize > 0;

  const lensWanted = sampling && features.backdropUrlFilter && effectiveFinish.optics.refraction !== 0 && effectiveFinish.optics.bezelWidth > 0;
  const size = useElementSize(element, (presence < 1 && presence > 0) || lensWanted);
  const lensId = `vitrel-lens-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const inset = presence <= 0 ? Infinity : presence >= 1 ? 0 : size ? presenceInset(presence, size.width, size.height) : 0;
  const shortestHalf = size ? Math.min(size.width, size.height) / 2 : Infinity;
  const glassVisible = materialize > 0 && presence > 0 && inset < shortestHalf;

  // The host reads geometry between frames, long after render; it always sees the latest values.
  const live = useRef({ materialize, presence, finish: effectiveFinish, tier, borderRadius, element });
  useLayoutEffect(() => {
    live.current = { materialize, presence, finish: effectiveFinish, tier, borderRadius, element };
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

  const [overlay, setOverlay] = useState<GlassRippleOverlay | null>(null);
  useEffect(() => {
    if (!ripples || !ripple) return;
    const o = new GlassRippleOverlay(ripple);
    setOverlay(o);
    return () => {
      o.dispose();
      setOverlay(null);
    };
    // A changed ripple value is handed to the running overlay below, keeping its touches.
  }, [ripples]);
  useEffect(() => {
    if (overlay && ripple) overlay.ripple = ripple;
  }, [overlay, ripple]);

  useEffect(() => {
    if (!runtime || !overlay || !element) return;
    return runtime.addPointerTarget({
      active: true,
      shape: () => {
        const r = element.getBoundingClientRect();
        if (!(r.width > 0 && r.height > 0)) return null;
        return new GlassShape({ left: r.left, top: r.top, width: r.width, height: r.height }, live.current.borderRadius);
      },
      handle: (event) => overlay.handle(event, element.getBoundingClientRect(), live.current.materialize > 0),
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
    overflow: 'hidden',
    pointerEvents: 'none',
  };
  const lensWidth = size ? Math.round(size.width - 2 * glassInset) : 0;
  const lensHeight = size ? Math.round(size.height - 2 * glassInset) : 0;
  const lens = lensWanted && lensWidth > 0 && lensHeight > 0 && glassVisible;
  const lensRadius = lens ? Math.max(0, new GlassShape({ left: 0, top: 0, width: size!.width, height: size!.height }, borderRadius).corners.topLeft.x - glassInset) : 0;
  const filters = [blur > 0 ? `blur(${blur}px)` : '', lens ? `url(#${lensId})` : ''].filter(Boolean).join(' ');
  if (filters) glassStyle[features.backdropFilterProperty] = filters;

  const rimStyle: CSSProperties | null = rim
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
  };

  return (
    <div
      ref={setRoot}
      data-vitrel-surface=""
      data-vitrel-tier={glassVisible ? (sampling ? tier : `${tier}-flat`) : 'none'}
      style={rootStyle}
      {...rest}
    >
      {lens && <GlassLensFilter id={lensId} width={lensWidth} height={lensHeight} radius={lensRadius} optics={effectiveFinish.optics} />}
      {glassVisible && (
        <div aria-hidden="true" data-vitrel-glass="" data-vitrel-lens={lens ? '' : undefined} style={glassStyle}>
          {ripples && (
            <canvas
              ref={(c) => overlay?.attach(c)}
              data-vitrel-ripples=""
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
            />
          )}
          {rimStyle && <div data-vitrel-rim="" style={rimStyle} />}
        </div>
      )}
      {children}
    </div>
  );
}

export { borderRadiusEquals };
