/**
 * Patches between two immutable values, computed by reference: a subtree that is the same object
 * in both is unchanged, so the work and the patch scale with what changed, not with the size of
 * the value. Applying a patch copies only the containers on the paths it touches; every other
 * subtree stays the very object it was, which lets memoised views skip it.
 *
 * Containers are arrays and plain objects. Anything else (a registered class instance, bytes, a
 * primitive) is a leaf and is replaced whole. An object entry whose value is undefined counts as
 * absent, as it does on the wire.
 */

export type PatchPath = Array<string | number>;

export type PatchOp =
  /** Put `value` at `path` (the whole value when `path` is empty). */
  | { op: 'set'; path: PatchPath; value: unknown }
  /** Delete the object entry at `path`. */
  | { op: 'remove'; path: PatchPath }
  /** Push `items` onto the end of the array at `path`. */
  | { op: 'append'; path: PatchPath; items: unknown[] }
  /** Shorten the array at `path` to `length`. */
  | { op: 'truncate'; path: PatchPath; length: number }
  /** Remove the first `count` items of the array at `path`. */
  | { op: 'shift'; path: PatchPath; count: number };

export class PatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchError';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const hasOwn = (object: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(object, key);

export function diff(previous: unknown, next: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  diffAt(previous, next, [], ops);
  return ops;
}

function diffAt(previous: unknown, next: unknown, path: PatchPath, ops: PatchOp[]): void {
  if (Object.is(previous, next)) return;
  if (Array.isArray(previous) && Array.isArray(next)) {
    diffArray(previous, next, path, ops);
  } else if (isPlainObject(previous) && isPlainObject(next)) {
    diffObject(previous, next, path, ops);
  } else {
    ops.push({ op: 'set', path, value: next });
  }
}

/** How many of `previous`'s items differ from `next`'s when `previous` is read from `offset`. */
function changedFrom(previous: unknown[], offset: number, next: unknown[]): number {
  const common = Math.min(previous.length - offset, next.length);
  let changed = 0;
  for (let index = 0; index < common; index++) {
    if (!Object.is(previous[offset + index], next[index])) changed++;
  }
  return changed;
}

function diffArray(previous: unknown[], next: unknown[], path: PatchPath, ops: PatchOp[]): void {
  let shift = 0;
  let changed = -1;
  // A capped list (a run's kept lines) loses items at its front as it grows at its end, which
  // moves every item. Where next starts at a later item of previous and, from there, lines up
  // better than in place and for at least half of next, the patch drops the front and goes on
  // from that item. (A reversed or resorted list still lines up nowhere and goes whole.)
  if (next.length > 0 && !Object.is(previous[0], next[0])) {
    const start = previous.indexOf(next[0], 1);
    if (start > 0) {
      const changedAfterShift = changedFrom(previous, start, next);
      const unchangedAfterShift = Math.min(previous.length - start, next.length) - changedAfterShift;
      // Lined up wholly after the shift (the usual case of a capped list) it beats any other
      // alignment, since in place the first items already differ: no need to count those.
      if (unchangedAfterShift * 2 >= next.length && (changedAfterShift === 0 || changedAfterShift < (changed = changedFrom(previous, 0, next)))) {
        shift = start;
        changed = changedAfterShift;
      }
    }
  }
  if (changed < 0) changed = changedFrom(previous, 0, next);
  const kept = previous.length - shift;
  const common = Math.min(kept, next.length);
  // A list mostly rewritten (resorted, rebuilt) is cheaper to send whole than item by item.
  if (changed * 2 > common) {
    ops.push({ op: 'set', path, value: next });
    return;
  }
  if (shift > 0) ops.push({ op: 'shift', path, count: shift });
  if (changed > 0) {
    for (let index = 0; index < common; index++) {
      const before = previous[shift + index];
      if (!Object.is(before, next[index])) diffAt(before, next[index], [...path, index], ops);
    }
  }
  if (next.length > kept) ops.push({ op: 'append', path, items: next.slice(kept) });
  else if (next.length < kept) ops.push({ op: 'truncate', path, length: next.length });
}

function diffObject(previous: Record<string, unknown>, next: Record<string, unknown>, path: PatchPath, ops: PatchOp[]): void {
  for (const key of Object.keys(next)) {
    const value = next[key];
    const before = hasOwn(previous, key) ? previous[key] : undefined;
    if (value === undefined) {
      if (before !== undefined) ops.push({ op: 'remove', path: [...path, key] });
    } else if (before === undefined) {
      ops.push({ op: 'set', path: [...path, key], value });
    } else {
      diffAt(before, value, [...path, key], ops);
    }
  }
  for (const key of Object.keys(previous)) {
    if (previous[key] !== undefined && !hasOwn(next, key)) ops.push({ op: 'remove', path: [...path, key] });
  }
}

