import { useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppGlassPress } from './app_glass_press';
import { AppGlassFeedbackLayer } from './app_glass_feedback';
import { AppIcon } from './app_icon';
import { buttonGlassOptics, EngineGlassSurface, appGlassRipple, useEngineHost } from './glass_engine';
import { useAccessibility, useAppTheme } from './theme_context';
import { cssColor, withAlpha, type Argb } from '../../shared/ui/color';
import { useInkRipple } from './ink_ripple';

export type AppButtonVariant = 'filled' | 'tonal' | 'elevated' | 'outlined' | 'text';

export interface AppButtonProps {
  children?: ReactNode;
  variant?: AppButtonVariant;
  /** A Material Symbols name shown before the label. */
  icon?: string;
  onClick?: () => void;
  disabled?: boolean;
  /** The label colour (and a filled button's fill) in place of the theme's. */
  color?: string;
  type?: 'button' | 'submit';
  className?: string;
  style?: CSSProperties;
  'data-key'?: string;
  'aria-label'?: string;
  autoFocus?: boolean;
}

function buttonColours(variant: AppButtonVariant, scheme: ReturnType<typeof useAppTheme>['scheme']): { bg: Argb | null; fg: Argb } {
  switch (variant) {
    case 'filled':
      return { bg: scheme.primary, fg: scheme.onPrimary };
    case 'tonal':
      return { bg: scheme.secondaryContainer, fg: scheme.onSecondaryContainer };
    case 'elevated':
      return { bg: scheme.surfaceContainerLow, fg: scheme.primary };
    case 'outlined':
    case 'text':
      return { bg: null, fg: scheme.primary };
  }
}

/**
 * The app's buttons. Classic: rounded rectangles (12) with an ink ripple. Liquid: stadiums with no
 * splash; the label shrinks slightly while pressed, and every kind but the text button draws its
 * background as glass (or a painted sheen without a glass host).
 */
