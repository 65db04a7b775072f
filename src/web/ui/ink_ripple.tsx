/*
 * Keeps the list of running touch ripples for one element: a press adds a circle at the touch
 * point, and the end of that circle's animation removes it.
 */
import { useState, type PointerEvent, type ReactNode } from 'react';
import { useAccessibility } from './theme_context';

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

let nextId = 1;

/** The classic touch splash: a circle of the state colour growing from the touch point and fading. */
export function useInkRipple(enabled: boolean): { start: (event: PointerEvent<HTMLElement>) => void; element: ReactNode } {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const { reducedMotion } = useAccessibility();
  const start = (event: PointerEvent<HTMLElement>) => {
    if (!enabled || reducedMotion) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The radius equals the box's diagonal, so a circle started in one corner still reaches the
    // opposite one: a 30 by 40 box has a diagonal of 50 and gets a size of 100.
    const size = Math.hypot(box.width, box.height) * 2;
    const ripple = { id: nextId++, x: event.clientX - box.left, y: event.clientY - box.top, size };
    // Keeps the three newest and adds this one, so fast tapping leaves at most four circles.
    setRipples((all) => [...all.slice(-3), ripple]);
  };
  const element =
    ripples.length === 0 ? null : (
      <span className="app-ink" aria-hidden="true">
        {ripples.map((r) => (
          <span
            key={r.id}
            className="app-ink__ripple"
            style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
            onAnimationEnd={() => setRipples((all) => all.filter((other) => other.id !== r.id))}
          />
        ))}
      </span>
    );
  return { start, element };
}
