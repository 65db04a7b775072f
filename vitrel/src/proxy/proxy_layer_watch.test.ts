/*
 * Exercises how noted signals collapse into one `LayerChange` for each `changeSince` call. A call
 * empties what was noted, and the first one answers everywhere whatever came before it, so the
 * cases after the first make one call up front and drop its answer. `everywhere` and `none` are
 * compared by identity, bounded changes by their area.
 */
import { describe, expect, it } from 'vitest';
import { ltrb } from './proxy_atlas';
import { LayerChange, ProxyLayerWatch } from './proxy_layer_watch';

describe('ProxyLayerWatch', () => {
  it('reports everywhere first, then nothing while nothing happens', () => {
    const w = new ProxyLayerWatch();
    expect(w.changeSince()).toBe(LayerChange.everywhere);
    expect(w.changeSince()).toBe(LayerChange.none);
  });

  it('covers where a moved thing was and where it is now', () => {
    const w = new ProxyLayerWatch();
    w.changeSince();
    // The two boxes join to top min(0, 10) = 0 and bottom max(50, 60) = 60.
    w.note({ kind: 'area', before: ltrb(0, 0, 100, 50), after: ltrb(0, 10, 100, 60) });
    const c = w.changeSince();
    expect(c.bounded).toBe(true);
    expect(c.area).toEqual(ltrb(0, 0, 100, 60));
    expect(String(c)).toBe('LayerChange(Rect.fromLTRB(0.0, 0.0, 100.0, 60.0))');
  });

  it.each([
    ['a signal it cannot place', () => [{ kind: 'unplaced' } as const], false, LayerChange.everywhere],
    ['a repaint with nothing observed', () => [], true, LayerChange.everywhere],
  ])('counts %s everywhere', (_l, signals, repaint, expected) => {
    const w = new ProxyLayerWatch();
    w.changeSince();
    for (const s of signals()) w.note(s);
    if (repaint) w.noteRepaint();
    expect(w.changeSince()).toBe(expected);
  });

  it('reports a change that draws nothing as bounded without an area', () => {
    const w = new ProxyLayerWatch();
    w.changeSince();
    // Left and right are both 5, so the box has no width and is skipped when areas are joined; the
    // signal itself still counts as a change.
    w.note({ kind: 'area', before: null, after: ltrb(5, 5, 5, 9) });
    const c = w.changeSince();
    expect([c.changed, c.bounded, c.area]).toEqual([true, true, null]);
    expect(String(c)).toBe('LayerChange(nothing composited)');
  });

  it('covers the area a thing left when it moves, shrinks or goes away, as well as where it is now', () => {
    const w = new ProxyLayerWatch();
    const card = {};
    w.changeSince();
    // Never seen before: it may have come from anywhere.
    w.noteThing(card, ltrb(0, 100, 200, 180));
    expect(w.changeSince()).toBe(LayerChange.everywhere);
    w.noteThing(card, ltrb(0, 100, 200, 180));
    expect(w.changeSince().area).toEqual(ltrb(0, 100, 200, 180));
    // Moved up and shrunk: the old bottom edge must be taken again too.
    w.noteThing(card, ltrb(0, 40, 200, 80));
    expect(w.changeSince().area).toEqual(ltrb(0, 40, 200, 180));
    // The box last noted, 40 to 80, is the one left behind. Its entry is then dropped, so the
    // second call returns false and adds no signal.
    expect(w.noteGone(card)).toBe(true);
    expect(w.changeSince().area).toEqual(ltrb(0, 40, 200, 80));
    expect(w.noteGone(card)).toBe(false);
    expect(w.changeSince()).toBe(LayerChange.none);
  });
});
