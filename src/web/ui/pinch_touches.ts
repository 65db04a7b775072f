import { useEffect, type RefObject } from 'react';

export interface PinchTouchTarget {
  down(id: number, x: number, y: number): void;
  move(id: number, x: number, y: number): void;
  up(id: number): void;
}

/**
 * Feeds the fingers on an element to a pinch, and keeps the browser's two-finger pan off it.
 * The element's style must also say `touch-action: pan-x pan-y`, which keeps the browser's own
 * pinch zoom off it, so that a view that sizes its own text is the only one that zooms.
 * Touch events are used because they keep coming while the browser pans, where pointer events
 * are cancelled half-way through a pinch. Mouse and pen never reach the pinch.
 */
export function usePinchTouches(area: RefObject<HTMLElement | null>, pinch: PinchTouchTarget): void {
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const claim = (event: TouchEvent) => {
      if (event.targetTouches.length >= 2 && event.cancelable) event.preventDefault();
    };
    const onStart = (event: TouchEvent) => {
      for (const touch of event.changedTouches) pinch.down(touch.identifier, touch.clientX, touch.clientY);
      claim(event);
    };
    const onMove = (event: TouchEvent) => {
      for (const touch of event.changedTouches) pinch.move(touch.identifier, touch.clientX, touch.clientY);
      claim(event);
    };
    const onEnd = (event: TouchEvent) => {
      for (const touch of event.changedTouches) pinch.up(touch.identifier);
    };
    element.addEventListener('touchstart', onStart, { passive: false });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [area, pinch]);
}
