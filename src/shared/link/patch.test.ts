/*
 * Runs one table of cases through `diff` and `applyPatch`: the first pass compares the exact ops,
 * the second applies them and checks both the result and which objects were reused. The remaining
 * tests send values and ops through the codec, put two ops on one container, and feed in ops that
 * must be refused. The table's rows share the fixtures below by reference, because `diff` decides
 * by identity what is unchanged. The second pass leaves those fixtures frozen for the tests after
 * it, so later code may copy them but not write to them.
 */
import { describe, expect, it } from 'vitest';
import { applyPatch, diff, PatchError, type PatchOp } from './patch';
import { decodeLinkValue, encodeLinkValue, registerLinkClass } from './value_codec';

/**
 * Its prototype is not `Object.prototype`, so `diff` treats an instance as a leaf and replaces it
 * whole, even when only the label differs.
 */
class Tag {
  constructor(readonly label: string) {}
}
// Runs at module load, before any test encodes a Tag. Decoding builds a new Tag from the label, so
// a decoded instance is never identical to the one that was sent.
registerLinkClass('PatchTestTag', Tag, (t) => t.label, (label: string) => new Tag(label));

const shared = { deep: { unchanged: [1, 2, 3] } };
/**
 * Ten items keep a single change below the rewrite limit (1 * 2 > 10 is false), while the reversed
 * list changes all ten and is sent whole.
 */
const items = Array.from({ length: 10 }, (_, i) => ({ id: i }));
const tag = new Tag('a');

/** [name, previous, next, expected ops] */
const cases: Array<[string, unknown, unknown, PatchOp[]]> = [
  ['the same object', shared, shared, []],
  ['equal primitives', 'en', 'en', []],
  ['a changed primitive', 'en', 'zh', [{ op: 'set', path: [], value: 'zh' }]],
  ['a first state', undefined, { a: 1 }, [{ op: 'set', path: [], value: { a: 1 } }]],
  ['a changed key beside an unchanged subtree', { s: shared, n: 1 }, { s: shared, n: 2 }, [{ op: 'set', path: ['n'], value: 2 }]],
  ['an added and a removed key', { a: 1, b: 2 }, { a: 1, c: 3 }, [{ op: 'set', path: ['c'], value: 3 }, { op: 'remove', path: ['b'] }]],
  ['a key set to undefined', { a: 1, b: 2 }, { a: 1, b: undefined }, [{ op: 'remove', path: ['b'] }]],
  ['a list grown at its end', { items }, { items: [...items, { id: 10 }, { id: 11 }] }, [{ op: 'append', path: ['items'], items: [{ id: 10 }, { id: 11 }] }]],
  ['a list shortened', items, items.slice(0, 7), [{ op: 'truncate', path: [], length: 7 }]],
  ['one item replaced deep in a list', items, items.map((item) => (item.id === 4 ? { id: 4, done: true } : item)), [{ op: 'set', path: [4, 'done'], value: true }]],
  ['a capped list that dropped from its front and grew', { items }, { items: [...items.slice(3), { id: 10 }, { id: 11 }] }, [
    { op: 'shift', path: ['items'], count: 3 },
    { op: 'append', path: ['items'], items: [{ id: 10 }, { id: 11 }] },
  ]],
  ['a list that only dropped from its front', items, items.slice(4), [{ op: 'shift', path: [], count: 4 }]],
  ['a list that dropped from its front, changed an item and grew', items, [...items.slice(2, 5), { id: 5, done: true }, ...items.slice(6), { id: 10 }], [
    { op: 'shift', path: [], count: 2 },
    { op: 'set', path: [3, 'done'], value: true },
    { op: 'append', path: [], items: [{ id: 10 }] },
  ]],
  ['repeating primitives that moved up by one', [1, 2, 1, 2], [2, 1, 2, 3], [{ op: 'shift', path: [], count: 1 }, { op: 'append', path: [], items: [3] }]],
  ['a list whose first item was replaced', items, [{ id: 0, done: true }, ...items.slice(1)], [{ op: 'set', path: [0, 'done'], value: true }]],
  ['a list mostly rewritten', items, [...items].reverse(), [{ op: 'set', path: [], value: [...items].reverse() }]],
  ['a registered instance, replaced whole', { t: tag }, { t: new Tag('b') }, [{ op: 'set', path: ['t'], value: new Tag('b') }]],
  ['a map replaced by a list', { v: { a: 1 } }, { v: [1] }, [{ op: 'set', path: ['v'], value: [1] }]],
  ['bytes, replaced whole', { b: new Uint8Array([1]) }, { b: new Uint8Array([2]) }, [{ op: 'set', path: ['b'], value: new Uint8Array([2]) }]],
];

/** Every container of `next` reachable through `previous`'s identical references must be that reference. */
function expectSharedWhereUnchanged(previous: unknown, next: unknown, applied: unknown): void {
  // An identical reference covers everything beneath it, so the walk stops here.
  if (previous === next) {
    expect(applied).toBe(previous);
    return;
  }
  if (previous && next && typeof previous === 'object' && typeof next === 'object' && applied && typeof applied === 'object') {
    // Children are paired by the same key or index, so an item that moved in a shifted list is not
    // matched with its old place; the class value test below checks such items by their new index.
    for (const key of Object.keys(next)) {
      expectSharedWhereUnchanged((previous as any)[key], (next as any)[key], (applied as any)[key]);
    }
  }
}

