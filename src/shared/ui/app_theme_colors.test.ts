/*
 * Checks the colour arithmetic and the theme colours built on it: the materials derived from a
 * scheme, their blending during theme changes, the panel gradient, and the fill and border of
 * script cards. Two schemes seeded from one blue serve as shared input, and expected values are
 * mostly rebuilt with `over` and `withAlpha` from the scheme's own roles, so that a change in the
 * seeding does not break them. Literal colours stand where the code uses fixed ones. The last test
 * ties the hand-made palettes to the same functions.
 */
import { describe, expect, it } from 'vitest';
import { over, withAlpha, white } from './color';
import { completeScheme, seededColorScheme, type ColorScheme } from './color_scheme';
import { AppThemeColors, lerpMaterials, materialsFromColors, panelDecoration } from './app_theme_colors';
import { AppThemePalette } from './app_theme_palette';

const light = seededColorScheme(0xff2c6be0, 'light', 'tonalSpot');
const dark = seededColorScheme(0xff2c6be0, 'dark', 'tonalSpot');

// The expected literals are unsigned, so a result left as a signed 32-bit integer would fail:
// 0x80112233 has its top bit set. An alpha of 0.5 gives 127.5 of 255 and must round up to 0x80,
// 1.7 is held to 1, and the new alpha replaces the old one instead of multiplying it, since
// 0x00112233 becomes opaque.
describe('colour notation', () => {
  it.each([
    [withAlpha(0xff112233, 0.5), 0x80112233],
    [withAlpha(0xff112233, 0), 0x00112233],
    [withAlpha(0x00112233, 1.7), 0xff112233],
    [over(0x80ffffff, 0xff000000), 0xff808080],
    [over(0x00ffffff, 0xff123456), 0xff123456],
    [over(0xff00ff00, 0xff123456), 0xff00ff00],
  ])('%s is %s', (actual, expected) => expect(actual).toBe(expected));
});

describe('materials', () => {
  it('derives the five colours of each brightness', () => {
    const m = materialsFromColors(dark, 'liquid');
    expect(m.controlTint).toBe(over(withAlpha(dark.primary, 0.04), 0xff222429));
    expect(m.panelTint).toBe(over(withAlpha(dark.primary, 0.025), 0xff1d2025));
    expect(m.overlayTint).toBe(0xff22262d);
    expect(m.rim).toBe(withAlpha(white, 0.18));
    expect(m.shadow).toBe(withAlpha(dark.shadow, 0.14));
    const l = materialsFromColors(light, 'classic');
    expect([l.controlTint, l.overlayTint, l.rim, l.shadow]).toEqual([over(withAlpha(light.primary, 0.03), 0xfff3f5fa), 0xfff8faff, withAlpha(light.primary, 0.16), withAlpha(light.shadow, 0.06)]);
  });

  // Taking `style` out with a rest pattern leaves only the colours, so the equality covers every
  // colour field, including one added later.
  it('differs between the styles only in the style', () => {
    const { style: a, ...classic } = materialsFromColors(light, 'classic');
    const { style: b, ...liquid } = materialsFromColors(light, 'liquid');
    expect([a, b]).toEqual(['classic', 'liquid']);
    expect(classic).toEqual(liquid);
  });

  // The switch point belongs to the target: 0.49 still gives the old style and 0.5 already the new
  // one. Without a target the very same `from` object comes back, whatever `t` is.
  it('switches the style at the half-way point of a blend', () => {
    const from = materialsFromColors(light, 'classic');
    const to = materialsFromColors(dark, 'liquid');
    expect(lerpMaterials(from, to, 0.49).style).toBe('classic');
    expect(lerpMaterials(from, to, 0.5).style).toBe('liquid');
    expect(lerpMaterials(from, null, 0.7)).toBe(from);
    expect(lerpMaterials(from, to, 1).rim).toBe(to.rim);
  });

  // High contrast beats transparency: the last row asks for both and still gets alpha 1. Its lift
  // of 0 makes both gradient ends equal, so the fill is flat.
  it.each([
    ['light', false, false, 1, 0.5],
    ['light', true, false, 0.78, 0.5],
    ['dark', true, false, 0.72, 0.045],
    ['dark', true, true, 1, 0],
  ] as const)('the %s panel decoration (transparent %s, high contrast %s) has alpha %s and lift %s', (brightness, transparent, hc, alpha, lift) => {
    const scheme = brightness === 'light' ? light : dark;
    const m = materialsFromColors(scheme, 'liquid');
    const d = panelDecoration(m, scheme, { transparent, highContrast: hc });
    expect(d.gradientTo).toBe(withAlpha(m.panelTint, alpha));
    // The white is mixed in before the alpha is applied, so the lift is worked out on the panel
    // tint itself and both ends of the gradient share one alpha.
    expect(d.gradientFrom).toBe(withAlpha(over(withAlpha(white, lift), m.panelTint), alpha));
    expect(d.border).toBe(hc ? scheme.outline : m.rim);
  });
});

