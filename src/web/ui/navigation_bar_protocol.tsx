/*
 * Turns pointer events on a navigation bar into moves of one NavigationMotion and, when a gesture
 * ends, into a selection callback. Pointer down records a press, a move may turn it into a drag,
 * and either ends in commit or cancel, which both settle the motion and call onRelease. Refs carry
 * the gesture between events, since handlers must see a change before React renders again. The
 * caller attaches barRef and gestureHandlers to the bar and calls tap from its targets.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { committedIndex, dragLeftBand, NavigationMotion, type FrameClock } from './navigation_motion';
import { useAccessibility } from './theme_context';

/** Movement past this many pixels, more sideways than up or down, makes a press a drag. */
const dragSlopPx = 8;

export interface BarProtocol {
  motion: NavigationMotion;
  /** Changes on every tick of the motion, so the frame is rebuilt. */
  frame: number;
  dragging: boolean;
  width: number;
  rtl: boolean;
  barRef: (element: HTMLDivElement | null) => void;
  gestureHandlers: {
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => void;
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => void;
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => void;
    onPointerCancel: (event: ReactPointerEvent<HTMLDivElement>) => void;
  };
  /** A destination's tap target was activated. */
  tap: (index: number) => void;
}

/**
 * The touch protocol both bars run over their motion: a press springs the indicator towards the
 * finger, a sideways drag makes it follow, a release commits the nearest destination (or cancels
 * when the finger left the bar by more than 32 px), a tap commits its destination.
 */
export function useNavigationBarProtocol(options: {
  currentIndex: number;
  onSelected: (index: number) => void;
  logicalPosition: (x: number, width: number, rtl: boolean) => number;
  onDragStart?: () => void;
  /**
   * Runs after taps and cancelled presses too, and again when a committed index comes back as
   * currentIndex, so calls need not pair with onDragStart.
   */
  onRelease?: () => void;
  clock?: FrameClock;
}): BarProtocol {
  const { currentIndex, onSelected, logicalPosition, onDragStart, onRelease, clock } = options;
  // Built once from the first render's values: a later currentIndex reaches it through the effect
  // below, while a later clock is ignored.
  const [motion] = useState(() => new NavigationMotion(currentIndex, clock));
  const { reducedMotion, textDirection } = useAccessibility();
  const rtl = textDirection === 'rtl';
  const [width, setWidth] = useState(0);
  const observed = useRef<ResizeObserver | null>(null);
  const [dragging, setDragging] = useState(false);
  const draggingRef = useRef(false);
  const press = useRef<{ x: number; y: number; pointerId: number } | null>(null);
  const lastLocal = useRef<{ x: number; y: number }>({ x: 0, y: 0 });
  const tapped = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ currentIndex, onSelected, onDragStart, onRelease });
  // No dependency list, so the ref is refreshed after every committed render, and the deferred tap
  // check calls the newest callbacks.
  useLayoutEffect(() => {
    latest.current = { currentIndex, onSelected, onDragStart, onRelease };
  });

  // React compares snapshots by identity, so the motion's state is folded into one number; a fresh
  // object here would look changed at every read.
  const frame = useSyncExternalStore(
    (onChange) => motion.addListener(onChange),
    () => motion.position * 1e6 + motion.press * 1e3 + motion.speed + (motion.hasDragPosition ? 0.5 : 0),
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      motion.dispose();
    };
  }, [motion]);

  useEffect(() => {
    motion.setReducedMotion(reducedMotion, latest.current.currentIndex);
  }, [motion, reducedMotion]);

  // A new current index from the shell: follow it, unless this bar's own commit started it.
  const seenIndex = useRef(currentIndex);
  useEffect(() => {
    if (seenIndex.current === currentIndex) return;
    seenIndex.current = currentIndex;
    draggingRef.current = false;
    setDragging(false);
    latest.current.onRelease?.();
    // An index the motion already targets needs no second settle, but a held drag position must
    // still be let go.
    if (!motion.hasDragPosition && motion.target === currentIndex) return;
    motion.settle(currentIndex);
  }, [motion, currentIndex]);

  const setDrag = (on: boolean) => {
    draggingRef.current = on;
    setDragging(on);
  };

  const commit = (index: number) => {
    if (!mounted.current) return;
    // Read before setDrag clears the ref, or a drag release would pulse like a tap.
    const pulse = !draggingRef.current;
    setDrag(false);
    motion.settle(index, pulse);
    latest.current.onRelease?.();
    if (index !== latest.current.currentIndex) latest.current.onSelected(index);
  };

  const cancel = () => {
    if (!mounted.current) return;
    setDrag(false);
    motion.settle(latest.current.currentIndex);
    latest.current.onRelease?.();
  };

  const local = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top, width: box.width };
  };

  return {
    motion,
    frame,
    dragging,
    width,
    rtl,
    barRef: (element) => {
      // The function is new on each render, so React calls the old one with null and the new one
      // with the element; disconnecting first leaves at most one live observer.
      observed.current?.disconnect();
      observed.current = null;
      if (!element) return;
      setWidth(element.getBoundingClientRect().width);
      if (typeof ResizeObserver !== 'undefined') {
        observed.current = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
        observed.current.observe(element);
      }
    },
    gestureHandlers: {
      onPointerDown: (event) => {
        if (event.button !== 0 || press.current) return;
        const p = local(event);
        press.current = { x: p.x, y: p.y, pointerId: event.pointerId };
        lastLocal.current = p;
        tapped.current = false;
        motion.pressAt(event.timeStamp, logicalPosition(p.x, p.width, rtl));
      },
      onPointerMove: (event) => {
        const start = press.current;
        if (!start || event.pointerId !== start.pointerId) return;
        const p = local(event);
        if (!draggingRef.current) {
          const dx = p.x - start.x;
          const dy = p.y - start.y;
          // With dx 8 this is still a press; dx 9 with dy 9 starts a drag, and dx 9 with dy 10
          // does not.
          if (Math.abs(dx) <= dragSlopPx || Math.abs(dx) < Math.abs(dy)) return;
          setDrag(true);
          // Capture keeps moves coming once the finger leaves the bar. It waits for a drag because
          // it would redirect a tap's events away from the target under the finger.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          latest.current.onDragStart?.();
        }
        lastLocal.current = p;
        motion.follow(event.timeStamp, logicalPosition(p.x, p.width, rtl));
      },
      onPointerUp: (event) => {
        const start = press.current;
        if (!start || event.pointerId !== start.pointerId) return;
        press.current = null;
        if (draggingRef.current) {
          if (dragLeftBand(lastLocal.current.y)) cancel();
          else commit(committedIndex(motion.currentDragPosition ?? motion.position));
          return;
        }
        // A tap: its target's click commits; a press released elsewhere is a cancelled tap.
        setTimeout(() => {
          // The click follows pointer up, so by now tap has set the flag if a target was hit; a
          // drag begun meanwhile is left alone.
          if (!tapped.current && !draggingRef.current) cancel();
        }, 0);
      },
      onPointerCancel: (event) => {
        if (!press.current || event.pointerId !== press.current.pointerId) return;
        press.current = null;
        cancel();
      },
    },
    tap: (index) => {
      tapped.current = true;
      commit(index);
    },
  };
}
