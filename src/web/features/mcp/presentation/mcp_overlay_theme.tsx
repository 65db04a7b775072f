import { useEffect, type ReactNode } from 'react';
import type { ColorScheme } from '../../../../shared/ui/color_scheme';
import { core } from '../../../link/link_hooks';
import { useAppTheme } from '../../../ui/theme_context';

/**
 * The scheme last scheduled for sending. Every screen is wrapped, so this is shared by all of
 * them: a new screen in an unchanged theme sends nothing.
 */
const lastScheme: { current: ColorScheme | null } = { current: null };

function sameColours(a: ColorScheme | null, b: ColorScheme): boolean {
  return a !== null && a.surfaceContainerHigh === b.surfaceContainerHigh && a.surface === b.surface && a.onSurface === b.onSurface && a.primary === b.primary && a.outlineVariant === b.outlineVariant;
}

/**
 * Keeps the host's keep-alive overlay in the app's colours: after the frame in which the colour
 * scheme changed, it sends the scheme's colours once. It draws nothing of its own.
 */
export function McpOverlayTheme({ children }: { children?: ReactNode }) {
  const scheme = useAppTheme().scheme;

  useEffect(() => {
    if (sameColours(lastScheme.current, scheme)) return;
    lastScheme.current = scheme;
    const captured = scheme;
    requestAnimationFrame(() => {
      // A newer scheme came in meanwhile; its own frame sends it.
      if (lastScheme.current !== captured) return;
      core('mcpServerControllerProvider')
        .setOverlayStyle((captured.surfaceContainerHigh ?? captured.surface) >>> 0, captured.onSurface >>> 0, captured.primary >>> 0, captured.outlineVariant >>> 0)
        .catch(() => undefined);
    });
  }, [scheme]);

  return <>{children}</>;
}
