/*
 * Builds the tree the whole window renders. Language, theme state and link status are read at the
 * top, so a change in any of them re-renders from here; texts travel down by context, the theme
 * through AppThemeRoot. The recovery view wraps the overlay host and the navigator, so neither is
 * mounted while it withholds its children. The link notices are siblings of the theme root, so
 * they appear whatever the recovery view is showing.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { lookupAppLocalizations, type AppLocalizations } from '../../shared/l10n/app_localizations';
import { useCoreState, useLinkStatus } from '../link/link_hooks';
import { AppLocalizationsContext } from '../l10n/app_localizations_context';
import { AppThemeRoot } from '../ui/app_theme_root';
import { AppLiquidHost } from '../ui/app_liquid_host';
import { AppNavigator } from '../ui/navigation/app_navigator';
import { AppOverlayHost } from '../ui/overlay/app_overlay';
import { BackupBootstrapView } from './backup_bootstrap_view';
import { SplashGate } from './splash_gate';
import { SystemPickerWatcher } from './system_picker_watcher';
import { HomePage } from './home_page';
import { useBrowserBack, useLifecycleFlushes } from './app_lifecycle';
import '../ui/app_navigation.css';
import './home_shell.css';
import { McpOverlayTheme } from '../features/mcp/presentation/mcp_overlay_theme';
import { LinkAddressPrompt } from './link_address_prompt';

/** Every screen the navigator shows sits in its own glass host. */
const wrapRoute = (screen: ReactNode) => (
  <AppLiquidHost>
    <McpOverlayTheme>{screen ?? <div />}</McpOverlayTheme>
  </AppLiquidHost>
);

/**
 * The app's window: follows the appearance and language settings live, says when the link to the
 * app is down, and holds the navigator and the overlays above the screens.
 */
export function AppRoot() {
  const languageCode = useCoreState('appLocaleProvider');
  const themeState = useCoreState('themeProvider');
  const status = useLinkStatus();
  // Chinese is the fallback: only the exact code 'en' selects English, so a missing code or one
  // such as 'fr' gives 'zh'. The result is memoised because it is the context value, and a new
  // object on each render would re-render its consumers.
  const localizations: AppLocalizations = useMemo(
    () => lookupAppLocalizations({ languageCode: languageCode === 'en' ? 'en' : 'zh' }),
    [languageCode],
  );

  useEffect(() => {
    // Without a language code the lang attribute is left alone, so the fallback texts do not
    // relabel the page; the title is set either way.
    if (languageCode) document.documentElement.lang = localizations.localeName;
    document.title = localizations.appTitle;
  }, [languageCode, localizations]);
  useLifecycleFlushes();
  useBrowserBack();

  return (
    <AppLocalizationsContext.Provider value={localizations}>
      <AppThemeRoot state={themeState}>
        <BackupBootstrapView>
          <AppOverlayHost wrapLayer={wrapRoute}>
            <AppNavigator
              wrapRoute={wrapRoute}
              home={
                <div className="app-root" data-key="app_root">
                  <SplashGate>
                    <HomePage />
                  </SplashGate>
                  <SystemPickerWatcher />
                </div>
              }
            />
          </AppOverlayHost>
        </BackupBootstrapView>
      </AppThemeRoot>
      {status === 'refused' && <LinkAddressPrompt />}
      {status !== 'open' && status !== 'refused' && (
        <div className="link-status" role="status" data-key="link_status">
          {status === 'connecting' ? localizations.connecting : localizations.reconnecting}
        </div>
      )}
    </AppLocalizationsContext.Provider>
  );
}
