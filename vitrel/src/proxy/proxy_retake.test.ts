/*
 * Exercises the retake decision and the allowances behind its throttle. Each oracle case feeds
 * notes about surfaces, changes, captures and frames, then reads decide, which changes no state
 * itself. A capture has to be noted before anything but first can come back, and noting it clears
 * the pending change and the frame count.
 */
import { describe, expect, it } from 'vitest';
import { ltrb } from './proxy_atlas';
import { GlassContentDeclaration, GlassThermalPolicy, ProxyStaleness, RetakeOracle, RetakeReason } from './proxy_retake';

const oracle = () => new RetakeOracle('regularDark', 0.348, GlassContentDeclaration.declared);
const rects = [ltrb(0, 0, 100, 40)];

describe('RetakeOracle', () => {
  it('captures first, then holds while nothing changes', () => {
    const o = oracle();
    o.noteSurfaces(rects);
    expect(o.decide()).toBe(RetakeReason.first);
    o.noteCapture(rects);
    o.noteSurfaces([ltrb(0, 0, 100, 40)]); // another list, equal values
    expect(o.decide()).toBe(RetakeReason.declared);
    o.noteFrame();
    expect(o.decide()).toBe(RetakeReason.declared);
  });

  // The standard base allowance is 0, so the last capture's error has no effect and a change is
  // due at once, with zero frames elapsed.
  it('retakes after a noted change at the app policy’s throttle of 0', () => {
    const o = oracle();
    o.noteCapture(rects);
    o.throttle = GlassThermalPolicy.standard.throttleFrames('regularDark', 0.221);
    expect(o.throttle).toBe(0);
    o.noteChange();
    expect(o.decide()).toBe(RetakeReason.changed);
  });

  // With a throttle of 2, the change waits until two frames are counted. Moved rectangles set a
  // separate geometry flag that bypasses the count.
  it('throttles a change under a positive throttle until enough frames passed, but never moved glass', () => {
    const o = oracle();
    o.noteCapture(rects);
    o.throttle = 2;
    o.noteChange();
    expect(o.decide()).toBe(RetakeReason.throttled);
    o.noteFrame();
    o.noteFrame();
    expect(o.decide()).toBe(RetakeReason.changed);
    o.noteCapture(rects);
    o.noteSurfaces([ltrb(0, 10, 100, 50)]);
    expect(o.decide()).toBe(RetakeReason.changed);
  });

  it('listens to what it watches until unwatched', () => {
    const listeners = new Set<() => void>();
    const source = { addListener: (l: () => void) => listeners.add(l), removeListener: (l: () => void) => listeners.delete(l) };
    const o = oracle();
    o.noteCapture(rects);
    o.watch([source]);
    listeners.forEach((l) => l());
    expect(o.decide()).toBe(RetakeReason.changed);
    o.unwatch();
    // Removal works because noteChange is one function per oracle, so the same reference is added
    // and removed.
    expect(listeners.size).toBe(0);
  });
});

describe('staleness and the thermal policy', () => {
  // The allowance is inclusive: 0.675 equals the two-frame error and still permits 2. An unknown
  // finish may not lag.
  it.each([
    ['regularDark', 0.5, 1],
    ['regularDark', 0.675, 2],
    ['regularDark', 2.0, 4],
    ['regularDark', 0.3, 0],
    ['noSuchFinish', 5, 0],
  ])('%s within %s ΔE may lag %s frames', (name, allowance, frames) => {
    expect(ProxyStaleness.maxStaleFrames(name, allowance)).toBe(frames);
  });

  it('holds nothing without a base allowance, and compares by value', () => {
    expect(new GlassThermalPolicy(0, 1, 2).throttleFrames('regularDark', 0)).toBe(0);
    // An allowance of 1 with no prior error admits 0.675 at two frames but not 1.15 at four.
    expect(new GlassThermalPolicy(1, 0, 0).throttleFrames('regularDark', 0)).toBe(2);
    expect(GlassThermalPolicy.standard.equals(new GlassThermalPolicy(0, 0.696, 1.392))).toBe(true);
  });
});
