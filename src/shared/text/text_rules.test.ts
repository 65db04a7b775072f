/*
 * Pins the text, number and time helpers with tables of inputs and exact results. Expected local
 * times are built from local Date parts, so they hold in whichever time zone the tests run; texts
 * that carry a zone are compared with Date.UTC. Times are plain numbers of microseconds, a Date's
 * milliseconds times 1000 plus the finer digits. One clock case replaces Date.now and must put it
 * back.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  doubleToText,
  formatLocalDate,
  formatLogTime,
  hasControlCharacter,
  microsFromDate,
  nowMicros,
  parseDateTimeMicros,
  splitLines,
  toIso8601LocalMicros,
  trimText,
  tryParseInt,
  tryParseStrictInt,
  valueToText,
} from './text_rules';

/**
 * U+0085 is the entry that the built-in trim() leaves in place, so trimText cannot be swapped for
 * it without failing here.
 */
const WHITE_SPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];
// Look like blanks but are not white space: they must survive trimming.
const NOT_WHITE_SPACE = [0x180e, 0x200b, 0x200c, 0x200d, 0x2060, 0x00ad];

const hex = (code: number): string => 'U+' + code.toString(16).toUpperCase().padStart(4, '0');

describe('trimText', () => {
  it.each(WHITE_SPACE.map((code) => [hex(code), code]))('trims %s at both ends', (_name, code) => {
    const ws = String.fromCharCode(code);
    // The blank between a and b has to survive: only the ends are trimmed.
    expect(trimText(`${ws}${ws}a${ws}b${ws}`)).toBe(`a${ws}b`);
  });

  it.each(NOT_WHITE_SPACE.map((code) => [hex(code), code]))('keeps %s', (_name, code) => {
    const ch = String.fromCharCode(code);
    expect(trimText(`${ch}a${ch}`)).toBe(`${ch}a${ch}`);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['\u0085hello.py\u0085', 'hello.py'],
    ['  two  words  ', 'two  words'],
  ])('trims %j to %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });
});

describe('tryParseInt', () => {
  // The range is that of a signed 64-bit integer. As numbers, 2^63 - 1 and 2^63 round to the same
  // value, so a range check made after conversion could not accept the first and refuse the
  // second.
  it.each<[string, number | null]>([
    ['3', 3],
    ['-42', -42],
    ['+7', 7],
    ['007', 7],
    [' 3', 3],
    ['3\n', 3],
    ['\u00853\u3000', 3],
    ['0x1F', 31],
    ['-0X10', -16],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['9223372036854775808', null],
    ['-9223372036854775808', -Number(2n ** 63n)],
    ['3a', null],
    ['a3', null],
    ['1.0', null],
    ['1e3', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['1 2', null],
    ['+-1', null],
    ['0x', null],
    ['１２', null],
  ])('reads %j as %j', (input, expected) => {
    expect(tryParseInt(input)).toBe(expected);
  });
});

describe('tryParseStrictInt', () => {
  // Stricter than tryParseInt: blanks at the ends and hex are refused, while a leading + or - is
  // still read.
  it.each<[string, number | null]>([
    ['3', 3],
    ['-3', -3],
    ['+3', 3],
    [' 3', null],
    ['3 ', null],
    ['0x10', null],
    ['3a', null],
    ['', null],
    ['99999999999999999999', null],
  ])('reads %j as %j', (input, expected) => {
    expect(tryParseStrictInt(input)).toBe(expected);
  });
});

describe('valueToText', () => {
  class Named {
    toString(): string {
      return 'Named!';
    }
  }
  const cyclic: unknown[] = [1];
  // The list now holds itself, so printing it without a guard would never end; the inner
  // occurrence is expected as [...].
  cyclic.push(cyclic);

  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['true', true, 'true'],
    ['an integer', 42, '42'],
    ['a negative integer', -3, '-3'],
    ['a fraction', 1.5, '1.5'],
    ['negative zero', -0, '-0.0'],
    ['NaN', NaN, 'NaN'],
    ['infinity', -Infinity, '-Infinity'],
    ['a huge number', 1e21, '1e+21'],
    ['a tiny number', 1e-7, '1e-7'],
    ['a string', 'a b', 'a b'],
    ['a list', ['a', 1, null], '[a, 1, null]'],
    ['an empty list', [], '[]'],
    ['a nested map', { k: 'v', n: { x: [1, 2] } }, '{k: v, n: {x: [1, 2]}}'],
    ['a Map', new Map<unknown, unknown>([[1, 'one']]), '{1: one}'],
    ['a Set', new Set(['a', 'b']), '{a, b}'],
    ['bytes', new Uint8Array([1, 255]), '[1, 255]'],
    ['a cycle', cyclic, '[1, [...]]'],
    ['an object with its own text', new Named(), 'Named!'],
    ['an error', new TypeError('bad'), 'TypeError: bad'],
  ])('prints %s', (_name, value, expected) => {
    expect(valueToText(value)).toBe(expected);
  });

  it('prints a date in local time to the millisecond', () => {
    expect(valueToText(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04:05.006');
  });
});

describe('doubleToText', () => {
  // Whole values keep a '.0' here, where valueToText prints 42 as '42'. From 1e21 on, JavaScript's
  // own number text switches to an exponent, and no '.0' is added to that.
  it.each<[number, string]>([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [0.000001, '0.000001'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('prints %d as %s', (value, expected) => {
    expect(doubleToText(value)).toBe(expected);
  });
});

describe('time texts', () => {
  it.each<[Date, string]>([
    [new Date(2025, 2, 1, 9, 5, 7, 42), '2025-03-01 09:05:07.042'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59.999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01 00:00:00.000'],
  ])('formats %s for logs as %s', (date, expected) => {
    expect(formatLogTime(date)).toBe(expected);
    // The date alone is the first ten characters of the log time, so one expected text serves
    // both.
    expect(formatLocalDate(date)).toBe(expected.slice(0, 10));
  });

  // The last three digits appear only when they are not zero: 123 ms plus 456 gives .123456, 123
  // ms alone gives .123, and 0 ms plus 1 gives .000001.
  it.each<[number, string]>([
    [microsFromDate(new Date(2024, 0, 2, 3, 4, 5, 123)) + 456, '2024-01-02T03:04:05.123456'],
    [microsFromDate(new Date(2024, 0, 2, 3, 4, 5, 123)), '2024-01-02T03:04:05.123'],
    [microsFromDate(new Date(2024, 0, 2, 3, 4, 5, 0)) + 1, '2024-01-02T03:04:05.000001'],
  ])('writes ISO local time of %d as %s', (micros, expected) => {
    expect(toIso8601LocalMicros(micros)).toBe(expected);
    expect(parseDateTimeMicros(expected)).toBe(micros);
  });

  it('writes years outside four digits with a sign', () => {
    const date = new Date(2000, 0, 1);
    date.setFullYear(12345);
    // Microseconds in this year are about 3.3e17, past 2^53, where a number holds only multiples
    // of 64. Midnight still comes out exact because a minute, 60,000,000, is a multiple of 64.
    expect(toIso8601LocalMicros(microsFromDate(date))).toBe('+012345-01-01T00:00:00.000');
  });

  it('reads the clock in microseconds', () => {
    const before = Date.now() * 1000;
    const micros = nowMicros();
    expect(Number.isInteger(micros)).toBe(true);
    // Allows a minute of difference, in microseconds.
    expect(Math.abs(micros - before)).toBeLessThan(60_000_000);
  });

  it('follows the wall clock after the monotonic clock stood still during a sleep', () => {
    // An hour of sleep: the wall clock moved on, the monotonic clock did not.
    const slept = 3_600_000;
    // The real clock is kept aside because a mock that called Date.now would call itself.
    const realNow = Date.now.bind(Date);
    const wall = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + slept);
    try {
      // Read between two looks at the wall clock, so a millisecond passing between them (a busy machine) changes nothing.
      const before = Date.now() * 1000;
      const micros = nowMicros();
      const after = Date.now() * 1000;
      expect(micros).toBeGreaterThanOrEqual(before);
      // Date.now gives whole milliseconds, so a finer reading may lie up to 999 microseconds past
      // the later look.
      expect(micros).toBeLessThan(after + 1000);
    } finally {
      // Runs even when an expectation fails; otherwise the following cases would read a clock an
      // hour ahead.
      wall.mockRestore();
    }
  });

  it('never goes backwards between calls within one millisecond', () => {
    const times = Array.from({ length: 2000 }, () => nowMicros());
    // Equal readings fail too: a clock moving in whole milliseconds would repeat itself over 2000
    // quick calls.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
  });
});

describe('parseDateTimeMicros', () => {
  // Takes the month as the text writes it, 1 to 12, and shifts it to Date's 0 to 11.
  const local = (...parts: [number, number, number, number?, number?, number?, number?]): number =>
    microsFromDate(new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0));

  // Month 13 rolls over into January of the next year instead of being refused. A seventh fraction
  // digit is dropped, not rounded: .1234569 ends in 456. An offset is subtracted, so 10:00 at
  // +02:00 is 08:00 UTC and at -0130 is 11:30. The year 275761 lies past the last moment a Date
  // can hold.
  it.each<[string, number | null]>([
    ['2024-05-01T10:00:00.000', local(2024, 5, 1, 10)],
    ['2024-05-01 10:00:00', local(2024, 5, 1, 10)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01T10:00', local(2024, 5, 1, 10)],
    ['20240501T100000', local(2024, 5, 1, 10)],
    ['2024-05-01T10:00:00.1234569', local(2024, 5, 1, 10, 0, 0, 123) + 456],
    ['2024-13-01', local(2025, 1, 1)],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10) * 1000],
    ['2024-05-01T10:00:00+02:00', Date.UTC(2024, 4, 1, 8) * 1000],
    ['2024-05-01T10:00:00-0130', Date.UTC(2024, 4, 1, 11, 30) * 1000],
    ['yesterday', null],
    ['', null],
    ['2024-5-1', null],
    ['2024-05-01T', null],
    ['2024-05-01T10:00:00.000 junk', null],
    ['+275761-01-01T00:00:00Z', null],
  ])('reads %j', (text, expected) => {
    expect(parseDateTimeMicros(text)).toBe(expected);
  });
});

describe('splitLines', () => {
  // A line ending closes a line rather than opening another, so 'a\n' is one line and '\n\n' is
  // two empty ones; \r\n counts once.
  it.each<[string, string[]]>([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\nb', ['a', 'b']],
    ['a\r\nb\rc\n', ['a', 'b', 'c']],
    ['\n\n', ['', '']],
  ])('splits %j', (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe('hasControlCharacter', () => {
  // U+0085 does not count as a control character here, although trimText removes it.
  it.each<[string, boolean]>([
    ['plain', false],
    ['tab\there', true],
    ['nul\u0000', true],
    ['del\u007f', true],
    ['next line\u0085', false],
    ['中文', false],
  ])('%j -> %s', (text, expected) => {
    expect(hasControlCharacter(text)).toBe(expected);
  });
});