describe('patches', () => {
  // Op order counts too. In the row that drops two items, changes one and grows, the item with id
  // 5 is set at index 3, because the shift by 2 has already been applied.
  it.each(cases)('diff of %s', (_name, previous, next, ops) => {
    expect(diff(previous, next)).toEqual(ops);
  });

  it.each(cases)('applying the diff of %s rebuilds next and keeps unchanged subtrees', (_name, previous, next) => {
    // Frozen, so any write into the previous value throws instead of passing unseen.
    const applied = applyPatch(deepFreeze(previous), diff(previous, next));
    // `toEqual` treats an undefined entry as absent, which the row setting `b` to undefined needs:
    // the applied value has no `b` at all.
    expect(applied).toEqual(next);
    expectSharedWhereUnchanged(previous, next, applied);
  });

  it('works on the far side of the wire: decoded values, decoded ops', () => {
    const previous = { meta: { title: 't' }, list: items };
    const next = { meta: previous.meta, list: [...items, { id: 10 }] };
    // The decoded copy has its own containers, so the ops can find their targets by path alone,
    // and reuse is measured against this copy instead of `previous`.
    const clientPrevious = decodeLinkValue(encodeLinkValue(previous)) as typeof previous;
    const ops = decodeLinkValue(encodeLinkValue(diff(previous, next))) as PatchOp[];
    const applied = applyPatch(clientPrevious, ops);
    expect(applied).toEqual(next);
    expect(applied.meta).toBe(clientPrevious.meta);
    expect(applied.list[3]).toBe(clientPrevious.list[3]);
    expect(ops).toEqual([{ op: 'append', path: ['list'], items: [{ id: 10 }] }]);
  });

  it('sends a capped list of class values that moved on as a shift and its new tail', () => {
    const tags = Array.from({ length: 5000 }, (_, i) => new Tag(`line ${i}`));
    const previous = { state: 'running', logs: tags };
    // The first line of `next` is found at index 100 of `previous`; from there 4900 items line up,
    // more than half of 5000, which gives a shift by 100 and an append of 100.
    const next = { state: 'running', logs: [...tags.slice(100), ...Array.from({ length: 100 }, (_, i) => new Tag(`line ${5000 + i}`))] };
    const clientPrevious = decodeLinkValue(encodeLinkValue(previous)) as typeof previous;
    const ops = decodeLinkValue(encodeLinkValue(diff(previous, next))) as PatchOp[];
    expect(ops.map((op) => op.op)).toEqual(['shift', 'append']);
    const applied = applyPatch(clientPrevious, ops);
    expect(applied).toEqual(next);
    // The lines the client already had stay the very objects it had.
    expect(applied.logs[0]).toBe(clientPrevious.logs[100]);
    // Index 4899 is the last kept line (4899 + 100 = 4999); those from 4900 on come from the
    // append.
    expect(applied.logs[4899]).toBe(clientPrevious.logs[4999]);
    // The shift splices a copy, so the client's earlier list keeps its full length.
    expect(clientPrevious.logs.length).toBe(5000);
  });

  // The first op copies the root and `a` and records both as fresh; the second finds them there
  // and writes in place, so `x` stays 10.
  it('copies a container once however many ops touch it', () => {
    const previous = { a: { x: 1, y: 2, keep: shared } };
    const applied = applyPatch(previous, [
      { op: 'set', path: ['a', 'x'], value: 10 },
      { op: 'set', path: ['a', 'y'], value: 20 },
    ]);
    expect(applied).toEqual({ a: { x: 10, y: 20, keep: shared } });
    expect(applied.a.keep).toBe(shared);
    expect(previous.a).toEqual({ x: 1, y: 2, keep: shared });
  });

  it.each<[string, unknown, PatchOp[]]>([
    ['a path through a missing key', { a: 1 }, [{ op: 'set', path: ['b', 'c'], value: 1 }]],
    ['a path through a leaf', { a: 1 }, [{ op: 'set', path: ['a', 'c'], value: 1 }]],
    ['a string index into a list', [1], [{ op: 'set', path: ['0'], value: 1 }]],
    ['a prototype key', {}, [{ op: 'set', path: ['__proto__'], value: { polluted: true } }]],
    ['an inherited key', {}, [{ op: 'append', path: ['constructor'], items: [] }]],
    ['an append to a map', { a: {} }, [{ op: 'append', path: ['a'], items: [1] }]],
    ['a set past the end of a list', [1], [{ op: 'set', path: [5], value: 1 }]],
    ['a shift of more items than the list has', [1, 2], [{ op: 'shift', path: [], count: 3 }]],
    ['a shift by a negative count', [1, 2], [{ op: 'shift', path: [], count: -1 }]],
    ['a shift of a map', { a: {} }, [{ op: 'shift', path: ['a'], count: 0 }]],
    ['an unknown op', {}, [{ op: 'move', path: [] } as unknown as PatchOp]],
  ])('refuses %s', (_name, previous, ops) => {
    // Naming the class matters: a TypeError from an op that slipped past the checks would not
    // pass.
    expect(() => applyPatch(previous, ops)).toThrow(PatchError);
    // A new empty object reads through `Object.prototype`, so a `polluted` entry written there
    // would show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

/**
 * Freezes arrays and plain objects only. Class instances and bytes stay as they are, since patches
 * replace them whole and `Object.freeze` throws on a typed array that has elements.
 */
function deepFreeze<T>(value: T): T {
  if (Array.isArray(value) || (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype)) {
    Object.freeze(value);
    // There is no check for cycles, so the values must be trees or share subtrees without looping;
    // freezing a shared fixture again does nothing.
    for (const child of Object.values(value as object)) deepFreeze(child);
  }
  return value;
}
