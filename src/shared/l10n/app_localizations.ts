import { mcpTexts } from './texts/mcp_texts';
import { scriptListTexts } from './texts/script_list_texts';
import { canonicalLanguageCode, localeToString, type Locale } from './locale';
import { packageTexts } from './texts/package_texts';
import { backupTexts } from './texts/backup_texts';
import { appTexts } from './texts/app_texts';
import { consoleTexts } from './texts/console_texts';
import { editorTexts } from './texts/editor_texts';
import { projectTexts } from './texts/project_texts';
import { uiTexts } from './texts/ui_texts';
import { networkTexts } from './texts/network_texts';
import { settingsTexts } from './texts/settings_texts';
import { fileManagerTexts } from './texts/file_manager_texts';
import { updateTexts } from './texts/update_texts';
import { themeSettingsTexts } from './texts/theme_settings_texts';
import { logTexts } from './texts/log_texts';
import { filePickerTexts } from './texts/file_picker_texts';
import { sharedWritingTexts } from './texts/shared_writing_texts';
import type { TextTables } from './texts/define_texts';

/**
 * Every feature keeps its texts in a module of its own under texts/; the catalogue of one language is
 * all of them joined. A feature adds its table here, once in the type and once in the list.
 */
const featureTexts = [appTexts, uiTexts, networkTexts, packageTexts, consoleTexts, mcpTexts, editorTexts, backupTexts, settingsTexts, scriptListTexts,
  fileManagerTexts,
  filePickerTexts,
  updateTexts,
  themeSettingsTexts,
  logTexts,
  projectTexts,
  sharedWritingTexts,
] as const;

type TextsOf<T> = T extends TextTables<infer U> ? U : never;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type AllTexts = UnionToIntersection<TextsOf<(typeof featureTexts)[number]>>;

/**
 * The message catalogue of one language. Plain messages are members; messages with arguments are
 * methods. Texts the app's own log lines and console lines carry are fixed and not here.
 */
export type AppLocalizations = AllTexts & { readonly localeName: 'en' | 'zh' };

function buildCatalogue(localeName: 'en' | 'zh'): AppLocalizations {
  const catalogue: Record<string, unknown> = {};
  for (const tables of featureTexts) {
    for (const [key, value] of Object.entries(tables[localeName])) {
      if (key in catalogue) throw new Error(`The text "${key}" is defined by two features.`);
      catalogue[key] = value;
    }
  }
  catalogue.localeName = localeName;
  return Object.freeze(catalogue) as unknown as AppLocalizations;
}

const catalogues = new Map<'en' | 'zh', AppLocalizations>();

export class UnsupportedLocaleError extends Error {
  constructor(locale: Locale) {
    super(`AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}": the catalogue has no such language; it has only "en" and "zh".`);
    this.name = 'UnsupportedLocaleError';
  }
}

export function isSupportedLocale(locale: Locale): boolean {
  const code = canonicalLanguageCode(locale.languageCode);
  return code === 'en' || code === 'zh';
}

/** The catalogue for a locale, chosen by its language code alone. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const code = canonicalLanguageCode(locale.languageCode);
  if (code !== 'en' && code !== 'zh') throw new UnsupportedLocaleError(locale);
  let catalogue = catalogues.get(code);
  if (!catalogue) {
    catalogue = buildCatalogue(code);
    catalogues.set(code, catalogue);
  }
  return catalogue;
}
