/*
 * Checks the glass resources without a GPU: a stub program replaces the shader source, and a probe
 * that returns or throws stands for a renderer that accepts or rejects it. The cases follow the
 * life of a resource from shared load through probe to the floats it hands out, and cover the
 * paths that yield none. The loader and its pending promise are module state, so tests must reset
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationGlassResources, setNavigationGlassLoader } from './navigation_glass';

const program = { asset: 'assets/shaders/navigation_glass.frag', source: 'void main(){}' };
const box = { left: 20, top: 700, width: 100, height: 60 };
const screen = { width: 390, height: 844 };

// Passing null restores the default loader and also drops the pending load, so no test joins an
// earlier one's promise.
afterEach(() => setNavigationGlassLoader(null));

async function ready(options = {}) {
  setNavigationGlassLoader(async () => program);
  const r = new NavigationGlassResources({ enabled: true, probe: () => undefined, log: () => undefined, ...options });
  await r.initialize();
  return r;
}

describe('NavigationGlassResources', () => {
  it('fills the track and lens floats', async () => {
    const r = await ready();
    const track = Array.from(r.filter(false, box, screen, 3, 0.5)!);
    // The slice skips floats 0 and 1, which filter leaves unset. The track ignores progress: 2.5,
    // 1 and 0 are its constants.
    expect(track.slice(2, 13)).toEqual([3, 2.5, 1, 0, 20, 700, 100, 60, 390, 844, 0]);
    const lens = r.filter(true, box, screen, 3, 0.5)!;
    // At progress 0.5 the lens gets 8 × 0.5 = 4, 0.65 × 0.5 = 0.325 and 1 − 0.5² = 0.75; the
    // fractions are compared loosely because they are stored as 32-bit floats.
    expect(lens[3]).toBe(4);
    expect(lens[5]).toBeCloseTo(0.325, 6);
    expect(lens[12]).toBeCloseTo(0.75, 6);
    expect(r.filter(true, box, screen, 3, 1)![4]).toBeCloseTo(1.035, 6);
  });

  it.each([
    ['a pressed progress of 0.0005', true, box, screen, 0.0005],
    ['an empty box', false, { ...box, width: 0 }, screen, 1],
    ['a box without height', true, { ...box, height: 0 }, screen, 1],
    ['no screen', false, box, { width: 0, height: 844 }, 1],
  ])('gives no filter for %s', async (_l, pressed, b, s, progress) => {
    const r = await ready();
    expect(r.filter(pressed, b, s, 2, progress)).toBeNull();
  });

  it('never loads the program where shaders cannot run, and tells no one', async () => {
    const load = vi.fn(async () => program);
    setNavigationGlassLoader(load);
    const r = new NavigationGlassResources({ enabled: false });
    const heard = vi.fn();
    r.addListener(heard);
    await r.initialize();
    expect(load).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    expect(r.filter(false, box, screen, 2, 0)).toBeNull();
  });

  it('shares one load between bars and falls back with one line when the probe fails', async () => {
    const load = vi.fn(async () => program);
    setNavigationGlassLoader(load);
    const lines: string[] = [];
    const good = new NavigationGlassResources({ enabled: true, probe: () => undefined, log: (l) => lines.push(l) });
    const bad = new NavigationGlassResources({
      enabled: true,
      probe: () => {
        throw new Error('no shader filters');
      },
      log: (l) => lines.push(l),
    });
    const heard = vi.fn();
    bad.addListener(heard);
    await Promise.all([good.initialize(), bad.initialize()]);
    // Both calls start before the load resolves, so the second joins the first one's promise.
    expect(load).toHaveBeenCalledTimes(1);
    expect(good.ready).toBe(true);
    expect(bad.ready).toBe(false);
    expect(lines).toEqual(['Navigation glass fallback: Error: no shader filters']);
    // Failure notifies as well, which lets a bar render again with its fallback.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('discards a load that completes after disposal, without telling anyone', async () => {
    let resolve!: (p: typeof program) => void;
    setNavigationGlassLoader(() => new Promise((r) => (resolve = r)));
    const r = new NavigationGlassResources({ enabled: true, probe: () => undefined, log: () => undefined });
    const heard = vi.fn();
    r.addListener(heard);
    const started = r.initialize();
    // The loader has already run here, because initialize is synchronous up to its first await;
    // that is why resolve is set before it is used.
    r.dispose();
    resolve(program);
    await started;
    expect(heard).not.toHaveBeenCalled();
    expect(r.ready).toBe(false);
  });
});
