/*
 * Exercises how appearance settings are read from and written to a preference store, using real
 * stores backed by temporary files. The loading tests seed a store, call ThemeNotifier._loadTheme
 * directly, and look at the resulting state and the keys left behind. The setter tests go through
 * a ProviderContainer whose store provider is overridden, so the notifier is built the way the
 * providers wire it. Loading starts its migration writes without awaiting them, so the loading
 * tests flush before they inspect stored keys.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SharedPreferences, type PreferenceValue } from '../platform/preference_store';
import { ProviderContainer } from '../platform/provider_container';
import { AppThemePalette } from '../../shared/ui/app_theme_palette';
import { ThemeNotifier, sharedPreferencesProvider, themeProvider } from './theme_provider';

/**
 * The tag t chooses which typed setter storeWith calls, and v is the value it writes. The type
 * does not tie the two together, so a seed has to pair them correctly for the casts in storeWith
 * to hold.
 */
type Seed = Record<string, { t: 'string' | 'int' | 'bool' | 'stringList' | 'double'; v: PreferenceValue }>;

/**
 * Each call makes its own directory, so no test sees keys written by another. The seed writes are
 * awaited one by one, which leaves the store complete before a load reads it.
 */
async function storeWith(seed: Seed = {}) {
  const file = join(mkdtempSync(join(tmpdir(), 'theme-')), 'prefs.json');
  const preferences = await SharedPreferences.load(file);
  for (const [key, { t, v }] of Object.entries(seed)) {
    if (t === 'string') await preferences.setString(key, v as string);
    if (t === 'int') await preferences.setInt(key, v as number);
    if (t === 'double') await preferences.setDouble(key, v as number);
    if (t === 'bool') await preferences.setBool(key, v as boolean);
    if (t === 'stringList') await preferences.setStringList(key, v as string[]);
  }
  return preferences;
}

/**
 * The const assertion keeps the tag a literal type; widened to string, it would not fit the union
 * in Seed.
 */
const s = (v: string) => ({ t: 'string' as const, v });
const b = (v: boolean) => ({ t: 'bool' as const, v });
const i = (v: number) => ({ t: 'int' as const, v });

/**
 * Copies every key with its value, so a single toEqual also catches a legacy key left behind or an
 * unexpected extra one.
 */
function stored(preferences: SharedPreferences) {
  return Object.fromEntries([...preferences.getKeys()].map((key) => [key, preferences.get(key)]));
}

