/*
 * Picks how far a backdrop capture may be downsampled and reports what that costs in visible
 * error. The policy walks the measured divisors from fine to coarse, turns each into a texel scale
 * (pixel ratio over divisor) and asks ProxyResolution for the damage at that scale. The last
 * accepted rung becomes the choice, bundled with its damage, the reason the walk ended and the
 * cost factors for the device model. The tables are constants and the result objects are readonly,
 * so no state carries over between calls.
 */
import { hashValues } from '../support/glass_number';

export interface ProxyDamage {
  readonly deltaE: number;
  readonly measured: boolean;
}

export interface ProxyRouteCost {
  readonly factor: number;
  readonly measured: boolean;
}

/**
 * damageBudget covers two cases: a rung above the budget, and a rung for which no damage estimate
 * exists, such as an unknown finish.
 */
export enum ProxyDivisorReason {
  offTheLadder = 'offTheLadder',
  opticsCeiling = 'opticsCeiling',
  damageBudget = 'damageBudget',
  textureCeiling = 'textureCeiling',
}

/** The device's cost model; only `unmeasured` is ever passed, and it carries no tables. */
export enum ProxyCostModel {
  lowEnd = 'lowEnd',
  tiled = 'tiled',
  unmeasured = 'unmeasured',
}

/**
 * Position matters: the index selects the table in CAPTURE_COST, and routeCostFactor tests for
 * index 1. Reordering this list would silently give models each other's costs.
 */
const COST_MODELS = [ProxyCostModel.lowEnd, ProxyCostModel.tiled, ProxyCostModel.unmeasured];

/** Measured perceptual damage (ΔE) per finish and capture divisor. */
const DAMAGE: Record<string, Record<number, number>> = {
  clear: { 1: 0.0, 2: 0.646, 3: 1.168, 4: 1.279, 6: 1.79, 8: 1.999 },
  thinLight: { 1: 0.0, 2: 0.264, 3: 0.462, 4: 0.443, 6: 0.774, 8: 0.757 },
  frosted: { 1: 0.0, 2: 0.281, 3: 0.398, 4: 0.484, 6: 0.623, 8: 0.565 },
  regularDark: { 1: 0.0, 2: 0.143, 3: 0.235, 4: 0.221, 6: 0.38, 8: 0.374 },
  regularLight: { 1: 0.0, 2: 0.108, 3: 0.173, 4: 0.164, 6: 0.281, 8: 0.282 },
};

const CAPTURE_COST: Record<number, Record<number, number>> = {
  0: { 1: 1.0, 2: 0.53, 4: 0.27 },
  1: { 1: 1.0, 2: 1.04, 4: 1.06 },
};

const ROUTE_COST: Record<number, number> = { 1: 1.0, 2: 0.6713, 4: 0.4439, 8: 0.4258 };

/**
 * Compared with a strict greater-than, so a rung exactly at this ΔE is still accepted.
 */
export const PROXY_DAMAGE_BUDGET = 0.348;

/** How coarsely the backdrop is captured: 1/divisor of the device's pixel density. */
export class ProxyResolution {
  constructor(readonly divisor: number) {
    if (!Number.isInteger(divisor) || divisor < 1) throw new RangeError(`A capture divisor is a whole number of at least 1, not ${divisor}`);
  }

  static readonly full = new ProxyResolution(1);

  /**
   * The keys of regularDark stand for all finishes, so each DAMAGE row needs the same divisors.
   * Divisor 1 is left out because its damage is 0, whose logarithm would break the interpolation.
   * Ascending order here gives the descending scales the lookup relies on.
   */
  static readonly measuredDivisors: readonly number[] = Object.freeze(
    Object.keys(DAMAGE.regularDark)
      .map(Number)
      .filter((d) => d >= 2)
      .sort((a, b) => a - b),
  );

  /** The downsampling itself blurs by this much, in logical pixels. */
  downsamplingSigma(ratio: number): number {
    // The kernel is 0.3 device pixels per unit of divisor; dividing by the ratio converts it to
    // logical pixels.
    return this.divisor === 1 ? 0 : (this.divisor * 0.3) / ratio;
  }

  /** The blur still to apply after downsampling, or null when the capture is already as soft. */
  residualSigmaFor(sigma: number, ratio: number): number | null {
    const sd = this.downsamplingSigma(ratio);
    // Successive Gaussian blurs add in variance, so the remainder is a difference of squares: 2.6
    // with 0.8 already applied leaves about 2.47.
    const v = sigma * sigma - sd * sd;
    return v > 0 ? Math.sqrt(v) : null;
  }

