import type { GlassFinish } from './glass_finish';
import { fromRect, inflate, type Ltrb } from '../proxy/proxy_atlas';
import type { GlassSurfaceRecord } from './glass_surface_record';
import { GlassTier } from './glass_tier';

export interface GlassCandidate<S> {
  readonly finish: GlassFinish;
  readonly reach: number;
  readonly record: GlassSurfaceRecord;
  readonly surface: S;
}

export interface GlassAdmission<S> {
  readonly surfaces: S[];
  readonly rects: Ltrb[];
  readonly finishes: GlassFinish[];
}

/**
 * Which surfaces a pass captures: present, materialised glass at tier full that lies within
 * the screen grown by the farthest any glass samples or blurs. Touching edges count as outside.
 */
export function admitSurfaces<S>(
  entries: readonly { surface: S; record: GlassSurfaceRecord | null }[],
  screen: Ltrb | null,
): GlassAdmission<S> {
  const candidates: GlassCandidate<S>[] = [];
  let margin = 0;
  for (const { surface, record } of entries) {
    if (!record || record.tier !== GlassTier.full || !(record.presence > 0) || !(record.materialize > 0)) continue;
    const optics = record.finish.optics;
    const r = record.globalRect;
    const reach = Math.max(0, optics.walkDistance) + Math.max(0, 1 / optics.sampleScale - 1) * Math.max(r.width / 2, r.height / 2);
    candidates.push({ finish: record.finish, reach, record, surface });
    margin = Math.max(margin, reach + 2.5 * record.finish.sigma);
  }
  const visible = screen ? inflate(screen, margin) : null;
  const usable = visible && Number.isFinite(visible.left + visible.right + visible.top + visible.bottom) && visible.left < visible.right && visible.top < visible.bottom;
  const out: GlassAdmission<S> = { surfaces: [], rects: [], finishes: [] };
  for (const c of candidates) {
    const g = fromRect(c.record.globalRect);
    if (usable && (visible.left >= g.right || visible.right <= g.left || visible.top >= g.bottom || visible.bottom <= g.top)) continue;
    out.surfaces.push(c.surface);
    out.rects.push(inflate(g, c.reach));
    out.finishes.push(c.finish);
  }
  return out;
}

/** One step up from a surface towards the host: another glass surface, or a lift by some levels. */
export type GlassAncestor<S> = { readonly surface: S } | { readonly above: number };

export interface GlassLevels<S> {
  readonly levelOf: Map<S, number>;
  readonly covered: Set<S>;
  readonly top: number;
}

/**
 * Stacks glass: each admitted glass around a surface, and each lift, raises it; levels are
 * then renumbered densely from 0. With a lift present, everything below the top level counts
 * as covered, since raised glass floats over it.
 */
export function glassLevelsOf<S>(surfaces: readonly S[], ancestorsOf: (surface: S) => readonly GlassAncestor<S>[]): GlassLevels<S> {
  const admitted = new Set(surfaces);
  const raw = new Map<S, number>();
  const covered = new Set<S>();
  let lifted = false;
  for (const s of surfaces) {
    let level = 0;
    let firstCover: S | null = null;
    for (const a of ancestorsOf(s)) {
      if ('surface' in a) {
        if (!admitted.has(a.surface)) continue;
        level += 1;
        if (firstCover === null) firstCover = a.surface;
      } else {
        level += a.above;
        lifted = true;
      }
    }
    if (firstCover !== null) covered.add(firstCover);
    raw.set(s, level);
  }
  const ranks = [...new Set(raw.values())].sort((a, b) => a - b);
  const levelOf = new Map<S, number>();
  for (const [s, l] of raw) levelOf.set(s, ranks.indexOf(l));
  const top = ranks.length ? ranks.length - 1 : 0;
  if (lifted && top > 0) for (const [s, l] of levelOf) if (l < top) covered.add(s);
  return { levelOf, covered, top };
}

/** The admitted surfaces of one level, and whether their finishes blur differently from the host's. */
export function selectLevel<S>(
  levels: GlassLevels<S>,
  n: number,
  admission: GlassAdmission<S>,
  hostFinish: GlassFinish,
): GlassAdmission<S> & { mixed: boolean } {
  const pick =
    levels.top === 0
      ? admission
      : (() => {
          const out: GlassAdmission<S> = { surfaces: [], rects: [], finishes: [] };
          admission.surfaces.forEach((s, i) => {
            if (levels.levelOf.get(s) === n) {
              out.surfaces.push(s);
              out.rects.push(admission.rects[i]);
              out.finishes.push(admission.finishes[i]);
            }
          });
          return out;
        })();
  const mixed = pick.finishes.some((f) => f.name !== hostFinish.name || f.sigma !== hostFinish.sigma);
  return { ...pick, mixed };
}