describe('script card colours', () => {
  // The last element is a function because the liquid rows need the panel tint or rim of materials
  // that are built only inside the test. The "selected only" row in classic light expects the same
  // border as "neither", as that look ignores selection there.
  const cases: Array<[string, ColorScheme, 'classic' | 'liquid', boolean, boolean, (m: ReturnType<typeof materialsFromColors>) => [number, number]]> = [
    ['liquid, selected', dark, 'liquid', false, true, () => [dark.secondaryContainer, withAlpha(dark.primary, 0.5)]],
    ['liquid, pinned', light, 'liquid', true, false, (m) => [over(withAlpha(light.primary, 0.1), m.panelTint), withAlpha(light.primary, 0.5)]],
    ['liquid, neither', light, 'liquid', false, false, (m) => [m.panelTint, m.rim]],
    ['classic dark, selected and pinned', dark, 'classic', true, true, () => [0xff2f3a63, withAlpha(dark.primary, 0.36)]],
    ['classic dark, pinned', dark, 'classic', true, false, () => [0xff283354, withAlpha(dark.primary, 0.28)]],
    ['classic dark, neither', dark, 'classic', false, false, () => [0xff181b22, 0xff2b303a]],
    ['classic light, selected only', light, 'classic', false, true, () => [AppThemeColors.navigationIndicator(light), withAlpha(light.outlineVariant, 0.7)]],
    ['classic light, selected and pinned', light, 'classic', true, true, () => [AppThemeColors.navigationIndicator(light), withAlpha(light.primary, 0.42)]],
    ['classic light, pinned', light, 'classic', true, false, () => [withAlpha(light.primaryContainer, 0.72), withAlpha(light.primary, 0.42)]],
    ['classic light, neither', light, 'classic', false, false, () => [over(withAlpha(light.primary, 0.012), light.surface), withAlpha(light.outlineVariant, 0.7)]],
  ];
  it.each(cases)('%s', (_name, scheme, style, pinned, selected, expected) => {
    const m = materialsFromColors(scheme, style);
    expect([AppThemeColors.scriptSurface(scheme, m, pinned, selected), AppThemeColors.scriptBorder(scheme, m, pinned, selected)]).toEqual(expected(m));
  });

  // The terminal colours follow their own flag, not the scheme: a light scheme with a dark
  // terminal still gets the fixed dark border.
  it('gives the fixed colours of the terminal and of masked names', () => {
    expect(AppThemeColors.terminalBorder(light, true)).toBe(0xff30363d);
    expect(AppThemeColors.terminalBorder(light, false)).toBe(withAlpha(light.outlineVariant, 0.7));
    expect(AppThemeColors.terminalMuted(dark, true)).toBe(0xff8b949e);
    expect(AppThemeColors.maskedText(dark)).toBe(0xffc8cedf);
    expect(AppThemeColors.maskedText(light)).toBe(0xff050505);
    expect(AppThemeColors.softIconColor(dark)).toBe(withAlpha(dark.primary, 0.82));
  });

  // The gruvbox roles name neither `shadow` nor `surfaceTint`, so both values come from
  // `completeScheme`. Asking for 'light' still returns a dark scheme, which is why the shadow
  // alpha is 0.14 and not 0.06.
  it('reads the hand-made schemes with the colour system defaults filled in', () => {
    const scheme = AppThemePalette.gruvbox.handCraftedScheme('light')!;
    expect(scheme.brightness).toBe('dark');
    expect(scheme.shadow).toBe(0xff000000);
    expect(materialsFromColors(scheme, 'classic').shadow).toBe(withAlpha(0xff000000, 0.14));
    expect(completeScheme('dark', { ...scheme }).surfaceTint).toBe(scheme.primary);
  });
});
