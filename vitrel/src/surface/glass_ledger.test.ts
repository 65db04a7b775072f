/*
 * Checks the registry's change notices, a crowd's switch between its two looks, the estimated area
 * of rounded shapes and the hit test at curved corners. The registry and crowd cases drive one
 * ledger through an ordered series of calls, so each expectation rests on the state left by the
 * lines before it. The area and hit cases are tables of independent rows.
 */
import { describe, expect, it } from 'vitest';
import { GlassCrowd, GlassLedger } from './glass_ledger';
import { GlassShape, type GlassBorderRadius } from './glass_shape';
import type { GlassSurfaceGeometry } from './glass_surface_record';

/**
 * Each call gives a new object. The ledger's sets compare by identity, so equal-looking surfaces
 * still count separately.
 */
const surface = (): GlassSurfaceGeometry => ({ readGeometry: () => null });

describe('GlassLedger', () => {
  it('notifies only when its set really changes, and keeps registration order', () => {
    const ledger = new GlassLedger();
    let notified = 0;
    ledger.addListener(() => notified++);
    const a = surface();
    const b = surface();
    ledger.register(a);
    ledger.register(a);
    ledger.register(b);
    expect(notified).toBe(2);
    expect([...ledger.surfaces]).toEqual([a, b]);
    ledger.unregister(surface());
    expect(notified).toBe(2);
    ledger.unregister(a);
    expect(notified).toBe(3);
    expect(ledger.clusters.size).toBe(0);
  });

  it('crowds a list once it holds more than the limit, and lets it go only at half of it', () => {
    const ledger = new GlassLedger();
    const crowd = new GlassCrowd();
    const changes: boolean[] = [];
    crowd.subscribe(() => changes.push(crowd.crowded));
    const members = Array.from({ length: GlassLedger.crowdLimit + 1 }, () => surface());
    members.slice(0, GlassLedger.crowdLimit).forEach((m) => ledger.joinCrowd(crowd, m));
    expect([crowd.crowded, ledger.clusters.has(crowd)]).toEqual([false, true]);
    ledger.joinCrowd(crowd, members[GlassLedger.crowdLimit]);
    expect(crowd.crowded).toBe(true);
    // Rows coming and going near the limit leave the look as it is.
    for (const m of members.slice(0, GlassLedger.crowdLimit / 2)) ledger.leaveCrowd(crowd, m);
    expect(crowd.crowded).toBe(true);
    // Three of seven have left, and 4 > 3 keeps the crowd crowded. This departure leaves 3, no
    // longer above half of 6, so the flag drops.
    ledger.leaveCrowd(crowd, members[GlassLedger.crowdLimit / 2]);
    expect(crowd.crowded).toBe(false);
    expect(changes).toEqual([true, false]);
    // The first four are out already and change nothing; the last three empty the crowd, which
    // makes the ledger drop it.
    for (const m of members) ledger.leaveCrowd(crowd, m);
    expect(ledger.clusters.size).toBe(0);
  });

  it.each<[string, number, number, GlassBorderRadius, number]>([
    ['a 100 × 40 panel with radii 16', 100, 40, 16, 3767.552],
    ['a circle of radius 20', 40, 40, 20, Math.PI * 400],
    ['zero radii', 30, 20, 0, 600],
    ['radii larger than the shape are scaled down to a circle', 40, 40, 100, Math.PI * 400],
    ['one elliptic corner', 100, 40, { topLeft: { x: 30, y: 10 } }, 4000 - 0.227 * 300],
    ['an empty shape', 0, 40, 16, 0],
  ])('shapeAreaOf %s', (_label, w, h, radius, area) => {
    // In the first row each corner cuts 0.227 × 16 × 16 = 58.112, giving 4000 − 232.448 =
    // 3767.552. A radius reaching half of both sides uses 1 − π/4 instead, which makes the circle
    // exact.
    expect(GlassLedger.shapeAreaOf(new GlassShape({ left: 0, top: 0, width: w, height: h }, radius))).toBeCloseTo(area, 6);
  });
});

describe('GlassShape.contains', () => {
  const pill = new GlassShape({ left: 10, top: 10, width: 100, height: 40 }, 20);
  it.each([
    ['the middle', 60, 30, true],
    ['the straight top edge', 60, 10, true],
    ['outside the box', 5, 30, false],
    ['the very corner of the box, cut away by the curve', 11, 11, false],
    ['just inside the corner curve', 16, 16, true],
  ])('%s', (_label, x, y, inside) => {
    // The top left curve is centred on (30, 30) with radius 20: (11, 11) is about 26.9 away, (16,
    // 16) about 19.8.
    expect(pill.contains(x, y)).toBe(inside);
  });
});
