import type { GlassShape } from './glass_shape';
import type { GlassSurfaceGeometry } from './glass_surface_record';

type Listener = () => void;

/** The area share a corner cuts from its bounding box: 1 − π/4 for a full half-shape corner. */
const HALF_CORNER_CUT = 1 - Math.PI / 4;
const CORNER_CUT = 0.227;

/**
 * A group of like surfaces, a list's cards, that takes its tier from the ledger as a whole:
 * a few draw at the host's tier, many at the cheap one, so a long list does not pay the full
 * glass per card. Once crowded it stays so until it holds at most half the limit, so a list
 * near the limit does not flicker between the looks as its rows come and go.
 */
export class GlassCrowd {
  private readonly members = new Set<object>();
  private readonly listeners = new Set<Listener>();
  private isCrowded = false;

  get size(): number {
    return this.members.size;
  }

  get crowded(): boolean {
    return this.isCrowded;
  }

  /** @internal the ledger keeps the members */
  change(member: object, joined: boolean, limit: number): boolean {
    if (joined) this.members.add(member);
    else this.members.delete(member);
    const n = this.members.size;
    const now = n > limit || (this.isCrowded && n > limit / 2);
    if (now === this.isCrowded) return false;
    this.isCrowded = now;
    for (const l of [...this.listeners]) l();
    return true;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The host's registry of the glass surfaces below it. */
export class GlassLedger {
  private readonly registered = new Set<GlassSurfaceGeometry>();
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  private readonly crowds = new Set<GlassCrowd>();

  /** How many surfaces a crowd may hold and still draw at the host's tier. */
  static readonly crowdLimit = 6;

  /** The crowds of surfaces that hold any. */
  get clusters(): ReadonlySet<GlassCrowd> {
    return this.crowds;
  }

  joinCrowd(crowd: GlassCrowd, member: object): void {
    crowd.change(member, true, GlassLedger.crowdLimit);
    this.crowds.add(crowd);
  }

  leaveCrowd(crowd: GlassCrowd, member: object): void {
    crowd.change(member, false, GlassLedger.crowdLimit);
    if (crowd.size === 0) this.crowds.delete(crowd);
  }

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
