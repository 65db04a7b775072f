/* eslint-disable react-hooks/refs -- the bar protocol hands out event handlers that read refs when events arrive, not during render. */
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { cssColor, lerpColor, over, white, withAlpha } from '../../shared/ui/color';
import { useTexts } from '../l10n/app_localizations_context';
import { AnimationController, easeInOut } from './animation_controller';
import { AppNavigationDestinations, NavigationLabel, appNavigationDestinations } from './app_navigation_destinations';
import { NavigationLensContent, indicatorRect, type IndicatorRect } from './navigation_lens_content';
import { liquidLogicalPosition, resolveIndicatorGeometry, type FrameClock } from './navigation_motion';
import { NavigationGlassLayers, useNavigationGlass } from './navigation_glass';
import { useNavigationBarProtocol } from './navigation_bar_protocol';
import { NavigationTapTargets } from './classic_bottom_navigation';
import { GlassHighlight, GlassShadow, GlassTrackRim, LightGlassRim } from './navigation_glass_painters';
import { NavigationInteractionGlow } from './navigation_interaction_glow';
import { useAccessibility, useAppTheme } from './theme_context';

/**
 * Places a layer on the indicator as a stadium: the radius is half the shorter side, so 100 by 56
 * gets 28. Negative sizes are clamped to 0 because CSS rejects them.
 */
const box = (r: IndicatorRect): CSSProperties => ({ left: r.left, top: r.top, width: Math.max(0, r.width), height: Math.max(0, r.height), borderRadius: Math.min(Math.max(0, r.width), Math.max(0, r.height)) / 2 });

/** One row of the four labels; unchanged rows are not rebuilt while the indicator moves. */
const LabelRow = memo(function LabelRow({ labels, colour, scale }: { labels: readonly string[]; colour: number; scale: number }) {
  return (
    <div className="app-bottom-navigation__labels">
      {appNavigationDestinations.map((d) => (
        <span key={d.index} className="app-bottom-navigation__cell" style={{ transform: scale === 1 ? undefined : `scale(${scale})` }}>
          <NavigationLabel label={labels[d.index]} icon={d.icon} color={cssColor(colour)} gap={3} />
        </span>
      ))}
    </div>
  );
});

