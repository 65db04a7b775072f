/* eslint-disable react-hooks/refs -- the bar protocol hands out event handlers that read refs when events arrive, not during render. */
import { useMemo } from 'react';
import { cssColor } from '../../shared/ui/color';
import { useTexts } from '../l10n/app_localizations_context';
import { AppNavigationDestinations, NavigationLabel, appNavigationDestinations } from './app_navigation_destinations';
import { NavigationLensContent, indicatorRect } from './navigation_lens_content';
import { classicIndicatorGeometry, classicLogicalPosition, type FrameClock } from './navigation_motion';
import { useNavigationBarProtocol } from './navigation_bar_protocol';
import { useAppTheme } from './theme_context';

/** The four invisible tap targets, one per destination, announced as buttons with their labels. */
export function NavigationTapTargets({ labels, currentIndex, inset, onTap }: { labels: readonly string[]; currentIndex: number; inset: number; onTap: (index: number) => void }) {
  // `labels` is read by destination index, so it needs an entry for each one. The button of the
  // current destination stays active and reports its tap like the others.
  return (
    <div className="navigation-tap-targets" style={{ left: inset, right: inset }}>
      {appNavigationDestinations.map((d) => (
        <button
          key={d.index}
          type="button"
          className="navigation-item"
          data-key={`navigation-item-${d.index}`}
          aria-label={labels[d.index]}
          aria-pressed={d.index === currentIndex}
          aria-current={d.index === currentIndex ? 'page' : undefined}
          onClick={() => onTap(d.index)}
        />
      ))}
    </div>
  );
}

/** The opaque bottom bar: a floating stadium with a sliding indicator. */
export function ClassicBottomNavigation({ currentIndex, onSelected, clock }: { currentIndex: number; onSelected: (index: number) => void; clock?: FrameClock }) {
  const theme = useAppTheme();
  const texts = useTexts();
  const protocol = useNavigationBarProtocol({ currentIndex, onSelected, logicalPosition: classicLogicalPosition, clock });
  const { motion, width: W, rtl } = protocol;
  const s = theme.scheme;
  const labels = useMemo(() => AppNavigationDestinations.labels(texts), [texts]);
  // A measured width of 8 or less has no room for the indicator: 6 gives the placeholder, while 0
  // and 360 both draw the bar. The placeholder carries the same ref, so the protocol still has an
  // element to work with. This return has to stay below the hooks, which React needs in the same
  // order on each render.
  if (W > 0 && W <= 8) return <div className="app-bottom-navigation__empty" ref={protocol.barRef} />;
  // Holds the position within the four destinations, so 3.2 becomes 3 and -0.1 becomes 0.
  const p = Math.min(3, Math.max(0, motion.position));
  // Only the indicator's geometry is mirrored for right-to-left: position 1 is drawn at 2. The
  // labels below keep using `p`, because they compare it with logical destination indexes.
  const R = indicatorRect(classicIndicatorGeometry(rtl ? 3 - p : p, motion.press, W));
  const g = 0.12 * motion.progress;
  // Builds one copy of the label row. The lens content gets two: an outer one that keeps its size,
  // and an inner one in the selected colour that grows near the indicator.
  const row = (colour: number, grow: number) => (
    <div className="app-bottom-navigation__labels is-classic">
      {appNavigationDestinations.map((d) => {
        // Closeness fades out over one destination. With `grow` at 0.12 and `p` at 1.5, labels 1
        // and 2 are each half a step away and scale to 1.06, while labels 0 and 3 stay at 1.
        const dist = Math.min(1, Math.abs(d.index - p));
        const scale = 1 + grow * (1 - dist);
        return (
          <span key={d.index} className="app-bottom-navigation__cell" style={{ transform: scale === 1 ? undefined : `scale(${scale})` }}>
            <NavigationLabel label={labels[d.index]} icon={d.icon} color={cssColor(colour)} gap={4} />
          </span>
        );
      })}
    </div>
  );
  // The tap targets sit inside the element with the gesture handlers, so events on a button also
  // bubble to the bar. Taps go through the protocol instead of calling `onSelected` here, and half
  // the indicator's shorter side as radius gives it round ends.
  return (
    <div className="app-bottom-navigation" data-key="classic-bottom-navigation" data-style="classic">
      <div className="app-bottom-navigation__bar" ref={protocol.barRef} data-key="navigation-gesture-area" {...protocol.gestureHandlers}>
        <div className="app-bottom-navigation__stack">
          <div className="nav-classic-surface" data-key="navigation-surface" />
          <div
            className="nav-classic-indicator"
            data-key="navigation-indicator"
            style={{ left: R.left, top: R.top, width: R.width, height: R.height, borderRadius: Math.min(R.width, R.height) / 2 }}
          />
          <NavigationLensContent rect={R} width={W} height={64} outer={row(s.onSurfaceVariant ?? s.onSurface, 0)} inner={row(s.onSecondaryContainer ?? s.onSecondary, g)} />
          <NavigationTapTargets labels={labels} currentIndex={currentIndex} inset={0} onTap={protocol.tap} />
        </div>
      </div>
    </div>
  );
}
