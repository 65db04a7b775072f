/*
 * Follows pointers through the runtime: a down picks the targets, and later events with the same
 * id go to those targets wherever they happen. Each test uses a fresh runtime, so no captured
 * pointer carries over. Targets log what they receive, which lets the tests check both delivery
 * and order.
 */
import { describe, expect, it } from 'vitest';
import { GlassHostRuntime, type GlassPointerTarget } from './glass_host_runtime';
import { GlassShape } from './glass_shape';

/**
 * Builds a target whose log holds entries such as "pointerdown:1", so events of different pointers
 * stay distinguishable.
 */
function target(shape: GlassShape | null, active = true) {
  const seen: string[] = [];
  const t: GlassPointerTarget = { active, shape: () => shape, handle: (e) => seen.push(`${e.type}:${e.pointerId}`) };
  return { t, seen };
}

/**
 * A plain object with just these four fields stands in for a pointer event, so no DOM is needed.
 */
const ev = (type: string, pointerId: number, clientX: number, clientY: number) => ({ type, pointerId, clientX, clientY }) as PointerEvent;

describe('GlassHostRuntime pointer routing', () => {
  it('gives a down to every glass whose shape holds it, then that pointer until it ends', () => {
    const runtime = new GlassHostRuntime();
    const under = target(new GlassShape({ left: 0, top: 0, width: 100, height: 100 }, 0));
    const over = target(new GlassShape({ left: 40, top: 40, width: 40, height: 40 }, 20));
    const away = target(new GlassShape({ left: 200, top: 0, width: 50, height: 50 }, 0));
    const idle = target(new GlassShape({ left: 0, top: 0, width: 100, height: 100 }, 0), false);
    for (const x of [under, over, away, idle]) runtime.addPointerTarget(x.t);
    // The point (60, 60) lies in the first two shapes and in the idle one, which gets nothing
    // because it is inactive.
    runtime.dispatchPointer(ev('pointerdown', 1, 60, 60));
    runtime.dispatchPointer(ev('pointermove', 1, 150, 60)); // leaves both shapes: still theirs
    runtime.dispatchPointer(ev('pointermove', 2, 60, 60)); // a pointer that never went down here
    runtime.dispatchPointer(ev('pointerup', 1, 150, 60));
    // Back inside both shapes, yet not delivered, because the up ended the gesture.
    runtime.dispatchPointer(ev('pointermove', 1, 60, 60));
    expect(under.seen).toEqual(['pointerdown:1', 'pointermove:1', 'pointerup:1']);
    expect(over.seen).toEqual(['pointerdown:1', 'pointermove:1', 'pointerup:1']);
    expect(away.seen).toEqual([]);
    expect(idle.seen).toEqual([]);
  });

  it('misses the cut-away corner of a rounded shape', () => {
    const runtime = new GlassHostRuntime();
    const round = target(new GlassShape({ left: 0, top: 0, width: 40, height: 40 }, 20));
    runtime.addPointerTarget(round.t);
    // A 40 by 40 box with radius 20 is a circle around (20, 20). The point (1, 1) is inside the
    // box but about 26.9 from that centre.
    runtime.dispatchPointer(ev('pointerdown', 1, 1, 1));
    expect(round.seen).toEqual([]);
  });

  it('forgets a removed target, also mid-gesture', () => {
    const runtime = new GlassHostRuntime();
    const a = target(new GlassShape({ left: 0, top: 0, width: 10, height: 10 }, 0));
    const remove = runtime.addPointerTarget(a.t);
    runtime.dispatchPointer(ev('pointerdown', 7, 5, 5));
    // Removal also ends the hold on pointer 7, so the cancel that follows reaches nobody.
    remove();
    runtime.dispatchPointer(ev('pointercancel', 7, 5, 5));
    expect(a.seen).toEqual(['pointerdown:7']);
  });
});
