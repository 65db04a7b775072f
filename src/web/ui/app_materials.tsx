import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { cssColor, opacityOf, white, withAlpha, type Argb } from '../../shared/ui/color';
import { AppGlassFeedbackLayer } from './app_glass_feedback';
import { useGlassFeedbackScope } from './app_glass_press';
import { appGlassRipple, EngineGlassRaised, EngineGlassSurface, useEngineHost, type GlassFinishSpec } from './glass_engine';
import { useAccessibility, useAppMaterials, useAppTheme } from './theme_context';

/** True when this panel or an enclosing one blurs its backdrop, so a nested one does not again. */
const GlassScope = createContext(false);

/** A glass host encloses the view (and can draw glass). */
export function useHasGlassHost(): boolean {
  return useEngineHost();
}

export interface AppGlassSurfaceProps {
  children?: ReactNode;
  /** Corner radius in pixels. */
  borderRadius: number;
  /** A floating panel (dialog, sheet, menu): overlay tint, nearly opaque, above the glass beneath. */
  raised?: boolean;
  /** Without a host, blur what lies beneath and draw the panel translucent. */
  translucent?: boolean;
  noHost?: boolean;
  ripple?: boolean;
  bordered?: boolean;
  borderColor?: Argb | null;
  tint?: Argb | null;
  /** Forces the liquid (true) or classic (false) look; by default the theme's style decides. */
  liquid?: boolean | null;
  /** What a classic panel draws behind its content. */
  fallback?: CSSProperties | null;
  /**
   * Whether the panel cuts its content to its corners (on by default). A panel inside a frame
   * that already does can leave it off: a rounded clip on every card of a long list is costly.
   */
  clip?: boolean;
  className?: string;
  style?: CSSProperties;
  'data-key'?: string;
}

export type GlassLook = 'classic' | 'liquid-unhosted' | 'liquid-hosted';

/**
 * The panel adapter every shared component draws through: real glass when liquid and a host
 * encloses it, a tinted gradient panel with a painted rim when liquid without a host, and only
 * the optional fallback decoration in the classic style.
 */
