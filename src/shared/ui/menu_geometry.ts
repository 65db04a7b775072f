/** Rectangles and insets in logical pixels of the page's viewport. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SizeConstraints {
  readonly minWidth: number;
  readonly maxWidth: number;
}

export interface MenuConstraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

/** The widths and heights a menu may take on a W × H screen, keeping 8 px from each cleared edge. */
export function menuConstraints(screen: { width: number; height: number }, padding: Insets, button: SizeConstraints | null): MenuConstraints {
  const available = Math.max(0, screen.width - padding.left - padding.right - 16);
  const maxHeight = Math.max(0, screen.height - padding.top - padding.bottom - 16);
  if (button) {
    return { minWidth: Math.min(button.minWidth, available), maxWidth: Math.min(button.maxWidth, available), minHeight: 0, maxHeight };
  }
  return { minWidth: 0, maxWidth: Math.min(280, available), minHeight: 0, maxHeight };
}

/**
 * Where the menu goes: over the button, aligned to its trailing edge (the right one for
 * left-to-right text), moved inwards so it keeps 8 px from every cleared screen edge.
 */
export function menuPosition(
  screen: { width: number; height: number },
  padding: Insets,
  button: Rect,
  menu: { width: number; height: number },
  direction: 'ltr' | 'rtl',
): { x: number; y: number } {
  const wanted = direction === 'ltr' ? button.left + button.width - menu.width : button.left;
  const minX = padding.left + 8;
  const maxX = Math.max(minX, screen.width - padding.right - menu.width - 8);
  const minY = padding.top + 8;
  const maxY = Math.max(minY, screen.height - padding.bottom - menu.height - 8);
  return { x: clamp(wanted, minX, maxX), y: clamp(button.top, minY, maxY) };
}

/** A stepped width: the next multiple of 56 that holds the content. */
export function steppedMenuWidth(width: number): number {
  return Math.ceil(width / 56) * 56;
}

/**
 * The morph of a glass menu at progress p: at 0 it lies exactly on the button, at 1 at its own
 * place and size. A translation followed by a scale about the menu's top-left corner.
 */
export function menuMorph(p: number, menu: Rect, button: Rect): { translateX: number; translateY: number; scaleX: number; scaleY: number } {
  const sx = menu.width === 0 ? 1 : button.width / menu.width;
  const sy = menu.height === 0 ? 1 : button.height / menu.height;
  return {
    translateX: (button.left - menu.left) * (1 - p),
    translateY: (button.top - menu.top) * (1 - p),
    scaleX: sx + (1 - sx) * p,
    scaleY: sy + (1 - sy) * p,
  };
}

/** The morphing menu takes touches only once it has all but arrived. */
export function menuHitTestable(p: number): boolean {
  return p >= 0.98;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
