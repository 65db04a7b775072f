/*
 * Builds the app's modal dialogs and bottom sheets and opens them through the overlay service. The
 * show functions pass a builder, timings and a layer key to `overlay.show` and return its promise.
 * The content ends that promise by calling the `close` of the overlay entry it is shown in, and
 * the argument becomes the result. Theme style and background colour together decide whether a
 * dialog is a plain box or glass, while a sheet follows the style alone and can also be dragged
 * shut by its handle.
 */
import { useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { opacityOf, withAlpha, cssColor, type Argb } from '../../shared/ui/color';
import type { AppThemeData } from '../ui/app_theme';
import { AppGlassSurface } from '../ui/app_materials';
import { useAppTheme } from '../ui/theme_context';
import { useOverlayEntry, type OverlayService } from '../ui/overlay/app_overlay';

export interface AppAlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  /** The content scrolls when it does not fit. */
  scrollable?: boolean;
  /** A translucent colour draws the dialog on glass in either style. */
  backgroundColor?: Argb | null;
  contentPadding?: string;
  'data-key'?: string;
}

/**
 * The app's dialog. Classic with an opaque (or no) colour: the dialog box of the classic theme.
 * Liquid, or with a translucent colour: a transparent box around a raised glass panel (28).
 */
export function AppAlertDialog({ title, content, actions, scrollable = false, backgroundColor = null, contentPadding, ...rest }: AppAlertDialogProps) {
  const theme = useAppTheme();
  // Ties the heading to `aria-labelledby`. The id differs per instance, so two open dialogs don't
  // share a label. Without a title the attribute is left out, since no heading carries the id.
  const titleId = useId();
  // No colour counts as opaque. Alpha 0.74 makes this true and forces glass even in the classic
  // style; alpha 1 leaves the choice to the style.
  const translucent = backgroundColor !== null && opacityOf(backgroundColor) < 1;
  const glass = theme.style === 'liquid' || translucent;
  // The alpha goes back to 1, so a translucent colour selects glass and supplies the hue, but its
  // own opacity does not reach the panel.
  const tint = withAlpha(backgroundColor ?? theme.scheme.surfaceContainerHigh, 1);
  // Used only when `glass` is false, so a colour that gets this far is fully opaque.
  const classicBackground = backgroundColor !== null ? cssColor(backgroundColor) : 'var(--dialog-bg)';
  const body = (
    <div className={scrollable ? 'app-dialog__body is-scrollable' : 'app-dialog__body'}>
      {title && (
        <h2 className="app-dialog__title" id={titleId}>
          {title}
        </h2>
      )}
      {content && (
        <div className="app-dialog__content" style={contentPadding ? { padding: contentPadding } : undefined}>
          {content}
        </div>
      )}
      {actions && <div className="app-dialog__actions">{actions}</div>}
    </div>
  );
  return (
    <div
      className="app-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      data-key={rest['data-key']}
      data-glass={glass ? 'true' : undefined}
      style={{ background: glass ? 'transparent' : classicBackground, border: glass ? 'none' : undefined }}
    >
      <AppGlassSurface borderRadius={28} raised translucent tint={tint} liquid={glass} style={{ height: '100%' }}>
        {body}
      </AppGlassSurface>
    </div>
  );
}

/** Shows a dialog built by `builder`; resolves with the value it is closed with, or undefined. */
export function showAppDialog<T>(overlay: OverlayService, builder: () => ReactNode, options: { barrierDismissible?: boolean; key?: string } = {}): Promise<T | undefined> {
  // `??` keeps an explicit `false` for `barrierDismissible`; only a missing option falls back to
  // true.
  return overlay.show<T>(builder, { kind: 'dialog', barrierDismissible: options.barrierDismissible ?? true, enterMs: 150, exitMs: 75, key: options.key ?? 'dialog-layer' });
}

/** Closes the dialog or sheet this view is shown in. */
export function useCloseOverlay<T = unknown>(): (result?: T) => void {
  // The cast is not checked at run time: `T` has to match the type given to the call that opened
  // the overlay.
  return useOverlayEntry().close as (result?: T) => void;
}

