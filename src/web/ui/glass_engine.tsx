import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import type { Argb } from '../../shared/ui/color';
import type { Brightness } from '../../shared/ui/color_scheme';

/**
 * The one place the design system meets the glass engine. Everything else in the page draws glass
 * through these views, so the engine's own surface is reached from here alone.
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
  /** Keeps the finish's own tint alpha, taking only the colour of `tint`. */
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

const HostContext = createContext<boolean>(false);

/** True when a glass host that can draw glass encloses the view. */
export function useEngineHost(): boolean {
  return useContext(HostContext);
}

export interface EngineGlassHostProps {
  children?: ReactNode;
  brightness: Brightness;
  backdrop: Argb;
  highContrast: boolean;
}

/**
 * The glass host around a screen. Without the engine's compositor route in this build, the host
 * answers "no host", and panels draw their unhosted look.
 */
export function EngineGlassHost({ children }: EngineGlassHostProps) {
  return (
    <HostContext.Provider value={false}>
      <div className="app-liquid-host">{children}</div>
    </HostContext.Provider>
  );
}

export interface EngineGlassSurfaceProps {
  children?: ReactNode;
  borderRadius: number;
  finish: GlassFinishSpec;
  presence: number;
  labelled: boolean;
  ripple: GlassRippleSpec | null;
  style?: CSSProperties;
}

export function EngineGlassSurface({ children, style }: EngineGlassSurfaceProps) {
  return (
    <div className="app-engine-glass" style={style}>
      {children}
    </div>
  );
}

/** Captures its content above the glass beneath it, drawn with the cheap tier. */
export function EngineGlassRaised({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
