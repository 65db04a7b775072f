/*
 * Tests how a handle picks and announces frames, and how handles share program loads through one
 * cache. Frames are built from stub images and plain objects, since lookup goes by object
 * identity. The loading cases control when and how the loader settles, so the order of calls and
 * awaits in them matters.
 */
import { describe, expect, it } from 'vitest';
import { AtlasLayout, AtlasSlot, ltrb } from '../proxy/proxy_atlas';
import { ProxyCostModel, ProxyResolutionPolicy } from '../proxy/proxy_resolution';
import { GLASS_RIPPLE_PROGRAM, GLASS_SURFACE_PROGRAM, GlassProgramCache, GlassProxyFrame, GlassProxyHandle } from './glass_proxy_handle';

const choice = ProxyResolutionPolicy.choose(ProxyCostModel.unmeasured, 'regularDark', 2, 2.6);
const image = () => ({ width: 1, height: 1, dispose() {} });
/**
 * Gives surface number i its own slot, one unit wide and starting at x = i, so a slot's left edge
 * tells which surface it belongs to.
 */
const frameOf = (surfaces: object[]) =>
  new GlassProxyFrame(image(), new AtlasLayout(surfaces.map((_, i) => new AtlasSlot(i, [i], ltrb(0, 0, 1, 1), ltrb(i, 0, i + 1, 1), 1)), { width: surfaces.length, height: 1 }, 1), choice, surfaces);

/**
 * Hands out a promise's settling functions, so a test can keep a load pending while several
 * handles ask for it.
 */
function deferred() {
  let resolve!: (v: string) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<string>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('GlassProxyHandle', () => {
  it('finds the frame that lists a surface, else the main frame, whose slot is then null', () => {
    const a = {};
    const b = {};
    const stranger = {};
    const handle = new GlassProxyHandle(new GlassProgramCache(async () => ''));
    const main = frameOf([a]);
    const upper = frameOf([b]);
    handle.publish(main);
    // With no upper frames the main frame is returned without checking its surfaces, even though
    // it doesn't list b.
    expect(handle.frameFor(b)).toBe(main);
    // The null entry stands for a level without a frame; the lookup has to skip it.
    handle.publishUpper([null, upper]);
    expect(handle.frameFor(a)).toBe(main);
    expect(handle.frameFor(b)).toBe(upper);
    expect(handle.frameFor(stranger)).toBe(main);
    expect(main.slotForKey(stranger)).toBeNull();
    expect(upper.slotForKey(b)!.dest.left).toBe(0);
  });

  it('notifies once per new frame and not for an equal upper list', () => {
    const handle = new GlassProxyHandle(new GlassProgramCache(async () => ''));
    let n = 0;
    handle.addListener(() => n++);
    const f = frameOf([{}]);
    handle.publish(f);
    handle.publish(f);
    handle.publishUpper([f]);
    // This is a new array with the same frame in it. The lists are compared entry by entry, so no
    // third notice follows.
    handle.publishUpper([f]);
    expect(n).toBe(2);
  });

  it('joins a pending ripple load across handles, and a disposed handle takes nothing', async () => {
    const load = deferred();
    let calls = 0;
    const cache = new GlassProgramCache(() => (calls++, load.promise));
    const [one, two, gone] = [new GlassProxyHandle(cache), new GlassProxyHandle(cache), new GlassProxyHandle(cache)];
    const seen = [0, 0, 0];
    [one, two, gone].forEach((h, i) => h.addListener(() => seen[i]++));
    one.wantRippleProgram();
    two.wantRippleProgram();
    gone.wantRippleProgram();
    // Disposing while the load is pending leaves the shared promise running; the handle's own
    // callback sees the flag and returns early.
    gone.dispose();
    load.resolve('void main(){}');
    await load.promise;
    // The first await lets the cache store the program, the second lets the handles' callbacks
    // run, which hang on the promise derived from it.
    await Promise.resolve();
    expect(calls).toBe(1);
    expect(seen).toEqual([1, 1, 0]);
    expect(one.rippleProgram).toBe(two.rippleProgram);
    // A handle made later finds the program by peeking into the cache, without requesting a load.
    expect(new GlassProxyHandle(cache).rippleProgram!.asset).toBe(GLASS_RIPPLE_PROGRAM);
  });

  it('tries a failed program load again on the next request', async () => {
    let attempt = 0;
    const cache = new GlassProgramCache(async () => {
      attempt++;
      if (attempt === 1) throw new Error('network down');
      return 'ok';
    });
    await expect(cache.load(GLASS_SURFACE_PROGRAM)).rejects.toThrow('network down');
    // The cache removes the pending entry before it rethrows, so this call reaches the loader
    // again instead of getting the old rejection.
    await expect(cache.load(GLASS_SURFACE_PROGRAM)).resolves.toEqual({ asset: GLASS_SURFACE_PROGRAM, source: 'ok' });
    expect(attempt).toBe(2);
  });
});
