import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { GlassThemeData } from './glass_theme';
import type { GlassLedger } from './glass_ledger';
import type { GlassHostRuntime, GlassRoute } from './glass_host_runtime';
import { usePlatformBrightness } from '../support/media_preferences';
import type { GlassAncestor } from './glass_host_pass';
import type { CapturedSurface, GlassCaptureStage } from './glass_capture_stage';

const ThemeContext = createContext<GlassThemeData | null>(null);
const HostContext = createContext<GlassHostRuntime | null>(null);
const LevelContext = createContext<number>(0);
/** A captured surface as its children know it: set once the surface has joined its stage. */
export interface GlassSurfaceHolder {
  current: CapturedSurface | null;
}

const AncestryContext = createContext<readonly GlassAncestor<GlassSurfaceHolder>[]>([]);

/** The glass and the lifts between the caller and its host, nearest first. */
export function useGlassAncestry(): readonly GlassAncestor<GlassSurfaceHolder>[] {
  return useContext(AncestryContext);
}

export function GlassAncestryProvider({ value, children }: { value: readonly GlassAncestor<GlassSurfaceHolder>[]; children?: ReactNode }) {
  return <AncestryContext.Provider value={value}>{children}</AncestryContext.Provider>;
}

/** Hands glass theme data to the glass below it. */
export function GlassTheme({ data, children }: { data: GlassThemeData; children?: ReactNode }) {
  // A fresh but equal value keeps the one already handed down, so dependants do not re-render.
  const [kept, setKept] = useState(data);
  const same = kept.equals(data);
  if (!same) setKept(data);
  const value = same ? kept : data;
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The nearest glass theme's data, or null. */
export function useGlassThemeMaybe(): GlassThemeData | null {
  return useContext(ThemeContext);
}

/** The nearest glass theme's data, or the fallback for the platform's brightness. */
export function useGlassTheme(): GlassThemeData {
  const data = useContext(ThemeContext);
  const brightness = usePlatformBrightness();
  return data ?? GlassThemeData.fallback(brightness);
}

/** The ledger of the nearest enclosing host, or null when no host encloses the caller. */
export function useGlassScope(): GlassLedger | null {
  return useContext(HostContext)?.ledger ?? null;
}

export function useGlassHostRuntime(): GlassHostRuntime | null {
  return useContext(HostContext);
}

/**
 * How the nearest host draws its glass, or null outside every host (and while an `auto` host
 * is still choosing). On the capture route nothing that encloses captured glass may scale it.
 */
export function useGlassRoute(): GlassRoute | null {
  return useContext(HostContext)?.route ?? null;
}

/** The capture stage of the host, once it exists; null on the compositor route. */
export function useGlassStage(runtime: GlassHostRuntime | null): GlassCaptureStage | null {
  const [stage, setStage] = useState<GlassCaptureStage | null>(runtime?.stage ?? null);
  useEffect(() => {
    if (!runtime) return;
    setStage(runtime.stage);
    return runtime.onStage(() => setStage(runtime.stage));
  }, [runtime]);
  return stage;
}

export function GlassHostProvider({ runtime, children }: { runtime: GlassHostRuntime; children?: ReactNode }) {
  return <HostContext.Provider value={runtime}>{children}</HostContext.Provider>;
}

/** How many glass levels the caller sits above the host's base. */
export function useGlassLevel(): number {
  return useContext(LevelContext);
}

export function GlassLevelProvider({ level, children }: { level: number; children?: ReactNode }) {
  return <LevelContext.Provider value={level}>{children}</LevelContext.Provider>;
}
