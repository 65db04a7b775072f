/*
 * Pairs the tier glass is drawn in with the reason it was picked, as a read-only value that a
 * theme carries. Equality, hash and printed text rest on those two fields alone, so a newly built
 * choice equals a shared constant holding the same pair.
 */
import { hashValues } from '../support/glass_number';

/** How glass is drawn: through the captured backdrop, or as a flat fill. */
export enum GlassTier {
  full = 'full',
  /**
   * The one tier `glassFillColor` treats apart; `full` and `cheap` both get the finish's tint
   * unchanged.
   */
  opaque = 'opaque',
  cheap = 'cheap',
}

export enum GlassTierReason {
  byDefault = 'byDefault',
  pinnedByHost = 'pinnedByHost',
}

export function glassTierName(tier: GlassTier): string {
  return `GlassTier.${tier}`;
}

export function glassTierReasonName(reason: GlassTierReason): string {
  return `GlassTierReason.${reason}`;
}

export class GlassTierChoice {
  constructor(
    readonly tier: GlassTier,
    readonly reason: GlassTierReason,
  ) {}

  static readonly fullByDefault = new GlassTierChoice(GlassTier.full, GlassTierReason.byDefault);
  static readonly cheapPinned = new GlassTierChoice(GlassTier.cheap, GlassTierReason.pinnedByHost);

  equals(other: unknown): boolean {
    return other instanceof GlassTierChoice && other.tier === this.tier && other.reason === this.reason;
  }

  get hashCode(): number {
    return hashValues(this.tier, this.reason);
  }

  toString(): string {
    return `GlassTierChoice(${this.tier}, ${this.reason})`;
  }
}
