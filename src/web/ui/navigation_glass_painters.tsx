import { useId } from 'react';
import { cssColor, white, withAlpha, type Argb } from '../../shared/ui/color';
import { stadiumPath } from './navigation_lens_content';

/** How far past the shape a glass shadow may reach. */
const SHADOW_REACH = 32;

/**
 * The shadow of a stadium filling its box: drawn only outside the shape (the glass above stays
 * clear), a soft drop shadow and, with `contact`, a tight one where the glass meets the page.
 */
export function GlassShadow({ left = 0, top = 0, width, height, dark, strength, contact, className }: { left?: number; top?: number; width: number; height: number; dark: boolean; strength: number; contact: boolean; className?: string }) {
  if (!(strength > 0) || !(width > 0) || !(height > 0)) return null;
  const m = SHADOW_REACH;
  const outside = `M 0 0 H ${width + 2 * m} V ${height + 2 * m} H 0 Z ${stadiumPath({ left: m, top: m, width, height })}`;
  // A CSS shadow's blur radius is twice the Gaussian's sigma: sigma 10 and 3.
  const shadows = [`0 6px 20px ${cssColor(withAlpha(0xff000000, (dark ? 0.22 : 0.1) * strength))}`];
  if (contact) shadows.push(`0 2px 6px ${cssColor(withAlpha(0xff000000, 0.05 * strength))}`);
  return (
    <div
      className={className}
      data-glass-shadow={contact ? 'contact' : 'drop'}
      style={{ position: 'absolute', left: left - m, top: top - m, width: width + 2 * m, height: height + 2 * m, clipPath: `path(evenodd, '${outside}')`, pointerEvents: 'none' }}
    >
      <div style={{ position: 'absolute', left: m, top: m, width, height, borderRadius: Math.min(width, height) / 2, boxShadow: shadows.join(', ') }} />
    </div>
  );
}

/** An SVG gradient's stops from evenly spaced (colour, alpha) pairs, or at the given offsets. */
function stops(colours: readonly (readonly [Argb, number])[], offsets?: readonly number[]) {
  return colours.map(([c, a], i) => <stop key={i} offset={offsets ? offsets[i] : i / (colours.length - 1)} stopColor={cssColor(withAlpha(c, 1))} stopOpacity={a} />);
}

/** A stadium outline `inset` inside a box of `width` × `height`. */
function stadiumRect(width: number, height: number, inset: number) {
  const w = Math.max(0, width - 2 * inset);
  const h = Math.max(0, height - 2 * inset);
  return { x: inset, y: inset, width: w, height: h, rx: Math.min(w, h) / 2 };
}

/**
 * The rim of the liquid bar's track in the light scheme: a fine outer line in `colour`, a soft
 * inner glow and a crisp inner edge in white.
 */
export function GlassTrackRim({ width, height, colour }: { width: number; height: number; colour: Argb }) {
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  if (!(width > 0) || !(height > 0)) return null;
  const outer = stadiumRect(width, height, 0.4);
  const inner = stadiumRect(width, height, 1.3);
  return (
    <svg className="nav-track-rim" data-key="navigation-track-rim" aria-hidden="true" width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <defs>
        <linearGradient id={`${id}-outer`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={height}>
          {stops([[colour, 0.1], [colour, 0.18], [colour, 0.28]])}
        </linearGradient>
        <linearGradient id={`${id}-glow`} gradientUnits="userSpaceOnUse" x1={width / 2} y1={0} x2={width / 2} y2={height}>
          {stops([[white, 0.55], [white, 0.1], [white, 0.25]])}
        </linearGradient>
        <linearGradient id={`${id}-edge`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={height}>
          {stops([[white, 0.92], [white, 0.38], [white, 0.72]])}
        </linearGradient>
        <filter id={`${id}-soft`} x="-10%" y="-50%" width="120%" height="200%">
          <feGaussianBlur stdDeviation={0.65} />
        </filter>
      </defs>
      <rect {...outer} fill="none" strokeWidth={0.7} stroke={`url(#${id}-outer)`} />
      <rect {...inner} fill="none" strokeWidth={2} stroke={`url(#${id}-glow)`} filter={`url(#${id}-soft)`} />
      <rect {...inner} fill="none" strokeWidth={0.85} stroke={`url(#${id}-edge)`} />
    </svg>
  );
}

/** One stadium line `strokeWidth` wide, centred `inset` inside the box, shaded corner to corner. */
function LensStroke({ width, height, inset, strokeWidth, colours, offsets, className, dataKey }: { width: number; height: number; inset: number; strokeWidth: number; colours: readonly (readonly [Argb, number])[]; offsets?: readonly number[]; className?: string; dataKey: string }) {
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <svg className={className} data-key={dataKey} aria-hidden="true" width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <defs>
        <linearGradient id={`${id}-line`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={height}>
          {stops(colours, offsets)}
        </linearGradient>
      </defs>
      <rect {...stadiumRect(width, height, inset)} fill="none" strokeWidth={strokeWidth} stroke={`url(#${id}-line)`} />
    </svg>
  );
}

/** The lit edge of the lens where no lens program runs: a fine white line, brightest at the top left. */
export function GlassHighlight({ width, height, progress: p, dark, className }: { width: number; height: number; progress: number; dark: boolean; className?: string }) {
  if (!(p > 0) || !(width > 0) || !(height > 0)) return null;
  return <LensStroke className={className} dataKey="navigation-highlight" width={width} height={height} inset={0.8} strokeWidth={0.8} colours={[[white, p * (dark ? 0.52 : 0.78)], [white, 0.08 * p], [white, 0.4 * p]]} />;
}

/** The lens's rim in the light scheme: a line fading from white at the top left to `colour`. */
export function LightGlassRim({ width, height, progress: p, colour, className }: { width: number; height: number; progress: number; colour: Argb; className?: string }) {
  if (!(p > 0) || !(width > 0) || !(height > 0)) return null;
  return (
    <LensStroke
      className={className}
      dataKey="navigation-light-rim"
      width={width}
      height={height}
      inset={1.3}
      strokeWidth={0.7}
      colours={[[white, 0.55 * p], [white, 0.15 * p], [colour, 0.04 * p], [colour, 0.1 * p]]}
      offsets={[0, 0.35, 0.65, 1]}
    />
  );
}

export { stadiumRect, stops };
