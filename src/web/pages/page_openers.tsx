/*
 * Maps a fixed set of names to page builders and puts an `open` function on `window` that pushes
 * the named page onto the app's current navigator. Nothing is reachable this way until
 * `installPageOpeners` has run.
 */
import type { ReactNode } from 'react';
import { appNavigator } from '../ui/navigation/app_navigator';
import { AppPageTransitions } from '../utils/app_page_transitions';
import { NetworkInspectorPage } from './network_inspector_page';
import { RequestOverrideEditorPage } from './request_override_editor_page';
import { McpSettingsPage } from '../features/mcp/presentation/pages/mcp_settings_page';
import { BackupRestorePage } from '../features/backup/presentation/backup_restore_page';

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
  }
}

export function installPageOpeners(): void {
  window.kelvanePages = {
    open(name) {
      const page = pages[name];
      const navigator = appNavigator.current;
      // False means nothing was pushed. True means a push was started, not finished: its promise
      // is dropped, so the caller has to wait for the page itself.
      if (!page || !navigator) return false;
      void navigator.push(AppPageTransitions.direct(page, name));
      return true;
    },
  };
}
