import { useMemo, type CSSProperties, type ReactNode } from 'react';
import {
  GlassAbove,
  GlassColor,
  GlassContentDeclaration,
  GlassCrowd,
  GlassFinish,
  GlassHost,
  GlassOptics,
  GlassRipple,
  GlassSurface,
  GlassTheme,
  GlassThermalPolicy,
  GlassTierChoice,
  glassCanvasPixelRatio,
  useGlassRoute,
  useGlassScope,
  useGlassTheme,
} from 'vitrel';
import type { Argb } from '../../shared/ui/color';
import type { Brightness } from '../../shared/ui/color_scheme';

/**
 * The one place the design system meets the glass engine: the rest of the page describes glass
 * with the app's own colours and values, and these views turn them into the engine's.
 */
export interface GlassFinishSpec {
  readonly brightness: Brightness;
  readonly backdrop: Argb | null;
  /** Replaces the finish's tint. */
  readonly tint?: Argb;
  /** Replaces the finish's rim. */
  readonly rim?: Argb;
  /** Replaces the finish's optics (six numbers). */
  readonly optics?: readonly number[];
  /** Takes only the colour of `tint` and keeps the finish's own tint alpha. */
  readonly keepTintAlpha?: boolean;
}

export interface GlassRippleSpec {
  readonly amplitude: number;
  readonly speed: number;
  readonly width: number;
  readonly viscosity: number;
  readonly press: number;
  readonly pressRadius: number;
  readonly light: number;
}

/** The app's ripple on glass. */
export const appGlassRipple: GlassRippleSpec = Object.freeze({ amplitude: 4.5, speed: 360, width: 12, viscosity: 0.6, press: 0.8, pressRadius: 26, light: 0.08 });

/** Optics of glass buttons. */
export const buttonGlassOptics: readonly number[] = Object.freeze([10.0, -4.1, 1.9, 0.6, 0.0, 1.0]);

/**
 * True when the enclosing host draws its glass from a captured backdrop, where a panel holding
 * glass buttons keeps its size: shrunk, the glass would leave its canvas for its compositor form,
 * where glass buttons draw no dimple.
 */
export function useEngineCapturesGlass(): boolean {
  return useGlassRoute() === 'capture';
}

/** The pixels per CSS pixel a canvas of the page should hold where it is. */
export function engineCanvasPixelRatio(canvas: Element): number {
  return glassCanvasPixelRatio(canvas);
}

/** True when a glass host encloses the view. */
export function useEngineHost(): boolean {
  return useGlassScope() !== null;
}

function toFinish(spec: GlassFinishSpec): GlassFinish {
  const base = GlassFinish.regular(spec.brightness, { backdrop: spec.backdrop === null ? null : GlassColor.fromArgb32(spec.backdrop) });
  if (spec.tint === undefined && spec.rim === undefined && spec.optics === undefined) return base;
  let tint: GlassColor | null = null;
  if (spec.tint !== undefined) {
    const colour = GlassColor.fromArgb32(spec.tint);
    tint = spec.keepTintAlpha ? colour.withAlpha(base.tint.alpha) : colour;
  }
  const optics = spec.optics ? new GlassOptics(spec.optics[0], spec.optics[1], spec.optics[2], spec.optics[3], spec.optics[4], spec.optics[5]) : null;
  return base.copyWith({ tint, rim: spec.rim === undefined ? null : GlassColor.fromArgb32(spec.rim), optics });
}

function toRipple(spec: GlassRippleSpec | null): GlassRipple | null {
  if (!spec) return null;
  return new GlassRipple(spec.amplitude, spec.speed, spec.width, spec.viscosity, spec.press, spec.pressRadius, spec.light);
}

export interface EngineGlassHostProps {
  children?: ReactNode;
  brightness: Brightness;
  backdrop: Argb;
  highContrast: boolean;
}

/** The glass host around a screen: the regular finish over the scheme's surface, tier full. */
export function EngineGlassHost({ children, brightness, backdrop, highContrast }: EngineGlassHostProps) {
  const finish = useMemo(() => toFinish({ brightness, backdrop }), [brightness, backdrop]);
  const backdropColour = useMemo(() => GlassColor.fromArgb32(backdrop), [backdrop]);
  return (
    <GlassHost
      className="app-liquid-host"
      finish={finish}
      tierChoice={GlassTierChoice.fullByDefault}
      backdrop={backdropColour}
      highContrast={highContrast}
      reservedFlag={false}
      thermal={GlassThermalPolicy.standard}
      budget={0.348}
      content={GlassContentDeclaration.declared}
    >
      {children}
    </GlassHost>
  );
}

export interface EngineGlassSurfaceProps {
  children?: ReactNode;
  borderRadius: number;
  finish: GlassFinishSpec;
  presence: number;
  labelled: boolean;
  ripple: GlassRippleSpec | null;
  /** The press's scale where the glass draws it itself, and how long a change takes. */
  scale?: number;
  scaleMs?: number;
  style?: CSSProperties;
}

export function EngineGlassSurface({ children, borderRadius, finish, presence, labelled, ripple, scale, scaleMs, style }: EngineGlassSurfaceProps) {
  const { brightness, backdrop, tint, rim, optics, keepTintAlpha } = finish;
  const engineFinish = useMemo(
    () => toFinish({ brightness, backdrop, tint, rim, optics, keepTintAlpha }),
    [brightness, backdrop, tint, rim, optics, keepTintAlpha],
  );
  const engineRipple = useMemo(() => toRipple(ripple), [ripple]);
  return (
    <GlassSurface className="app-engine-glass" borderRadius={borderRadius} finish={engineFinish} presence={presence} materialize={1} labelled={labelled} ripple={engineRipple} scale={scale} scaleMs={scaleMs} style={style}>
      {children}
    </GlassSurface>
  );
}

/** Captures its content two levels above the glass beneath it, drawn with the cheap tier. */
export function EngineGlassRaised({ children }: { children?: ReactNode }) {
  const theme = useGlassTheme();
  const pinned = useMemo(() => theme.copyWith({ tierChoice: GlassTierChoice.cheapPinned }), [theme]);
  return (
    <GlassAbove depth={2}>
      <GlassTheme data={pinned}>{children}</GlassTheme>
    </GlassAbove>
  );
}

/** A list of many like glass panels (the script cards): the engine decides their tier as a whole. */
export function EngineGlassCrowd({ children }: { children?: ReactNode }) {
  return <GlassCrowd>{children}</GlassCrowd>;
}