export function AppGlassSurface(props: AppGlassSurfaceProps) {
  const { children, borderRadius, raised = false, translucent = false, noHost = false, ripple = false, bordered = false } = props;
  const theme = useAppTheme();
  const materials = useAppMaterials();
  const { highContrast } = useAccessibility();
  const engineHost = useEngineHost();
  const insideBlur = useContext(GlassScope);
  // Only the outermost panel under a press takes its scale; the panels inside it move with it.
  const pressScale = useGlassFeedbackScope()?.scale ?? null;

  const liquid = props.liquid ?? theme.style === 'liquid';
  const hosted = liquid && !noHost && engineHost;
  const blur = liquid && !hosted && !raised && translucent && !insideBlur && !highContrast;
  const base = props.tint ?? (raised ? materials.overlayTint : bordered ? materials.panelTint : materials.controlTint);
  const look: GlassLook = !liquid ? 'classic' : hosted ? 'liquid-hosted' : 'liquid-unhosted';
  const radius = `${borderRadius}px`;

  const content = (
    <GlassScope.Provider value={insideBlur || blur}>
      <AppGlassFeedbackLayer>
        <div className="app-glass-surface__material">{children}</div>
      </AppGlassFeedbackLayer>
    </GlassScope.Provider>
  );

  if (!liquid) {
    return (
      <div
        className={join('app-glass-surface', props.className)}
        data-look={look}
        data-key={props['data-key']}
        style={{ ...(props.fallback ?? {}), ...props.style, borderRadius: props.fallback?.borderRadius ?? props.style?.borderRadius }}
      >
        {content}
      </div>
    );
  }

  const finish: GlassFinishSpec = raised
    ? { brightness: theme.brightness, backdrop: theme.scheme.surface, tint: withAlpha(base, 0.96) }
    : bordered
      ? { brightness: theme.brightness, backdrop: theme.scheme.surface, tint: withAlpha(base, 0.9), rim: withAlpha(white, 0.06) }
      : props.tint != null
        ? { brightness: theme.brightness, backdrop: theme.scheme.surface, tint: props.tint, keepTintAlpha: true }
        : { brightness: theme.brightness, backdrop: theme.scheme.surface };

  const outer: CSSProperties = {
    ...props.style,
    borderRadius: radius,
    boxShadow: `0 2px 10px ${cssColor(materials.shadow)}`,
    overflow: props.clip === false ? undefined : 'hidden',
    ...(blur ? { backdropFilter: 'blur(6px)', WebkitBackdropFilter: 'blur(6px)' } : {}),
  };
  const decoration = !hosted || raised ? materials.decoration({ borderRadius, color: base, transparent: blur }) : null;
  const borderOverlay =
    hosted && bordered ? (
      <div
        className="app-glass-surface__border"
        aria-hidden="true"
        style={{
          borderRadius: radius,
          border: `1px solid ${cssColor(highContrast ? theme.scheme.outline : (props.borderColor ?? materials.rim))}`,
          background: `linear-gradient(to bottom right, ${cssColor(withAlpha(white, theme.brightness === 'dark' ? 0.045 : 0.3))}, ${cssColor(withAlpha(white, 0))})`,
        }}
      />
    ) : null;

  let panel = (
    <div
      className={join('app-glass-surface', props.className)}
      data-look={look}
      data-blur={blur ? 'true' : undefined}
      data-raised={raised ? 'true' : undefined}
      data-key={props['data-key']}
      style={outer}
    >
      {decoration && <div className="app-glass-surface__decoration" aria-hidden="true" style={decoration} />}
      <EngineGlassSurface
        borderRadius={borderRadius}
        finish={finish}
        presence={hosted ? 1 : 0}
        labelled
        ripple={hosted && ripple && !highContrast ? appGlassRipple : null}
        scale={pressScale?.value}
        scaleMs={pressScale?.ms}
      >
        {borderOverlay}
        {content}
      </EngineGlassSurface>
      {!hosted && !highContrast && <MaterialRim borderRadius={borderRadius} colour={materials.rim} />}
    </div>
  );
  if (raised) panel = <EngineGlassRaised>{panel}</EngineGlassRaised>;
  return panel;
}

/** The 1-px rim of unhosted liquid panels: brightest at the top left, fading across. */
export function MaterialRim({ borderRadius, colour }: { borderRadius: number; colour: Argb }) {
  const a = opacityOf(colour);
  return (
    <div
      className="app-material-rim"
      aria-hidden="true"
      style={{
        borderRadius: `${borderRadius}px`,
        background: `linear-gradient(to bottom right, ${cssColor(colour)}, ${cssColor(withAlpha(colour, a * 0.12))}, ${cssColor(withAlpha(colour, a * 0.4))}) border-box`,
      }}
    />
  );
}

/**
 * The background of app bars and toolbars in the liquid style; the classic style has none (the
 * bar keeps its theme colour).
 */
export function AppGlassBarBackground({ sampleBackdrop = false }: { sampleBackdrop?: boolean }) {
  const hosted = useEngineHost();
  const { highContrast } = useAccessibility();
  if (sampleBackdrop && hosted) return <div className="app-glass-bar" style={{ background: 'var(--glass-bar-bg)' }} aria-hidden="true" />;
  const blurOn = sampleBackdrop && !highContrast;
  return (
    <div
      className="app-glass-bar"
      aria-hidden="true"
      style={{
        background: sampleBackdrop ? 'var(--glass-bar-bg-translucent)' : 'var(--glass-bar-bg)',
        ...(blurOn ? { backdropFilter: 'blur(8px)', WebkitBackdropFilter: 'blur(8px)' } : {}),
      }}
    />
  );
}

export function useGlassBarBackground(sampleBackdrop = false): ReactNode {
  const style = useAppTheme().style;
  return style === 'liquid' ? <AppGlassBarBackground sampleBackdrop={sampleBackdrop} /> : null;
}

function join(...names: Array<string | undefined>): string {
  return names.filter(Boolean).join(' ');
}
