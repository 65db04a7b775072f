/*
 * Opens the settings sub-pages on a given navigator, with the code of each page behind its own
 * dynamic import. An opener passes pushLoadedPage its module-level loader and a builder; the
 * builder takes the page component out of the loaded module and wraps it in the left-right
 * shared-axis transition under a string of its own. The loaders are created once, when this module
 * is evaluated, so repeated calls of an opener share one loader. The promise from pushLoadedPage
 * goes back to the caller unchanged.
 */
import type { NavigatorState } from '../ui/navigation/app_navigator';
import { pageModule, pushLoadedPage } from '../ui/navigation/page_loading';
import { AppPageTransitions } from '../utils/app_page_transitions';

// Settings' own pages are fetched the first time each opens; the Settings tab is in the first
// load without them (the update log brings the Markdown library).
const themeSettingsPageModule = pageModule(() => import('./theme_settings_page'));
/**
 * The path stays a literal inside import() so that a bundler can split the page into its own
 * chunk. A static import of BackupRestorePage here would pull it into the chunk that holds this
 * module.
 */
const backupRestorePageModule = pageModule(() => import('../features/backup/presentation/backup_restore_page'));
const systemLogViewPageModule = pageModule(() => import('./system_log_view_page'));
const appLogsPageModule = pageModule(() => import('./app_logs_page'));
const updateLogPageModule = pageModule(() => import('./update_log_page'));
const aboutPageModule = pageModule(() => import('./about_page'));
const requestOverrideEditorPageModule = pageModule(() => import('./request_override_editor_page'));
const mcpSettingsPageModule = pageModule(() => import('../features/mcp/presentation/pages/mcp_settings_page'));

export function pushThemeSettings(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(navigator, themeSettingsPageModule, ({ ThemeSettingsPage }) => AppPageTransitions.sharedAxisLeftRight(<ThemeSettingsPage />, 'theme-settings'));
}

export function pushBackupRestore(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    backupRestorePageModule,
    ({ BackupRestorePage }) => AppPageTransitions.sharedAxisLeftRight(<BackupRestorePage />, 'backup-restore'),
  );
}

/** The system log viewer with a report already read; resolves when it closes. */
export function pushSystemLogView(navigator: NavigatorState, content: string): Promise<unknown> {
  // The builder captures content, so the page gets the text as it was at the call; nothing here
  // reads the log again.
  return pushLoadedPage(navigator, systemLogViewPageModule, ({ SystemLogViewPage }) => AppPageTransitions.sharedAxisLeftRight(<SystemLogViewPage content={content} />, 'system-logs'));
}

export function pushAppLogs(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(navigator, appLogsPageModule, ({ AppLogsPage }) => AppPageTransitions.sharedAxisLeftRight(<AppLogsPage />, 'app-logs'));
}

export function pushUpdateLog(navigator: NavigatorState, limit: number): Promise<unknown> {
  // The limit goes to the page as the caller gave it; no default is applied here.
  return pushLoadedPage(navigator, updateLogPageModule, ({ UpdateLogPage }) => AppPageTransitions.sharedAxisLeftRight(<UpdateLogPage limit={limit} />, 'update-log'));
}

export function pushAbout(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(navigator, aboutPageModule, ({ AboutPage }) => AppPageTransitions.sharedAxisLeftRight(<AboutPage />, 'about'));
}

export function pushRequestOverrides(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    requestOverrideEditorPageModule,
    ({ RequestOverrideEditorPage }) => AppPageTransitions.sharedAxisLeftRight(<RequestOverrideEditorPage />, 'request-overrides'),
  );
}

export function pushMcpSettings(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    mcpSettingsPageModule,
    ({ McpSettingsPage }) => AppPageTransitions.sharedAxisLeftRight(<McpSettingsPage />, 'mcp-settings'),
  );
}
