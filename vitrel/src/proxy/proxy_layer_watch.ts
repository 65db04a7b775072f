import { union, type Ltrb } from './proxy_atlas';

/** What changed behind the glass since the last pass. */
export class LayerChange {
  private constructor(
    readonly changed: boolean,
    readonly area: Ltrb | null,
    readonly bounded: boolean,
  ) {}

  static readonly none = new LayerChange(false, null, true);
  static readonly everywhere = new LayerChange(true, null, false);

  static within(area: Ltrb | null): LayerChange {
    return new LayerChange(true, area, true);
  }

  toString(): string {
    if (this === LayerChange.none) return 'LayerChange.none';
    if (this === LayerChange.everywhere) return 'LayerChange.everywhere';
    if (!this.area) return 'LayerChange(nothing composited)';
    const a = this.area;
    const f = (v: number) => v.toFixed(1);
    return `LayerChange(Rect.fromLTRB(${f(a.left)}, ${f(a.top)}, ${f(a.right)}, ${f(a.bottom)}))`;
  }
}

/** One thing the page saw change, where it can be placed. */
export type LayerSignal =
  | { readonly kind: 'area'; readonly before: Ltrb | null; readonly after: Ltrb | null }
  | { readonly kind: 'unplaced' };

/**
 * Turns what the page observed since the last pass into one change. An area signal covers
 * where the thing was and where it is now; a signal that cannot be placed, or a repaint with
 * nothing observed at all, counts everywhere. The first pass always counts everywhere.
 */
export class ProxyLayerWatch {
  private signals: LayerSignal[] = [];
  private repainted = false;
  private first = true;

  /** Where each thing was when it was last noted, so a move also clears the area it left. */
  private readonly lastAreas = new WeakMap<object, Ltrb | null>();

  note(signal: LayerSignal): void {
    this.signals.push(signal);
  }

  /**
   * A thing that changed, where it is now. The change covers that and where it was when last
   * noted; a thing never noted before may have left anywhere, so it counts everywhere.
   */
  noteThing(thing: object, now: Ltrb | null): void {
    const known = this.lastAreas.has(thing);
    const before = this.lastAreas.get(thing) ?? null;
    this.lastAreas.set(thing, now);
    this.note(known ? { kind: 'area', before, after: now } : { kind: 'unplaced' });
  }

  /** A thing that went away: the area it left, when it was ever noted. */
  noteGone(thing: object): boolean {
    if (!this.lastAreas.has(thing)) return false;
    this.note({ kind: 'area', before: this.lastAreas.get(thing) ?? null, after: null });
    this.lastAreas.delete(thing);
    return true;
  }

  /** The backdrop was painted again; without a signal to place it, that is a change anywhere. */
  noteRepaint(): void {
    this.repainted = true;
  }

  changeSince(): LayerChange {
    const signals = this.signals;
    const repainted = this.repainted;
    this.signals = [];
    this.repainted = false;
    if (this.first) {
      this.first = false;
      return LayerChange.everywhere;
    }
    if (signals.length === 0) return repainted ? LayerChange.everywhere : LayerChange.none;
    let area: Ltrb | null = null;
    for (const s of signals) {
      if (s.kind === 'unplaced') return LayerChange.everywhere;
      for (const r of [s.before, s.after]) {
        if (r && r.left < r.right && r.top < r.bottom) area = area ? union(area, r) : r;
      }
    }
    return LayerChange.within(area);
  }
}
