/**
 * What may cross a platform channel: the standard codec's kinds and nothing else. Values are
 * copied on the way, so neither side can change what the other already received.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export class ChannelCodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelCodecError';
  }
}

const MAX_DEPTH = 64;

/** A refusal on its way out of the copy; each level adds its step of the path. */
class Refusal {
  readonly steps: string[] = [];
  constructor(readonly what: string) {}
}

/**
 * Deep-copies a value for a channel. `undefined` becomes null in lists and at the top, and a map
 * key whose value is `undefined` is left out, as if it had not been given.
 */
export function copyChannelValue(value: unknown, path = 'value'): ChannelValue {
  try {
    return copy(value, 0);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    throw new ChannelCodecError(`${path}${error.steps.reverse().join('')} ${error.what}`);
  }
}

// Every line a script prints crosses here, so the path of a refused value is only put together
// when there is one, on the way out.
function copy(value: unknown, depth: number): ChannelValue {
  if (depth > MAX_DEPTH) throw new Refusal(`is nested more than ${MAX_DEPTH} levels deep.`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'number':
      return value;
    case 'bigint':
      throw new Refusal('is a bigint, which a platform channel cannot carry; use a number.');
    case 'function':
      throw new Refusal('is a function, which a platform channel cannot carry.');
    case 'symbol':
      throw new Refusal('is a symbol, which a platform channel cannot carry.');
    default:
      break;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) {
    const list: ChannelValue[] = new Array<ChannelValue>(value.length);
    for (let index = 0; index < value.length; index++) {
      try {
        list[index] = copy(value[index], depth + 1);
      } catch (error) {
        if (error instanceof Refusal) error.steps.push(`[${index}]`);
        throw error;
      }
    }
    return list;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    const name = (value as object).constructor?.name ?? 'object';
    throw new Refusal(`is an instance of ${name}; a platform channel carries only null, booleans, numbers, strings, bytes, lists and string-keyed maps.`);
  }
  const map: { [key: string]: ChannelValue } = {};
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const item = source[key];
    if (item === undefined) continue;
    try {
      map[key] = copy(item, depth + 1);
    } catch (error) {
      if (error instanceof Refusal) error.steps.push(`.${key}`);
      throw error;
    }
  }
  return map;
}
