/*
 * Holds `sortScriptList` to the result of a plain stable comparison sort, over hand-picked edge
 * cases and two large generated lists. Names carry the starting position, so comparing names also
 * reveals ties that changed places.
 */
import { describe, expect, it } from 'vitest';
import { ScriptFile } from '../../../../shared/models/script_file';
import { sortScriptList } from './script_list_order';

const at = new Date(0);

function scripts(orders: ReadonlyArray<readonly [number, boolean]>): ScriptFile[] {
  return orders.map(([sortOrder, isPinned], i) => new ScriptFile({ name: `s${i}.py`, path: `s${i}.py`, createdAt: at, modifiedAt: at, sortOrder, isPinned }));
}

/** Deterministic so that a failing list can be seen again. */
function randomOrders(count: number, spread: number, seed: number): Array<[number, boolean]> {
  // Each call to `next` advances this state and scales it to at least 0 and below 1, so the same
  // seed repeats the same list.
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // With a spread of 60 the orders run from -20 to 39, so 5000 scripts share many of them; about
  // one in five is pinned.
  return Array.from({ length: count }, () => [Math.floor(next() * spread) - Math.floor(spread / 3), next() < 0.2] as [number, boolean]);
}

describe('the script list order', () => {
  it.each<[string, Array<readonly [number, boolean]>]>([
    ['nothing', []],
    ['one script', [[3, false]]],
    ['ties kept in their order, pinned first', [[1, false], [0, true], [1, true], [0, false], [1, false], [0, true]]],
    ['negative orders and a negative zero', [[0, false], [-2, false], [-0, false], [-2, true], [5, false]]],
    ['orders spread far apart', [[1e12, false], [-1e12, false], [3, true], [1e12, false], [0, false]]],
    ['an order that is not whole', [[1.5, false], [1, false], [1.25, true], [1.5, false]]],
    ['orders beyond the exact integers', [[2 ** 60, false], [2 ** 60 + 2 ** 8, false], [2 ** 60, true]]],
    ['many scripts numbered per group', randomOrders(5000, 60, 7)],
    ['many scripts spread wider than their count', randomOrders(500, 5000, 11)],
  ])('puts %s as a stable comparison sort does', (_case, orders) => {
    const list = scripts(orders);
    // Sorts a copy, taken before the call below reorders `list` itself.
    const expected = [...list].sort((a, b) => (a.isPinned === b.isPinned ? a.sortOrder - b.sortOrder : a.isPinned ? -1 : 1));
    const sorted = sortScriptList(list);
    // Identity, not equality: the function must return the very array it was given.
    expect(sorted).toBe(list);
    expect(sorted.map((script) => script.name)).toEqual(expected.map((script) => script.name));
  });
});
