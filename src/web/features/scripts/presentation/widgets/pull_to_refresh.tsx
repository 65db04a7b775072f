import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppProgressRing } from '../../../../ui/app_states';
import './pull_to_refresh.css';

/** How far the indicator travels before letting go starts a reload; it settles this far down while it spins. */
export const pullTrigger = 80;
/** Where the spinning indicator rests: its top this far below the list's top edge. */
export const refreshRestOffset = 40;
const maxPull = pullTrigger * 1.5;
/** A finger moves the indicator at this fraction of its own travel, so the pull feels held back. */
const touchResistance = 0.6;
const wheelResistance = 0.5;
/** Wheel events closer together than this belong to one gesture (a trackpad swipe, a run of wheel notches). */
export const wheelGestureGapMs = 300;

/**
 * Turns raw touch and wheel input at the top of a list into a pull distance and a decision. A
 * pull starts only at the top: a finger that lands while the list is scrolled scrolls it, and a
 * wheel gesture that began while the list was scrolled (the momentum of scrolling up to the top)
 * never turns into a pull; only a fresh gesture made at the top does.
 */
export class PullToRefreshTracker {
  private _touchStartY: number | null = null;
  private _touchPulling = false;
  private _wheelLastAt = Number.NEGATIVE_INFINITY;
  private _wheelGestureAtTop = false;
  private _wheelTravel = 0;
  pull = 0;

  touchStart(y: number, atTop: boolean): void {
    this._touchStartY = atTop ? y : null;
    this._touchPulling = false;
  }

  /** True while the move belongs to a pull, so the caller keeps the list from scrolling. */
  touchMove(y: number, atTop: boolean): boolean {
    if (this._touchStartY === null) return false;
    const dy = y - this._touchStartY;
    if (!this._touchPulling && (dy <= 0 || !atTop)) {
      // Moving up first scrolls the list; the touch is no pull any more.
      if (dy < 0) this._touchStartY = null;
      return false;
    }
    this._touchPulling = true;
    this.pull = Math.min(maxPull, Math.max(0, dy * touchResistance));
    return true;
  }

  /** Whether letting go starts a reload; the pull is over either way. */
  touchEnd(): boolean {
    const fire = this._touchPulling && this.pull >= pullTrigger;
    this._touchStartY = null;
    this._touchPulling = false;
    this.pull = 0;
    return fire;
  }

  /**
   * One wheel event (deltaY in pixels, negative upwards). Returns 'refresh' when the pull has
   * gone far enough, 'pulling' while it grows, or 'none' when this event is no part of a pull.
   */
  wheel(deltaY: number, atTop: boolean, now: number): 'none' | 'pulling' | 'refresh' {
    const fresh = now - this._wheelLastAt > wheelGestureGapMs;
    this._wheelLastAt = now;
    if (fresh) {
      this._wheelGestureAtTop = atTop;
      this._wheelTravel = 0;
    }
    if (!this._wheelGestureAtTop || !atTop) return 'none';
    if (deltaY >= 0) {
      this._wheelTravel = 0;
      this.pull = 0;
      return 'none';
    }
    this._wheelTravel += -deltaY;
    this.pull = Math.min(maxPull, this._wheelTravel * wheelResistance);
    if (this.pull < pullTrigger) return 'pulling';
    // The gesture is spent: the rest of it must not start a second reload.
    this._wheelGestureAtTop = false;
    this._wheelTravel = 0;
    this.pull = 0;
    return 'refresh';
  }

  /** The wheel went quiet before the pull was far enough: it springs back. */
  wheelQuiet(): void {
    this._wheelTravel = 0;
    this.pull = 0;
  }
}

const pixelsOf = (event: WheelEvent) => (event.deltaMode === 1 ? event.deltaY * 16 : event.deltaMode === 2 ? event.deltaY * 400 : event.deltaY);

/**
 * Pull-to-refresh on a scroll element: a finger pulled down past its top, or a wheel or trackpad
 * scrolled up past its top. The indicator spins until the reload's promise settles; pulls during
 * a reload are ignored. Touches that begin on an element matching `ignoreSelector` (drag
 * handles) never pull. `attach` is the scroll element's ref; a new element is listened to afresh.
 */
export function usePullToRefresh(onRefresh: () => Promise<unknown>, ignoreSelector?: string) {
  const [el, attach] = useState<HTMLElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing: false });
  useLayoutEffect(() => {
    latest.current.onRefresh = onRefresh;
  });

  useEffect(() => {
    if (!el) return;
    const tracker = new PullToRefreshTracker();
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    const atTop = () => el.scrollTop <= 0;
    const start = () => {
      if (latest.current.refreshing) return;
      latest.current.refreshing = true;
      setRefreshing(true);
      setPull(0);
      void Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => undefined)
        .finally(() => {
          latest.current.refreshing = false;
          setRefreshing(false);
        });
    };
    const onTouchStart = (event: TouchEvent) => {
      const target = event.target as Element | null;
      const ignored = ignoreSelector !== undefined && target?.closest?.(ignoreSelector);
      if (event.touches.length !== 1 || latest.current.refreshing || ignored) tracker.touchStart(0, false);
      else tracker.touchStart(event.touches[0]!.clientY, atTop());
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length !== 1) return;
      if (tracker.touchMove(event.touches[0]!.clientY, atTop())) {
        if (event.cancelable) event.preventDefault();
        setPull(tracker.pull);
      }
    };
    const onTouchEnd = () => {
      const fire = tracker.touchEnd();
      setPull(0);
      if (fire) start();
    };
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaX) > Math.abs(event.deltaY) || latest.current.refreshing) return;
      const outcome = tracker.wheel(pixelsOf(event), atTop(), event.timeStamp);
      if (outcome === 'none') return;
      clearTimeout(quietTimer);
      if (outcome === 'refresh') {
        start();
        return;
      }
      setPull(tracker.pull);
      quietTimer = setTimeout(() => {
        tracker.wheelQuiet();
        setPull(0);
      }, wheelGestureGapMs);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      clearTimeout(quietTimer);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [el, ignoreSelector]);

  const shown = refreshing || pull > 0;
  const top = refreshing ? refreshRestOffset : pull - refreshRestOffset;
  const indicator = shown ? (
    <div
      className="pull-to-refresh"
      data-key="pull-to-refresh"
      data-state={refreshing ? 'refreshing' : 'pulling'}
      style={{ transform: `translate(-50%, ${top}px)` }}
      aria-hidden={!refreshing}
    >
      {refreshing ? (
        <AppProgressRing size={24} stroke={2.5} />
      ) : (
        // The ring fills and firms up as the pull nears the point where letting go reloads.
        <span style={{ display: 'flex', opacity: Math.min(1, pull / pullTrigger + 0.3) }}>
          <AppProgressRing size={24} stroke={2.5} value={Math.min(1, pull / pullTrigger) * 0.8} />
        </span>
      )}
    </div>
  ) : null;
  return { attach, indicator, refreshing };
}