/** The liquid glass bottom bar. */
export function AppBottomNavigation({ currentIndex, onSelected, clock }: { currentIndex: number; onSelected: (index: number) => void; clock?: FrameClock }) {
  const theme = useAppTheme();
  const texts = useTexts();
  const { reducedMotion } = useAccessibility();
  // Created once through the lazy initializer. The value is 0 at rest and runs to 1 during a drag,
  // thinning the resting fill.
  const [clarity] = useState(() => new AnimationController(160));
  // The controller lives outside React, so each of its frames bumps this counter to cause a
  // render; the number itself is not read.
  const [, setClarityTick] = useState(0);
  useEffect(() => clarity.addListener(() => setClarityTick((n) => n + 1)), [clarity]);
  // Cancels a frame still pending when the bar unmounts in the middle of a fade.
  useEffect(() => () => clarity.dispose(), [clarity]);
  const protocol = useNavigationBarProtocol({
    currentIndex,
    onSelected,
    logicalPosition: liquidLogicalPosition,
    clock,
    // With reduced motion the fade never starts and the value stays 0; the reverse on release then
    // has no distance to cover and schedules no frame.
    onDragStart: () => {
      if (!reducedMotion) clarity.forward();
    },
    onRelease: () => clarity.reverse(),
  });
  const { motion, width: W, rtl } = protocol;
  const s = theme.scheme;
  const dark = theme.brightness === 'dark';
  const on = s.onSurface;
  const container = s.surfaceContainer ?? s.surface;
  // Dark uses the container colour at 54 % opacity. Light first lays a 12 % tint over the
  // container, then makes the mix 70 % opaque.
  const track = dark ? withAlpha(container, 0.54) : withAlpha(over(withAlpha(s.onSurfaceVariant ?? on, 0.12), container), 0.7);
  const c = easeInOut(clarity.value);
  // The two ends of the resting fill, blended by the eased clarity: restA at rest, restB during a
  // drag. In dark the opacity falls from 86 % to 10 %, in light only from 5.5 % to 4.5 %.
  const restA = dark ? withAlpha(over(withAlpha(on, 0.16), container), 0.86) : withAlpha(on, 0.055);
  const restB = dark ? withAlpha(container, 0.1) : withAlpha(on, 0.045);
  const resting = lerpColor(restA, restB, c);
  const glow = dark ? lerpColor(white, s.primary, 0.15) : s.primary;
  // LabelRow is memoized and compares props by identity, so a new array on each frame would
  // rebuild the rows.
  const labels = useMemo(() => AppNavigationDestinations.labels(texts), [texts]);
  const glass = useNavigationGlass();
  // These refs are handed to the glass layers as getter functions, because the elements exist only
  // after React has committed them.
  const trackRef = useRef<HTMLDivElement>(null);
  const expansionRef = useRef<HTMLDivElement>(null);
  const restingRef = useRef<HTMLDivElement>(null);
  const lensRef = useRef<HTMLDivElement>(null);

  // A bar of at most 8 px gets a bare placeholder, which still carries the bar's ref. A width of 0
  // passes on to the full bar. This return must stay below the hooks, which React needs in the
  // same order on each render.
  if (W > 0 && W <= 8) return <div className="app-bottom-navigation__empty" ref={protocol.barRef} />;

  // Clamped to the four tabs, 0 to 3. Right-to-left mirrors the result, so position 1 is drawn at
  // 2.
  const p = Math.min(3, Math.max(0, motion.position));
  const mirrored = rtl ? 3 - p : p;
  const q = motion.press;
  const sp = motion.speed;
  const g = motion.progress;
  // The glow, indicator shadow, resting fill, label content and lens share this one rectangle,
  // which keeps them aligned as it moves and stretches.
  const R = indicatorRect(resolveIndicatorGeometry(mirrored, q, sp, W));
  const offset = (rtl ? -1 : 1) * motion.panelOffset;
  // Rounding to three decimals hides tiny changes from the memoized row: 1.0004 becomes 1, so the
  // row is not rebuilt.
  const row = (colour: number, scale: number) => <LabelRow labels={labels} colour={colour} scale={Math.round(scale * 1000) / 1000} />;
  const shadows = [<GlassShadow key="shadow" className="nav-glass-shadow" width={W} height={64} dark={dark} strength={1} contact={!dark} />];
  // A function of shaded, because an unshaded bar marks its surface for the blur fallback. The
  // expansion adds 8 px of width at progress 1 whatever the bar's size: at 400 px the factor is 1
  // + 8 / 400 = 1.02, giving 408 px.
  const body = (shaded: boolean) => [
    <div key="track" className="nav-track" data-key="navigation-track-surface" ref={trackRef}>
      <div className="nav-track__expansion" data-key="navigation-track-expansion" ref={expansionRef} style={{ transform: `scale(${1 + (8 * g) / Math.max(1, W)}, ${1 + 0.06 * g})` }}>
        <div
          className="nav-track__surface"
          data-key="navigation-surface"
          data-glass-fallback={shaded ? undefined : 'blur'}
          style={{ background: cssColor(track), border: dark ? `1px solid ${cssColor(withAlpha(white, 0.18))}` : undefined }}
        >
          {!dark && <GlassTrackRim width={W} height={64} colour={on} />}
        </div>
      </div>
    </div>,
    <NavigationInteractionGlow key="glow" rect={R} progress={g} colour={glow} dark={dark} width={W} height={64} />,
    <GlassShadow key="indicator-shadow" className="nav-indicator-shadow" left={R.left} top={R.top} width={R.width} height={R.height} dark={dark} strength={dark ? g : 0.5 * g} contact={!dark} />,
  ];
  // Border and blur fade as clarity rises: at c = 0.5 the blur is 1.6 px, and from 0.999 the
  // filter is dropped altogether. The inner labels use the primary colour and grow to 1.24 at
  // progress 1.
  const indicator = [
    <div
      key="resting"
      ref={restingRef}
      className="nav-resting"
      data-key="navigation-resting-fill"
      style={{
        ...box(R),
        background: cssColor(resting),
        border: `${dark ? 0.7 : 0.5}px solid ${cssColor(withAlpha(on, (dark ? 0.14 : 0.025) * (1 - c)))}`,
        backdropFilter: c < 0.999 ? `blur(${(1 - c) * 3.2}px)` : undefined,
      }}
      data-blur={c < 0.999 ? 'true' : undefined}
    />,
    <NavigationLensContent key="content" rect={R} width={W} height={64} outer={row(on, 1)} inner={row(s.primary, 1 + 0.24 * g)} />,
  ];
  // The lens border follows progress and is fully transparent at 0. An unshaded bar also paints
  // the highlight that the shaded one leaves out.
  const front = (shaded: boolean) => [
    <div key="lens" className="nav-lens" data-key="navigation-indicator" ref={lensRef} style={{ ...box(R), border: `1px solid ${cssColor(withAlpha(white, g * (dark ? 0.25 : 0.4)))}` }}>
      {!shaded && <GlassHighlight className="nav-lens__painter" width={R.width} height={R.height} progress={g} dark={dark} />}
      {!dark && <LightGlassRim className="nav-lens__painter" width={R.width} height={R.height} progress={g} colour={on} />}
    </div>,
    <NavigationTapTargets key="targets" labels={labels} currentIndex={currentIndex} inset={6} onTap={protocol.tap} />,
  ];

  // The layers are listed from the shadows to the tap targets, and the panel offset moves them
  // together. restingBlur repeats the formula and the 0.999 limit of the resting fill's own
  // filter, so the two must change together.
  return (
    <div className="app-bottom-navigation" data-key="app-bottom-navigation" data-style="liquid">
      <div className="app-bottom-navigation__bar" ref={protocol.barRef} data-key="navigation-gesture-area" {...protocol.gestureHandlers}>
        <NavigationGlassLayers
          resources={glass}
          progress={g}
          track={() => expansionRef.current}
          trackClip={() => trackRef.current}
          restingFill={() => restingRef.current}
          restingBlur={c < 0.999 ? (1 - c) * 3.2 : 0}
          lens={() => lensRef.current}
          className="app-bottom-navigation__capture"
          layerClassName="app-bottom-navigation__stack"
          data-key="navigation-panel-motion"
          style={{ transform: offset ? `translateX(${offset}px)` : undefined }}
        >
          {(shaded) => [shadows, body(shaded), indicator, front(shaded)]}
        </NavigationGlassLayers>
      </div>
    </div>
  );
}
