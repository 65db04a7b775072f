import { createContext, useContext } from 'react';
import { lookupAppLocalizations, type AppLocalizations } from '../../shared/l10n/app_localizations';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The catalogue installed above this view, or null outside the app root. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}

const defaultCatalogue = lookupAppLocalizations({ languageCode: 'zh' });

/** The active catalogue; outside the app root (tests, the component gallery) the default language's. */
export function useTexts(): AppLocalizations {
  return useContext(AppLocalizationsContext) ?? defaultCatalogue;
}
