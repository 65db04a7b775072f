/*
 * Reads and checks single values out of a tool call's JSON arguments, and builds the JSON schema
 * pieces that describe those arguments to agents. The readers share one lookup that folds absent
 * into null, and they report a bad value by throwing an invalidArgument exception that names the
 * parameter. Optional readers return null, or false for a boolean, so the caller chooses its own
 * default. The two halves are not linked: a limit written in a schema has to be matched by hand in
 * the handler that reads the value.
 */
import { McpErrorCode } from '../domain/mcp_error_codes';
import { McpToolException, type JsonMap } from '../domain/mcp_tool_result';

/** Readers of one tool call's arguments; an absent key and a JSON null are the same. */

function invalid(message: string): McpToolException {
  return new McpToolException(McpErrorCode.invalidArgument, message);
}

function valueOf(args: JsonMap, name: string): unknown {
  const value = args[name];
  return value === undefined ? null : value;
}

/**
 * With allowEmpty an empty string passes, but an absent, null or non-string value is still
 * refused. The limit is inclusive and counts UTF-16 units, so a character outside the basic plane
 * uses two.
 */
export function requireString(args: JsonMap, name: string, options: { max?: number; allowEmpty?: boolean } = {}): string {
  const { max = 1024, allowEmpty = false } = options;
  const value = valueOf(args, name);
  if (typeof value !== 'string' || (!allowEmpty && value.length === 0)) throw invalid(`Parameter ${name} must be a non-empty string`);
  if (value.length > max) throw invalid(`Parameter ${name} is too long`);
  return value;
}

export function optionalString(args: JsonMap, name: string, max: number): string | null {
  const value = valueOf(args, name);
  if (value === null) return null;
  if (typeof value !== 'string') throw invalid(`Parameter ${name} must be a string`);
  if (value.length > max) throw invalid(`Parameter ${name} is too long`);
  // An empty string counts as not given, so a caller's ?? default applies to it as well.
  return value.length === 0 ? null : value;
}

export function optionalInt(args: JsonMap, name: string): number | null {
  const value = valueOf(args, name);
  if (value === null) return null;
  // Refuses 1.5, the text "5" and anything beyond 2^53 - 1, where neighbouring integers can no
  // longer be told apart. Ranges are not checked here.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw invalid(`Parameter ${name} must be an integer`);
}

export function optionalBool(args: JsonMap, name: string): boolean {
  const value = valueOf(args, name);
  if (value === null) return false;
  if (typeof value === 'boolean') return value;
  throw invalid(`Parameter ${name} must be a boolean`);
}

export function requireInputRequestId(args: JsonMap): number {
  const value = valueOf(args, 'input_request_id');
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw invalid('Parameter input_request_id must be an integer');
}

/**
 * The time part is optional and so are its seconds, but an offset is accepted only after a time.
 * Offsets may be written as +05, +0530 or +05:30.
 */
const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A date or date-time in ISO-8601 form; without an offset it is read as local time, so a plain
 * date is local midnight.
 */
export function parseIsoTime(text: string): Date | null {
  const match = ISO_PATTERN.exec(text);
  if (!match) return null;
  // Missing time groups default to zero, while offset stays undefined, which later selects local
  // time.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Digits past the third are dropped, not rounded: "5" gives 500 and "1239" gives 123.
  const millis = fraction.length === 0 ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (offset === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Date rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, so the month
    // no longer matches and the text is refused.
    if (local.getMonth() !== month - 1 || local.getDate() !== day) return null;
    time = local.getTime();
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    // Comparing the day is enough here. It is at most 31, so an overflow lands on one of the first
    // three days of the next month and can't equal the day given.
    if (new Date(utc).getUTCDate() !== day) return null;
    let shift = 0;
    if (offset !== 'Z' && offset !== 'z') {
      const sign = offset.startsWith('-') ? -1 : 1;
      const digits = offset.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      // For +05:30 this is 330 minutes, or 19,800,000 ms. It is subtracted below, because a clock
      // ahead of UTC shows a later time for the same instant.
      shift = sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    time = utc - shift;
  }
  return Number.isFinite(time) ? new Date(time) : null;
}

export function optionalIsoDate(args: JsonMap, name: string): Date | null {
  const value = valueOf(args, name);
  if (value === null) return null;
  if (typeof value !== 'string') throw invalid(`Parameter ${name} must be an ISO8601 string`);
  const parsed = parseIsoTime(value);
  if (parsed === null) throw invalid(`Parameter ${name} is not a valid ISO8601 time`);
  return parsed;
}

// Schema builders: advertised to agents only; handlers check their arguments themselves.

export function stringProp(description: string, options: { nullable?: boolean } = {}): JsonMap {
  return { type: options.nullable ? ['string', 'null'] : 'string', description };
}

export function intProp(description: string, options: { minimum?: number; maximum?: number; nullable?: boolean } = {}): JsonMap {
  const prop: JsonMap = { type: options.nullable ? ['integer', 'null'] : 'integer', description };
  if (options.minimum !== undefined) prop.minimum = options.minimum;
  if (options.maximum !== undefined) prop.maximum = options.maximum;
  return prop;
}

export function boolProp(description: string): JsonMap {
  return { type: 'boolean', description };
}

export function enumProp(description: string, values: readonly string[]): JsonMap {
  // The copy keeps the schema from sharing the caller's array.
  return { type: 'string', description, enum: [...values] };
}

export function objectSchema(properties: JsonMap, required: readonly string[] = []): JsonMap {
  const schema: JsonMap = { type: 'object', properties };
  if (required.length > 0) schema.required = [...required];
  // Tells agents that names outside properties are not accepted.
  schema.additionalProperties = false;
  return schema;
}
