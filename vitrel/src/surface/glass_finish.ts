import { GlassColor, type GlassBrightness } from './glass_color';
import { formatDouble, hashValues } from '../support/glass_number';

export interface GlassSize {
  readonly width: number;
  readonly height: number;
}

export interface GlassOffset {
  readonly x: number;
  readonly y: number;
}

/** The lens parameters handed to the glass optics. */
export class GlassOptics {
  constructor(
    readonly bezelWidth: number,
    readonly refraction: number,
    readonly curvature: number,
    readonly falloff: number,
    readonly walkDistance: number,
    readonly sampleScale: number,
  ) {}

  static readonly regular = new GlassOptics(21.0, -58.2, 1.9, 0.6, 0.0, 1.0);
  static readonly button = new GlassOptics(10.0, -4.1, 1.9, 0.6, 0.0, 1.0);

  /** How much larger than the glass the sampled area is, relative to the half size. */
  walk(halfSize: GlassSize): GlassOffset {
    const zoom = 1 / this.sampleScale - 1;
    return {
      x: (halfSize.width > 0 ? this.walkDistance / halfSize.width : 0) + zoom,
      y: (halfSize.height > 0 ? this.walkDistance / halfSize.height : 0) + zoom,
    };
  }

  copyWith(changes: { refraction?: number; walkDistance?: number; sampleScale?: number } = {}): GlassOptics {
    return new GlassOptics(
      this.bezelWidth,
      changes.refraction ?? this.refraction,
      this.curvature,
      this.falloff,
      changes.walkDistance ?? this.walkDistance,
      changes.sampleScale ?? this.sampleScale,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GlassOptics &&
      other.bezelWidth === this.bezelWidth &&
      other.refraction === this.refraction &&
      other.curvature === this.curvature &&
      other.falloff === this.falloff &&
      other.walkDistance === this.walkDistance &&
      other.sampleScale === this.sampleScale
    );
  }

  get hashCode(): number {
    return hashValues(this.bezelWidth, this.refraction, this.curvature, this.falloff, this.walkDistance, this.sampleScale);
  }

  toString(): string {
    const v = [this.bezelWidth, this.refraction, this.curvature, this.falloff, this.walkDistance, this.sampleScale];
    return `GlassOptics(${v.map(formatDouble).join(', ')})`;
  }
}

/** Both presets share this rim: white at 0.2 × 251/255. */
const presetRim = GlassColor.white.withAlpha(0.19686274509803922);

/** The look of a piece of glass: blur strength, tint, rim and lens. */
export class GlassFinish {
  constructor(
    readonly name: string,
    readonly sigma: number,
    readonly tint: GlassColor,
    readonly rim: GlassColor,
    readonly optics: GlassOptics,
  ) {}

  static readonly regularDark = new GlassFinish(
    'regularDark',
    2.6,
    new GlassColor(29 / 255, 29 / 255, 32 / 255, 0.693),
    presetRim,
    GlassOptics.regular,
  );

  static readonly regularLight = new GlassFinish(
    'regularLight',
    2.6,
    new GlassColor(252 / 255, 252 / 255, 252 / 255, 0.718),
    presetRim,
    GlassOptics.regular,
  );

  /**
   * The preset for a brightness. A known backdrop overrides the brightness: its plain
   * (unlinearised) luma picks dark glass below 222/255 in a dark theme and below 54/255 in a
   * light one, so only very light or very dark backdrops flip the preset.
   */
  static regular(brightness: GlassBrightness, options: { backdrop?: GlassColor | null } = {}): GlassFinish {
    const backdrop = options.backdrop;
    if (backdrop) {
      const luma = 0.2126 * backdrop.red + 0.7152 * backdrop.green + 0.0722 * backdrop.blue;
      const threshold = brightness === 'dark' ? 222 : 54;
      return luma * 255 < threshold ? GlassFinish.regularDark : GlassFinish.regularLight;
    }
    return brightness === 'dark' ? GlassFinish.regularDark : GlassFinish.regularLight;
  }

  copyWith(changes: { tint?: GlassColor | null; rim?: GlassColor | null; optics?: GlassOptics | null } = {}): GlassFinish {
    return new GlassFinish(this.name, this.sigma, changes.tint ?? this.tint, changes.rim ?? this.rim, changes.optics ?? this.optics);
  }

  /** The finish faded in by `amount`: blur and lens scale linearly, tint and rim by its cube. */
  materializing(amount: number): GlassFinish {
    if (amount >= 1) return this;
    const t = Number.isNaN(amount) || amount < 0 ? 0 : amount;
    const t3 = t * t * t;
    return new GlassFinish(
      this.name,
      this.sigma * t,
      this.tint.withAlpha(this.tint.alpha * t3),
      this.rim.withAlpha(this.rim.alpha * t3),
      this.optics.copyWith({
        refraction: this.optics.refraction * t,
        walkDistance: this.optics.walkDistance * t,
        sampleScale: 1 + (this.optics.sampleScale - 1) * t,
      }),
    );
  }

  /** The tint laid over an opaque backdrop; the backdrop's own alpha does not count. */
  opaqueFillOver(backdrop: GlassColor): GlassColor {
    const a = this.tint.alpha;
    return new GlassColor(
      backdrop.red * (1 - a) + this.tint.red * a,
      backdrop.green * (1 - a) + this.tint.green * a,
      backdrop.blue * (1 - a) + this.tint.blue * a,
      1,
    );
  }

  /** The darkest and the lightest colour this glass can show over any backdrop. */
  levelRange(): readonly [GlassColor, GlassColor] {
    return [this.opaqueFillOver(GlassColor.black), this.opaqueFillOver(GlassColor.white)];
  }

  worstContrast(color: GlassColor): number {
    const [dark, light] = this.levelRange();
    const l = color.luminance;
    if (l >= light.luminance) return GlassFinish.contrastRatio(color, light);
    if (l <= dark.luminance) return GlassFinish.contrastRatio(color, dark);
    return 1.0;
  }

  foregroundOver(backdrop: GlassColor): GlassColor {
    const fill = this.opaqueFillOver(backdrop);
    return GlassFinish.contrastRatio(fill, GlassColor.black) >= GlassFinish.contrastRatio(fill, GlassColor.white)
      ? GlassColor.black
      : GlassColor.white;
  }

  foregroundOverAny(): GlassColor {
    return this.worstContrast(GlassColor.black) > this.worstContrast(GlassColor.white) ? GlassColor.black : GlassColor.white;
  }

  highContrastRim(backdrop: GlassColor | null | undefined): GlassColor {
    return backdrop ? this.foregroundOver(backdrop) : this.foregroundOverAny();
  }

  static contrastRatio(a: GlassColor, b: GlassColor): number {
    const la = a.luminance;
    const lb = b.luminance;
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  }

  /** Same name and sigma: the host blurs both alike and can share one capture. */
  sameBlurAs(other: GlassFinish): boolean {
    return this.name === other.name && this.sigma === other.sigma;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GlassFinish &&
      other.name === this.name &&
      other.sigma === this.sigma &&
      other.tint.equals(this.tint) &&
      other.rim.equals(this.rim) &&
      other.optics.equals(this.optics)
    );
  }

  get hashCode(): number {
    return hashValues(this.name, this.sigma, this.tint, this.rim, this.optics);
  }

  toString(): string {
    return `GlassFinish(${this.name}, sigma ${formatDouble(this.sigma)})`;
  }
}