describe('theme state loading', () => {
  it('starts from the defaults on an empty store and writes nothing', async () => {
    const preferences = await storeWith();
    const state = ThemeNotifier._loadTheme(preferences);
    expect(state.fields()).toEqual({
      mode: 'system',
      seedColor: 0xff2196f3,
      useDynamicColor: false,
      fontFamily: 'system',
      schemeVariant: 'tonalSpot',
      customColors: [],
      selectedPreset: null,
      enableBlurEffect: false,
      visualStyle: 'classic',
      navigationStyle: 'followInterface',
    });
    // Flushing first means that a default written without being awaited would still be seen by the
    // key count.
    await preferences.flush();
    expect(preferences.getKeys().size).toBe(0);
  });

  // Each row gives a stored key, its value, the state field it feeds and the expected result.
  // Names match by exact case, so 'Dark' falls back to 'system'. The number 0x1_ffff0000 loses
  // what lies above its low 32 bits and becomes 0xffff0000. An unknown preset name gives ocean,
  // not null.
  it.each([
    ['theme_mode', s('dark'), 'mode', 'dark'],
    ['theme_mode', s('Dark'), 'mode', 'system'],
    ['seed_color', i(4280391411), 'seedColor', 0xff2196f3],
    ['seed_color', i(0x1_ffff0000), 'seedColor', 0xffff0000],
    ['font_family', s('monospace'), 'fontFamily', 'miSans'],
    ['font_family', s('MiSans'), 'fontFamily', 'miSans'],
    ['font_family', s('serif'), 'fontFamily', 'system'],
    ['scheme_variant', s('fruitSalad'), 'schemeVariant', 'fruitSalad'],
    ['scheme_variant', s('FruitSalad'), 'schemeVariant', 'tonalSpot'],
    ['selected_preset', s('nope'), 'selectedPreset', AppThemePalette.ocean],
    ['selected_preset', s('gruvbox'), 'selectedPreset', AppThemePalette.gruvbox],
    ['app_visual_style', s('liquid'), 'visualStyle', 'liquid'],
    ['app_visual_style', b(true), 'visualStyle', 'classic'],
    ['navigation_style', s('classic'), 'navigationStyle', 'classic'],
    ['enable_blur_effect', b(true), 'enableBlurEffect', true],
  ] as const)('%s = %j gives %s %s', async (key, value, field, expected) => {
    const state = ThemeNotifier._loadTheme(await storeWith({ [key]: value }));
    // Palettes are compared by identity here, so AppThemePalette.fromKey has to hand back the
    // shared instances.
    expect(state[field]).toBe(expected);
  });

  it('skips custom colour entries that do not parse and keeps the order', async () => {
    // The entry 'x' is not a decimal integer and drops out; 4280391411 is 0xff2196f3 and
    // 4294901760 is 0xffff0000.
    const state = ThemeNotifier._loadTheme(await storeWith({ custom_colors: { t: 'stringList', v: ['4280391411', 'x', '4294901760'] } }));
    expect(state.customColors).toEqual([0xff2196f3, 0xffff0000]);
  });

  it('migrates the legacy liquid navigation flag once and leaves the flag in place', async () => {
    const preferences = await storeWith({ liquid_navigation: b(true) });
    expect(ThemeNotifier._loadTheme(preferences).navigationStyle).toBe('liquid');
    await preferences.flush();
    expect(stored(preferences)).toEqual({ liquid_navigation: true, navigation_style: 'liquid' });
    // Flipping the old flag after the migration shows that it no longer counts: navigation_style
    // now exists, so the second load does not consult liquid_navigation.
    await preferences.setBool('liquid_navigation', false);
    expect(ThemeNotifier._loadTheme(preferences).navigationStyle).toBe('liquid');
  });

  // The migration depends on the key being present, not on its value being usable. The text
  // 'sideways' matches no style, so the state gets the default while the stored text stays
  // untouched.
  it('does not migrate when the navigation key is present, even with a value naming nothing', async () => {
    const preferences = await storeWith({ navigation_style: s('sideways'), liquid_navigation: b(true) });
    expect(ThemeNotifier._loadTheme(preferences).navigationStyle).toBe('followInterface');
    await preferences.flush();
    expect(preferences.getString('navigation_style')).toBe('sideways');
  });

  it('migrates the legacy palette into the preset and seed keys and removes it', async () => {
    const preferences = await storeWith({ theme_palette: s('mint') });
    const state = ThemeNotifier._loadTheme(preferences);
    expect(state.selectedPreset).toBe(AppThemePalette.mint);
    expect(state.seedColor).toBe(0xff00a67e);
    await preferences.flush();
    expect(stored(preferences)).toEqual({ selected_preset: 'mint', seed_color: 0xff00a67e });
    // A second load finds only the new keys and has to give the same state, which shows that the
    // migration loses nothing.
    expect(ThemeNotifier._loadTheme(preferences).fields()).toEqual(state.fields());
  });

  it('keeps stored preset and seed over the legacy palette', async () => {
    const preferences = await storeWith({ theme_palette: s('mint'), selected_preset: s('lilac'), seed_color: i(0xff123456) });
    const state = ThemeNotifier._loadTheme(preferences);
    expect(state.selectedPreset).toBe(AppThemePalette.lilac);
    expect(state.seedColor).toBe(0xff123456);
    await preferences.flush();
    // The legacy key is removed even though neither of its values was used.
    expect(stored(preferences)).toEqual({ selected_preset: 'lilac', seed_color: 0xff123456 });
  });

  it('migrates the legacy dynamic colour flag', async () => {
    const preferences = await storeWith({ material_you_enabled: b(true) });
    expect(ThemeNotifier._loadTheme(preferences).useDynamicColor).toBe(true);
    await preferences.flush();
    // The old key's value moves to the new key, and the old key itself is gone.
    expect(stored(preferences)).toEqual({ use_dynamic_color: true });
  });
});

