/*
 * Pins the arithmetic that sizes, places and animates a popup menu, using plain numbers and no
 * DOM. The position table varies one influence at a time, such as screen edge, padding, text
 * direction or an oversized menu, and the remaining cases cover size limits, width steps, the
 * morph's end points and the touch threshold.
 */
import { describe, expect, it } from 'vitest';
import { menuConstraints, menuHitTestable, menuMorph, menuPosition, steppedMenuWidth } from './menu_geometry';

const noPadding = { left: 0, top: 0, right: 0, bottom: 0 };
const phone = { width: 390, height: 844 };

describe('menu position', () => {
  // In the right-edge row the wanted x is 360 + 40 - 180 = 220, but the limit is 390 - 180 - 8 =
  // 202. The keyboard row counts the keyboard as bottom padding: 844 - 300 - 200 - 8 = 336. In the
  // last row the upper limit would be negative, so the lower one, 8, wins.
  it.each([
    // [what, screen, padding, button, menu, direction, expected]
    ['aligns to the button trailing edge', phone, noPadding, { left: 200, top: 100, width: 40, height: 40 }, { width: 180, height: 200 }, 'ltr', { x: 60, y: 100 }],
    ['keeps 8 px from the right edge', phone, noPadding, { left: 360, top: 10, width: 40, height: 40 }, { width: 180, height: 200 }, 'ltr', { x: 202, y: 10 }],
    ['keeps 8 px plus the view padding', phone, { left: 0, top: 24, right: 10, bottom: 0 }, { left: 360, top: 10, width: 40, height: 40 }, { width: 180, height: 200 }, 'ltr', { x: 192, y: 32 }],
    ['aligns the left edges for right-to-left text', phone, noPadding, { left: 20, top: 100, width: 40, height: 40 }, { width: 180, height: 200 }, 'rtl', { x: 20, y: 100 }],
    ['keeps clear of the keyboard', phone, { left: 0, top: 0, right: 0, bottom: 300 }, { left: 200, top: 500, width: 40, height: 40 }, { width: 180, height: 200 }, 'ltr', { x: 60, y: 336 }],
    ['stays at the cleared start when the menu is too big', { width: 100, height: 100 }, noPadding, { left: 50, top: 50, width: 40, height: 40 }, { width: 180, height: 200 }, 'ltr', { x: 8, y: 8 }],
  ] as const)('%s', (_what, screen, padding, button, menu, direction, expected) => {
    expect(menuPosition(screen, padding, button, menu, direction)).toEqual(expected);
  });

  it('is at most 280 px wide without button constraints, or the available width', () => {
    // Height is 844 - 16 = 828, and the available 374 is cut to 280.
    expect(menuConstraints(phone, noPadding, null)).toEqual({ minWidth: 0, maxWidth: 280, minHeight: 0, maxHeight: 828 });
    // 250 - 20 of padding - 16 of margins leaves 214, already under the 280 cap.
    expect(menuConstraints({ width: 250, height: 500 }, { left: 10, top: 0, right: 10, bottom: 0 }, null).maxWidth).toBe(214);
    // 10 - 16 is negative and must come out as 0, not as a negative size.
    expect(menuConstraints({ width: 10, height: 10 }, noPadding, null)).toEqual({ minWidth: 0, maxWidth: 0, minHeight: 0, maxHeight: 0 });
    // Button constraints replace the 280 cap, so 500 is limited only by the available 374.
    expect(menuConstraints(phone, noPadding, { minWidth: 112, maxWidth: 500 })).toMatchObject({ minWidth: 112, maxWidth: 374 });
  });

  it('steps widths by 56', () => {
    // An exact multiple stays as it is; one pixel more takes the next step.
    expect([steppedMenuWidth(1), steppedMenuWidth(56), steppedMenuWidth(57)]).toEqual([56, 56, 112]);
  });
});

describe('menu morph', () => {
  const menu = { left: 100, top: 50, width: 200, height: 100 };
  const button = { left: 260, top: 50, width: 40, height: 40 };

  it('lies exactly on the button at 0 and at its own place at 1', () => {
    // The offset is 260 - 100 = 160, and the scales are 40 / 200 and 40 / 100.
    expect(menuMorph(0, menu, button)).toEqual({ translateX: 160, translateY: 0, scaleX: 0.2, scaleY: 0.4 });
    expect(menuMorph(1, menu, button)).toEqual({ translateX: 0, translateY: 0, scaleX: 1, scaleY: 1 });
    // An empty menu would divide by zero, so its scale stays 1 throughout.
    expect(menuMorph(0.5, { ...menu, width: 0, height: 0 }, button)).toMatchObject({ scaleX: 1, scaleY: 1 });
  });

  // 0.979 and 0.98 sit on either side of the threshold, which is itself included.
  it.each([
    [0, false],
    [0.979, false],
    [0.98, true],
    [1, true],
  ])('takes touches at progress %s: %s', (p, expected) => expect(menuHitTestable(p)).toBe(expected));
});
