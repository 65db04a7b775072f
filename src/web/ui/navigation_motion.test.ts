/*
 * Checks the indicator's geometry helpers against worked numbers, the spring formula at its start
 * and end, and the motion object by calling its gestures between steps of a hand-driven clock.
 * Time stands still until a test calls `advance`, which runs the frame callbacks the controllers
 * have queued. Values read straight after a gesture therefore show its immediate effect, and
 * values read after `advance` show the animation.
 */
import { describe, expect, it } from 'vitest';
import {
  NavigationMotion,
  SpringSimulation,
  classicIndicatorGeometry,
  classicLogicalPosition,
  committedIndex,
  dragLeftBand,
  liquidLogicalPosition,
  resolveIndicatorGeometry,
  type FrameClock,
} from './navigation_motion';

/** A frame clock stepped by hand. */
class ManualClock implements FrameClock {
  time = 0;
  private callbacks = new Map<number, (time: number) => void>();
  private counter = 1;
  now = () => this.time;
  requestFrame = (callback: (time: number) => void) => {
    const id = this.counter++;
    this.callbacks.set(id, callback);
    return id;
  };
  cancelFrame = (id: number) => void this.callbacks.delete(id);
  /** Advances in 16-ms frames. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      // The last step is cut short so that time lands exactly on the end: `advance(100)` makes six
      // steps of 16 ms and one of 4 ms.
      this.time = Math.min(end, this.time + 16);
      // The due callbacks are copied and the map emptied before any of them runs, so a frame
      // requested from inside a callback waits for the next step instead of running again at the
      // same time.
      const due = [...this.callbacks.values()];
      this.callbacks.clear();
      for (const callback of due) callback(this.time);
    }
  }
}

describe('indicator geometry', () => {
  // At width 360 a destination is (360 - 12) / 4 = 87 wide, so position 0 centres at 43.5 + 6 =
  // 49.5 with width 83. At width 20 a destination is only 2 wide and the width stops at 0.
  // Position 5 is held at 3.
  it.each([
    // position, press, speed, bar width → centre x, width, height
    [0, 0, 0, 360, 49.5, 83, 52],
    [2, 0, 0, 360, 223.5, 83, 52],
    [0, 1, 0, 360, 49.5, 107, 72],
    [0, 1.08, 1, 360, 49.5, 112.92, 71.6],
    [0, 0, 0, 20, 7, 0, 52],
    [5, 0, 0, 360, 310.5, 83, 52],
  ])('liquid at %s (press %s, speed %s, width %s)', (p, q, s, w, x, width, height) => {
    const r = resolveIndicatorGeometry(p, q, s, w);
    expect(r.centreX).toBeCloseTo(x, 6);
    expect(r.width).toBeCloseTo(width, 6);
    expect(r.height).toBeCloseTo(height, 6);
  });

  // The resting width is 0.8 of a quarter of the bar, held between 64 and 96: 360 gives 72, and
  // 200 would give 40 but is raised to 64. At 60 both limits shrink to 60 - 8 = 52.
  it.each([
    [360, 0, 72, 52],
    [360, 1, 92, 70],
    [60, 0, 52, 52],
    [200, 0, 64, 52],
    [440, 0, 88, 52],
  ])('classic at width %s, press %s: %s × %s', (w, q, width, height) => {
    const r = classicIndicatorGeometry(0, q, w);
    expect(r.width).toBeCloseTo(width, 6);
    expect(r.height).toBe(height);
  });

  it('turns pointer positions into destination units, mirrored right to left', () => {
    expect(liquidLogicalPosition(6 + 87 * 1.5, 360, false)).toBeCloseTo(1, 6);
    expect(liquidLogicalPosition(0, 360, false)).toBe(0);
    expect(liquidLogicalPosition(400, 360, false)).toBe(3);
    expect(liquidLogicalPosition(6 + 87 * 1.5, 360, true)).toBeCloseTo(2, 6);
    expect(classicLogicalPosition(90 * 2.5, 360, false)).toBeCloseTo(2, 6);
  });

  // The case -0.4 also guards the sign of zero, since `toBe` tells -0 from 0.
  it.each([
    [1.5, 2],
    [1.49, 1],
    [2.5, 3],
    [-0.4, 0],
    [3.6, 3],
  ])('a drag released at %s lands on %s', (p, index) => expect(committedIndex(p)).toBe(index));

  it.each([
    [-33, true],
    [-32, false],
    [96, false],
    [97, true],
  ])('a drag ending at y = %s leaves the band: %s', (y, left) => expect(dragLeftBand(y)).toBe(left));
});

describe('springs', () => {
  it('settles on the target from either side and with a start velocity', () => {
    // The third case starts on the target but moving at 20 a second, so it has to swing out and
    // come back before it rests.
    for (const [start, target, v] of [[0, 1, 0], [3, 1, -5], [1, 1, 20]] as const) {
      const s = new SpringSimulation(1, 500, 40, start, target, v);
      expect(s.at(0).x).toBeCloseTo(start, 9);
      expect(s.at(0).v).toBeCloseTo(v, 9);
      expect(s.at(2).x).toBeCloseTo(target, 4);
      expect(s.isDone(2)).toBe(true);
    }
  });

  it('lets the press spring overshoot 1 a little', () => {
    const s = new SpringSimulation(1, 300, 25, 0, 1, 0);
    const peak = Math.max(...Array.from({ length: 100 }, (_, i) => s.at(i / 100).x));
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThan(1.1);
  });
});

describe('navigation motion', () => {
  it('pulses a tap on the current destination and springs back without moving it', () => {
    const clock = new ManualClock();
    const motion = new NavigationMotion(1, clock);
    motion.pressAt(0, 1.2);
    // Two frames leave the press well below 0.7, so the `settle` that follows takes the pulse
    // branch.
    clock.advance(32);
    expect(motion.press).toBeGreaterThan(0);
    motion.settle(1, true);
    // The pulse lasts 100 ms, so this ends on the very frame where the press reaches 1 and the
    // spring back is only just being set up.
    clock.advance(100);
    expect(motion.progress).toBeCloseTo(1, 1);
    clock.advance(2000);
    // Exact equality holds because a finished spring is snapped onto its target.
    expect(motion.position).toBe(1);
    expect(motion.press).toBe(0);
    expect(motion.target).toBe(1);
  });

  it('follows a drag exactly, takes speed from fast samples and shifts the panel by at most 2 px', () => {
    const clock = new ManualClock();
    const motion = new NavigationMotion(0, clock);
    motion.pressAt(0, 0);
    clock.advance(200);
    motion.follow(200, 1);
    // The sample times are arguments of their own: the clock still reads 200 here, and only the 50
    // ms between the two samples counts for the speed.
    motion.follow(250, 2);
    expect(motion.position).toBe(2);
    // The speed tween lasts 70 ms, so it is just complete.
    clock.advance(70);
    // 1 destination in 50 ms is 20 a second: full speed.
    expect(motion.speed).toBeCloseTo(1, 2);
    expect(Math.abs(motion.panelOffset)).toBeLessThanOrEqual(2);
    expect(motion.panelOffset).toBeGreaterThan(0);
    motion.settle(2);
    clock.advance(1500);
    expect([motion.position, motion.press, motion.speed, motion.panelOffset]).toEqual([2, 0, 0, 0]);
  });

  it('keeps the first pulse from springing back when a second tap comes during it', () => {
    const clock = new ManualClock();
    const motion = new NavigationMotion(0, clock);
    motion.settle(0, true);
    // Stops inside the 100-ms rise of the first pulse, so the new press has to cancel a tween that
    // is still running.
    clock.advance(48);
    motion.pressAt(clock.time, 2);
    clock.advance(100);
    // The first pulse's spring-back did not start: the press is still rising towards 1.
    expect(motion.press).toBeGreaterThan(0.5);
    motion.settle(2, true);
    clock.advance(3000);
    expect(motion.press).toBe(0);
    expect(motion.position).toBe(2);
  });

  it('jumps under reduced motion and reads press, speed and offset as 0', () => {
    const clock = new ManualClock();
    const motion = new NavigationMotion(0, clock);
    motion.setReducedMotion(true, 0);
    // The position is exact without advancing the clock, because no spring is started.
    motion.pressAt(0, 2.4);
    expect(motion.position).toBe(2.4);
    motion.follow(10, 3);
    expect([motion.press, motion.speed, motion.panelOffset]).toEqual([0, 0, 0]);
    motion.settle(3, true);
    expect(motion.position).toBe(3);
  });

  it('runs nothing after disposal', () => {
    const clock = new ManualClock();
    const motion = new NavigationMotion(0, clock);
    let ticks = 0;
    motion.addListener(() => ticks++);
    motion.settle(1, true);
    // `settle` notifies synchronously, so the count is taken after it and only later calls would
    // show.
    const before = ticks;
    motion.dispose();
    clock.advance(500);
    expect(ticks).toBe(before);
  });
});
