/** A language with an optional country, as the language setting stores and the page shows it. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const englishLocale: Locale = Object.freeze({ languageCode: 'en' });
export const chineseLocale: Locale = Object.freeze({ languageCode: 'zh' });

/** The languages the catalogue has, in the order the app offers them. */
export const supportedLocales: readonly Locale[] = Object.freeze([englishLocale, chineseLocale]);

export function localesEqual(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');
}

export function localeToString(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

// Language codes that were renamed: a locale made with the old code means the current one.
const replacedLanguageCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

export function canonicalLanguageCode(code: string): string {
  return replacedLanguageCodes[code] ?? code;
}