export function AppButton({ children, variant = 'filled', icon, onClick, disabled = false, color, type = 'button', className, style, autoFocus, ...rest }: AppButtonProps) {
  const theme = useAppTheme();
  const { reducedMotion } = useAccessibility();
  const liquid = theme.style === 'liquid';
  const { bg, fg } = buttonColours(variant, theme.scheme);
  const [pressed, setPressed] = useState(false);
  const ripple = useInkRipple(!liquid && !disabled);
  const glassBackground = liquid && variant !== 'text';
  const classes = ['app-button', `app-button--${variant}`, pressed ? 'is-pressed' : '', className ?? ''].filter(Boolean).join(' ');
  const fillColour = color && variant === 'filled' ? color : bg !== null ? cssColor(bg) : 'transparent';
  const labelColour = color && variant !== 'filled' ? color : cssColor(fg);
  const label = (
    <span className="app-button__label" style={liquid ? { transform: liquidLabelShrinks(pressed, disabled, reducedMotion) ? 'scale(0.96)' : undefined } : undefined}>
      {icon && <AppIcon name={icon} size={18} />}
      {children}
    </span>
  );

  return (
    <button
      type={type}
      className={classes}
      disabled={disabled}
      autoFocus={autoFocus}
      data-key={rest['data-key']}
      aria-label={rest['aria-label']}
      style={{
        ...style,
        color: disabled ? 'var(--disabled-fg)' : labelColour,
        background: glassBackground ? 'transparent' : disabled && bg !== null ? 'var(--disabled-bg)' : fillColour,
      }}
      onClick={onClick}
      onPointerDown={(event) => {
        setPressed(true);
        ripple.start(event);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
    >
      {glassBackground ? (
        <GlassButtonBackground colour={bg === null ? null : color && variant === 'filled' ? null : bg} cssFill={color && variant === 'filled' ? color : null} disabled={disabled} pressed={pressed} radius={999}>
          {label}
        </GlassButtonBackground>
      ) : (
        label
      )}
      {ripple.element}
    </button>
  );
}

/** A liquid button's label is drawn slightly smaller while pressed, unless motion is reduced. */
function liquidLabelShrinks(pressed: boolean, disabled: boolean, reducedMotion: boolean): boolean {
  return pressed && !disabled && !reducedMotion;
}

/** The laid-out size of an element, followed as it changes (a font arriving, a new label). */
function useLaidOutSize(element: HTMLElement | null): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    if (!element) return;
    const read = () => setSize((old) => (old && old.width === element.offsetWidth && old.height === element.offsetHeight ? old : { width: element.offsetWidth, height: element.offsetHeight }));
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * The glass background of liquid buttons, with the label (`children`) in front of it: glass with
 * the button optics under a host, else the button's colour with a painted sheen that brightens
 * while pressed. Under a host the label is the glass's own content, so whatever draws the glass
 * draws the label over it; the button then takes its size from a stand-in of the label's size.
 */
export function GlassButtonBackground({ colour, cssFill, disabled, pressed, radius, children }: { colour: Argb | null; cssFill?: string | null; disabled: boolean; pressed: boolean; radius: number; children?: ReactNode }) {
  const hosted = useEngineHost();
  const theme = useAppTheme();
  const { highContrast, reducedMotion } = useAccessibility();
  const [face, setFace] = useState<HTMLSpanElement | null>(null);
  const labelSize = useLaidOutSize(hosted ? (face?.firstElementChild as HTMLElement | null) ?? null : null);
  const fill = cssFill ?? (colour === null ? 'transparent' : cssColor(disabled ? withAlpha(colour, 0.12) : colour));
  if (!hosted) {
    return (
      <>
        <span className="app-button__background" aria-hidden="true" style={{ background: fill, borderRadius: radius }}>
          {!disabled && !highContrast && (
            <span
              className={`app-button__sheen${pressed ? ' is-pressed' : ''}`}
              data-dark={theme.brightness === 'dark' ? 'true' : undefined}
              style={{ borderRadius: radius, transitionDuration: reducedMotion ? '0ms' : '180ms' }}
            />
          )}
        </span>
        {children}
      </>
    );
  }
  const tint = colour !== null && colour >>> 24 !== 0 ? withAlpha(colour, disabled ? 0.12 : 0.86) : undefined;
  return (
    <>
      <span className="app-button__sizer" aria-hidden="true" style={labelSize ? { width: labelSize.width, height: labelSize.height } : undefined} />
      <AppGlassPress enabled={!disabled} scale={false} shape={{ radius }} className="app-button__background">
        <EngineGlassSurface
          borderRadius={radius}
          finish={{ brightness: theme.brightness, backdrop: theme.scheme.surface, tint, optics: buttonGlassOptics }}
          presence={1}
          labelled={false}
          ripple={disabled || highContrast ? null : appGlassRipple}
          style={glassFaceStyle}
        >
          <AppGlassFeedbackLayer>
            {pressed && !disabled && <span className="app-button__held-light" style={{ borderRadius: radius }} />}
            <span ref={setFace} className="app-button__face">
              {children}
            </span>
          </AppGlassFeedbackLayer>
        </EngineGlassSurface>
      </AppGlassPress>
    </>
  );
}

/** The glass fills the button, so its size comes from its style and it can be drawn from the backdrop. */
const glassFaceStyle: CSSProperties = Object.freeze({ position: 'absolute', inset: 0 });

export interface AppIconButtonProps {
  icon: string;
  onClick?: () => void;
  tooltip?: string;
  disabled?: boolean;
  size?: number;
  color?: string;
  filled?: boolean;
  className?: string;
  'data-key'?: string;
}

/** A circular icon button; it keeps an ink ripple in both styles. */
export function AppIconButton({ icon, onClick, tooltip, disabled = false, size = 24, color, filled, className, ...rest }: AppIconButtonProps) {
  const theme = useAppTheme();
  const { reducedMotion } = useAccessibility();
  const ripple = useInkRipple(!disabled);
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className={className ? `app-icon-button ${className}` : 'app-icon-button'}
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      data-key={rest['data-key']}
      style={{ color: disabled ? 'var(--disabled-fg)' : color, width: size + 16, height: size + 16 }}
      onClick={onClick}
      onPointerDown={(event) => {
        setPressed(true);
        ripple.start(event);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
    >
      {ripple.element}
      <AppIcon name={icon} size={size} filled={filled} style={theme.style === 'liquid' && liquidLabelShrinks(pressed, disabled, reducedMotion) ? { transform: 'scale(0.96)' } : undefined} />
    </button>
  );
}

export interface AppSegment<T extends string> {
  value: T;
  label: string;
  icon?: string;
}

/** A row of mutually exclusive choices (radius 8). */
export function AppSegmentedButton<T extends string>({ segments, selected, onChanged, 'data-key': key }: { segments: readonly AppSegment<T>[]; selected: T; onChanged: (value: T) => void; 'data-key'?: string }) {
  const theme = useAppTheme();
  const liquid = theme.style === 'liquid';
  return (
    <div className="app-segmented" role="radiogroup" data-key={key}>
      {segments.map((segment) => {
        const on = segment.value === selected;
        return (
          <button
            key={segment.value}
            type="button"
            role="radio"
            aria-checked={on}
            className={`app-segmented__segment${on ? ' is-selected' : ''}`}
            data-key={key ? `${key}-${segment.value}` : undefined}
            style={{ background: on ? 'var(--segmented-selected)' : liquid ? 'var(--segmented-unselected)' : 'transparent' }}
            onClick={() => onChanged(segment.value)}
          >
            {on && <AppIcon name="check" size={18} />}
            {!on && segment.icon && <AppIcon name={segment.icon} size={18} />}
            <span>{segment.label}</span>
          </button>
        );
      })}
    </div>
  );
}
