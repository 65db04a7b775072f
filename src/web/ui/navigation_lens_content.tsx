import type { ReactNode } from 'react';

export interface IndicatorRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function indicatorRect(g: { centreX: number; centreY: number; width: number; height: number }): IndicatorRect {
  return { left: g.centreX - g.width / 2, top: g.centreY - g.height / 2, width: g.width, height: g.height };
}

/** The path of the stadium on a rectangle: corners of half its shorter side. */
export function stadiumPath(r: IndicatorRect): string {
  const radius = Math.min(r.width, r.height) / 2;
  const { left: x, top: y, width: w, height: h } = r;
  if (w <= 0 || h <= 0) return '';
  if (w >= h) {
    return `M ${x + radius} ${y} H ${x + w - radius} A ${radius} ${radius} 0 0 1 ${x + w - radius} ${y + h} H ${x + radius} A ${radius} ${radius} 0 0 1 ${x + radius} ${y} Z`;
  }
  return `M ${x} ${y + radius} A ${radius} ${radius} 0 0 1 ${x + w} ${y + radius} V ${y + h - radius} A ${radius} ${radius} 0 0 1 ${x} ${y + h - radius} Z`;
}

/**
 * The labels drawn twice: the outer view everywhere but under the indicator, the inner view only
 * under it. The outer clip reaches 24 px past the bar (and the indicator) so an overhanging
 * indicator does not cut labels off.
 */
export function NavigationLensContent({ rect, width, height, outer, inner }: { rect: IndicatorRect; width: number; height: number; outer: ReactNode; inner: ReactNode }) {
  const lens = stadiumPath(rect);
  const left = Math.min(0, rect.left) - 24;
  const top = Math.min(0, rect.top) - 24;
  const right = Math.max(width, rect.left + rect.width) + 24;
  const bottom = Math.max(height, rect.top + rect.height) + 24;
  const outside = `M ${left} ${top} H ${right} V ${bottom} H ${left} Z ${lens}`;
  return (
    <div className="navigation-lens" aria-hidden="true">
      <div className="navigation-lens__layer" data-key="navigation-content-outside" style={{ clipPath: `path(evenodd, '${outside}')` }}>
        {outer}
      </div>
      <div className="navigation-lens__layer" data-key="navigation-content-inside" style={{ clipPath: lens ? `path('${lens}')` : 'inset(50%)' }}>
        {inner}
      </div>
    </div>
  );
}
