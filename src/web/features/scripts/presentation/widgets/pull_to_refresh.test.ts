/*
 * Checks when a pull at the top of a list turns into a reload, for wheel events and for a finger.
 * The tracker is driven directly with deltas, positions and made-up times, so no DOM or real clock
 * is involved. It keeps state between calls, which is why a test that needs a second gesture feeds
 * the same tracker again, while the others start with a new one.
 */
import { describe, expect, it } from 'vitest';
import { PullToRefreshTracker, pullTrigger, wheelGestureGapMs } from './pull_to_refresh';

/** Feeds wheel events 16 ms apart (a trackpad's pace) and answers what the last one decided. */
function wheelRun(tracker: PullToRefreshTracker, deltas: readonly number[], atTop: (i: number) => boolean, startAt = 0): string[] {
  // Times count from `startAt`: the third event of a run starting at 0 comes at 32 ms.
  return deltas.map((delta, i) => tracker.wheel(delta, atTop(i), startAt + i * 16));
}

describe('pull to refresh with a wheel or a trackpad', () => {
  it('reloads once when a fresh gesture at the top goes far enough, and the rest of that gesture does nothing', () => {
    const tracker = new PullToRefreshTracker();
    const outcomes = wheelRun(tracker, Array(20).fill(-40), () => true);
    // Twenty events of -40 add up to 800, yet only one reload may come out of them.
    expect(outcomes.filter((o) => o === 'refresh')).toHaveLength(1);
    expect(outcomes.slice(0, outcomes.indexOf('refresh')).every((o) => o === 'pulling')).toBe(true);
    expect(outcomes.slice(outcomes.indexOf('refresh') + 1).every((o) => o === 'none')).toBe(true);
  });

  it('never reloads from the momentum of scrolling up to the top, but does from the next gesture', () => {
    const tracker = new PullToRefreshTracker();
    // The gesture starts scrolled down and reaches the top half-way, still moving up.
    const outcomes = wheelRun(tracker, Array(30).fill(-60), (i) => i >= 5);
    // Events 5 to 29 are all at the top and still count for nothing, because the gesture began
    // below it.
    expect(outcomes.every((o) => o === 'none')).toBe(true);
    expect(tracker.pull).toBe(0);
    // The last event came at 29 * 16 = 464 ms, so this start leaves a pause longer than
    // `wheelGestureGapMs` and opens a new gesture.
    const later = 30 * 16 + wheelGestureGapMs + 1;
    expect(wheelRun(tracker, Array(10).fill(-60), () => true, later)).toContain('refresh');
  });

  it('lets a scroll down in the middle of a pull undo it', () => {
    const tracker = new PullToRefreshTracker();
    wheelRun(tracker, [-100], () => true);
    expect(tracker.pull).toBeGreaterThan(0);
    // Scrolling down by 30 after a pull of 100 clears the pull entirely rather than shortening it.
    expect(tracker.wheel(30, true, 16)).toBe('none');
    expect(tracker.pull).toBe(0);
  });
});

describe('pull to refresh with a finger', () => {
  // The moves are offsets from the starting point, not steps: 10, 60, 120, 200 put the finger at
  // 110, 160, 220 and 300.
  const cases: { name: string; atTopAtStart: boolean; moves: number[]; reloads: boolean }[] = [
    { name: 'a long pull from the top', atTopAtStart: true, moves: [10, 60, 120, 200], reloads: true },
    { name: 'a short pull from the top', atTopAtStart: true, moves: [10, 40, 80], reloads: false },
    { name: 'a finger that landed while the list was scrolled', atTopAtStart: false, moves: [10, 60, 120, 200], reloads: false },
    { name: 'a finger that first scrolled up, then down', atTopAtStart: true, moves: [-20, 60, 200, 300], reloads: false },
  ];
  for (const c of cases) {
    it(`${c.reloads ? 'reloads' : 'does not reload'} for ${c.name}`, () => {
      const tracker = new PullToRefreshTracker();
      tracker.touchStart(100, c.atTopAtStart);
      for (const dy of c.moves) tracker.touchMove(100 + dy, true);
      expect(tracker.touchEnd()).toBe(c.reloads);
      // The indicator goes back to zero after the finger lifts, whether or not a reload follows.
      expect(tracker.pull).toBe(0);
    });
  }

  it('holds the list still only while the finger pulls, and never lets the indicator run away', () => {
    const tracker = new PullToRefreshTracker();
    tracker.touchStart(100, true);
    // The returned true is the signal to hold the list still; 2000 is far beyond any real pull, to
    // reach the cap checked next.
    expect(tracker.touchMove(100 + 2000, true)).toBe(true);
    expect(tracker.pull).toBeLessThanOrEqual(pullTrigger * 1.5);
  });
});
