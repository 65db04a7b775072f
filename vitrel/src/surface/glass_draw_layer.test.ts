/*
 * Drives a draw layer through plain closures instead of a canvas: tests change a captured variable
 * to alter what the probe returns, then read the boolean from `addToScene` and a draw counter to
 * tell a fresh drawing from a held one.
 */
import { describe, expect, it } from 'vitest';
import { GlassDrawLayer } from './glass_draw_layer';

describe('GlassDrawLayer', () => {
  it('re-uses its drawing while the probe is unchanged, and draws again when it moves or is invalidated', () => {
    const layer = new GlassDrawLayer();
    let x = 10;
    let draws = 0;
    layer.probe = () => [x, 0];
    layer.painter = () => draws++;
    // The first call has nothing held, so it draws; the second probes [10, 0] again and keeps that
    // drawing.
    expect([layer.addToScene(), layer.addToScene()]).toEqual([true, false]);
    x = 11;
    expect(layer.addToScene()).toBe(true);
    layer.invalidate();
    expect(layer.addToScene()).toBe(true);
    expect(draws).toBe(3);
  });

  it('draws once without a painter, and again after a painter that threw', () => {
    const layer = new GlassDrawLayer();
    expect(layer.addToScene()).toBe(true);
    expect(layer.addToScene()).toBe(false);
    let fail = true;
    // Needed because setting a painter does not drop the held drawing, and the absent probe
    // compares as an equal empty list.
    layer.invalidate();
    layer.painter = () => {
      if (fail) throw new Error('boom');
    };
    expect(() => layer.addToScene()).toThrow('boom');
    fail = false;
    expect(layer.addToScene()).toBe(true);
  });

  it('a detached surface probing as nothing differs from an attached one', () => {
    const layer = new GlassDrawLayer();
    let attached = true;
    // Lengths 3 and 1 differ, so no values need comparing.
    layer.probe = () => (attached ? [5, 5, 0] : [0]);
    layer.addToScene();
    attached = false;
    expect(layer.addToScene()).toBe(true);
  });

  it('says ahead whether it would draw, without drawing or changing what it holds', () => {
    const layer = new GlassDrawLayer();
    let x = 1;
    let draws = 0;
    layer.probe = () => [x];
    layer.painter = () => draws++;
    expect(layer.wouldPaint()).toBe(true);
    layer.addToScene();
    x = 2;
    // Asking twice shows that `wouldPaint` does not store the new probe [2].
    expect([layer.wouldPaint(), layer.wouldPaint(), draws]).toEqual([true, true, 1]);
    layer.addToScene();
    expect([layer.wouldPaint(), draws]).toEqual([false, 2]);
    layer.invalidate();
    expect(layer.wouldPaint()).toBe(true);
  });
});
