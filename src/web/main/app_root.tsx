import { useEffect, useMemo } from 'react';
import { lookupAppLocalizations, type AppLocalizations } from '../../shared/l10n/app_localizations';
import { useCoreState, useLinkStatus } from '../link/link_hooks';
import { AppLocalizationsContext } from '../l10n/app_localizations_context';
import { BackupBootstrapView } from './backup_bootstrap_view';

/**
 * The app's window: follows the language setting live, says when the link to the app is down, and
 * holds the screens below it.
 */
export function AppRoot() {
  const languageCode = useCoreState('appLocaleProvider');
  const status = useLinkStatus();
  const localizations: AppLocalizations = useMemo(
    () => lookupAppLocalizations({ languageCode: languageCode === 'en' ? 'en' : 'zh' }),
    [languageCode],
  );

  useEffect(() => {
    if (languageCode) document.documentElement.lang = localizations.localeName;
    document.title = localizations.appTitle;
  }, [languageCode, localizations]);

  return (
    <AppLocalizationsContext.Provider value={localizations}>
      <BackupBootstrapView>
        <div className="app-root" data-key="app_root">
          <div className="app-root__title">{localizations.appTitle}</div>
        </div>
      </BackupBootstrapView>
      {status !== 'open' && (
        <div className="link-status" role="status" data-key="link_status">
          {status === 'connecting' ? localizations.connecting : localizations.reconnecting}
        </div>
      )}
    </AppLocalizationsContext.Provider>
  );
}
