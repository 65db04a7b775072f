import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { menuConstraints, menuHitTestable, menuMorph, menuPosition, steppedMenuWidth, type Rect, type SizeConstraints } from '../../shared/ui/menu_geometry';
import { easeOutCubic } from './animation_controller';
import { AppIcon } from './app_icon';
import { AppIconButton } from './app_buttons';
import { AppGlassSurface } from './app_materials';
import { useOverlay, useOverlayEntry } from './overlay/app_overlay';
import { useAccessibility, useAppTheme } from './theme_context';
import type { AppThemeData } from './app_theme';
import { useTexts } from '../l10n/app_localizations_context';

export interface AppMenuItem<T> {
  value: T;
  label: string;
  /** A second, smaller line under the label. */
  subtitle?: string;
  icon?: string;
  /** A CSS colour for the icon, where an item marks a current choice with it. */
  iconColor?: string;
  enabled?: boolean;
  /** Drawn in the error colour. */
  destructive?: boolean;
  'data-key'?: string;
}

export type AppMenuEntry<T> = AppMenuItem<T> | 'divider';

/** The open and close times of the standard menu for the current look; none under reduced motion. */
export function appMenuAnimation(theme: AppThemeData, reducedMotion: boolean): { enterMs: number; exitMs: number; enterEase: string; exitEase: string } {
  if (reducedMotion) return { enterMs: 0, exitMs: 0, enterEase: 'linear', exitEase: 'linear' };
  if (theme.style === 'liquid') return { enterMs: 220, exitMs: 160, enterEase: 'cubic-bezier(0.33, 1, 0.68, 1)', exitEase: 'cubic-bezier(0.32, 0, 0.67, 0)' };
  return { enterMs: 300, exitMs: 200, enterEase: 'cubic-bezier(0.2, 0, 0, 1)', exitEase: 'linear' };
}

const glassOpenMs = 160;
const glassCloseMs = 120;

export interface AppPopupMenuButtonProps<T> {
  items: () => readonly AppMenuEntry<T>[];
  onSelected?: (value: T) => void;
  tooltip?: string;
  /** A Material Symbols name; "more_vert" by default. */
  icon?: string;
  /** Content in place of the icon button (it is then the button). */
  child?: ReactNode;
  enabled?: boolean;
  constraints?: SizeConstraints | null;
  'data-key'?: string;
}

/**
 * Every overflow menu of the app. Classic: the standard menu. Liquid: a raised glass panel that
 * grows out of the button and shrinks back into it; it takes touches only when it has all but
 * arrived, so a tap during the opening falls through to what lies beneath.
 */
export function AppPopupMenuButton<T>({ items, onSelected, tooltip, icon = 'more_vert', child, enabled = true, constraints = null, ...rest }: AppPopupMenuButtonProps<T>) {
  const overlay = useOverlay();
  const theme = useAppTheme();
  const { reducedMotion, textDirection } = useAccessibility();
  const texts = useTexts();
  const anchor = useRef<HTMLSpanElement>(null);
  const open = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showButtonMenu = () => {
    const liquid = theme.style === 'liquid';
    if (liquid && open.current) return;
    const built = items();
    if (built.length === 0) return;
    const box = anchor.current!.getBoundingClientRect();
    const rect: Rect = { left: box.left, top: box.top, width: box.width, height: box.height };
    const still = reducedMotion;
    const animation = liquid
      ? { enterMs: still ? 0 : glassOpenMs, exitMs: still ? 0 : glassCloseMs }
      : appMenuAnimation(theme, reducedMotion);
    open.current = true;
    void overlay
      .show<T>(() => <MenuView items={built} button={rect} constraints={constraints} direction={textDirection} liquid={liquid} label={texts.uiPopupMenuLabel} enterMs={animation.enterMs} exitMs={animation.exitMs} />, {
        kind: 'menu',
        barrierDismissible: true,
        barrierColor: 'transparent',
        enterMs: animation.enterMs,
        exitMs: animation.exitMs,
        key: liquid ? 'glass-menu-layer' : 'menu-layer',
      })
      .then((value) => {
        open.current = false;
        if (mounted.current && value !== undefined) onSelected?.(value);
      });
  };

  return (
    <span ref={anchor} className="app-popup-menu-button" data-key={rest['data-key']}>
      {child !== undefined ? (
        <button type="button" className="app-popup-menu-button__child" disabled={!enabled} title={tooltip} aria-label={tooltip} aria-haspopup="menu" onClick={showButtonMenu}>
          {child}
        </button>
      ) : (
        <AppIconButton icon={icon} tooltip={tooltip ?? texts.uiMoreOptions} disabled={!enabled} onClick={showButtonMenu} />
      )}
    </span>
  );
}

function viewInsets(): { left: number; top: number; right: number; bottom: number } {
  const viewport = window.visualViewport;
  const keyboard = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
  return { left: 0, top: 0, right: 0, bottom: keyboard };
}

