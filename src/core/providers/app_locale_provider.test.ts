/*
 * Checks which language the locale provider starts in for a stored 'app_locale' value, and how a
 * change reaches listeners and the preference file. Cases that need a store load one from a fresh
 * temporary directory and pass it to a new container through an override, so no case sees
 * another's settings.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SharedPreferences } from '../platform/preference_store';
import { ProviderContainer } from '../platform/provider_container';
import { appLocaleProvider } from './app_locale_provider';
import { sharedPreferencesProvider } from './theme_provider';

/**
 * Without a value the key stays absent, which is how the default language is exercised.
 */
async function storeWith(value?: string) {
  const file = join(mkdtempSync(join(tmpdir(), 'locale-')), 'prefs.json');
  const preferences = await SharedPreferences.load(file);
  if (value !== undefined) await preferences.setString('app_locale', value);
  return preferences;
}

function containerFor(preferences: SharedPreferences) {
  return new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
}

describe('language setting', () => {
  // Matching is exact: 'EN' and 'en_US' fall back to 'zh' just like an absent key.
  it.each([
    [undefined, 'zh'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['EN', 'zh'],
    ['en_US', 'zh'],
    ['fr', 'zh'],
  ])('stored %s starts in %s', async (stored, expected) => {
    const container = containerFor(await storeWith(stored));
    expect(container.read(appLocaleProvider).languageCode).toBe(expected);
  });

  it('stores the new language and tells watchers at once', async () => {
    const preferences = await storeWith();
    const container = containerFor(preferences);
    const seen: string[] = [];
    container.listen(appLocaleProvider, (_previous, next) => seen.push(next.languageCode));
    // Left unawaited so that the next check proves listeners run before the returned promise is
    // awaited.
    const pending = container.read(appLocaleProvider.notifier).setLocale({ languageCode: 'en' });
    expect(seen).toEqual(['en']);
    await pending;
    await preferences.flush();
    // A second store reads the flushed file, so a value held only in memory would fail here.
    const reloaded = await SharedPreferences.load(preferences.file);
    expect(reloaded.getString('app_locale')).toBe('en');
  });

  it('choosing the current language again writes nothing', async () => {
    const preferences = await storeWith('en');
    const container = containerFor(preferences);
    const seen: string[] = [];
    container.listen(appLocaleProvider, (_previous, next) => seen.push(next.languageCode));
    // Listening comes first, so the provider already holds 'en' when the key goes; any write by
    // `setLocale` would bring the key back.
    await preferences.remove('app_locale');
    await container.read(appLocaleProvider.notifier).setLocale({ languageCode: 'en' });
    expect(seen).toEqual([]);
    expect(preferences.containsKey('app_locale')).toBe(false);
  });

  it('fails without the start-up preference store', () => {
    expect(() => new ProviderContainer().read(appLocaleProvider)).toThrowError(/sharedPreferencesProvider must be overridden/);
  });
});
