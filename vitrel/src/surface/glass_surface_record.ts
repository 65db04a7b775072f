import type { GlassFinish } from './glass_finish';
import type { GlassRect } from './glass_shape';
import type { GlassTier } from './glass_tier';

/** What a surface tells its host before a capture. */
export class GlassSurfaceRecord {
  constructor(
    readonly materialize: number,
    readonly presence: number,
    readonly finish: GlassFinish,
    readonly globalRect: GlassRect,
    readonly shapeArea: number,
    readonly tier: GlassTier,
  ) {}

  toString(): string {
    const r = this.globalRect;
    const f = (v: number) => v.toFixed(1);
    return `GlassSurfaceRecord(Rect.fromLTRB(${f(r.left)}, ${f(r.top)}, ${f(r.left + r.width)}, ${f(r.top + r.height)}), shape ${Math.round(this.shapeArea)} px², ${this.tier})`;
  }
}

/** How the ledger and the host see one glass surface. */
export interface GlassSurfaceGeometry {
  readGeometry(): GlassSurfaceRecord | null;
}
