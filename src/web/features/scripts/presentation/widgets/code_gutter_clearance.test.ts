/*
 * Feeds plain numbers to the scroll-settling arithmetic, so no editor or layout is needed. The
 * table covers rest, rounding to a neighbour and the limit at the end of the text; the last case
 * covers floating-point noise.
 */
import { describe, expect, it } from 'vitest';
import { settledScrollLeft } from './code_gutter_clearance';

describe('where a sideways scroll settles', () => {
  // Characters 6.02 wide after a 6 px gap: character k starts at 6 + 6.02 k.
  const cases: { scrollLeft: number; max: number; settled: number; why: string }[] = [
    { scrollLeft: 0, max: 500, settled: 0, why: 'at rest' },
    { scrollLeft: 4, max: 500, settled: 4, why: 'inside the gap nothing is cut' },
    { scrollLeft: 47, max: 500, settled: 49, why: 'to the nearer character start (7: 48.14), rounded up so nothing of character 6 shows' },
    { scrollLeft: 50, max: 500, settled: 49, why: 'back to the nearer start' },
    { scrollLeft: 52, max: 500, settled: 55, why: 'on to the nearer start (8: 54.16)' },
    { scrollLeft: 53, max: 53, settled: 49, why: 'never past the end of the text' },
    { scrollLeft: 48, max: 48.5, settled: 48, why: 'rounded down where rounding up would pass the end' },
  ];
  // For 53 with max 53, (53 - 6) / 6.02 rounds to 8, whose start 54.16 is past the end; one
  // character back is 48.14, rounded up to 49.
  it.each(cases)('$scrollLeft → $settled: $why', ({ scrollLeft, max, settled }) => {
    expect(settledScrollLeft(scrollLeft, 6.02, max)).toBe(settled);
  });

  it('keeps a start that is a whole pixel where it is', () => {
    // Characters 8 wide: character 3 starts at 30, which float arithmetic may give as 30.000000001.
    expect(settledScrollLeft(31, 8, 500)).toBe(30);
    // The start comes out a hair above 30, and without the slack taken off before rounding up it
    // would settle on 31.
    expect(settledScrollLeft(31, 8.0000000001, 500)).toBe(30);
  });
});
