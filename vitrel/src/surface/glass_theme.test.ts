/*
 * Pins down the theme value that glass inherits: its defaults, copying, equality, printed form and
 * the high-contrast rim it hands out. Each case builds its own GlassThemeData, so no state passes
 * between cases. Checks with `toBe` ask for the very same object, while those through `equals`
 * accept a separate object with the same values.
 */
import { describe, expect, it } from 'vitest';
import { GlassColor } from './glass_color';
import { GlassFinish } from './glass_finish';
import { GlassThemeData } from './glass_theme';
import { GlassTier, GlassTierChoice, GlassTierReason } from './glass_tier';

describe('GlassThemeData', () => {
  it('falls back to the light preset at tier full when the platform reports no brightness', () => {
    const data = GlassThemeData.fallback(null);
    // A null brightness counts as 'light'. `toBe` holds because the preset is one shared instance,
    // not built anew on each call.
    expect(data.finish).toBe(GlassFinish.regularLight);
    expect(data.tierChoice.equals(new GlassTierChoice(GlassTier.full, GlassTierReason.byDefault))).toBe(true);
    expect(data.backdrop).toBeNull();
    expect(data.highContrast).toBe(false);
    expect(GlassThemeData.fallback('dark').finish).toBe(GlassFinish.regularDark);
  });

  it('pins a copy to another tier and keeps the rest', () => {
    const data = new GlassThemeData({ finish: GlassFinish.regularDark, backdrop: GlassColor.black, highContrast: true, reservedFlag: true });
    const pinned = data.copyWith({ tierChoice: GlassTierChoice.cheapPinned });
    expect(String(pinned.tierChoice)).toBe('GlassTierChoice(cheap, pinnedByHost)');
    // Finish and backdrop are handed to the copy by reference, so identity survives, not just
    // equality.
    expect(pinned.finish).toBe(data.finish);
    expect(pinned.backdrop).toBe(data.backdrop);
    expect(pinned.highContrast).toBe(true);
    expect(pinned.reservedFlag).toBe(false);
    expect(data.copyWith().equals(data)).toBe(true);
  });

  it('compares by value and prints its fields', () => {
    const a = new GlassThemeData({ finish: GlassFinish.regularDark, backdrop: new GlassColor(0.1, 0.2, 0.3) });
    // The empty `copyWith()` and the second colour are there to give `b` other objects than `a`,
    // so the case can't pass on identity alone.
    const b = new GlassThemeData({ finish: GlassFinish.regularDark.copyWith(), backdrop: new GlassColor(0.1, 0.2, 0.3) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // An omitted backdrop becomes null, which must not equal a colour.
    expect(a.equals(new GlassThemeData({ finish: GlassFinish.regularDark }))).toBe(false);
    expect(String(new GlassThemeData({ finish: GlassFinish.regularDark, highContrast: true }))).toBe(
      'GlassThemeData(GlassFinish(regularDark, sigma 2.6), GlassTierChoice(full, byDefault), backdrop null, high contrast)',
    );
  });

  it.each([
    ['high contrast off', false, null, null],
    ['high contrast on, no backdrop', true, null, GlassColor.white],
    ['high contrast on, white backdrop', true, GlassColor.white, GlassColor.white],
  ] as const)('legibility: %s', (_l, highContrast, backdrop, rim) => {
    const data = new GlassThemeData({ finish: GlassFinish.regularDark, highContrast, backdrop });
    // Both label values must give the same result, as `legibility` ignores that argument.
    for (const labelled of [true, false]) {
      const legibility = data.legibility(null, labelled);
      expect(legibility.finish).toBe(GlassFinish.regularDark);
      // With a null rim, `?.` yields undefined and `??` moves on to the identity check, null ===
      // null; with a colour, the result of `equals` decides.
      expect(legibility.highContrastRim?.equals(rim!) ?? legibility.highContrastRim === rim).toBe(true);
    }
    // A finish of the surface's own decides the rim, not the theme's.
    expect(data.legibility(GlassFinish.regularLight, true).highContrastRim?.equals(GlassColor.black) ?? !highContrast).toBe(true);
  });
});
