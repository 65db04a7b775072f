import type { ReactNode } from 'react';
import { GlassLevelProvider, useGlassLevel } from './glass_scopes';

/**
 * Lifts the glass inside it by `depth` levels, so a raised panel (a dialog, a menu) is seen
 * over the glass beneath it rather than beside it. It adds no element of its own.
 */
export function GlassAbove({ depth, children }: { depth: number; children?: ReactNode }) {
  const level = useGlassLevel();
  return <GlassLevelProvider level={level + Math.max(0, Math.trunc(depth))}>{children}</GlassLevelProvider>;
}
