/*
 * Provides the two panels that content sits on, in the classic and the liquid look. Each one puts
 * its outer box styling on a wrapper div and its padded content inside an AppGlassSurface, with
 * the same corner radius on both so that the edges line up. AppSurface also depends on whether a
 * glass host is present, while AppCard looks only at the theme's style and can act as a button. In
 * both, the caller's style is spread last and wins over the computed values.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Argb } from '../../shared/ui/color';
import { AppThemeColors } from '../../shared/ui/app_theme_colors';
import { AppGlassPress } from './app_glass_press';
import { AppGlassSurface, useHasGlassHost } from './app_materials';
import { useAppMaterials, useAppTheme } from './theme_context';

/**
 * A number is a length in pixels; a string is any CSS shorthand, such as '8px 16px'.
 */
export type EdgeInsets = number | string;

const px = (value: EdgeInsets | undefined) => (value === undefined ? undefined : typeof value === 'number' ? `${value}px` : value);

export interface AppSurfaceProps {
  children?: ReactNode;
  compact?: boolean;
  margin?: EdgeInsets;
  /** Padding inside the panel. */
  padding?: EdgeInsets;
  className?: string;
  style?: CSSProperties;
  'data-key'?: string;
}

/** A panel for detail blocks and list rows; not tappable by itself. */
export function AppSurface({ children, compact = false, margin, padding, className, style, ...rest }: AppSurfaceProps) {
  const theme = useAppTheme();
  const materials = useAppMaterials();
  const hosted = useHasGlassHost();
  const liquid = theme.style === 'liquid';
  const r = compact ? 8 : 16;
  // The two false flags are pinned and selected, so this is the same colour as the theme's
  // --script-border variable. It serves the classic border as well as the glass surface's edge.
  const border = AppThemeColors.scriptBorder(theme.scheme, theme.materials, false, false);
  let outer: CSSProperties;
  // With a host, the wrapper adds only the radius and a shadow and leaves the fill to the inner
  // AppGlassSurface, which is switched to liquid in this case alone. Without one, the materials'
  // own decoration styles the wrapper instead.
  if (liquid && hosted) {
    outer = { borderRadius: r, boxShadow: `0 3px 12px ${cssColor(materials.shadow)}` };
  } else if (liquid) {
    outer = materials.decoration({ borderRadius: r });
  } else {
    outer = {
      borderRadius: r,
      background: compact ? 'var(--color-surface-container-low)' : cssColor(AppThemeColors.scriptSurface(theme.scheme, theme.materials, false, false)),
      border: compact ? 'var(--surface-compact-border-width) solid var(--surface-compact-border)' : `1px solid ${cssColor(border)}`,
      boxSizing: 'border-box',
    };
  }
  return (
    <div className={className ? `app-surface ${className}` : 'app-surface'} data-key={rest['data-key']} style={{ margin: px(margin), overflow: 'hidden', ...outer, ...style }}>
      <AppGlassPress enabled={false} scale>
        <AppGlassSurface borderRadius={r} bordered borderColor={border} liquid={liquid && hosted}>
          <div className="app-surface__content" style={{ padding: px(padding) }}>
            {children}
          </div>
        </AppGlassSurface>
      </AppGlassPress>
    </div>
  );
}

export interface AppCardProps {
  children?: ReactNode;
  /** The card's colour; in the liquid style the tint of its glass. */
  color?: Argb | null;
  /** Classic elevation in dp. */
  elevation?: number;
  /** Corner radius; the card theme's when absent. */
  radius?: number;
  margin?: EdgeInsets;
  padding?: EdgeInsets;
  /**
   * Its presence turns the card into a button: it gains the role, a tab stop and a tappable class,
   * and Enter or Space call it too. The key's default is prevented so that Space does not scroll
   * the page.
   */
  onClick?: () => void;
  className?: string;
  style?: CSSProperties;
  'data-key'?: string;
}

/**
 * The themed card. Classic: the card theme (fill, hairline border, radius 8). Liquid: a transparent
 * card without elevation around a bordered glass panel tinted with the card's colour.
 */
export function AppCard({ children, color = null, elevation, radius, margin = '8px 16px', padding, onClick, className, style, ...rest }: AppCardProps) {
  const theme = useAppTheme();
  const liquid = theme.style === 'liquid';
  // These defaults repeat the theme's --card-radius values, 16 liquid and 8 classic; change them
  // together.
  const r = radius ?? (liquid ? 16 : 8);
  // The blur is three times the offset, so elevation 2 gives "0 2px 6px". Absent, zero or negative
  // elevation gives no shadow, and the liquid look ignores it.
  const classicShadow = elevation && elevation > 0 ? `0 ${elevation}px ${elevation * 3}px var(--mat-shadow)` : 'none';
  return (
    <div
      className={['app-card', onClick ? 'app-card--tappable' : '', className ?? ''].filter(Boolean).join(' ')}
      data-key={rest['data-key']}
      role={onClick ? 'button' : undefined}
      tabIndex={onClick ? 0 : undefined}
      onClick={onClick}
      onKeyDown={onClick ? (event) => (event.key === 'Enter' || event.key === ' ') && (event.preventDefault(), onClick()) : undefined}
      style={{
        margin: px(margin),
        borderRadius: r,
        background: liquid ? 'transparent' : color !== null ? cssColor(color) : 'var(--card-bg)',
        border: liquid ? undefined : '1px solid var(--card-border)',
        boxShadow: liquid ? undefined : classicShadow,
        ...style,
      }}
    >
      <AppGlassSurface borderRadius={r} bordered tint={color ?? theme.materials.panelTint} style={{ height: '100%' }}>
        <div className="app-card__content" style={{ padding: px(padding) }}>
          {children}
        </div>
      </AppGlassSurface>
    </div>
  );
}
