import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { ScriptListPage } from '../features/scripts/presentation/pages/script_list_page';
import { ScriptListPageController } from '../features/scripts/presentation/pages/script_list_page_controller';
import { scriptListPageHooks } from '../features/scripts/presentation/pages/script_list_hooks';
import { core } from '../link/link_hooks';
import { PackageManagerPage } from '../pages/package_manager_page';
import { SettingsPage } from '../pages/settings_page';
import { runUpdateCheck } from '../dialogs/update_flow';
import { appOverlay } from '../ui/overlay/app_overlay';

const packageController = core('packageControllerProvider');
import { NetworkInspectorPage } from '../pages/network_inspector_page';

/** One for the shell's whole life, so back and the runtime re-test reach whichever list page is shown. */
const scriptListController = new ScriptListPageController();

/**
 * The home shell's four tabs, in order: Scripts, Network, Packages, Settings. Each feature wires
 * its page and the calls the shell makes into its entry here, and nowhere else; until a page
 * is wired the tab shows the shared empty state with its name.
 */
export interface HomeTabEntry {
  /** The tab's page; null shows the empty state. Built once, the first time the tab shows. */
  page: (() => ReactNode) | null;
  /** Called when the tab becomes current (the Packages tab loads its list here). */
  onSelected?: () => void;
  /** Called when the shell leaves the tab (leaving Settings makes the script list re-read the runtime). */
  onLeft?: () => void;
  /** Back on this tab: true when the page dealt with it (the script list leaves its modes). */
  handleBack?: () => boolean;
}

export interface HomeShellHooks {
  /** Runs once, 600 ms after the home shell first shows: the automatic update check. */
  checkForUpdatesOnLaunch?: (texts: AppLocalizations) => Promise<void> | void;
  /** The page makes the app leave Settings for another tab (the script list re-reads the runtime then). */
  onSettingsLeft?: () => void;
}

export const homeTabs: readonly [HomeTabEntry, HomeTabEntry, HomeTabEntry, HomeTabEntry] = [
  // 0 Scripts
  { page: () => <ScriptListPage controller={scriptListController} hooks={scriptListPageHooks} />, handleBack: () => scriptListController.handleBack() },
  // 1 Network
  { page: () => <NetworkInspectorPage /> },
  // 2 Packages
  { page: () => <PackageManagerPage />, onSelected: () => void packageController.ensureLoaded().catch(() => undefined) },
  // 3 Settings
  { page: () => <SettingsPage /> },
];

export const homeShellHooks: HomeShellHooks = {
  onSettingsLeft: () => scriptListController.refreshRuntimePreference(),
  checkForUpdatesOnLaunch: (texts) => (appOverlay.current ? runUpdateCheck(appOverlay.current, { manual: false, texts }) : undefined),
};

/** The tab's empty-state icon while its page is not wired. */
export const homeTabPlaceholderIcons = ['code', 'http', 'inventory_2', 'settings'] as const;
