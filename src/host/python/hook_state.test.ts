/*
 * Runs short Python programs against the real side table module and compares what they print. The
 * python helper puts the same classes and an empty table before each body, so the tests share no
 * state. Together they cover look-up by object, entries that die with their object, and entries
 * held until discarded.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The hook's side tables in real Python, with the kinds of objects the libraries hand it.
const PYTHON = process.env.KELVANE_PYTHON ?? 'python3';
const HOOK_FOLDER = join(import.meta.dirname, 'py');

/**
 * A Python error makes execFileSync throw, which fails the test.
 */
function python(body: string): string {
  const prelude = `
import gc
from kelvane_hook_state import SideTable
class Plain: pass
class Slotted:
    __slots__ = ("a",)
class Owner: pass
table = SideTable()
`;
  // -B: nothing is compiled into the app's own folder.
  return execFileSync(PYTHON, ['-B', '-c', `${prelude}\n${body}`], { encoding: 'utf8', env: { ...process.env, PYTHONPATH: HOOK_FOLDER } }).trim();
}

describe('the network hook keeps its state beside the objects', () => {
  it.each([
    ['an object with a __dict__', 'Plain()'],
    ['an object with __slots__ and no __weakref__', 'Slotted()'],
    ['an object of a C type without either', 'object()'],
  ])('finds, and sets nothing on, %s', (_name, make) => {
    // The last look-up uses a second object of the same kind, which must miss and yield the
    // default.
    const out = python(`
item = ${make}
before = dir(item)
table.set(item, "exchange")
print(table.get(item), item in table, dir(item) == before, table.get(${make}, "other"))`);
    expect(out).toBe('exchange True True other');
  });

  it('drops the entry of an object that dies, so an object born at its address finds nothing', () => {
    // A thousand new objects make it likely that the freed address is used again.
    const out = python(`
item = Plain()
table.set(item, "old")
address = id(item)
del item
gc.collect()
fresh = [Plain() for _ in range(1000)]
print(len(table), [table.get(other) for other in fresh if id(other) == address and table.get(other) is not None])`);
    expect(out).toBe('0 []');
  });

  it('holds an object that cannot be weakly referenced until it is discarded or its owner dies', () => {
    // Two entries go in, the discard leaves one whose value is 2, and the owner's death leaves
    // none.
    const out = python(`
kept, owned, owner = Slotted(), Slotted(), Owner()
table.set(kept, 1)
table.set(owned, 2, owner=owner)
print(len(table), end=" ")
table.discard(kept)
print(len(table), table.get(owned), end=" ")
del owner
gc.collect()
print(len(table), table.get(owned))`);
    expect(out).toBe('2 1 2 0 None');
  });
});
