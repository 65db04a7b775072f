import { hashValues } from '../support/glass_number';

/** The host's declaration of its content. */
export enum GlassContentDeclaration {
  declared = 'declared',
}

/** How long a captured backdrop may be held after a change, as perceptual allowances in ΔE. */
export class GlassThermalPolicy {
  constructor(
    readonly baseAllowance: number,
    readonly secondAllowance: number,
    readonly thirdAllowance: number,
  ) {}

  static readonly standard = new GlassThermalPolicy(0, 0.696, 1.392);

  equals(other: unknown): boolean {
    return (
      other instanceof GlassThermalPolicy &&
      other.baseAllowance === this.baseAllowance &&
      other.secondAllowance === this.secondAllowance &&
      other.thirdAllowance === this.thirdAllowance
    );
  }

  get hashCode(): number {
    return hashValues(this.baseAllowance, this.secondAllowance, this.thirdAllowance);
  }
}
