import type { ReactNode } from 'react';
import { EngineGlassHost } from './glass_engine';
import { useAccessibility, useAppTheme } from './theme_context';

/**
 * The glass host around one screen, in both styles, so glass panels can sample what lies beneath
 * them: the regular finish of the current brightness over the scheme's surface.
 */
export function AppLiquidHost({ children }: { children?: ReactNode }) {
  const theme = useAppTheme();
  const { highContrast } = useAccessibility();
  return (
    <EngineGlassHost brightness={theme.brightness} backdrop={theme.scheme.surface} highContrast={highContrast}>
      {children}
    </EngineGlassHost>
  );
}
