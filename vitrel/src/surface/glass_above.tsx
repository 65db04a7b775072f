import { useMemo, type ReactNode } from 'react';
import { GlassAncestryProvider, GlassLevelProvider, useGlassAncestry, useGlassLevel } from './glass_scopes';

/**
 * Lifts the glass inside it by `depth` levels, so a raised panel (a dialog, a menu) is seen
 * over the glass beneath it rather than beside it. It adds no element of its own.
 */
export function GlassAbove({ depth, children }: { depth: number; children?: ReactNode }) {
  const level = useGlassLevel();
  const lift = Math.max(0, Math.trunc(depth));
  const ancestry = useGlassAncestry();
  const lifted = useMemo(() => [{ above: lift }, ...ancestry], [lift, ancestry]);
  return (
    <GlassLevelProvider level={level + lift}>
      <GlassAncestryProvider value={lifted}>{children}</GlassAncestryProvider>
    </GlassLevelProvider>
  );
}
