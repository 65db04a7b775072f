/*
 * Keeps the app's language as a frozen Locale in a notifier that starts from the stored preference
 * and writes changes back to it. The provider builds the notifier from the shared preferences, and
 * setLocale publishes the new value before it waits for the write.
 */
import { StateNotifier } from '../platform/change_notifier';
import { StateNotifierProvider } from '../platform/provider_container';
import type { SharedPreferences } from '../platform/preference_store';
import { chineseLocale, englishLocale, localesEqual, type Locale } from '../../shared/l10n/locale';
import { sharedPreferencesProvider } from './theme_provider';

export const appLocalePreferenceKey = 'app_locale';

/** The stored language: Chinese unless the user chose English, whatever the machine's language. */
export function appLocaleOf(preferences: SharedPreferences): Locale {
  return preferences.getString(appLocalePreferenceKey) === 'en' ? englishLocale : chineseLocale;
}

/** The app's language. */
export class AppLocaleNotifier extends StateNotifier<Locale> {
  constructor(private readonly preferences: SharedPreferences) {
    super(appLocaleOf(preferences));
  }

  async setLocale(locale: Locale): Promise<void> {
    if (localesEqual(locale, this.state)) return;
    this.state = Object.freeze({ ...locale });
    // Only the language code is stored; on the next start appLocaleOf reads 'en' as English and
    // any other code as Chinese.
    await this.preferences.setString(appLocalePreferenceKey, locale.languageCode);
  }
}

export const appLocaleProvider = new StateNotifierProvider<AppLocaleNotifier, Locale>(
  (ref) => new AppLocaleNotifier(ref.watch(sharedPreferencesProvider)),
  { name: 'appLocaleProvider' },
);
