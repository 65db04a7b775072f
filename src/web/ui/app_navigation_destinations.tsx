import type { CSSProperties } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { AppIcon } from './app_icon';

export interface AppNavigationDestination {
  readonly index: number;
  readonly icon: string;
}

/** The home shell's four destinations, in this fixed order. */
export const appNavigationDestinations: readonly AppNavigationDestination[] = Object.freeze([
  { index: 0, icon: 'code' },
  { index: 1, icon: 'http' },
  { index: 2, icon: 'inventory_2' },
  { index: 3, icon: 'settings' },
]);

export const AppNavigationDestinations = Object.freeze({
  labels: (texts: AppLocalizations): readonly string[] => [texts.navScripts, texts.navNetwork, texts.navPackages, texts.navSettings],
});

/** A 32 × 24 icon slot; the Network glyph is drawn larger and may overflow it. */
export function AppNavigationIcon({ icon, color, filled = false }: { icon: string; color: string; filled?: boolean }) {
  const big = icon === 'http';
  return (
    <span className="app-navigation-icon">
      <AppIcon name={icon} size={big ? 32 : 24} color={color} filled={filled} />
    </span>
  );
}

/** One destination's icon over its label, as the bars draw it. */
export function NavigationLabel({ label, icon, color, gap, style }: { label: string; icon: string; color: string; gap: number; style?: CSSProperties }) {
  return (
    <span className="app-navigation-label" style={{ gap, color, ...style }}>
      <AppNavigationIcon icon={icon} color={color} />
      <span className="app-navigation-label__text">{label}</span>
    </span>
  );
}
