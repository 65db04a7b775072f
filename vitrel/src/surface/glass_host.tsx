import { useCallback, useEffect, useMemo, useState, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import type { GlassColor } from './glass_color';
import type { GlassFinish } from './glass_finish';
import { GlassHostRuntime } from './glass_host_runtime';
import { GlassHostProvider, GlassTheme } from './glass_scopes';
import { GlassThemeData } from './glass_theme';
import { GlassTierChoice } from './glass_tier';
import { GlassContentDeclaration, GlassThermalPolicy } from '../proxy/proxy_retake';

export interface GlassHostProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /** The finish of glass below that brings none of its own. */
  finish: GlassFinish;
  tierChoice?: GlassTierChoice;
  /** The colour the glass is known to sit over; used for opaque fills and the high-contrast rim. */
  backdrop?: GlassColor | null;
  highContrast?: boolean;
  reservedFlag?: boolean;
  thermal?: GlassThermalPolicy;
  /** Perceptual error budget in ΔE for captured backdrops. */
  budget?: number;
  content?: GlassContentDeclaration;
  ref?: Ref<HTMLDivElement>;
}

const POINTER_EVENTS = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const;

/**
 * Makes real glass possible below it: it keeps the registry of its surfaces, hands them the
 * theme and routes pointers to their ripples. It renders one block element around its child.
 */
export function GlassHost(props: GlassHostProps) {
  const {
    children,
    finish,
    tierChoice = GlassTierChoice.fullByDefault,
    backdrop = null,
    highContrast = false,
    reservedFlag = false,
    thermal: _thermal = GlassThermalPolicy.standard,
    budget: _budget = 0.348,
    content: _content = GlassContentDeclaration.declared,
    ref,
    ...rest
  } = props;
  const [runtime] = useState(() => new GlassHostRuntime());
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const setRoot = useCallback(
    (node: HTMLDivElement | null) => {
      setElement(node);
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: HTMLDivElement | null }).current = node;
    },
    [ref],
  );

  useEffect(() => () => runtime.dispose(), [runtime]);

  useEffect(() => {
    if (!element) return;
    const listener = (event: Event) => runtime.dispatchPointer(event as PointerEvent);
    for (const type of POINTER_EVENTS) element.addEventListener(type, listener, { capture: true, passive: true });
    return () => {
      for (const type of POINTER_EVENTS) element.removeEventListener(type, listener, { capture: true });
    };
  }, [element, runtime]);

  const theme = useMemo(
    () => new GlassThemeData({ finish, tierChoice, backdrop, highContrast, reservedFlag }),
    [finish, tierChoice, backdrop, highContrast, reservedFlag],
  );

  return (
    <div
      ref={setRoot}
      data-vitrel-host=""
      {...rest}
    >
      <GlassHostProvider runtime={runtime}>
        <GlassTheme data={theme}>{children}</GlassTheme>
      </GlassHostProvider>
    </div>
  );
}
