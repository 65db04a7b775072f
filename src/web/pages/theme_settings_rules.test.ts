/*
 * Checks the colour formula, the hex label and the stacking limit with fixed inputs, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { customColorLabel, hslToArgb, stacksInterfaceStyle } from './theme_settings_rules';

describe('hslToArgb', () => {
  // Grey covers rounding: without saturation each channel is 0.5 * 255 = 127.5, which rounds up to
  // 128, or 0x80.
  it.each<[string, number, number, number, number]>([
    ['the picker start, pure red', 0, 1, 0.5, 0xffff0000],
    ['hue 180, cyan', 180, 1, 0.5, 0xff00ffff],
    ['hue 120, green', 120, 1, 0.5, 0xff00ff00],
    ['hue 360, red again', 360, 1, 0.5, 0xffff0000],
    ['no saturation, grey', 200, 0, 0.5, 0xff808080],
    ['full lightness, white', 90, 1, 1, 0xffffffff],
    ['no lightness, black', 90, 1, 0, 0xff000000],
  ])('gives %s', (_name, h, s, l, expected) => {
    expect(hslToArgb(h, s, l)).toBe(expected);
  });
});

it('labels a custom colour with its RGB in upper-case hex', () => {
  // The second case shows that alpha is dropped and leading zeros stay.
  expect(customColorLabel(0xff12ab9c)).toBe('#12AB9C');
  expect(customColorLabel(0x80000001)).toBe('#000001');
});

it('stacks the interface style segments only when 14 px scales past 20 px', () => {
  // Exactly 20 px still fits; 1.43 gives 20.02.
  expect(stacksInterfaceStyle(20 / 14)).toBe(false);
  expect(stacksInterfaceStyle(1.43)).toBe(true);
  expect(stacksInterfaceStyle(1)).toBe(false);
});
