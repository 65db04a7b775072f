/**
 * Text, number and time rules that every layer shares, so that the same input gives the same
 * text in core, host and page. The app's stored formats (log lines, history files, database
 * rows) were defined with these exact rules, which differ in small ways from JavaScript's own.
 */

// ---------------------------------------------------------------------------------------------
// White space and trimming

/**
 * The Unicode White_Space characters plus U+FEFF (the byte-order mark). JavaScript's own
 * `trim` misses U+0085 NEXT LINE; everything else of its set agrees with this one.
 */
const WHITE_SPACE_CODES: ReadonlySet<number> = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function isWhiteSpaceCode(codeUnit: number): boolean {
  return WHITE_SPACE_CODES.has(codeUnit);
}

/** Removes white space (see `isWhiteSpaceCode`) at both ends. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE_CODES.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE_SPACE_CODES.has(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function trimTextLeft(text: string): string {
  let start = 0;
  while (start < text.length && WHITE_SPACE_CODES.has(text.charCodeAt(start))) start++;
  return text.slice(start);
}

export function trimTextRight(text: string): string {
  let end = text.length;
  while (end > 0 && WHITE_SPACE_CODES.has(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

// ---------------------------------------------------------------------------------------------
// Integers

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads an integer the way the stored formats were written to be read: white space around the
 * number is ignored, then an optional "+" or "-", then decimal digits, or "0x"/"0X" and hex
 * digits. Anything else ("3a", "1.0", "", "1 2") gives null, and so does a value outside the
 * signed 64-bit range. Values beyond 2^53 come back as the nearest number.
 */
