/*
 * Checks LinkValueReader against the general MessagePack decoder: both read the same encoded bytes
 * and must give equal results, so the library sets the expected answer. Extensions and malformed
 * frames have their expectations written by hand. One reader serves most cases, so its string
 * cache carries over from case to case.
 */
import { decode, encode, ExtData } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { LinkValueReader } from './link_decoder';

/** Extensions come back as [type, payload value], read in place through the same reader. */
const reader = new LinkValueReader((type, payload, self) => [type, self.decodeWithin(payload)]);

/**
 * At 70,000 bytes this is past 65,535, so it needs the four-byte length header, and it is too long
 * for the string cache.
 */
const long = 'x'.repeat(70_000);
/**
 * The repeated strings make the second read a cache hit. The 9,000 ids outnumber the 4,096 cache
 * slots, so some must share one, and a lookup that skipped comparing bytes would return the wrong
 * id.
 */
const values: [string, unknown][] = [
  ['every integer width, both signs', [0, 1, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1, -1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31), -(2 ** 31) - 1, -(2 ** 53) + 1]],
  ['floats', [1.5, -0.25, 1e300, Number.MIN_VALUE]],
  ['strings of every header, ASCII and not, repeated', ['', 'a', 'stdout', 'stdout', 'é✓😀', 'é✓😀', 'a'.repeat(31), 'b'.repeat(32), 'c'.repeat(255), 'd'.repeat(256), 'ü'.repeat(40), long]],
  ['strings that share a hash slot stay apart', Array.from({ length: 9000 }, (_, i) => `id-${i}`)],
  ['bytes', [new Uint8Array([]), new Uint8Array([0, 255, 7]), new Uint8Array(300).fill(9), new Uint8Array(70_000).fill(3)]],
  ['nested maps and lists of every size header', { a: { b: [{ c: 'd' }] }, list: Array.from({ length: 20 }, (_, i) => i), big: Array.from({ length: 70_000 }, () => null), map: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])) }],
  ['null and booleans', [null, true, false]],
];

describe('link value reader', () => {
  it.each(values)('reads %s as the general decoder does', (_name, value) => {
    const bytes = encode(value);
    expect(reader.decode(bytes)).toEqual(decode(bytes));
  });

  it('reads extensions of every size header, nested, from a view into a larger buffer', () => {
    // Type 1 payloads are values read in place; others are handed over as their raw bytes.
    const nestedReader = new LinkValueReader((type, payload, self) => (type === 1 ? ['value', self.decodeWithin(payload)] : ['raw', type, [...payload]]));
    const inner = (n: number) => new ExtData(1, encode(['P', 'x'.repeat(n)]));
    // The first five sizes have fixed-size headers; 3, 300 and 70,000 need one-, two- and
    // four-byte lengths.
    const sizes = [1, 2, 4, 8, 16, 3, 300, 70_000];
    const items = [...sizes.map((size) => new ExtData(5, new Uint8Array(size).fill(size % 256))), inner(3), inner(300), inner(70_000)];
    const bytes = encode({ outer: new ExtData(1, encode(['Box', items])), after: 'tail' });
    // The view starts at offset 5, so positions taken from the underlying buffer must be made
    // relative to it. The 0xc1 filler is no valid type byte, so a read that strays outside the
    // view and takes one as a value fails.
    const framed = new Uint8Array(bytes.length + 10).fill(0xc1);
    framed.set(bytes, 5);
    expect(nestedReader.decode(framed.subarray(5, 5 + bytes.length))).toEqual({
      outer: ['value', ['Box', [...sizes.map((size) => ['raw', 5, new Array(size).fill(size % 256)]), ...[3, 300, 70_000].map((n) => ['value', ['P', 'x'.repeat(n)]])]]],
      after: 'tail',
    });
  });

  // The oversized list claims 4,294,967,295 items and must fail before an array is allocated.
  // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype and
  // encode an empty map.
  it.each([
    ['a truncated string', encode('hello').subarray(0, 3), /Insufficient data/],
    ['a truncated list', encode([1, 2, 3]).subarray(0, 2), /Insufficient data/],
    ['a list longer than its bytes', Uint8Array.from([0xdd, 0xff, 0xff, 0xff, 0xff, 0x01]), /Insufficient data/],
    ['a truncated float', encode(1.5).subarray(0, 4), /Insufficient data/],
    ['extra bytes after the value', Uint8Array.from([...encode(1), 0x02]), /Extra 1 of 2 byte/],
    ['an unused type byte', Uint8Array.from([0xc1]), /Unrecognized type byte: 0xc1/],
    ['a map key that is a list', Uint8Array.from([0x81, 0x90, 0x01]), /key must be string or number/],
    ['a "__proto__" key', encode(JSON.parse('{"__proto__": 1}')), /__proto__ is not allowed/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => reader.decode(bytes)).toThrow(message);
  });

  it('refuses a payload that ends inside its value, without reading past it', () => {
    // The payload says a two-item list but holds one item; the byte after it is not read.
    const payload = Uint8Array.from([0x92, 0x01]);
    // 0xd5 announces a two-byte payload of type 1. The view passed on stops after four bytes,
    // leaving 0x02 in the buffer just beyond it.
    const bytes = Uint8Array.from([0xd5, 0x01, ...payload, 0x02]);
    expect(() => reader.decode(bytes.subarray(0, 4))).toThrow(/Insufficient data/);
  });
});
