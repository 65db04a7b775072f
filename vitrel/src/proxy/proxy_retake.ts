import { hashValues } from '../support/glass_number';
import { ltrbEquals, type Ltrb } from './proxy_atlas';

/** The host's declaration of its content. */
export enum GlassContentDeclaration {
  declared = 'declared',
}

export enum RetakeReason {
  first = 'first',
  changed = 'changed',
  declared = 'declared',
  throttled = 'throttled',
  hold = 'hold',
}

/** Reasons after which the published frame stays as it is. */
export function keepsFrame(reason: RetakeReason): boolean {
  return reason === RetakeReason.hold || reason === RetakeReason.declared || reason === RetakeReason.throttled;
}

/** Measured perceptual error of a backdrop that is some frames old, per finish. */
const STALENESS: Record<string, readonly [number, number][]> = {
  clear: [[0, 0.0], [1, 1.496], [2, 2.474], [4, 3.812]],
  thinLight: [[0, 0.0], [1, 0.795], [2, 1.489], [4, 2.646]],
  frosted: [[0, 0.0], [1, 0.488], [2, 0.83], [4, 1.448]],
  regularDark: [[0, 0.0], [1, 0.384], [2, 0.675], [4, 1.15]],
  regularLight: [[0, 0.0], [1, 0.284], [2, 0.493], [4, 0.831]],
};

export const ProxyStaleness = {
  /** The most frames a backdrop of this finish may lag while its error stays within the allowance. */
  maxStaleFrames(finishName: string, allowance: number): number {
    const row = STALENESS[finishName];
    if (!row) return 0;
    let frames = 0;
    for (const [n, dE] of row) if (dE <= allowance) frames = Math.max(frames, n);
    return frames;
  },
};

/** Something the oracle can listen to for changes the page announces itself. */
export interface RetakeListenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Decides, before each capture of the base level, whether the backdrop must be taken again. */
export class RetakeOracle {
  lastDeltaE = 0;
  throttle = 0;
  private dirty = true;
  private geometryChanged = true;
  private framesSinceCapture = 0;
  private watched: RetakeListenable[] = [];
  private lastRects: Ltrb[] | null = null;
  readonly noteChange = (): void => {
    this.dirty = true;
  };

  constructor(
    readonly finishName: string,
    readonly budget: number,
    readonly content: GlassContentDeclaration,
  ) {}

  decide(): RetakeReason {
    if (this.lastRects === null) return RetakeReason.first;
    if (!this.dirty) return RetakeReason.declared;
    if (this.geometryChanged || this.framesSinceCapture >= this.throttle) return RetakeReason.changed;
    return RetakeReason.throttled;
  }

  noteSurfaces(rects: readonly Ltrb[]): void {
    const last = this.lastRects;
    if (!last || last.length !== rects.length || rects.some((r, i) => !ltrbEquals(r, last[i]))) {
      this.dirty = true;
      this.geometryChanged = true;
    }
  }

  noteCapture(rects: readonly Ltrb[]): void {
    this.lastRects = [...rects];
    this.dirty = false;
    this.geometryChanged = false;
    this.framesSinceCapture = 0;
  }

  noteFrame(): void {
    this.framesSinceCapture += 1;
  }

  watch(sources: readonly RetakeListenable[]): void {
    this.unwatch();
    for (const s of sources) {
      s.addListener(this.noteChange);
      this.watched.push(s);
    }
  }

  unwatch(): void {
    for (const s of this.watched) s.removeListener(this.noteChange);
    this.watched = [];
  }
}


/** How long a captured backdrop may be held after a change, as perceptual allowances in ΔE. */
export class GlassThermalPolicy {
  constructor(
    readonly baseAllowance: number,
    readonly secondAllowance: number,
    readonly thirdAllowance: number,
  ) {}

  static readonly standard = new GlassThermalPolicy(0, 0.696, 1.392);

  /**
   * Frames a backdrop may be held after a change. Only a positive base allowance holds any;
   * it is spent on the staleness that remains after the last capture's own error.
   */
  throttleFrames(finishName: string, lastDeltaE: number): number {
    if (!(this.baseAllowance > 0)) return 0;
    const left = Math.sqrt(Math.max(0, this.baseAllowance * this.baseAllowance - lastDeltaE * lastDeltaE));
    return ProxyStaleness.maxStaleFrames(finishName, left);
  }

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
