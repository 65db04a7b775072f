/**
 * The canvas a surface's glass is drawn into. It is drawn again only when it was invalidated
 * or its probe (where the surface is, what it samples) changed; otherwise the held drawing
 * is composited as it is.
 */
export class GlassDrawLayer {
  probe: (() => readonly unknown[]) | null = null;
  painter: (() => void) | null = null;
  private lastProbe: readonly unknown[] | null = null;
  private held = false;

  invalidate(): void {
    this.held = false;
    this.lastProbe = null;
  }

  /** Whether the next `addToScene` would draw, for work that must be done ahead of the painter. */
  wouldPaint(): boolean {
    return !this.holds(this.probe?.() ?? []);
  }

  private holds(probe: readonly unknown[]): boolean {
    const last = this.lastProbe;
    return this.held && !!last && last.length === probe.length && probe.every((v, i) => Object.is(v, last[i]));
  }

  /** Draws when needed; returns whether it drew. A painter that throws leaves nothing held. */
  addToScene(): boolean {
    const probe = this.probe?.() ?? [];
    if (this.holds(probe)) return false;
    this.held = false;
    this.lastProbe = null;
    this.painter?.();
    this.held = true;
    this.lastProbe = probe;
    return true;
  }

  dispose(): void {
    this.invalidate();
    this.probe = null;
    this.painter = null;
  }
}