function MenuView<T>({ items, button, constraints, direction, liquid, label, enterMs, exitMs }: { items: readonly AppMenuEntry<T>[]; button: Rect; constraints: SizeConstraints | null; direction: 'ltr' | 'rtl'; liquid: boolean; label: string; enterMs: number; exitMs: number }) {
  const entry = useOverlayEntry();
  const panel = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ x: number; y: number; width: number; height: number } | null>(null);
  const [progress, setProgress] = useState(enterMs > 0 ? 0 : 1);
  const screen = { width: window.innerWidth, height: window.innerHeight };
  const padding = viewInsets();
  const limits = menuConstraints(screen, padding, constraints);

  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    // The layout size, not the painted box: the standard menu opens with a scale-in animation,
    // which would shrink a painted measure and leave its rows wider than the menu.
    const natural = { width: element.offsetWidth, height: element.offsetHeight };
    const width = constraints ? steppedMenuWidth(Math.max(limits.minWidth, Math.min(natural.width, limits.maxWidth))) : natural.width;
    const size = { width: Math.min(Math.max(width, limits.minWidth), limits.maxWidth), height: Math.min(natural.height, limits.maxHeight) };
    setPlace({ ...menuPosition(screen, padding, button, size, direction), ...size });
    // Measured once, when the menu opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The glass morph follows the route's animation, eased out on the way in and on the way back.
  useEffect(() => {
    if (!liquid) return;
    const closing = entry.stage === 'exiting';
    const duration = closing ? exitMs : enterMs;
    const from = progress;
    const to = closing ? 0 : 1;
    // Without a duration the menu is already where it belongs (opening) or gone (closing).
    if (duration === 0 || from === to) return;
    let frame = 0;
    let began: number | null = null;
    const total = duration * Math.abs(to - from);
    const tick = (now: number) => {
      began ??= now;
      const t = Math.min(1, (now - began) / total);
      setProgress(from + (to - from) * t);
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.stage, liquid]);

  const p = liquid ? easeOutCubic(progress) : 1;
  const hittable = !liquid || menuHitTestable(p);
  let transform: string | undefined;
  if (liquid && place) {
    const m = menuMorph(p, { left: place.x, top: place.y, width: place.width, height: place.height }, button);
    transform = `translate(${m.translateX}px, ${m.translateY}px) scale(${m.scaleX}, ${m.scaleY})`;
  }

  const focusStep = (delta: number) => {
    const options = [...(panel.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not([disabled])') ?? [])];
    if (options.length === 0) return;
    const index = options.indexOf(document.activeElement as HTMLButtonElement);
    options[(index + delta + options.length) % options.length].focus();
  };

  return (
    <div
      ref={panel}
      className={liquid ? 'app-menu app-menu--glass' : 'app-menu app-menu--standard'}
      role="menu"
      aria-label={label}
      data-key={liquid ? 'glass-menu' : 'popup-menu'}
      // Unrounded, so what a test reads is the very value that decided whether the menu takes touches.
      data-progress={String(p)}
      data-hit-testable={hittable ? 'true' : 'false'}
      style={{
        left: place?.x ?? button.left,
        top: place?.y ?? button.top,
        width: place ? place.width : undefined,
        maxWidth: limits.maxWidth,
        minWidth: limits.minWidth,
        maxHeight: limits.maxHeight,
        visibility: place ? 'visible' : 'hidden',
        transform,
        transformOrigin: '0 0',
        pointerEvents: hittable ? undefined : 'none',
        ['--menu-enter' as string]: `${enterMs}ms`,
        ['--menu-exit' as string]: `${exitMs}ms`,
      }}
      onKeyDown={(event) => {
        if (event.key === 'ArrowDown') {
          event.preventDefault();
          focusStep(1);
        } else if (event.key === 'ArrowUp') {
          event.preventDefault();
          focusStep(-1);
        }
      }}
    >
      <AppGlassSurface borderRadius={liquid ? 20 : 12} raised translucent liquid={liquid} fallback={{ background: 'var(--menu-bg)', borderRadius: 12, boxShadow: 'var(--menu-shadow)' }}>
        <div className="app-menu__items">
          {items.map((item, index) =>
            item === 'divider' ? (
              <div key={`divider-${index}`} className="app-menu__divider" role="separator" />
            ) : (
              <button
                key={index}
                type="button"
                role="menuitem"
                className={item.destructive ? 'app-menu__item is-destructive' : 'app-menu__item'}
                disabled={item.enabled === false}
                data-key={item['data-key']}
                onClick={() => entry.close(item.value)}
              >
                {item.icon && <AppIcon name={item.icon} size={20} color={item.iconColor} />}
                {item.subtitle ? (
                  <span className="app-menu__item-text">
                    <span>{item.label}</span>
                    <span className="app-menu__item-subtitle">{item.subtitle}</span>
                  </span>
                ) : (
                  <span>{item.label}</span>
                )}
              </button>
            ),
          )}
        </div>
      </AppGlassSurface>
    </div>
  );
}
