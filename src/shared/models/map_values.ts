/**
 * Typed reads from the loosely typed maps that database rows and host listings arrive as. A
 * value of the wrong kind is a `TypeError` naming the key, never a silently wrong field.
 */

export type ValueMap = Readonly<Record<string, unknown>>;

/** Farthest a date may lie from the epoch, in milliseconds, either way. */
export const MAX_EPOCH_MILLIS = 8_640_000_000_000_000;

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

export function requireText(map: ValueMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, not ${kindOf(value)}.`);
  return value;
}

export function optionalText(map: ValueMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text or null, not ${kindOf(value)}.`);
  return value;
}

function truncate(key: string, value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`"${key}" is ${value}, which has no integer value.`);
  return Math.trunc(value) || 0;
}

/** Any number, truncated toward zero. */
export function requireTruncated(map: ValueMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, not ${kindOf(value)}.`);
  return truncate(key, value);
}

export function optionalTruncated(map: ValueMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number or null, not ${kindOf(value)}.`);
  return truncate(key, value);
}

/** A whole number as stored (a fraction is the wrong kind); null or missing gives null. */
export function optionalInteger(map: ValueMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer or null, not ${kindOf(value)} ${String(value)}.`);
  return value;
}

/** The date of a millisecond count since the epoch; a `RangeError` beyond the date range. */
export function dateFromEpochMillis(millis: number, key: string): Date {
  if (!Number.isFinite(millis) || Math.abs(millis) > MAX_EPOCH_MILLIS) throw new RangeError(`"${key}" ${millis} lies outside the range of dates.`);
  return new Date(millis);
}

/** Whole milliseconds since the epoch, rounded down. */
export function epochMillis(date: Date): number {
  return Math.floor(date.getTime());
}

/** The last "/" segment of a path, or the whole path when it has none. */
export function lastPathSegment(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}
