import type { ReactNode } from 'react';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { appNavigator } from '../ui/navigation/app_navigator';
import { appOverlay } from '../ui/overlay/app_overlay';
import { AppPageTransitions } from '../utils/app_page_transitions';
import { installProjectRequirements } from '../features/packages/presentation/requirements_install_dialog';
import { NetworkInspectorPage } from './network_inspector_page';
import { RequestOverrideEditorPage } from './request_override_editor_page';
import { McpSettingsPage } from '../features/mcp/presentation/pages/mcp_settings_page';
import { BackupRestorePage } from '../features/backup/presentation/backup_restore_page';
import type { LinkClient } from '../link/link_client';
import type { PackageStateSnapshot } from '../../shared/link/targets';

/**
 * Pages no tab or settings row leads to yet, opened by name from the browser (the browser tests
 * use it): `window.kelvanePages.open('mcp-settings')`.
 */
const pages: Record<string, () => ReactNode> = {
  network: () => <NetworkInspectorPage />,
  request_overrides: () => <RequestOverrideEditorPage />,
  'mcp-settings': () => <McpSettingsPage />,
  'backup-restore': () => <BackupRestorePage />,
};

declare global {
  interface Window {
    kelvanePages?: { open(name: string): boolean };
    /** What the project page's "Install dependencies" does, for a project key, until that page is here. */
    kelvaneProjectRequirements?: (projectKey: string) => boolean;
  }
}

export function installPageOpeners(client?: LinkClient): void {
  window.kelvanePages = {
    open(name) {
      const page = pages[name];
      const navigator = appNavigator.current;
      if (!page || !navigator) return false;
      void navigator.push(AppPageTransitions.direct(page, name));
      return true;
    },
  };
  window.kelvaneProjectRequirements = (projectKey) => {
    const overlay = appOverlay.current;
    if (!overlay || !client) return false;
    const language = client.current('appLocaleProvider') === 'en' ? 'en' : 'zh';
    void installProjectRequirements({
      overlay,
      state: client.current('packageControllerProvider') as PackageStateSnapshot | undefined,
      projectKey,
      texts: lookupAppLocalizations({ languageCode: language }),
      isMounted: () => true,
    });
    return true;
  };
}
