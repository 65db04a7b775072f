/*
 * Checks the steps that prepare a glass pass: admitting surfaces, stacking them into levels, and
 * picking one level. Admission yields surfaces, rectangles and finishes as parallel arrays, and
 * level selection filters all three by the same index. Surfaces are plain strings here, since the
 * functions are generic over the surface type.
 */
import { describe, expect, it } from 'vitest';
import { GlassFinish, GlassOptics } from './glass_finish';
import { admitSurfaces, glassLevelsOf, selectLevel, type GlassAncestor } from './glass_host_pass';
import { GlassSurfaceRecord } from './glass_surface_record';
import { GlassTier } from './glass_tier';
import { ltrb } from '../proxy/proxy_atlas';

const dark = GlassFinish.regularDark;
/**
 * Defaults describe a 100 by 40 surface that passes every admission check, so each row changes
 * just what it tests. The ?? operator matters: it keeps an explicit presence or materialize of 0.
 */
const rec = (left: number, top: number, over: Partial<{ tier: GlassTier; presence: number; materialize: number; finish: GlassFinish }> = {}) =>
  new GlassSurfaceRecord(over.materialize ?? 1, over.presence ?? 1, over.finish ?? dark, { left, top, width: 100, height: 40 }, 3000, over.tier ?? GlassTier.full);

describe('admitting surfaces', () => {
  const screen = ltrb(0, 0, 390, 844);

  // The preset lens reaches 0 beyond the glass, so the margin is 2.5 × 2.6 = 6.5 and the grown
  // screen ends at 850.5. A top of 850 is inside; a top of exactly 850.5 only touches the edge and
  // is left out.
  it.each([
    ['on screen', rec(10, 10), true],
    ['not at tier full', rec(10, 10, { tier: GlassTier.cheap }), false],
    ['absent', rec(10, 10, { presence: 0 }), false],
    ['not materialised', rec(10, 10, { materialize: 0 }), false],
    ['within the blur margin below the screen', rec(10, 850), true],
    ['just past the margin', rec(10, 844 + 6.5), false],
    ['far off screen', rec(10, 3000), false],
  ])('%s', (_l, record, admitted) => {
    expect(admitSurfaces([{ surface: 's', record }], screen).surfaces.length).toBe(admitted ? 1 : 0);
  });

  it('leaves out a surface without geometry and admits everything without a screen', () => {
    expect(admitSurfaces([{ surface: 'a', record: null }], screen).surfaces).toEqual([]);
    expect(admitSurfaces([{ surface: 'a', record: rec(5000, 5000) }], null).surfaces).toEqual(['a']);
  });

  it('widens the capture rectangle by how far the glass samples beyond itself', () => {
    // Half the longer side, 50, sets the reach on both axes, so the 54 is added on all four sides
    // of the box from (100, 100) to (200, 140).
    const zoomed = dark.copyWith({ optics: new GlassOptics(21, -58.2, 1.9, 0.6, 4, 0.5) });
    const out = admitSurfaces([{ surface: 'a', record: rec(100, 100, { finish: zoomed }) }], screen);
    // reach = 4 + (1/0.5 − 1) × 50
    expect(out.rects[0]).toEqual(ltrb(46, 46, 254, 194));
  });
});

describe('glass levels', () => {
  // Ancestors are listed from the nearest outwards; the first admitted one is what a surface marks
  // as covered.
  const tree: Record<string, GlassAncestor<string>[]> = {
    page: [],
    card: [{ surface: 'page' }],
    button: [{ surface: 'card' }, { surface: 'page' }],
    menu: [{ above: 2 }],
    lone: [{ surface: 'missing' }],
  };
  const levels = (surfaces: string[]) => glassLevelsOf(surfaces, (s) => tree[s]);

  it('puts glass inside glass one level up, and the outer glass in covered', () => {
    const l = levels(['page', 'card', 'button']);
    expect([...l.levelOf.entries()]).toEqual([['page', 0], ['card', 1], ['button', 2]]);
    expect([...l.covered].sort()).toEqual(['card', 'page']);
    expect(l.top).toBe(2);
  });

  it('numbers levels densely: glass raised over nothing is level 0', () => {
    // The lift gives a raw level of 2, but as the only value present it ranks 0.
    const l = levels(['menu']);
    expect(l.levelOf.get('menu')).toBe(0);
    expect(l.top).toBe(0);
    expect(l.covered.size).toBe(0);
  });

  it('covers everything below raised glass', () => {
    // The menu names no enclosing glass; the page is covered solely because a lift is present and
    // the page lies below the top level.
    const l = levels(['page', 'menu']);
    expect(l.levelOf.get('menu')).toBe(1);
    expect([...l.covered]).toEqual(['page']);
  });

  it('ignores enclosing glass that was not admitted', () => {
    expect(levels(['lone']).levelOf.get('lone')).toBe(0);
  });

  it('selects one level and tells whether it blurs unlike the host', () => {
    const admission = { surfaces: ['page', 'menu'], rects: [ltrb(0, 0, 1, 1), ltrb(2, 2, 3, 3)], finishes: [dark, GlassFinish.regularLight] };
    const l = levels(['page', 'menu']);
    const top = selectLevel(l, 1, admission, dark);
    // Both presets have sigma 2.6, so it is the differing name that makes this level mixed.
    expect(top.surfaces).toEqual(['menu']);
    expect(top.mixed).toBe(true);
    expect(selectLevel(l, 0, admission, dark).mixed).toBe(false);
  });
});
