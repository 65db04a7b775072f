import type { NavigatorState } from '../ui/navigation/app_navigator';
import { pushLoadedPage } from '../ui/navigation/page_loading';
import { AppPageTransitions } from '../utils/app_page_transitions';

// Settings' own pages are fetched the first time each opens; the Settings tab is in the first
// load without them (the update log brings the Markdown library).

export function pushThemeSettings(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(navigator, () => import('./theme_settings_page'), ({ ThemeSettingsPage }) => AppPageTransitions.sharedAxisLeftRight(<ThemeSettingsPage />, 'theme-settings'));
}

export function pushBackupRestore(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    () => import('../features/backup/presentation/backup_restore_page'),
    ({ BackupRestorePage }) => AppPageTransitions.sharedAxisLeftRight(<BackupRestorePage />, 'backup-restore'),
  );
}

/** The system log viewer with a report already read; resolves when it closes. */
export function pushSystemLogView(navigator: NavigatorState, content: string): Promise<unknown> {
  return pushLoadedPage(navigator, () => import('./system_log_view_page'), ({ SystemLogViewPage }) => AppPageTransitions.sharedAxisLeftRight(<SystemLogViewPage content={content} />, 'system-logs'));
}

export function pushAppLogs(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(navigator, () => import('./app_logs_page'), ({ AppLogsPage }) => AppPageTransitions.sharedAxisLeftRight(<AppLogsPage />, 'app-logs'));
}

export function pushUpdateLog(navigator: NavigatorState, limit: number): Promise<unknown> {
  return pushLoadedPage(navigator, () => import('./update_log_page'), ({ UpdateLogPage }) => AppPageTransitions.sharedAxisLeftRight(<UpdateLogPage limit={limit} />, 'update-log'));
}

export function pushAbout(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(navigator, () => import('./about_page'), ({ AboutPage }) => AppPageTransitions.sharedAxisLeftRight(<AboutPage />, 'about'));
}

export function pushRequestOverrides(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    () => import('./request_override_editor_page'),
    ({ RequestOverrideEditorPage }) => AppPageTransitions.sharedAxisLeftRight(<RequestOverrideEditorPage />, 'request-overrides'),
  );
}

export function pushMcpSettings(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    () => import('../features/mcp/presentation/pages/mcp_settings_page'),
    ({ McpSettingsPage }) => AppPageTransitions.sharedAxisLeftRight(<McpSettingsPage />, 'mcp-settings'),
  );
}
