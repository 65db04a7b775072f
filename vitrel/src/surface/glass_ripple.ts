/*
 * Turns pointer touches on a surface into at most four waves per frame, each a travelling ring, a
 * pressed dimple or both. The down, move and up calls only record touches; advance then stamps
 * their times from the frame clock, computes their waves, forgets touches that have none left and
 * publishes the strongest. Ages are in seconds and count from the first advance after the event.
 */
import { formatDouble, hashValues } from '../support/glass_number';
import type { GlassOffset } from './glass_finish';

/** The parameters of the liquid touch response. */
export class GlassRipple {
  constructor(
    readonly amplitude = 4.5,
    readonly speed = 360.0,
    readonly width = 12.0,
    readonly viscosity = 0.6,
    readonly press = 0.8,
    readonly pressRadius = 26.0,
    readonly light = 0.08,
  ) {}

  static readonly standard = new GlassRipple();

  // The physics is tuned for the one ripple in use; these follow from it.
  get decay(): number {
    return 0.75;
  }
  get ringing(): number {
    return 1.2000000000000002;
  }
  get spread(): number {
    return 1140.0;
  }
  get springOmega(): number {
    return 20.0;
  }
  get springZeta(): number {
    return 0.688;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GlassRipple &&
      other.amplitude === this.amplitude &&
      other.speed === this.speed &&
      other.width === this.width &&
      other.viscosity === this.viscosity &&
      other.press === this.press &&
      other.pressRadius === this.pressRadius &&
      other.light === this.light
    );
  }

  /**
   * Covers the same seven fields as equals; a field added to one belongs in the other, or equal
   * instances could hash apart.
   */
  get hashCode(): number {
    return hashValues(this.amplitude, this.speed, this.width, this.viscosity, this.press, this.pressRadius, this.light);
  }

  toString(): string {
    const f = formatDouble;
    return (
      `GlassRipple(amplitude ${f(this.amplitude)}, speed ${f(this.speed)}, width ${f(this.width)}, ` +
      `viscosity ${f(this.viscosity)}, press ${f(this.press)}, pressRadius ${f(this.pressRadius)}, light ${f(this.light)})`
    );
  }
}

/** √(2/e): the peak of the dimple profile's slope, used to normalise its uniforms. */
const K = Math.sqrt(2 / Math.E);

/** One ring or dimple, as the lighting and the optics consume it. */
export class GlassRippleWave {
  constructor(
    readonly center: GlassOffset,
    readonly radius: number,
    readonly width: number,
    readonly amplitude: number,
    readonly ringing: number,
    readonly press: number,
    readonly pressRadius: number,
  ) {}

  get bound(): number {
    return Math.abs(this.amplitude) + Math.abs(this.press);
  }

  /**
   * Slot order matches emptyWaveUniforms. pressRadius must not be 0, since two slots divide by it:
   * a press of -3.6 at radius 26 gives about 0.32 in the seventh and 1/676 in the eighth.
   */
  get uniforms(): readonly number[] {
    return [
      this.center.x,
      this.center.y,
      this.radius,
      this.width,
      this.amplitude / (this.ringing + K),
      this.ringing,
      (this.press * -2) / (this.pressRadius * K),
      1 / (this.pressRadius * this.pressRadius),
    ];
  }
}

/** The uniforms of an empty wave slot. */
export const emptyWaveUniforms: readonly number[] = [0, 0, 0, 1, 0, 0, 0, 0];

/**
 * Both times stay null until advance sees the touch. A tap that starts and ends between two frames
 * gets equal times and a pressAtRelease of 0, so only its down ring has any height.
 */
interface Touch {
  pointer: number;
  origin: GlassOffset;
  position: GlassOffset;
  downAt: number | null;
  upAt: number | null;
  released: boolean;
  pressAtRelease: number;
}

interface Ring {
  amplitude: number;
  width: number;
  radius: number;
}

const PRESS_TAU = 0.07;
const MAX_TOUCHES = 4;
const MAX_WAVES = 4;

/**
 * Rises from 0 towards 1: about 0.63 after 0.07 s, past 0.999 after about 0.48 s.
 */
function pressRamp(age: number): number {
  return 1 - Math.exp(-age / PRESS_TAU);
}

function sameOffset(a: GlassOffset, b: GlassOffset): boolean {
  return a.x === b.x && a.y === b.y;
}

/**
 * The touches on one surface and the waves they make. Positions are offsets from the
 * surface's centre; `advance` is driven once per frame while it reports more to show.
 */
export class GlassRippleField {
  ripple: GlassRipple;
  private readonly touches: Touch[] = [];
  time = 0;
  waves: readonly GlassRippleWave[] = [];

  constructor(ripple: GlassRipple = GlassRipple.standard) {
    this.ripple = ripple;
  }

  get touchCount(): number {
    return this.touches.length;
  }

  down(pointer: number, position: GlassOffset): void {
    // Runs backwards because splice shifts later entries. Released touches of the same pointer
    // stay, so their waves run out beside the new press.
    for (let i = this.touches.length - 1; i >= 0; i--) {
      if (this.touches[i].pointer === pointer && !this.touches[i].released) this.touches.splice(i, 1);
    }
    if (this.touches.length > MAX_TOUCHES - 1) this.touches.shift();
    this.touches.push({ pointer, origin: position, position, downAt: null, upAt: null, released: false, pressAtRelease: 0 });
  }

  move(pointer: number, position: GlassOffset): boolean {
    let moved = false;
    for (const t of this.touches) {
      if (t.pointer === pointer && !t.released && !sameOffset(t.position, position)) {
        t.position = position;
        moved = true;
      }
    }
    return moved;
  }

