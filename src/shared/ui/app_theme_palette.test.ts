/*
 * Checks how a chosen palette becomes the schemes the app shows. The first group covers the
 * palettes themselves, looked up by key and listed in a fixed order, along with the width limits
 * for tablets. The second passes theme states through `resolveSchemes`, where wallpaper colours,
 * hand-made schemes and the seed colour compete, and then checks the mode, font and navigation bar
 * that result.
 */
import { describe, expect, it } from 'vitest';
import { AppThemePalette } from './app_theme_palette';
import { AppBreakpoints } from './app_tokens';
import { seededColorScheme } from './color_scheme';
import { activeBrightness, resolveSchemes } from './theme_schemes';
import { ThemeState } from './theme_state';
import { usesLiquidNavigation } from './app_visual_style';

describe('palettes', () => {
  // Keys match exactly, case included, so 'Mint' and 'githubdark' fall back to ocean. The `%j` in
  // the title prints JSON, which keeps the empty text and null apart in the test names.
  it.each([
    ['Mint', 'ocean'],
    ['', 'ocean'],
    ['mint', 'mint'],
    ['highContrast', 'highContrast'],
    ['githubdark', 'ocean'],
    [null, 'ocean'],
  ])('fromKey(%j) is %s', (key, expected) => expect(AppThemePalette.fromKey(key).key).toBe(expected));

  it('keeps the nine palettes in order, seeded first', () => {
    expect(AppThemePalette.values.map((p) => p.key)).toEqual(['ocean', 'mint', 'lilac', 'claude', 'codex', 'vscode', 'githubDark', 'gruvbox', 'highContrast']);
    expect(AppThemePalette.values.map((p) => p.seed !== null)).toEqual([true, true, true, true, true, false, false, false, false]);
    expect(AppThemePalette.values.filter((p) => p.forcesDark).map((p) => p.key)).toEqual(['vscode', 'githubDark', 'gruvbox', 'highContrast']);
  });

  // `toBe` compares identity: both brightness values must return the one scheme built with the
  // palette, not two equal copies.
  it('has hand-made schemes only for seedless palettes, dark for either brightness', () => {
    expect(AppThemePalette.claude.handCraftedScheme('light')).toBeNull();
    expect(AppThemePalette.claude.handCraftedScheme('dark')).toBeNull();
    const gruvbox = AppThemePalette.gruvbox.handCraftedScheme('light')!;
    expect(gruvbox).toBe(AppThemePalette.gruvbox.handCraftedScheme('dark'));
    expect([gruvbox.brightness, gruvbox.primary, gruvbox.surfaceContainerHighest, gruvbox.inversePrimary]).toEqual(['dark', 0xfffabd2f, 0xff504945, 0xff665c2e]);
  });

  // 600 is the first tablet width, so the limit itself counts as tablet.
  it.each([
    [599, false, 2],
    [600, true, 3],
    [1280, true, 3],
  ])('a %s px wide view: tablet %s, %s grid columns', (width, tablet, columns) => {
    expect(AppBreakpoints.isTablet(width)).toBe(tablet);
    expect(AppBreakpoints.scriptGridColumns(width)).toBe(columns);
  });
});

describe('app colour schemes', () => {
  // `toBe` on schemes passes only because `seededColorScheme` returns the same object for the same
  // arguments.
  it('seeds both schemes from the seed when no palette, or a seeded palette, is chosen', () => {
    const state = new ThemeState({ seedColor: 0xff00a67e, schemeVariant: 'vibrant', selectedPreset: AppThemePalette.mint });
    const resolved = resolveSchemes(state);
    expect(resolved.light).toBe(seededColorScheme(0xff00a67e, 'light', 'vibrant'));
    expect(resolved.dark).toBe(seededColorScheme(0xff00a67e, 'dark', 'vibrant'));
    expect(resolved.mode).toBe('system');
  });

  // The light slot also holds the dark scheme, and the mode is changed to 'dark', so the stored
  // 'light' setting has no effect.
  it('shows the high-contrast scheme in dark mode even when the setting says light', () => {
    const resolved = resolveSchemes(new ThemeState({ mode: 'light', selectedPreset: AppThemePalette.highContrast }));
    expect(resolved.light).toBe(AppThemePalette.highContrast.handCraftedScheme('dark'));
    expect(resolved.mode).toBe('dark');
    expect(activeBrightness(resolved.mode, false)).toBe('dark');
  });

  // Wallpaper schemes are not shown as they are: only their primary colours are used, seeded again
  // with the variant from the state, here 'neutral'. With just one of the two present, the result
  // is the same as without a wallpaper: the palette's own scheme, or the seed colour if no palette
  // is chosen.
  it('takes wallpaper colours only when both exist, and still forces a dark-only palette', () => {
    const wallpaper = { light: seededColorScheme(0xffaa0000, 'light', 'tonalSpot'), dark: seededColorScheme(0xff00aa00, 'dark', 'tonalSpot') };
    const state = new ThemeState({ useDynamicColor: true, selectedPreset: AppThemePalette.vscode, schemeVariant: 'neutral' });
    const both = resolveSchemes(state, wallpaper);
    expect(both.light).toBe(seededColorScheme(wallpaper.light.primary, 'light', 'neutral'));
    expect(both.dark).toBe(seededColorScheme(wallpaper.dark.primary, 'dark', 'neutral'));
    expect(both.mode).toBe('dark');
    expect(resolveSchemes(state, { light: wallpaper.light }).dark).toBe(AppThemePalette.vscode.handCraftedScheme('dark'));
    expect(resolveSchemes(new ThemeState({ useDynamicColor: true, seedColor: 0xff123456 }), { dark: wallpaper.dark }).light).toBe(seededColorScheme(0xff123456, 'light', 'tonalSpot'));
  });

  it('asks for "MiSans" unless the platform font is chosen', () => {
    expect(resolveSchemes(new ThemeState({ fontFamily: 'miSans' })).fontFamily).toBe('MiSans');
    expect(resolveSchemes(new ThemeState()).fontFamily).toBeNull();
  });

  // An explicit navigation choice wins over the interface style; only 'followInterface' looks at
  // the style.
  it.each([
    ['followInterface', 'liquid', true],
    ['followInterface', 'classic', false],
    ['liquid', 'classic', true],
    ['classic', 'liquid', false],
  ] as const)('navigation %s with style %s uses the liquid bar: %s', (navigation, style, liquid) => {
    expect(usesLiquidNavigation(navigation, style)).toBe(liquid);
  });
});
