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

/**
 * Deep-copies a value for a channel. `undefined` becomes null in lists and at the top, and a map
 * key whose value is `undefined` is left out, as if it had not been given.
 */
export function copyChannelValue(value: unknown, path = 'value', depth = 0): ChannelValue {
  if (depth > MAX_DEPTH) throw new ChannelCodecError(`${path} is nested more than ${MAX_DEPTH} levels deep.`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'bigint':
      throw new ChannelCodecError(`${path} is a bigint, which a platform channel cannot carry; use a number.`);
    case 'function':
      throw new ChannelCodecError(`${path} is a function, which a platform channel cannot carry.`);
    case 'symbol':
      throw new ChannelCodecError(`${path} is a symbol, which a platform channel cannot carry.`);
    default:
      break;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item, index) => copyChannelValue(item, `${path}[${index}]`, depth + 1));
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    const name = (value as object).constructor?.name ?? 'object';
    throw new ChannelCodecError(`${path} is an instance of ${name}; a platform channel carries only null, booleans, numbers, strings, bytes, lists and string-keyed maps.`);
  }
  const copy: { [key: string]: ChannelValue } = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined) continue;
    copy[key] = copyChannelValue(item, `${path}.${key}`, depth + 1);
  }
  return copy;
}
