import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { GlassCaptureStage } from './glass_capture_stage';
import { glassBrowserFeatures } from '../support/browser_features';
import type { GlassColor } from './glass_color';
import type { GlassFinish } from './glass_finish';
import { GlassHostRuntime, type GlassRoute } from './glass_host_runtime';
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
  /**
   * How the glass is made: `auto` (the default) captures the backdrop where the browser can
   * draw live elements into canvases and uses the compositor elsewhere. Fixed for the host's life.
   */
  route?: 'auto' | GlassRoute;
  ref?: Ref<HTMLDivElement>;
}

const POINTER_EVENTS = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const;

/** The host's own layout of its children (often from a class), handed on to the stage's content. */
function layoutOf(cs: CSSStyleDeclaration): CSSProperties {
  return {
    display: cs.display === 'inline' ? 'block' : (cs.display as CSSProperties['display']),
    flexDirection: cs.flexDirection as CSSProperties['flexDirection'],
    flexWrap: cs.flexWrap as CSSProperties['flexWrap'],
    alignItems: cs.alignItems,
    justifyContent: cs.justifyContent,
    rowGap: cs.rowGap,
    columnGap: cs.columnGap,
  };
}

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
    thermal = GlassThermalPolicy.standard,
    budget = 0.348,
    content: _content = GlassContentDeclaration.declared,
    route = 'auto',
    ref,
    style,
    ...rest
  } = props;
  // Where the capture route is possible, `auto` first lays the host out empty: only a host whose
  // size does not come from its content can hold it in a canvas, which does not size itself.
  const [runtime, setRuntime] = useState<GlassHostRuntime | null>(() => {
    if (route === 'compositor' || (route === 'auto' && !glassBrowserFeatures().captureRoute)) return new GlassHostRuntime('compositor');
    return route === 'capture' ? new GlassHostRuntime('capture') : null;
  });
  const [stageLayout, setStageLayout] = useState<CSSProperties>({});
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const setRoot = useCallback(
    (node: HTMLDivElement | null) => {
      setElement(node);
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: HTMLDivElement | null }).current = node;
    },
    [ref],
  );

  const capture = runtime?.route === 'capture';
  const [stageCanvas, setStageCanvas] = useState<HTMLCanvasElement | null>(null);
  const [stageContent, setStageContent] = useState<HTMLDivElement | null>(null);
  const [stage, setStage] = useState<GlassCaptureStage | null>(null);

  useLayoutEffect(() => {
    if (runtime || !element) return;
    const box = element.getBoundingClientRect();
    const sized = box.width > 0 && box.height > 0;
    if (sized) setStageLayout(layoutOf(getComputedStyle(element)));
    setRuntime(new GlassHostRuntime(sized ? 'capture' : 'compositor'));
  });

  useLayoutEffect(() => {
    if (!runtime || !capture || !stageCanvas || !stageContent) return;
    const s = new GlassCaptureStage(stageCanvas, stageContent, finish, thermal, budget, backdrop);
    setStage(s);
    runtime.stage = s;
    return () => {
      runtime.stage = null;
      setStage(null);
      s.dispose();
    };
    // The stage lives as long as its canvas; settings reach it through `configure` below.
  }, [capture, stageCanvas, stageContent, runtime]);

  useEffect(() => {
    stage?.configure(finish, thermal, budget, backdrop);
  }, [stage, finish, thermal, budget, backdrop]);

  useEffect(() => () => runtime?.dispose(), [runtime]);

  useEffect(() => {
    if (!element || !runtime) return;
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

  if (!runtime) return <div ref={setRoot} data-vitrel-host="" data-vitrel-route="pending" style={style} {...rest} />;

  const inner = (
    <GlassHostProvider runtime={runtime}>
      <GlassTheme data={theme}>{children}</GlassTheme>
    </GlassHostProvider>
  );
  if (!capture) {
    return (
      <div ref={setRoot} data-vitrel-host="" data-vitrel-route="compositor" style={style} {...rest}>
        {inner}
      </div>
    );
  }
  // The content is laid out and hit-tested inside the stage canvas, but shown only as the
  // stage draws it; the host therefore needs a size of its own (the app's hosts fill the screen).
  const stageAttributes = { layoutsubtree: '' } as Record<string, string>;
  return (
    <div ref={setRoot} data-vitrel-host="" data-vitrel-route="capture" style={style} {...rest}>
      {/* Holds the stage and the layers the stage may show its glass in, laid over it. */}
      <div data-vitrel-stack="" style={{ position: 'relative', width: '100%', height: '100%' }}>
        <canvas ref={setStageCanvas} data-vitrel-stage="" {...stageAttributes} style={{ display: 'block', width: '100%', height: '100%' }}>
          <div ref={setStageContent} data-vitrel-stage-content="" style={{ position: 'relative', width: '100%', height: '100%', boxSizing: 'border-box', ...stageLayout }}>
            {inner}
          </div>
        </canvas>
      </div>
    </div>
  );
}