/** The background of picker dialogs: translucent (0.74) when the blur setting is on. */
export function appDialogBackgroundColor(theme: AppThemeData, translucent: boolean): Argb {
  // 0.74 sends `AppAlertDialog` down its glass path in either style; 1 keeps the classic box in
  // the classic style.
  return withAlpha(theme.scheme.surfaceContainerHigh, translucent ? 0.74 : 1);
}

export interface SheetOptions {
  /**
   * True lets the sheet grow to the full height; otherwise it stops at 9/16 of it, so 450px of
   * 800px.
   */
  isScrollControlled?: boolean;
  /** Top corner radius; 28 on every corner when absent. */
  shape?: { topRadius: number } | null;
  /**
   * Null and absent both show the handle. False also removes dragging, because the pointer
   * handlers sit on the handle.
   */
  showDragHandle?: boolean | null;
  key?: string;
}

/** Opens a modal bottom sheet; resolves with the value it is closed with, or undefined. */
export function showAppModalBottomSheet<T>(overlay: OverlayService, builder: () => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
  // Read once at opening to pick the durations, whereas the sheet's look follows the theme on each
  // render.
  const liquid = overlay.liquidNow();
  return overlay.show<T>(() => <AppBottomSheet options={options}>{builder()}</AppBottomSheet>, {
    kind: 'sheet',
    barrierDismissible: true,
    enterMs: liquid ? 180 : 250,
    exitMs: liquid ? 140 : 200,
    key: options.key ?? 'sheet-layer',
  });
}

function AppBottomSheet({ options, children }: { options: SheetOptions; children?: ReactNode }) {
  const theme = useAppTheme();
  const entry = useOverlayEntry();
  const liquid = theme.style === 'liquid';
  // Downward offset in pixels. At 0 no transform is set; upward movement is clamped to 0.
  const [drag, setDrag] = useState(0);
  // Set only while a drag is running, so pointer moves without a press are ignored. A ref suits it
  // because changing it needs no render.
  const start = useRef<{ y: number; height: number } | null>(null);
  // A given shape rounds the top only: a `topRadius` of 16 yields 16, 16, 0, 0.
  const corners = options.shape ? { radius: options.shape.topRadius, bottom: 0 } : { radius: 28, bottom: 28 };
  const handle = options.showDragHandle ?? true;
  const style: CSSProperties = {
    borderRadius: `${corners.radius}px ${corners.radius}px ${corners.bottom}px ${corners.bottom}px`,
    background: liquid ? 'transparent' : 'var(--sheet-bg)',
    maxHeight: options.isScrollControlled ? '100%' : 'calc(100% * 9 / 16)',
    transform: drag > 0 ? `translateY(${drag}px)` : undefined,
  };
  return (
    <div className="app-sheet" role="dialog" aria-modal="true" data-key="bottom-sheet" style={style}>
      <AppGlassSurface borderRadius={corners.radius} raised translucent tint={withAlpha(theme.scheme.surfaceContainerLow, 1)} style={{ borderRadius: style.borderRadius }}>
        <div className="app-sheet__inner">
          {handle && (
            <div
              className="app-sheet__handle-area"
              data-key="sheet-drag-handle"
              onPointerDown={(event) => {
                // Capture keeps move and up events arriving after the pointer leaves the narrow
                // handle. The optional call covers environments that lack the method.
                event.currentTarget.setPointerCapture?.(event.pointerId);
                // The height is measured at the press and sets the closing distance. If no sheet
                // element is found, 300 is used, which makes that distance 100px.
                start.current = { y: event.clientY, height: event.currentTarget.closest('.app-sheet')?.getBoundingClientRect().height ?? 300 };
              }}
              onPointerMove={(event) => start.current && setDrag(Math.max(0, event.clientY - start.current.y))}
              onPointerUp={(event) => {
                // Taken and cleared before the decision, so moves after the release no longer
                // shift the sheet.
                const begun = start.current;
                start.current = null;
                // A drag must exceed a third of the height: a 450px sheet closes at 151px and
                // springs back at 150px. Closing passes no value, so the opener gets undefined.
                if (begun && event.clientY - begun.y > begun.height / 3) entry.close();
                else setDrag(0);
              }}
            >
              <div className="app-sheet__handle" />
            </div>
          )}
          <div className="app-sheet__content">{children}</div>
        </div>
      </AppGlassSurface>
    </div>
  );
}
