/*
 * Checks the divisor choice, the damage lookup, the residual blur and the cost tables against
 * worked values. The policy cases run choose with a cost model that has no tables, so their
 * results depend on finish, pixel ratio and blur alone. The remaining cases call ProxyResolution
 * directly, where exact table hits, interpolated values and null results can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { ProxyCostModel, ProxyDivisorReason, ProxyResolution, ProxyResolutionPolicy } from './proxy_resolution';

const { damageBudget, offTheLadder, opticsCeiling } = ProxyDivisorReason;
const choose = (name: string, ratio: number, sigma = 2.6) => ProxyResolutionPolicy.choose(ProxyCostModel.unmeasured, name, ratio, sigma);

describe('ProxyResolutionPolicy.choose', () => {
  // Columns are finish, ratio, sigma, then the expected divisor, reason, damage and measured flag.
  // For regularDark at ratio 3, divisor 8 gives texel scale 0.375, between table points, hence the
  // interpolated 0.325 marked unmeasured. Rows that stay at divisor 1 expect null damage, because
  // no rung was accepted.
  it.each<[string, number, number, number, ProxyDivisorReason, number | null, boolean | null]>([
    ['regularDark', 2, 2.6, 4, damageBudget, 0.221, true],
    ['regularDark', 3, 2.6, 8, offTheLadder, 0.325, false],
    ['regularDark', 1, 2.6, 2, damageBudget, 0.221, true],
    ['regularLight', 2, 2.6, 8, offTheLadder, 0.282, true],
    ['frosted', 1, 2.6, 1, damageBudget, null, null],
    ['clear', 1, 2.6, 1, damageBudget, null, null],
    ['clear', 2, 2.6, 1, damageBudget, null, null],
    ['clear', 3, 2.6, 1, damageBudget, null, null],
    ['clear', 4, 2.6, 1, damageBudget, null, null],
    ['not a finish', 2, 2.6, 1, damageBudget, null, null],
    ['regularDark', 2, 0.2, 1, opticsCeiling, null, null],
    ['regularDark', 2, 0.35, 2, opticsCeiling, 0.143, true],
  ])('%s at ratio %s, sigma %s: 1/%s, %s', (name, ratio, sigma, divisor, reason, deltaE, measured) => {
    const c = choose(name, ratio, sigma);
    expect(c.resolution.divisor).toBe(divisor);
    expect(c.reason).toBe(reason);
    if (deltaE === null) expect(c.damage).toBeNull();
    else {
      expect(c.damage!.deltaE).toBeCloseTo(deltaE, 3);
      expect(c.damage!.measured).toBe(measured);
    }
  });

  // Both costs print as dashes because the unmeasured model has no capture or route table.
  it('prints a choice without damage with a dash', () => {
    expect(String(choose('frosted', 1))).toBe('ProxyResolutionChoice(1/1, damageBudget, dE —, capture —, route —)');
    expect(String(choose('regularDark', 2))).toBe('ProxyResolutionChoice(1/4, damageBudget, dE 0.221, capture —, route —)');
  });

  // Divisor 5 at ratio 2 is texel scale 0.4, which falls between the points for 4 and 6, so its
  // damage is interpolated and not measured. Full resolution reports no damage at all.
  it('reads a raised divisor with the texture ceiling as its reason', () => {
    const c = ProxyResolutionPolicy.read(new ProxyResolution(5), ProxyCostModel.unmeasured, 'regularDark', 2);
    expect(c.reason).toBe(ProxyDivisorReason.textureCeiling);
    expect(c.damage!.measured).toBe(false);
    expect(ProxyResolutionPolicy.read(ProxyResolution.full, ProxyCostModel.unmeasured, 'regularDark', 2).damage).toBeNull();
  });
});

describe('ProxyResolution', () => {
  it('has the ladder of measured divisors', () => {
    expect(ProxyResolution.measuredDivisors).toEqual([2, 3, 4, 6, 8]);
    expect(ProxyResolutionPolicy.candidateDivisors).toEqual([1, 2, 3, 4, 6, 8]);
    expect(String(ProxyResolution.full)).toBe('ProxyResolution.full');
    expect(String(new ProxyResolution(3))).toBe('ProxyResolution.divisor(3)');
    expect(() => new ProxyResolution(0)).toThrow(RangeError);
  });

  // The row's scales run from 1 down to 0.25. Above 1 the first value is held but flagged
  // unmeasured; below 0.25 there is no estimate.
  it.each<[number, { deltaE: number; measured: boolean } | null]>([
    [1.5, { deltaE: 0.143, measured: false }],
    [1.0, { deltaE: 0.143, measured: true }],
    [0.5, { deltaE: 0.221, measured: true }],
    [0.25, { deltaE: 0.374, measured: true }],
    [0.2, null],
  ])('damage of regularDark at texel scale %s', (x, expected) => {
    expect(ProxyResolution.damageAtTexelScale('regularDark', x)).toEqual(expected);
  });

  // For 1/8 at ratio 3 the downsampling sigma is 8 × 0.3 / 3 = 0.8, removed in quadrature from
  // 2.6. At ratio 1 it is 2.4, exactly the requested blur, and zero remainder also counts as null.
  it.each<[number, number, number, number | null]>([
    [8, 3, 2.6, Math.sqrt(2.6 ** 2 - 0.8 ** 2)],
    [1, 3, 2.6, 2.6],
    [8, 1, 2.4, null],
    // 10 × 0.3 / 1 = 3 is already softer than the finish.
    [10, 1, 2.6, null],
  ])('residual sigma of 1/%s at ratio %s for sigma %s', (divisor, ratio, sigma, expected) => {
    const r = new ProxyResolution(divisor).residualSigmaFor(sigma, ratio);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(expected, 9);
  });

  // Divisor 3 has no route entry, so even the tiled model yields null there.
  it('carries cost factors only for the models that have tables', () => {
    const half = new ProxyResolution(2);
    expect(half.captureCostFactor(ProxyCostModel.unmeasured)).toBeNull();
    expect(half.captureCostFactor(ProxyCostModel.lowEnd)).toBe(0.53);
    expect(half.routeCostFactor(ProxyCostModel.tiled)).toEqual({ factor: 0.6713, measured: true });
    expect(new ProxyResolution(3).routeCostFactor(ProxyCostModel.tiled)).toBeNull();
  });
});
