import type { GlassShape } from './glass_shape';
import type { GlassSurfaceGeometry } from './glass_surface_record';

type Listener = () => void;

/** The area share a corner cuts from its bounding box: 1 − π/4 for a full half-shape corner. */
const HALF_CORNER_CUT = 1 - Math.PI / 4;
const CORNER_CUT = 0.227;

/** The host's registry of the glass surfaces below it. */
export class GlassLedger {
  private readonly registered = new Set<GlassSurfaceGeometry>();
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  /** Kept for glass clusters; nothing adds to it yet. */
  readonly clusters: ReadonlySet<unknown> = new Set();

  get surfaces(): ReadonlySet<GlassSurfaceGeometry> {
    return this.registered;
  }

  register(surface: GlassSurfaceGeometry): void {
    if (this.registered.has(surface)) return;
    this.registered.add(surface);
    this.notify();
  }

  unregister(surface: GlassSurfaceGeometry): void {
    if (this.registered.delete(surface)) this.notify();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  static shapeAreaOf(shape: GlassShape): number {
    const { width: w, height: h } = shape.rect;
    let cut = 0;
    for (const c of [shape.corners.topLeft, shape.corners.topRight, shape.corners.bottomRight, shape.corners.bottomLeft]) {
      const rx = Math.min(c.x, w / 2);
      const ry = Math.min(c.y, h / 2);
      const k = c.x >= w / 2 && c.y >= h / 2 ? HALF_CORNER_CUT : CORNER_CUT;
      cut += k * rx * ry;
    }
    return Math.max(0, w * h - cut);
  }
}
