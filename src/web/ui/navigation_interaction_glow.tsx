/*
 * Draws the light around a pressed indicator as one SVG laid over the bar. Two radial gradients
 * share a centre and radius taken from the indicator's rectangle, one for the fill and one for the
 * outline, and their opacities grow with progress.
 */
import { useId } from 'react';
import { white, type Argb } from '../../shared/ui/color';
import type { IndicatorRect } from './navigation_lens_content';
import { stadiumRect, stops } from './navigation_glass_painters';

/** The glow's radius for an indicator of the given width. */
export const glowRadius = (indicatorWidth: number) => Math.min(144, Math.max(88, indicatorWidth * 1.15));

/**
 * Light gathering in the bar around the pressed indicator: a radial fill, and the bar's outline
 * lit near the indicator, both inside the bar's stadium.
 */
export function NavigationInteractionGlow({ rect, progress, colour, dark, width, height }: { rect: IndicatorRect; progress: number; colour: Argb; dark: boolean; width: number; height: number }) {
  // The hook runs before the early return to keep hook order stable; characters that could upset a
  // url reference are removed.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  if (!(progress > 0) || !(width > 0) || !(height > 0)) return null;
  const p = Math.min(1, progress);
  const cx = rect.left + rect.width / 2;
  // Raised by a tenth of the bar's height: top 6, height 52 in a 64 bar gives 32 − 6.4 = 25.6.
  const cy = rect.top + rect.height / 2 - 0.1 * height;
  const r = glowRadius(rect.width);
  // Serves as both clip and outline, so the clip hides the outer half of the 1.2 stroke and 0.6
  // stays visible.
  const shape = stadiumRect(width, height, 0.5);
  return (
    <svg className="nav-glow" data-key="navigation-interaction-glow" aria-hidden="true" width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <defs>
        <clipPath id={`${id}-clip`}>
          <rect {...shape} />
        </clipPath>
        <radialGradient id={`${id}-fill`} gradientUnits="userSpaceOnUse" cx={cx} cy={cy} r={r}>
          {stops([[colour, (dark ? 0.22 : 0.04) * p], [colour, (dark ? 0.13 : 0.02) * p], [colour, 0]], [0, 0.38, 1])}
        </radialGradient>
        <radialGradient id={`${id}-line`} gradientUnits="userSpaceOnUse" cx={cx} cy={cy} r={r}>
          {stops([[dark ? white : colour, (dark ? 0.68 : 0.09) * p], [colour, 0]])}
        </radialGradient>
      </defs>
      <g clipPath={`url(#${id}-clip)`}>
        <rect x={0} y={0} width={width} height={height} fill={`url(#${id}-fill)`} />
        <rect {...shape} fill="none" strokeWidth={1.2} stroke={`url(#${id}-line)`} data-key="navigation-glow-outline" />
      </g>
    </svg>
  );
}