  /**
   * Without a position the touch ends where it was last seen.
   */
  up(pointer: number, position?: GlassOffset): void {
    for (const t of this.touches) {
      if (t.pointer === pointer && !t.released) {
        t.released = true;
        if (position) t.position = position;
      }
    }
  }

  clear(): void {
    this.touches.length = 0;
    this.waves = [];
  }

  get reach(): number {
    let sum = 0;
    for (const w of this.waves) sum += w.bound;
    return sum;
  }

  /** Recomputes the waves for a frame time in microseconds; true while another frame is needed. */
  advance(timeStampMicros: number, longestSide: number): boolean {
    const t = timeStampMicros / 1_000_000;
    this.time = t;
    const collected: GlassRippleWave[] = [];
    const kept: Touch[] = [];
    let animating = false;
    for (const touch of this.touches) {
      if (touch.downAt === null) touch.downAt = t;
      if (touch.released && touch.upAt === null) {
        touch.upAt = t;
        touch.pressAtRelease = pressRamp(t - touch.downAt);
      }
      const waves = this.wavesOf(touch, t, longestSide);
      if (waves.length === 0) continue;
      kept.push(touch);
      collected.push(...waves);
      // A held touch whose ring has died and whose dimple is fully pressed stays on show but needs
      // no more frames. The ramp test also covers the first frame, where the ring's amplitude is
      // still 0 although it is about to grow.
      const settled = !touch.released && waves.every((w) => w.amplitude === 0) && pressRamp(t - touch.downAt) > 0.999;
      if (!settled) animating = true;
    }
    this.touches.splice(0, this.touches.length, ...kept);
    // A stable sort keeps equal bounds in touch order.
    collected.sort((a, b) => b.bound - a.bound);
    this.waves = collected.slice(0, MAX_WAVES);
    return animating;
  }

  /**
   * Gives up to two waves: the down ring at the origin and the release ring at the current
   * position. The dimple joins whichever wave sits under the finger, so an unmoved touch carries
   * it on the first.
   */
  private wavesOf(touch: Touch, t: number, longestSide: number): GlassRippleWave[] {
    const a = t - (touch.downAt ?? t);
    const downRing = this.front(touch.origin, a, -1, longestSide);
    const releaseAge = touch.upAt === null ? 0 : t - touch.upAt;
    const releaseRing = touch.released ? this.front(touch.position, releaseAge, touch.pressAtRelease, longestSide) : null;
    const depth = touch.released ? touch.pressAtRelease * this.spring(releaseAge) : pressRamp(a);
    // Tests the envelope, not the spring, because the spring passes through 0 while still swinging
    // and would end the dimple early. After a full press the dimple lasts about 0.40 s.
    const visible = touch.released ? touch.pressAtRelease * 3.6 * this.envelope(releaseAge) >= 0.02 : true;
    const still = sameOffset(touch.position, touch.origin);
    const dimple = visible ? -3.6 * depth : 0;
    const out: GlassRippleWave[] = [];
    if (downRing || (visible && still)) out.push(this.wave(touch.origin, downRing, still ? dimple : 0));
    if (releaseRing || (visible && !still)) out.push(this.wave(touch.position, releaseRing, still ? 0 : dimple));
    return out;
  }

  private front(center: GlassOffset, age: number, strength: number, longestSide: number): Ring | null {
    const r = this.ripple;
    const w = Math.sqrt(r.spread * age + 144);
    const radius = age * 360;
    // Fades in over some 25 ms, then loses height to decay, widening and spreading. At age 0.1
    // with strength -1 the radius is 36, the width about 16.1 and the amplitude about -2.5.
    const amplitude =
      strength * 4.5 * (1 - Math.exp(-age / 0.025)) * Math.exp(-age / r.decay) * Math.sqrt(12 / w) / Math.sqrt(radius / 48 + 1);
    if (radius - 3 * w > longestSide + Math.hypot(center.x, center.y)) return null;
    // The age guard keeps a newborn ring, whose amplitude starts at 0, from being dropped at once.
    if (age > 0.1 && Math.abs(amplitude) < 0.02) return null;
    return { amplitude, width: w, radius };
  }

  /**
   * Starts at 1 on release and settles to 0, dipping to about -0.05 near 0.22 s, which turns the
   * dent into a slight bump. The literals are worked out from omega 20 and zeta 0.688 (0.688 * 20
   * = 13.76), so they must change together with those getters.
   */
  private spring(x: number): number {
    const omega = this.ripple.springOmega;
    const zeta = this.ripple.springZeta;
    if (zeta >= 1) return (omega * x + 1) * Math.exp(-omega * x);
    return Math.exp(-13.76 * x) * (Math.cos(14.514213723106051 * x) + 0.948036198343602 * Math.sin(14.514213723106051 * x));
  }

  /**
   * The limit the spring's swing stays within; it starts at about 1.38, not 1.
   */
  private envelope(x: number): number {
    const omega = this.ripple.springOmega;
    const zeta = this.ripple.springZeta;
    if (zeta >= 1) return (omega * x + 1) * Math.exp(-omega * x);
    return Math.exp(-zeta * omega * x) / Math.sqrt(1 - zeta * zeta);
  }

  private wave(center: GlassOffset, ring: Ring | null, press: number): GlassRippleWave {
    return new GlassRippleWave(center, ring?.radius ?? 0, ring?.width ?? 12, ring?.amplitude ?? 0, 1.2, press, 26);
  }
}
