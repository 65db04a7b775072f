import type { AtlasLayout, AtlasSlot } from '../proxy/proxy_atlas';
import type { ProxyResolutionChoice } from '../proxy/proxy_resolution';

type Listener = () => void;

class Notifier {
  private listeners = new Set<Listener>();
  addListener(l: Listener): void {
    this.listeners.add(l);
  }
  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }
  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
  dispose(): void {
    this.listeners.clear();
  }
}

/** A rasterised atlas: whatever the drawing backend keeps (a canvas, a texture) and how to free it. */
export interface GlassAtlasImage {
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

/** One published backdrop: the blurred atlas and where each captured surface lies in it. */
export class GlassProxyFrame<Image extends GlassAtlasImage = GlassAtlasImage> {
  /** Bumped on every frame so programs can tell a new atlas from the one they uploaded. */
  private static next = 1;
  readonly serial = GlassProxyFrame.next++;

  constructor(
    readonly image: Image,
    readonly layout: AtlasLayout,
    readonly choice: ProxyResolutionChoice,
    readonly surfaces: readonly object[],
  ) {}

  slotForKey(surface: object): AtlasSlot | null {
    const index = this.surfaces.indexOf(surface);
    if (index < 0) return null;
    return this.layout.slots.find((s) => s.members.includes(index)) ?? null;
  }

  dispose(): void {
    this.image.dispose();
  }
}

/** A fragment program as shipped: its asset name and source text. */
export interface GlassFragmentProgram {
  readonly asset: string;
  readonly source: string;
}

export type GlassProgramLoader = (asset: string) => Promise<string>;

export const GLASS_SURFACE_PROGRAM = 'packages/vitrel/shaders/glass_surface.frag';
export const GLASS_RIPPLE_PROGRAM = 'packages/vitrel/shaders/glass_surface_ripple.frag';
export const GLASS_GROUP_PROGRAM = 'packages/vitrel/shaders/glass_group.frag';

/**
 * Programs are loaded once per process and shared by every host. A failed load is forgotten,
 * so the next host that is built tries again instead of going without glass for good.
 */
export class GlassProgramCache {
  private loaded = new Map<string, GlassFragmentProgram>();
  private pending = new Map<string, Promise<GlassFragmentProgram>>();

  constructor(private loader: GlassProgramLoader) {}

  setLoader(loader: GlassProgramLoader): void {
    this.loader = loader;
    this.loaded.clear();
    this.pending.clear();
  }

  peek(asset: string): GlassFragmentProgram | null {
    return this.loaded.get(asset) ?? null;
  }

  load(asset: string): Promise<GlassFragmentProgram> {
    const done = this.loaded.get(asset);
    if (done) return Promise.resolve(done);
    const waiting = this.pending.get(asset);
    if (waiting) return waiting;
    const started = this.loader(asset).then(
      (source) => {
        const program = { asset, source };
        this.loaded.set(asset, program);
        this.pending.delete(asset);
        return program;
      },
      (error: unknown) => {
        this.pending.delete(asset);
        throw error;
      },
    );
    this.pending.set(asset, started);
    return started;
  }
}

/** The channel from a host to its surfaces: published frames and the glass programs. */
export class GlassProxyHandle extends Notifier {
  private currentFrame: GlassProxyFrame | null = null;
  private upper: readonly (GlassProxyFrame | null)[] = Object.freeze([]);
  private surfaceProgram: GlassFragmentProgram | null = null;
  private group: GlassFragmentProgram | null = null;
  private ripple: GlassFragmentProgram | null = null;
  private disposed = false;
  /** Declared content changes; nothing announces any yet, the host listens all the same. */
  readonly changes = new (class extends Notifier {
    announce(): void {
      this.notify();
    }
  })();

  constructor(private readonly programs: GlassProgramCache) {
    super();
  }

  get frame(): GlassProxyFrame | null {
    return this.currentFrame;
  }

  get upperFrames(): readonly (GlassProxyFrame | null)[] {
    return this.upper;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  frameFor(surface: object): GlassProxyFrame | null {
    if (this.upper.length === 0) return this.currentFrame;
    if (this.currentFrame && this.currentFrame.surfaces.includes(surface)) return this.currentFrame;
    for (const f of this.upper) if (f && f.surfaces.includes(surface)) return f;
    return this.currentFrame;
  }

  get program(): GlassFragmentProgram | null {
    return this.surfaceProgram;
  }

  set program(value: GlassFragmentProgram | null) {
    if (value === this.surfaceProgram) return;
    this.surfaceProgram = value;
    this.notify();
  }

  get groupProgram(): GlassFragmentProgram | null {
    return this.group;
  }

  set groupProgram(value: GlassFragmentProgram | null) {
    if (value === this.group) return;
    this.group = value;
    this.notify();
  }

  get rippleProgram(): GlassFragmentProgram | null {
    if (!this.ripple) this.ripple = this.programs.peek(GLASS_RIPPLE_PROGRAM);
    return this.ripple;
  }

  wantRippleProgram(): void {
    if (this.rippleProgram) return;
    this.programs.load(GLASS_RIPPLE_PROGRAM).then(
      (program) => {
        if (this.disposed || this.ripple) return;
        this.ripple = program;
        this.notify();
      },
      () => undefined,
    );
  }

  publish(frame: GlassProxyFrame | null): void {
    if (frame === this.currentFrame) return;
    this.currentFrame = frame;
    this.notify();
  }

  publishUpper(frames: readonly (GlassProxyFrame | null)[]): void {
    if (frames.length === this.upper.length && frames.every((f, i) => f === this.upper[i])) return;
    this.upper = Object.freeze([...frames]);
    this.notify();
  }

  override dispose(): void {
    this.disposed = true;
    this.changes.dispose();
    super.dispose();
  }
}
