import { useCallback, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { GlassBackdropLayers, GlassBackdropShader, glassBrowserFeatures, probeGlassProgram, type GlassBackdropBox, type GlassBackdropPass, type GlassFragmentProgram } from 'vitrel';

export const NAVIGATION_GLASS_ASSET = 'assets/shaders/navigation_glass.frag';

type ProgramLoader = () => Promise<GlassFragmentProgram>;

const defaultLoader: ProgramLoader = async () => ({
  asset: NAVIGATION_GLASS_ASSET,
  source: (await import('../assets/shaders/navigation_glass.frag?raw')).default,
});

let loader: ProgramLoader = defaultLoader;
let pending: Promise<GlassFragmentProgram> | null = null;

/** Every bar shares one load of the program: the first call starts it, later ones join it. */
function loadProgram(): Promise<GlassFragmentProgram> {
  pending ??= loader();
  return pending;
}

/** For tests: another program source, and a fresh shared load. */
export function setNavigationGlassLoader(next: ProgramLoader | null): void {
  loader = next ?? defaultLoader;
  pending = null;
}

/** One shader instance: the program and the floats last set on it. */
interface NavigationShader {
  readonly program: GlassFragmentProgram;
}

interface Options {
  /** Whether the page can run fragment programs over a backdrop; read once. */
  enabled?: boolean;
  /** Builds a probe filter from a shader; throws when the renderer cannot use it. */
  probe?: (program: GlassFragmentProgram) => void;
  log?: (line: string) => void;
}

/**
 * The liquid bar's lens shaders: loaded once per process, probed once, then asked per paint
 * for the floats of the track and of the pressed lens. Any failure gives up on the shaders
 * for this bar, and the bar shows its blur fallback from then on.
 */
export class NavigationGlassResources {
  readonly enabled: boolean;
  private resting: NavigationShader | null = null;
  private pressed: NavigationShader | null = null;
  private started = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly probe: (program: GlassFragmentProgram) => void;
  private readonly log: (line: string) => void;

  constructor(options: Options = {}) {
    this.enabled = options.enabled ?? glassBrowserFeatures().captureRoute;
    this.probe = options.probe ?? probeGlassProgram;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  get ready(): boolean {
    return this.resting !== null && this.pressed !== null;
  }

  /** The program of the track or the lens, when the shaders are ready. */
  programFor(pressed: boolean): GlassFragmentProgram | null {
    return (pressed ? this.pressed : this.resting)?.program ?? null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private release(): void {
    this.resting = null;
    this.pressed = null;
  }

  async initialize(): Promise<void> {
    if (this.started || !this.enabled || this.disposed) return;
    this.started = true;
    try {
      const program = await loadProgram();
      if (this.disposed) return;
      const resting = { program };
      const pressed = { program };
      this.probe(resting.program);
      this.probe(pressed.program);
      this.resting = resting;
      this.pressed = pressed;
    } catch (error) {
      this.release();
      if (!this.disposed) this.log(`Navigation glass fallback: ${error}`);
    }
    if (!this.disposed) this.notify();
  }

  /** The floats of one backdrop's filter, or null for none. */
  filter(pressed: boolean, box: GlassBackdropBox, screen: { width: number; height: number }, devicePixelRatio: number, progress: number): Float32Array | null {
    const shader = pressed ? this.pressed : this.resting;
    if (!shader) return null;
    if (!(box.width > 0) || !(box.height > 0)) return null;
    if (!(screen.width > 0) || !(screen.height > 0)) return null;
    if (pressed && !(progress > 0.001)) return null;
    try {
      const p = Math.min(1, Math.max(0, progress));
      const f = new Float32Array(16);
      f[2] = devicePixelRatio;
      f[3] = pressed ? 8 * progress : 2.5;
      f[4] = pressed ? 1 + 0.035 * progress : 1;
      f[5] = pressed ? 0.65 * progress : 0;
      f[6] = box.left;
      f[7] = box.top;
      f[8] = box.width;
      f[9] = box.height;
      f[10] = screen.width;
      f[11] = screen.height;
      f[12] = pressed ? 1 - (1 - p) * (1 - p) : 0;
      if (f.some((v) => !Number.isFinite(v))) throw new RangeError('a navigation glass input is not a finite number');
      return f;
    } catch (error) {
      this.release();
      this.log(`Navigation glass fallback: ${error}`);
      requestAnimationFrame(() => {
        if (!this.disposed) this.notify();
      });
      return null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.release();
    this.listeners.clear();
  }
}

/** One bar's resources: made with the bar, initialised once, re-rendering the bar when they settle. */
export function useNavigationGlass(): NavigationGlassResources {
  const [resources] = useState(() => new NavigationGlassResources());
  const [, settled] = useState(0);
  useEffect(() => {
    const listener = () => settled((n) => n + 1);
    resources.addListener(listener);
    void resources.initialize();
    return () => resources.dispose();
  }, [resources]);
  return resources;
}

export interface NavigationGlassBackdropProps {
  resources: NavigationGlassResources;
  /** False for the track, true for the indicator's lens. */
  pressed: boolean;
  /** The bar's press progress, 0..1. */
  progress: number;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

/**
 * The backdrop of the bar's track or lens. The track always blurs by 5, with the lens shader
 * over the blur when it runs; the lens has only the shader, and nothing at rest.
 */
export function NavigationGlassBackdrop({ resources, pressed, progress, style, className, children }: NavigationGlassBackdropProps) {
  const uniforms = useCallback(
    (box: GlassBackdropBox, screen: { width: number; height: number }, ratio: number) => resources.filter(pressed, box, screen, ratio, progress),
    [resources, pressed, progress],
  );
  return (
    <GlassBackdropShader
      className={className}
      style={style}
      program={resources.programFor(pressed)}
      uniforms={uniforms}
      preBlur={pressed ? 0 : 5}
      fallbackBlur={pressed ? 0 : 5}
      // Where no program runs the bar's own styles draw its fallback blur.
      compositorBlur={0}
    >
      {children}
    </GlassBackdropShader>
  );
}

const stadium = (box: GlassBackdropBox) => Math.min(box.width, box.height) / 2;

export interface NavigationGlassLayersProps {
  resources: NavigationGlassResources;
  /** The bar's press progress, 0..1. */
  progress: number;
  /** The track's backdrop box: the element that carries the track's stretch. */
  track: () => Element | null;
  /** The bar's own stadium, which crops the stretched track. */
  trackClip: () => Element | null;
  /** The indicator's resting fill, which blurs what lies under it by `restingBlur`. */
  restingFill: () => Element | null;
  restingBlur: number;
  /** The lens's backdrop box. */
  lens: () => Element | null;
  className?: string;
  layerClassName?: string;
  style?: CSSProperties;
  'data-key'?: string;
  /** The bar's four layers (shadow, track, indicator fill, lens), given whether the lens shaders draw them. */
  children: (shaded: boolean) => readonly ReactNode[];
}

/**
 * The whole bar as one box of backdrop layers: the track's program (over a sigma-5 blur) runs
 * under the track, the indicator's resting blur over the track, and the lens program over all
 * of it together, under the lens's outline and the tap targets. One canvas for the bar, placed outside the moving
 * and stretching parts, because a drawing canvas inside a scaled (or fading) element cannot
 * be drawn by the page's capture stage.
 */
export function NavigationGlassLayers({ resources, progress, track, trackClip, restingFill, restingBlur, lens, children, ...rest }: NavigationGlassLayersProps) {
  const resting = resources.programFor(false);
  const pressed = resources.programFor(true);
  const passes = useMemo<(GlassBackdropPass | null)[]>(
    () => [
      null,
      {
        region: track,
        clip: trackClip,
        radius: stadium,
        program: resting,
        uniforms: (box, screen, ratio) => resources.filter(false, box, screen, ratio, progress),
        preBlur: 5,
        fallbackBlur: 5,
      },
      { region: restingFill, radius: stadium, program: null, uniforms: () => null, fallbackBlur: restingBlur, overLayers: true },
      {
        region: lens,
        radius: stadium,
        program: pressed,
        uniforms: (box, screen, ratio) => resources.filter(true, box, screen, ratio, progress),
        overLayers: true,
      },
    ],
    [resources, resting, pressed, progress, track, trackClip, restingFill, restingBlur, lens],
  );
  return (
    <GlassBackdropLayers passes={passes} bleed={32} {...rest}>
      {(captured) => children(captured && resources.ready)}
    </GlassBackdropLayers>
  );
}
