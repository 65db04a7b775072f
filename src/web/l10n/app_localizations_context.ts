import { createContext, useContext } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The catalogue installed above this view, or null outside the app root. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