  static damageAtTexelScale(finishName: string, x: number): ProxyDamage | null {
    const row = DAMAGE[finishName];
    if (!row) return null;
    // The table values belong to a pixel ratio of 2, so divisor m sits at scale 2 / m. That lets
    // other ratios share the row: ratio 1 with divisor 2 reads the entry for divisor 4.
    const points = ProxyResolution.measuredDivisors.map((m) => ({ scale: 2 / m, value: row[m] }));
    const first = points[0];
    // Finer scales than the first point reuse its value as an estimate, so damage does not fall
    // towards zero there.
    if (x >= first.scale) return { deltaE: first.value, measured: x === first.scale };
    // Nothing is extrapolated past the coarsest point; choose treats this null as a reason to
    // stop.
    if (x < points[points.length - 1].scale) return null;
    for (const p of points) if (p.scale === x) return { deltaE: p.value, measured: true };
    for (let j = 0; j + 1 < points.length; j++) {
      const a = points[j];
      const b = points[j + 1];
      if (a.scale >= x && x >= b.scale) {
        // Interpolates linearly in log scale and log damage. For regularDark at 0.375, t is about
        // 0.29 between 0.38 (scale 1/3) and 0.221 (scale 1/2), giving about 0.325.
        const t = (Math.log(x) - Math.log(b.scale)) / (Math.log(a.scale) - Math.log(b.scale));
        return { deltaE: Math.exp(Math.log(b.value) + t * (Math.log(a.value) - Math.log(b.value))), measured: false };
      }
    }
    return null;
  }

  captureCostFactor(model: ProxyCostModel): number | null {
    const table = CAPTURE_COST[COST_MODELS.indexOf(model)];
    // A model without a table and a divisor without an entry both end as null, meaning unknown and
    // not free.
    return table?.[this.divisor] ?? null;
  }

  routeCostFactor(model: ProxyCostModel): ProxyRouteCost | null {
    if (COST_MODELS.indexOf(model) !== 1 || this.divisor > 8) return null;
    const factor = ROUTE_COST[this.divisor];
    return factor === undefined ? null : { factor, measured: true };
  }

  equals(other: unknown): boolean {
    return other instanceof ProxyResolution && other.divisor === this.divisor;
  }

  get hashCode(): number {
    // Built from the same field equals compares, so equal resolutions hash alike.
    return hashValues(this.divisor);
  }

  toString(): string {
    return this.divisor === 1 ? 'ProxyResolution.full' : `ProxyResolution.divisor(${this.divisor})`;
  }
}

export class ProxyResolutionChoice {
  constructor(
    readonly resolution: ProxyResolution,
    readonly reason: ProxyDivisorReason,
    readonly damage: ProxyDamage | null,
    readonly captureCost: number | null,
    readonly routeCost: ProxyRouteCost | null,
  ) {}

  toString(): string {
    const dash = '—';
    return (
      `ProxyResolutionChoice(1/${this.resolution.divisor}, ${this.reason}, dE ${this.damage ? this.damage.deltaE.toFixed(3) : dash}, ` +
      `capture ${this.captureCost !== null ? this.captureCost.toFixed(2) : dash}, route ${this.routeCost ? this.routeCost.factor.toFixed(2) : dash})`
    );
  }
}

export const ProxyResolutionPolicy = {
  candidateDivisors: Object.freeze([1, ...ProxyResolution.measuredDivisors]) as readonly number[],

  /** The coarsest rung of the ladder that stays within the damage budget and the blur's reach. */
  choose(model: ProxyCostModel, finishName: string, ratio: number, sigma: number): ProxyResolutionChoice {
    // Largest divisor whose own blur, divisor × 0.3 / ratio, does not exceed sigma. Sigma 2.6 at
    // ratio 1 gives 8; sigma 0.35 at ratio 2 gives 2.
    const ceiling = Math.max(1, Math.floor((sigma * ratio) / 0.3));
    let divisor = 1;
    let damage: ProxyDamage | null = null;
    let reason = ProxyDivisorReason.offTheLadder;
    for (const d of ProxyResolution.measuredDivisors) {
      // Without blur (sigma 0) this limit is skipped and the damage budget alone decides.
      if (sigma > 0 && d > ceiling) {
        reason = ProxyDivisorReason.opticsCeiling;
        break;
      }
      const dmg = ProxyResolution.damageAtTexelScale(finishName, ratio / d);
      if (!dmg) {
        reason = ProxyDivisorReason.damageBudget;
        break;
      }
      if (dmg.deltaE > PROXY_DAMAGE_BUDGET) {
        reason = ProxyDivisorReason.damageBudget;
        // Goes on instead of stopping because damage is not monotonic: regularDark has 0.235 at
        // divisor 3 but 0.221 at 4, so a coarser rung may pass after a finer one fails.
        continue;
      }
      divisor = d;
      damage = dmg;
      // Acceptance clears the reason of an earlier rejected rung, so the final reason describes
      // how the walk ended.
      reason = ProxyDivisorReason.offTheLadder;
    }
    const resolution = new ProxyResolution(divisor);
    return new ProxyResolutionChoice(resolution, reason, damage, resolution.captureCostFactor(model), resolution.routeCostFactor(model));
  },

  read(resolution: ProxyResolution, model: ProxyCostModel, finishName: string, ratio: number): ProxyResolutionChoice {
    // Unlike choose, this applies no budget or blur limit; it describes a divisor already settled
    // by the caller.
    const damage = resolution.divisor === 1 ? null : ProxyResolution.damageAtTexelScale(finishName, ratio / resolution.divisor);
    return new ProxyResolutionChoice(
      resolution,
      ProxyDivisorReason.textureCeiling,
      damage,
      resolution.captureCostFactor(model),
      resolution.routeCostFactor(model),
    );
  },
};