/**
 * Applies ops made by `diff` to the value they were made against. `previous` is not changed;
 * the result shares every subtree the ops do not touch. Ops that do not fit the value throw a
 * PatchError.
 */
export function applyPatch<T>(previous: T, ops: readonly PatchOp[]): T {
  let root: unknown = previous;
  // Containers copied during this call, which later ops may change in place.
  const fresh = new WeakSet<object>();

  const writable = (value: unknown, where: PatchPath): Record<string | number, unknown> => {
    if (Array.isArray(value)) {
      if (fresh.has(value)) return value as unknown as Record<number, unknown>;
      const copy = value.slice();
      fresh.add(copy);
      return copy as unknown as Record<number, unknown>;
    }
    if (isPlainObject(value)) {
      if (fresh.has(value)) return value;
      const copy = { ...value };
      fresh.add(copy);
      return copy;
    }
    throw new PatchError(`The patch reaches into ${describePath(where)}, which is not a list or a map.`);
  };

  const containerAt = (segments: PatchPath): Record<string | number, unknown> => {
    const top = writable(root, []);
    root = top;
    let container = top;
    for (let depth = 0; depth < segments.length; depth++) {
      const segment = checkedSegment(container, segments[depth], segments.slice(0, depth + 1));
      if (!hasOwn(container, segment)) throw new PatchError(`The patch reaches into ${describePath(segments.slice(0, depth + 1))}, which does not exist.`);
      const child = writable(container[segment], segments.slice(0, depth + 1));
      container[segment] = child;
      container = child;
    }
    return container;
  };

  for (const op of ops) {
    if (op === null || typeof op !== 'object' || !Array.isArray(op.path)) throw new PatchError('A patch op must be a map with a "path" list.');
    const path = op.path;
    switch (op.op) {
      case 'set': {
        if (path.length === 0) {
          root = op.value;
          break;
        }
        const parent = containerAt(path.slice(0, -1));
        const key = checkedSegment(parent, path[path.length - 1], path);
        if (Array.isArray(parent) && (key as number) >= parent.length) throw new PatchError(`The patch sets ${describePath(path)}, past the end of its list.`);
        parent[key] = op.value;
        break;
      }
      case 'remove': {
        if (path.length === 0) throw new PatchError('The patch removes the whole value.');
        const parent = containerAt(path.slice(0, -1));
        if (Array.isArray(parent)) throw new PatchError(`The patch removes ${describePath(path)} from a list.`);
        delete parent[checkedSegment(parent, path[path.length - 1], path)];
        break;
      }
      case 'append':
      case 'truncate':
      case 'shift': {
        const list = containerAt(path);
        if (!Array.isArray(list)) throw new PatchError(`The patch ${op.op}s ${describePath(path)}, which is not a list.`);
        if (op.op === 'append') {
          if (!Array.isArray(op.items)) throw new PatchError('An append op needs "items".');
          for (const item of op.items) list.push(item);
        } else if (op.op === 'truncate') {
          if (!Number.isSafeInteger(op.length) || op.length < 0 || op.length > list.length) {
            throw new PatchError(`The patch truncates ${describePath(path)} to ${String(op.length)} items.`);
          }
          list.length = op.length;
        } else {
          if (!Number.isSafeInteger(op.count) || op.count < 0 || op.count > list.length) {
            throw new PatchError(`The patch shifts ${String(op.count)} items off ${describePath(path)}.`);
          }
          list.splice(0, op.count);
        }
        break;
      }
      default:
        throw new PatchError(`Unknown patch op ${JSON.stringify((op as { op?: unknown }).op)}.`);
    }
  }
  return root as T;
}

function checkedSegment(container: object, segment: unknown, where: PatchPath): string | number {
  if (Array.isArray(container)) {
    if (typeof segment === 'number' && Number.isSafeInteger(segment) && segment >= 0) return segment;
    throw new PatchError(`The patch indexes the list at ${describePath(where)} with ${JSON.stringify(segment)}.`);
  }
  // "__proto__" would reach the prototype instead of an entry.
  if (typeof segment === 'string' && segment !== '__proto__') return segment;
  throw new PatchError(`The patch uses ${JSON.stringify(segment)} as a map key at ${describePath(where)}.`);
}

function describePath(path: PatchPath): string {
  return path.length === 0 ? 'the value' : path.map((segment) => (typeof segment === 'number' ? `[${segment}]` : `.${segment}`)).join('');
}
