import { GlassColor, colorEquals, type GlassBrightness } from './glass_color';
import { GlassFinish } from './glass_finish';
import { GlassTierChoice } from './glass_tier';
import { hashValues } from '../support/glass_number';

/** The finish a surface draws with, and the high-contrast rim that replaces its rim. */
export class GlassLegibility {
  constructor(
    readonly finish: GlassFinish,
    readonly highContrastRim: GlassColor | null,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof GlassLegibility && other.finish.equals(this.finish) && colorEquals(other.highContrastRim, this.highContrastRim);
  }
}

export interface GlassThemeDataInit {
  finish: GlassFinish;
  tierChoice?: GlassTierChoice;
  backdrop?: GlassColor | null;
  highContrast?: boolean;
  reservedFlag?: boolean;
}

/** What glass below a theme draws with when it brings nothing of its own. */
export class GlassThemeData {
  readonly finish: GlassFinish;
  readonly tierChoice: GlassTierChoice;
  readonly backdrop: GlassColor | null;
  readonly highContrast: boolean;
  /** Carried for hosts that pass it; nothing draws differently because of it. */
  readonly reservedFlag: boolean;

  constructor(init: GlassThemeDataInit) {
    this.finish = init.finish;
    this.tierChoice = init.tierChoice ?? GlassTierChoice.fullByDefault;
    this.backdrop = init.backdrop ?? null;
    this.highContrast = init.highContrast ?? false;
    this.reservedFlag = init.reservedFlag ?? false;
  }

  /** The theme glass falls back to when no host or theme encloses it. */
  static fallback(platformBrightness?: GlassBrightness | null): GlassThemeData {
    return new GlassThemeData({ finish: GlassFinish.regular(platformBrightness ?? 'light') });
  }

  copyWith(changes: { tierChoice?: GlassTierChoice } = {}): GlassThemeData {
    return new GlassThemeData({
      finish: this.finish,
      tierChoice: changes.tierChoice ?? this.tierChoice,
      backdrop: this.backdrop,
      highContrast: this.highContrast,
      reservedFlag: false,
    });
  }

  /** The label flag is accepted so callers need not care; legibility does not depend on it. */
  legibility(finish: GlassFinish | null | undefined, _labelled: boolean): GlassLegibility {
    const f = finish ?? this.finish;
    return new GlassLegibility(f, this.highContrast ? f.highContrastRim(this.backdrop) : null);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GlassThemeData &&
      other.finish.equals(this.finish) &&
      other.tierChoice.equals(this.tierChoice) &&
      colorEquals(other.backdrop, this.backdrop) &&
      other.highContrast === this.highContrast
    );
  }

  get hashCode(): number {
    return hashValues(this.finish, this.tierChoice, this.backdrop, this.highContrast, this.reservedFlag);
  }

  toString(): string {
    return `GlassThemeData(${this.finish}, ${this.tierChoice}, backdrop ${this.backdrop ?? 'null'}${this.highContrast ? ', high contrast' : ''})`;
  }
}