describe('theme setters', () => {
  // The override must be in place before the notifier is read, because the provider's default
  // factory throws. Building the notifier also runs the load, so any migration for the seed starts
  // here.
  async function setUp(seed: Seed = {}) {
    const preferences = await storeWith(seed);
    const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
    const notifier = container.read(themeProvider.notifier);
    return { preferences, container, notifier };
  }

  it('publishes before writing, and publishes every call even when nothing changed', async () => {
    const { container, notifier, preferences } = await setUp();
    const seen: string[] = [];
    container.listen(themeProvider, (_previous, next) => seen.push(next.mode));
    // Leaving the call unawaited lets the next two checks look at the moment before the write
    // finishes. An async method runs synchronously up to its first await, so the listener has
    // fired and the store already answers 'dark'.
    const pending = notifier.setThemeMode('dark');
    expect(seen).toEqual(['dark']);
    expect(preferences.getString('theme_mode')).toBe('dark');
    await pending;
    await notifier.setThemeMode('dark');
    expect(seen).toEqual(['dark', 'dark']);
    // Once the setter has resolved, the value is in the file itself, saved together with its type
    // tag.
    expect(JSON.parse(readFileSync(preferences.file, 'utf8')).values.theme_mode).toEqual({ t: 'string', v: 'dark' });
  });

  it('ignores a palette without a seed colour', async () => {
    const { container, notifier, preferences } = await setUp();
    let calls = 0;
    container.listen(themeProvider, () => calls++);
    // The vscode palette has a null seed, so setPresetTheme returns before it publishes or writes.
    await notifier.setPresetTheme(AppThemePalette.vscode);
    expect(calls).toBe(0);
    expect(preferences.getKeys().size).toBe(0);
  });

  it('sets a seeded palette with its seed and key', async () => {
    // Dynamic colour starts on so that the test can show that choosing a preset turns it off in
    // the store.
    const { notifier, preferences } = await setUp({ use_dynamic_color: b(true) });
    await notifier.setPresetTheme(AppThemePalette.codex);
    expect(notifier.state.selectedPreset).toBe(AppThemePalette.codex);
    expect(stored(preferences)).toEqual({ seed_color: 0xff3d5f85, use_dynamic_color: false, selected_preset: 'codex' });
  });

  it('keeps the preset when dynamic colour goes off and clears it when it goes on', async () => {
    const { notifier, preferences } = await setUp({ selected_preset: s('mint') });
    await notifier.setUseDynamicColor(false);
    expect(notifier.state.selectedPreset).toBe(AppThemePalette.mint);
    expect(preferences.getString('selected_preset')).toBe('mint');
    await notifier.setUseDynamicColor(true);
    expect(notifier.state.selectedPreset).toBeNull();
    expect(preferences.containsKey('selected_preset')).toBe(false);
  });

  // Red is added twice and then made the seed, which already clears the mint preset. Removing red
  // filters out both copies, and because it equals the seed while dynamic colour is off, the seed
  // returns to the default 0xff2196f3.
  it('keeps duplicate custom colours and removes every copy; removing the seed resets it', async () => {
    const { notifier, preferences } = await setUp();
    await notifier.setPresetTheme(AppThemePalette.mint);
    await notifier.addCustomColor(0xffff0000);
    await notifier.addCustomColor(0xffff0000);
    expect(preferences.getStringList('custom_colors')).toEqual(['4294901760', '4294901760']);
    await notifier.setSeedColor(0xffff0000);
    const order: string[] = [];
    const stop = preferences.addChangeListener(() => order.push([...preferences.getKeys()].join(',')));
    await notifier.removeCustomColor(0xffff0000);
    stop();
    expect(notifier.state.customColors).toEqual([]);
    expect(notifier.state.seedColor).toBe(0xff2196f3);
    expect(notifier.state.selectedPreset).toBeNull();
    expect(stored(preferences)).toEqual({ seed_color: 0xff2196f3, use_dynamic_color: false, custom_colors: [] });
    // The seed is reset (and the preset removed) before the list is written.
    expect(order.at(-1)).toBe('seed_color,use_dynamic_color,custom_colors');
  });

  // With dynamic colour on, removing the colour only shortens the list; the reset branch in
  // removeCustomColor is skipped.
  it('keeps the seed when a removed custom colour is the seed but dynamic colour is on', async () => {
    const { notifier } = await setUp({ seed_color: i(0xffff0000), use_dynamic_color: b(true), custom_colors: { t: 'stringList', v: ['4294901760'] } });
    await notifier.removeCustomColor(0xffff0000);
    expect(notifier.state.seedColor).toBe(0xffff0000);
  });

  // The stored 'monospace' is read as miSans, and the next save replaces the old spelling with the
  // current one.
  it('writes the font family by its stored names after reading a legacy one', async () => {
    const { notifier, preferences } = await setUp({ font_family: s('monospace') });
    await notifier.setFontFamily('miSans');
    expect(preferences.getString('font_family')).toBe('miSans');
    await notifier.setFontFamily('system');
    expect(preferences.getString('font_family')).toBe('system');
  });

  it('fails the setter when the store cannot write, keeping the published state', async () => {
    const { notifier, preferences } = await setUp();
    // Node refuses paths that contain a null byte, so the save cannot succeed. The setter has
    // published by then, which is why the state still shows 'liquid' after the rejection.
    Object.defineProperty(preferences, 'file', { value: join(preferences.file, '\0bad') });
    await expect(notifier.setVisualStyle('liquid')).rejects.toThrow(/could not be saved/);
    expect(notifier.state.visualStyle).toBe('liquid');
  });
});
