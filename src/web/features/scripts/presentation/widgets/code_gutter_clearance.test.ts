import { describe, expect, it } from 'vitest';
import { settledScrollLeft } from './code_gutter_clearance';

describe('where a sideways scroll settles', () => {
  // Characters 6.02 wide after a 6 px gap: character k starts at 6 + 6.02 k.
  const cases: { scrollLeft: number; max: number; settled: number; why: string }[] = [
    { scrollLeft: 0, max: 500, settled: 0, why: 'at rest' },
    { scrollLeft: 4, max: 500, settled: 4, why: 'inside the gap nothing is cut' },
    { scrollLeft: 47, max: 500, settled: 48, why: 'to the nearer character start (7: 48.14), rounded down to a whole pixel' },
    { scrollLeft: 50, max: 500, settled: 48, why: 'back to the nearer start' },
    { scrollLeft: 52, max: 500, settled: 54, why: 'on to the nearer start (8: 54.16)' },
    { scrollLeft: 53, max: 53, settled: 48, why: 'never past the end of the text' },
  ];
  it.each(cases)('$scrollLeft → $settled: $why', ({ scrollLeft, max, settled }) => {
    expect(settledScrollLeft(scrollLeft, 6.02, max)).toBe(settled);
  });
});
