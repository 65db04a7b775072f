import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AnimationController } from './animation_controller';
import { useEngineCapturesGlass } from './glass_engine';
import { useAccessibility, useAppTheme } from './theme_context';

/** The outline a press wave is clipped to: a corner radius in pixels (999 for a stadium). */
export interface PressShape {
  readonly radius: number;
}

export interface AppGlassFeedbackScopeValue {
  readonly controller: AnimationController | null;
  readonly origin: { readonly x: number; readonly y: number };
  readonly enabled: boolean;
  readonly shape: PressShape | null;
  /**
   * The scale the outermost glass panel inside shows itself at, where the glass draws the press's
   * shrink itself; null where the press shrinks its content as a whole.
   */
  readonly scale: { readonly value: number; readonly ms: number } | null;
}

export const AppGlassFeedbackScope = createContext<AppGlassFeedbackScopeValue | null>(null);

export function useGlassFeedbackScope(): AppGlassFeedbackScopeValue | null {
  return useContext(AppGlassFeedbackScope);
}

/** A press moving further than this from where it went down is no longer a press. */
const slopPx = 8;
const waveMs = 520;

export interface AppGlassPressProps {
  children?: ReactNode;
  enabled: boolean;
  /** Shrink the content slightly while pressed. */
  scale: boolean;
  /**
   * The panel holds glass buttons: where the host captures the backdrop it keeps its size while
   * pressed, since a shrunk panel's glass leaves the capture route and its buttons' dimples with it.
   */
  holdsGlassButtons?: boolean;
  shape?: PressShape | null;
  className?: string;
  style?: CSSProperties;
  'data-key'?: string;
}

/**
 * Press feedback of glass panels in the liquid style: the content shrinks a little and a wave
 * runs from the touch point. It only listens to pointer events, so the content's own taps, long
 * presses and scrolls work as before. Off in the classic style and when motion is reduced, and
 * a panel of glass buttons keeps its size where the host captures the glass's backdrop.
 */
export function AppGlassPress({ children, enabled, scale, holdsGlassButtons = false, shape = null, className, style, ...rest }: AppGlassPressProps) {
  const theme = useAppTheme();
  const { reducedMotion } = useAccessibility();
  const active = enabled && theme.style === 'liquid' && !reducedMotion;
  const [controller] = useState(() => new AnimationController(waveMs));
  const [origin, setOrigin] = useState({ x: 0, y: 0 });
  const [pressed, setPressed] = useState(false);
  const down = useRef<{ x: number; y: number; pointerId: number } | null>(null);
  const mounted = useRef(true);
  // The press ends wherever the pointer goes up: a long press may open a sheet over the panel,
  // and the mouse is then released over the sheet, not over the panel.
  const stopWatching = useRef<(() => void) | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopWatching.current?.();
      controller.stop();
    };
  }, [controller]);

  const release = () => {
    down.current = null;
    stopWatching.current?.();
    if (mounted.current) {
      setPressed((was) => {
        if (was) controller.reverse();
        return false;
      });
    }
  };

  // A transform around captured glass would take it off the capture route for the press, its
  // ripple and place with it; there the glass draws the shrink itself. A panel of glass buttons
  // keeps its size there, as their dimples are drawn at their own places.
  const captures = useEngineCapturesGlass();
  const shrinks = scale && !(holdsGlassButtons && captures);
  const shrink = active && shrinks && pressed;
  const drawn = captures && shrinks && active;
  const drawnScale = drawn ? (shrink ? 0.985 : 1) : null;
  const scope = useMemo<AppGlassFeedbackScopeValue>(
    () => ({ controller, origin, enabled: active, shape, scale: drawnScale === null ? null : { value: drawnScale, ms: 110 } }),
    [controller, origin, active, shape, drawnScale],
  );

  return (
    <div
      className={className ? `app-glass-press ${className}` : 'app-glass-press'}
      data-pressed={pressed ? 'true' : undefined}
      data-key={rest['data-key']}
      style={{
        ...style,
        transform: shrink && !drawn ? 'scale(0.985)' : undefined,
        transition: active && !drawn ? 'transform 110ms cubic-bezier(0.33, 1, 0.68, 1)' : 'none',
      }}
      onPointerDown={(event) => {
        if (!active || down.current) return;
        const box = event.currentTarget.getBoundingClientRect();
        // Local to the unscaled box: the scale is about the centre, so undo it for the origin.
        const point = { x: event.clientX - box.left, y: event.clientY - box.top };
        down.current = { ...point, pointerId: event.pointerId };
        const pointerId = event.pointerId;
        const ended = (e: PointerEvent) => {
          if (down.current && e.pointerId === pointerId) release();
        };
        window.addEventListener('pointerup', ended, true);
        window.addEventListener('pointercancel', ended, true);
        stopWatching.current = () => {
          window.removeEventListener('pointerup', ended, true);
          window.removeEventListener('pointercancel', ended, true);
          stopWatching.current = null;
        };
        setOrigin(point);
        setPressed(true);
        controller.forward(0);
      }}
      onPointerMove={(event) => {
        const start = down.current;
        if (!start || event.pointerId !== start.pointerId) return;
        const box = event.currentTarget.getBoundingClientRect();
        const dx = event.clientX - box.left - start.x;
        const dy = event.clientY - box.top - start.y;
        if (Math.hypot(dx, dy) > slopPx) release();
      }}
    >
      <AppGlassFeedbackScope.Provider value={scope}>{children}</AppGlassFeedbackScope.Provider>
    </div>
  );
}