export function tryParseInt(text: string): number | null {
  const body = trimText(text);
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(body);
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt('0x' + hex) : BigInt(decimal);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

/**
 * The strictest integer form: an optional "+" or "-" followed by ASCII decimal digits and
 * nothing else (no white space, no hex prefix), within the signed 64-bit range.
 */
export function tryParseStrictInt(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

// ---------------------------------------------------------------------------------------------
// Text form of values

/**
 * The text form of a floating-point number: like JavaScript's, but an integral value keeps a
 * ".0" ("1.0", "-0.0", "100000000000000000000.0"), while "1e+21", "NaN" and "Infinity" stay.
 */
export function doubleToText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A date as "yyyy-MM-dd HH:mm:ss.SSS" in local time (the form a date takes inside texts). */
function dateToText(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return formatLocalTime(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/**
 * The text form of any value: null and undefined print "null", integral numbers print without a
 * fraction and other numbers as `doubleToText`, lists as "[a, b]", maps and plain objects as
 * "{k: v}", sets as "{a, b}", byte arrays as lists of numbers, dates in local time, errors and
 * other objects by their own `toString`. Strings inside collections are not quoted.
 *
 * JavaScript cannot tell 1 from 1.0: callers that know a value is a floating-point number use
 * `doubleToText` for it.
 */
export function valueToText(value: unknown): string {
  return textOf(value, new Set());
}

function textOf(value: unknown, seen: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isInteger(value) && !Object.is(value, -0) && Math.abs(value) < 1e21 ? String(value) : doubleToText(value);
    case 'bigint':
      return value.toString();
    case 'symbol':
      return value.toString();
    case 'function':
      return `Closure: ${value.name || 'anonymous'}`;
  }
  const object = value as object;
  if (object instanceof Date) return dateToText(object);
  if (object instanceof Error) return object.toString();
  const isList = Array.isArray(object) || ArrayBuffer.isView(object);
  if (isList || object instanceof Set || object instanceof Map || isPlainObject(object)) {
    if (seen.has(object)) return isList ? '[...]' : '{...}';
    seen.add(object);
    try {
      if (Array.isArray(object)) return '[' + object.map((item) => textOf(item, seen)).join(', ') + ']';
      if (ArrayBuffer.isView(object)) {
        const items = object instanceof DataView ? [] : Array.from(object as unknown as ArrayLike<number | bigint>);
        return '[' + items.map((item) => textOf(item, seen)).join(', ') + ']';
      }
      if (object instanceof Set) return '{' + [...object].map((item) => textOf(item, seen)).join(', ') + '}';
      const entries = object instanceof Map ? [...object.entries()] : Object.entries(object);
      return '{' + entries.map(([key, item]) => `${textOf(key, seen)}: ${textOf(item, seen)}`).join(', ') + '}';
    } finally {
      seen.delete(object);
    }
  }
  return String(object);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// ---------------------------------------------------------------------------------------------
// Time

let lastNowMicros = Number.NEGATIVE_INFINITY;

/**
 * Microseconds since the Unix epoch by the wall clock. (The monotonic clock stops while the
 * machine sleeps, so after a sleep every time taken from it would lag by the time slept.) Calls
 * within one millisecond are told apart by counting on from the last time, so they keep their
 * order; a real step back of the wall clock (over a second: the user set the clock) is followed.
 */
export function nowMicros(): number {
  let micros = Date.now() * 1000;
  if (micros <= lastNowMicros && lastNowMicros - micros < 1_000_000) micros = lastNowMicros + 1;
  lastNowMicros = micros;
  return micros;
}

/** The date of an epoch-microsecond time (its sub-millisecond part is dropped). */
export function dateFromMicros(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}

export function microsFromDate(date: Date): number {
  return date.getTime() * 1000;
}

/** The pattern of log lines and exports. */
export const LOG_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss.SSS';

/**
 * Formats a local time with the letters yyyy (year, at least four digits), MM, dd, HH, mm, ss
 * (two digits each) and SSS (milliseconds); any other character is copied.
 */
export function formatLocalTime(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss|SSS/g, (token) => {
    switch (token) {
      case 'yyyy':
        return yearText(date.getFullYear(), 4);
      case 'MM':
        return pad(date.getMonth() + 1, 2);
      case 'dd':
        return pad(date.getDate(), 2);
      case 'HH':
        return pad(date.getHours(), 2);
      case 'mm':
        return pad(date.getMinutes(), 2);
      case 'ss':
        return pad(date.getSeconds(), 2);
      default:
        return pad(date.getMilliseconds(), 3);
    }
  });
}

function yearText(year: number, width: number): string {
  return year < 0 ? '-' + pad(-year, width) : pad(year, width);
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time. */
export function formatLogTime(date: Date): string {
  return formatLocalTime(date, LOG_TIME_PATTERN);
}

/** "yyyy-MM-dd" in local time. */
export function formatLocalDate(date: Date): string {
  return formatLocalTime(date, 'yyyy-MM-dd');
}

/**
 * ISO-8601 local time without zone: "2024-01-02T03:04:05.123", with three more digits
 * ("...05.123456") when the microseconds are not zero. Years outside 0..9999 get a sign and six
 * digits.
 */
export function toIso8601LocalMicros(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const date = new Date(millis);
  const year = date.getFullYear();
  const yearPart = year >= -9999 && year <= 9999 ? yearText(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearPart}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}${extra === 0 ? '' : pad(extra, 3)}`
  );
}

export function toIso8601Local(date: Date): string {
  return toIso8601LocalMicros(microsFromDate(date));
}

const DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MAX_MILLIS = 8_640_000_000_000_000;

/**
 * Reads an ISO-8601 date and time ("2024-01-02", "2024-01-02T03:04:05.123456",
 * "2024-01-02 03:04", "20240102T030405Z", "...+05:30") as epoch microseconds: without a zone it
 * is local time, with one it is that offset. Fields past their range roll over (month 13 is
 * January of the next year). Digits after the sixth of the fraction are dropped. Null when the
 * text has another form or the time lies outside +-8.64e15 ms of the epoch.
 */
export function parseDateTimeMicros(text: string): number | null {
  const match = DATE_TIME_PATTERN.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zoneText, zoneSign, zoneHours, zoneMinutes] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const fraction = fractionText === undefined ? 0 : Number(fractionText.slice(0, 6).padEnd(6, '0'));
  const millisPart = Math.floor(fraction / 1000);
  const microsPart = fraction % 1000;
  let millis: number;
  if (zoneText === undefined) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisPart);
    millis = date.getTime();
  } else {
    millis = Date.UTC(2000, 0, 1, hour, minute, second, millisPart);
    const utc = new Date(millis);
    utc.setUTCFullYear(year, month - 1, day);
    millis = utc.getTime();
    if (zoneSign !== undefined) {
      const offsetMinutes = Number(zoneHours) * 60 + (zoneMinutes === undefined ? 0 : Number(zoneMinutes));
      millis -= (zoneSign === '-' ? -offsetMinutes : offsetMinutes) * 60_000;
    }
  }
  if (!Number.isFinite(millis) || Math.abs(millis) > MAX_MILLIS) return null;
  return millis * 1000 + microsPart;
}

// ---------------------------------------------------------------------------------------------
// Lines

/**
 * Splits text into lines at "\n", "\r\n" and "\r". A line break at the very end ends the last
 * line instead of starting an empty one, so "a\nb\n" gives ["a", "b"] and "" gives [].
 */
export function splitLines(text: string): string[] {
  if (text.length === 0) return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Whether the text holds a character from U+0000 to U+001F, or U+007F. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/**
 * `text` cut to at most `limit` characters, never inside a surrogate pair, with a note of what
 * was cut after it.
 */
export function cutLongText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… [cut after ${end} of ${text.length} characters]`;
}
