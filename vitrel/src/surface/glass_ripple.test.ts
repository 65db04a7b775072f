/*
 * Exercises the ripple simulation through its public surface: touches go in by pointer id, time is
 * passed in explicitly in microseconds, and the resulting waves are read back. Nothing here waits
 * on a real clock, so timings are exact and repeatable. A touch's effects are read after an
 * advance call, and the first advance after a down or up serves as time zero for the measurements.
 * The expected numbers depend on the default ripple's constants, which the first case fixes.
 */
import { describe, expect, it } from 'vitest';
import { GlassRipple, GlassRippleField, GlassRippleWave, emptyWaveUniforms } from './glass_ripple';

/**
 * One frame at 60 Hz, in microseconds.
 */
const FRAME_US = 16_667;
const centre = { x: 0, y: 0 };

/** Advances frame by frame from `startUs` until the field stops asking for frames. */
function runUntilIdle(field: GlassRippleField, startUs: number, longestSide: number, limitUs = 3_000_000): number {
  // Returns the seconds from `startUs` to the first advance that asks for no further frame. The
  // limit turns a field that keeps ticking into an error rather than an endless loop.
  for (let t = startUs; t < startUs + limitUs; t += FRAME_US) {
    if (!field.advance(t, longestSide)) return (t - startUs) / 1e6;
  }
  throw new Error('field never settled');
}

function ringOf(field: GlassRippleField) {
  // Skips a wave that has neither height nor radius, such as the bare dimple of a held finger; the
  // result is undefined when no ring is left.
  return field.waves.find((w) => w.amplitude !== 0 || w.radius > 0);
}

describe('GlassRipple', () => {
  it('has the one ripple of the app as its default, with its derived constants', () => {
    const r = new GlassRipple();
    expect(r.equals(new GlassRipple(4.5, 360, 12, 0.6, 0.8, 26, 0.08))).toBe(true);
    // Compared exactly, so 1.2000000000000002 is the floating-point result as computed; reordering
    // the arithmetic behind it could fail this line.
    expect([r.decay, r.ringing, r.spread, r.springOmega, r.springZeta]).toEqual([0.75, 1.2000000000000002, 1140, 20, 0.688]);
    expect(String(r)).toBe('GlassRipple(amplitude 4.5, speed 360.0, width 12.0, viscosity 0.6, press 0.8, pressRadius 26.0, light 0.08)');
  });

  it('turns a wave into its eight uniforms', () => {
    const w = new GlassRippleWave({ x: 3, y: -4 }, 50, 20, 2, 1.2, -3.6, 26);
    const u = w.uniforms;
    expect(u.slice(0, 4)).toEqual([3, -4, 50, 20]);
    expect(u[4]).toBeCloseTo(2 / (1.2 + 0.8577638849607068), 12);
    expect(u[5]).toBe(1.2);
    expect(u[6]).toBeCloseTo((-3.6 * -2) / 22.301861008978378, 12);
    expect(u[7]).toBeCloseTo(0.0014792899408284023, 15);
    // The bound adds both heights regardless of sign: 2 + 3.6 = 5.6.
    expect(w.bound).toBeCloseTo(5.6, 12);
    expect(emptyWaveUniforms).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
  });
});

describe('GlassRippleField touches', () => {
  it('drops the oldest touch when a fifth finger comes down', () => {
    const field = new GlassRippleField();
    for (let p = 1; p <= 5; p++) field.down(p, { x: p * 10, y: 0 });
    field.advance(0, 400);
    expect(field.touchCount).toBe(4);
    // The order of the waves says nothing about the age of their touches, so the centres are
    // sorted first. The missing 10 is the first finger.
    expect(field.waves.map((w) => w.center.x).sort((a, b) => a - b)).toEqual([20, 30, 40, 50]);
  });

  it('replaces a held touch on a second down of the same pointer, but keeps a released one running', () => {
    const field = new GlassRippleField();
    field.down(1, { x: 0, y: 0 });
    field.down(1, { x: 5, y: 0 });
    expect(field.touchCount).toBe(1);
    field.advance(0, 400);
    field.up(1, { x: 5, y: 0 });
    // Runs the release for a moment, so the next down meets a touch that is let go but still
    // moving and has to be counted beside it.
    field.advance(50_000, 400);
    field.down(1, { x: -5, y: 0 });
    expect(field.touchCount).toBe(2);
  });

  it('moves only touches that are held and really moved', () => {
    const field = new GlassRippleField();
    field.down(1, { x: 0, y: 0 });
    expect(field.move(1, { x: 0, y: 0 })).toBe(false);
    expect(field.move(2, { x: 1, y: 0 })).toBe(false);
    expect(field.move(1, { x: 1, y: 0 })).toBe(true);
    field.up(1);
    expect(field.move(1, { x: 9, y: 0 })).toBe(false);
  });
});

