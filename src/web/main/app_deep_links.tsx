import { useEffect, type ReactNode } from 'react';
import { McpSettingsPage } from '../features/mcp/presentation/pages/mcp_settings_page';
import { useNavigator } from '../ui/navigation/app_navigator';
import { AppPageTransitions } from '../utils/app_page_transitions';

/** Pages an address can open directly: "#/settings/mcp" opens the MCP service page. */
const deepLinks: Record<string, { name: string; page: () => ReactNode }> = {
  '#/settings/mcp': { name: 'mcp-settings', page: () => <McpSettingsPage /> },
};

/** Opens the page the address names, at start and whenever the address changes. */
export function AppDeepLinks() {
  const navigator = useNavigator();
  useEffect(() => {
    const open = () => {
      const link = deepLinks[window.location.hash];
      if (!link) return;
      history.replaceState(null, '', window.location.pathname + window.location.search);
      void navigator.push(AppPageTransitions.sharedAxisLeftRight(link.page, link.name));
    };
    open();
    window.addEventListener('hashchange', open);
    return () => window.removeEventListener('hashchange', open);
  }, [navigator]);
  return null;
}