describe('GlassRippleField physics', () => {
  it('a held finger at the centre: trough ring, deepening dimple, and the ticks stop', () => {
    const field = new GlassRippleField();
    field.down(1, centre);
    expect(field.advance(0, 100)).toBe(true);
    // At age 0 the rise term keeps the ring flat.
    expect(field.waves[0].amplitude).toBeCloseTo(0, 12);
    field.advance(50_000, 100);
    // Negative height is a trough: the ring under a pressing finger starts downwards.
    expect(ringOf(field)!.amplitude).toBeCloseTo(-2.86, 2);
    field.advance(200_000, 100);
    // A full press is amplitude 4.5 × press 0.8 = 3.6 deep, so dividing by −3.6 gives the share of
    // the press reached after 0.2 s.
    expect(field.waves[0].press / -3.6).toBeCloseTo(0.9426, 3);
    // Ring gone at ≈0.50 s, press ramp past 0.999 at ≈0.48 s: the later one decides.
    const idle = runUntilIdle(field, 216_667, 100);
    // The helper counts from its own start, so the 0.216667 s already simulated is added to get
    // the time since the down.
    expect(idle + 0.216667).toBeGreaterThan(0.49);
    expect(idle + 0.216667).toBeLessThan(0.53);
    // The dimple stays on screen while the finger is held.
    expect(field.waves).toHaveLength(1);
    expect(field.waves[0].press).toBeCloseTo(-3.6, 2);
    expect(field.waves[0].amplitude).toBeCloseTo(0, 12);
  });

  it.each([
    [100, 0.5],
    [200, 0.83],
  ])('with a longest side of %s the down ring passes the surface at about %s s', (side, seconds) => {
    const field = new GlassRippleField();
    field.down(1, centre);
    let gone = -1;
    field.advance(0, side);
    for (let t = 1000; t < 2_000_000; t += 1000) {
      field.advance(t, side);
      // The finger is still held, so its dimple can remain as a wave with radius 0; waiting for an
      // empty list could miss the moment the ring leaves.
      if (field.waves.every((w) => w.radius === 0)) {
        gone = t / 1e6;
        break;
      }
    }
    // One decimal allows an error below 0.05 s, far coarser than the 1 ms steps. If the ring
    // stayed, `gone` would still be −1 and fail.
    expect(gone).toBeCloseTo(seconds, 1);
  });

  it('a tap stamps down and up in the same frame: no release ring height, no dimple', () => {
    const field = new GlassRippleField();
    field.down(1, centre);
    // No advance comes between down and up, so both get the same time and the press has had no
    // time to deepen.
    field.up(1, centre);
    field.advance(0, 300);
    for (let t = 0; t <= 400_000; t += FRAME_US) {
      field.advance(t, 300);
      for (const w of field.waves) expect(w.press).toBe(0);
      // Only the down ring has any height; the release ring is flat.
      expect(field.waves.filter((w) => w.amplitude !== 0).length).toBeLessThanOrEqual(1);
    }
  });

  it('after a full press the dimple springs back, overshoots about 5 % and fades by 0.40 s', () => {
    const field = new GlassRippleField();
    field.down(1, centre);
    field.advance(0, 100);
    field.advance(1_000_000, 100); // fully pressed, ring long gone
    field.up(1, centre);
    // The release is measured from this frame, the first advance after the up, not from the last
    // frame of the press.
    const upAt = 1_016_667;
    field.advance(upAt, 100);
    let lowest = Infinity;
    let lowestAt = 0;
    let lastVisible = 0;
    for (let dt = 0; dt <= 600_000; dt += 1000) {
      field.advance(upAt + dt, 100);
      const dimple = field.waves.find((w) => w.press !== 0);
      if (dimple) {
        lastVisible = dt / 1e6;
        // 1 is fully pressed, 0 is flat, and below 0 the surface has swung past rest to the other
        // side.
        const depth = dimple.press / -3.6;
        if (depth < lowest) {
          lowest = depth;
          lowestAt = dt / 1e6;
        }
      }
    }
    // These match a damped spring with the default omega 20 and zeta 0.688: the overshoot is
    // exp(−π × 0.688 / √(1 − 0.688²)) ≈ 0.051, reached after π / (20 × √(1 − 0.688²)) ≈ 0.216 s.
    expect(lowest).toBeCloseTo(-0.051, 3);
    expect(lowestAt).toBeCloseTo(0.216, 2);
    expect(lastVisible).toBeCloseTo(0.4, 2);
  });

  it('a cancel releases at the last known position', () => {
    const field = new GlassRippleField();
    field.down(1, centre);
    field.advance(0, 400);
    field.move(1, { x: 30, y: 10 });
    field.advance(100_000, 400);
    // Without a position the field has to fall back on the move to (30, 10).
    field.up(1);
    field.advance(116_667, 400);
    field.advance(150_000, 400);
    // Joined into strings because `toContain` compares objects by identity.
    const centres = field.waves.map((w) => `${w.center.x},${w.center.y}`);
    expect(centres).toContain('30,10');
    // The dimple travelled with the finger: it sits on the moved wave, not on the origin's.
    expect(field.waves.find((w) => w.center.x === 0)?.press ?? 0).toBe(0);
  });

  it('keeps at most four waves, the largest first, and sums their bounds as its reach', () => {
    const field = new GlassRippleField();
    for (let p = 1; p <= 4; p++) field.down(p, { x: p * 20 - 50, y: 0 });
    field.advance(0, 400);
    // Moving a finger takes its dimple away from the ring's origin, so two moved touches can call
    // for more waves than there are fingers, which puts the cap to work.
    field.move(1, { x: -20, y: 5 });
    field.move(2, { x: 0, y: 5 });
    field.advance(40_000, 400);
    expect(field.waves.length).toBeLessThanOrEqual(4);
    const bounds = field.waves.map((w) => w.bound);
    // Sorting works in place, so it is done on a copy; sorting `bounds` itself would compare the
    // array with itself and pass in any order.
    expect([...bounds].sort((a, b) => b - a)).toEqual(bounds);
    expect(field.reach).toBeCloseTo(bounds.reduce((a, b) => a + b, 0), 12);
    field.clear();
    expect(field.waves).toEqual([]);
    expect(field.reach).toBe(0);
  });
});
