/*
 * Checks PlainValueWriter byte for byte against the general MessagePack encoder. Values the writer
 * handles must come out identical, and values it does not handle must give undefined, which leaves
 * them to the general encoder. The last cases go through encodeLinkValue, to show that the codec
 * gives the right bytes or errors on both paths, and reuse one writer for successive values.
 */
import { encode, ExtData } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { PlainValueWriter } from './link_encoder';
import { LinkRequestException } from './link_exceptions';
import { encodeLinkValue, LinkCodecError } from './value_codec';

/** A class value, which the codec sends as [className, data]. */
class Box {
  constructor(readonly data: unknown) {}
}

/**
 * The callback returns the class name and data for a Box, and undefined for an object it does not
 * know.
 */
const writer = new PlainValueWriter((object) => (object instanceof Box ? ['Box', object.data] : undefined));
/** The general encoder with the link's options; a Box as the codec's extension makes it. */
const general = (value: unknown): Uint8Array =>
  encode(boxesAsExtensions(value), { ignoreUndefined: true });
/**
 * Replaces each Box by the extension the codec would send, since the library would otherwise write
 * it as a map of its fields. It and general call each other: each payload is encoded by a separate
 * call, so its depth count starts again at one.
 */
function boxesAsExtensions(value: unknown): unknown {
  if (value instanceof Box) return new ExtData(1, general(['Box', value.data]));
  if (Array.isArray(value)) return value.map(boxesAsExtensions);
  // Bytes are kept out of this branch because Object.entries would turn them into a map of index
  // keys.
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, boxesAsExtensions(item)]));
  }
  return value;
}

/**
 * The innermost 7 counts as a level: nested(3) is [[7]], and nested(100) just fits the encoder's
 * default limit of 100.
 */
const nested = (depth: number): unknown => (depth === 1 ? 7 : [nested(depth - 1)]);
const holes = [1, , 3]; // eslint-disable-line no-sparse-arrays
const bare = Object.assign(Object.create(null) as object, { a: 1, b: 'x' });

/**
 * Lengths sit on both sides of each header change, such as 31 and 32, or 65,535 and 65,536. 2 **
 * 53 is among the floats because it is no longer a safe integer. In the last case each nested(99)
 * starts at level two and ends at 100, so it passes only if the Box payload does not add to the
 * depth around it.
 */
const plain: [string, unknown][] = [
  ['every integer width, both signs', [0, -0, 1, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1, -1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31), -(2 ** 31) - 1, -(2 ** 53) + 1]],
  ['other numbers as floats', [1.5, -0.25, 1e300, Number.MIN_VALUE, 2 ** 53, -(2 ** 60), NaN, Infinity, -Infinity]],
  ['strings of every header length', ['', 'a', 'a'.repeat(31), 'b'.repeat(32), 'c'.repeat(255), 'd'.repeat(256), 'e'.repeat(65535), 'f'.repeat(65536)]],
  ['text that is not ASCII, short and long', ['é', 'é✓😀', '运行环境未安装', 'ü'.repeat(50), 'ü'.repeat(51), `${'x'.repeat(40)}😀`, `${'运'.repeat(30)}a`, 'ok é'.repeat(100)]],
  ['lone surrogates, short and long', ['\ud800', '\udc00x', 'a\ud83d', '\ud83d\ud83d\ude00', `${'y'.repeat(60)}\ud800z`, `\udfff${'z'.repeat(60)}`]],
  ['null, booleans and undefined in a list', [null, true, false, undefined]],
  ['a list with holes', holes],
  ['undefined map entries left out', { a: undefined, b: 1, c: undefined, d: { e: undefined } }],
  ['maps and lists of every size header', { small: Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i])), mid: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, i])), list15: new Array(15).fill('v'), list16: new Array(16).fill('v'), big: new Array(70_000).fill(1), wide: Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`w${i}`, i])) }],
  ['a map without a prototype', { bare }],
  ['a call frame', { op: 'call', id: 12, target: 'benchList', key: undefined, method: 'echo', args: [{ n: 5, text: 'hello' }] }],
  ['values 100 deep', nested(100)],
  // [0x92, "Box", data]: 5 bytes and the data's, so these payloads cross every extension header.
  ['class values of every payload size', Array.from({ length: 20 }, (_, n) => new Box('x'.repeat(n))).concat([new Box(0), new Box('y'.repeat(300)), new Box('z'.repeat(70_000))])],
  ['class values inside class values, maps and lists', { outer: new Box({ inner: [new Box(1), new Box({ a: undefined, b: new Box(null) })] }) }],
  ['a class value 100 deep, whose payload counts its depth again', [nested(99), new Box(nested(99))]],
];

describe('the plain value writer', () => {
  it.each(plain)('writes %s as the general encoder does', (_name, value) => {
    expect(writer.write(value)).toEqual(general(value));
  });

  // The writer must answer undefined here, not throw or write part of the value, because undefined
  // is the signal to fall back.
  it.each([
    ['an instance of a class', { at: new (class Point {})() }],
    ['a Date', [new Date(0)]],
    ['a Map', new Map()],
    ['bytes', { data: new Uint8Array([1, 2]) }],
    ['an error', [new Error('x')]],
    ['a function', [() => 1]],
    ['a bigint', { n: 1n }],
    ['a symbol', [Symbol('s')]],
    ['values deeper than 100', nested(101)],
  ])('leaves %s to the general encoder', (_name, value) => {
    expect(writer.write(value)).toBeUndefined();
  });

  it('writes the codec\'s own class values and errors as the general encoder does', () => {
    const refused = new LinkRequestException('bad_frame', 'no');
    // The expected bytes are built by hand: a registered exception keeps its own class name and
    // fields, while a plain TypeError travels as LinkRemoteException with its type name as data.
    const expected = encode(
      { error: new ExtData(1, encode(['LinkRequestException', { code: 'bad_frame', message: 'no' }])), plain: new ExtData(1, encode(['LinkRemoteException', { type: 'TypeError', message: 'broken' }])) },
    );
    expect(encodeLinkValue({ error: refused, plain: new TypeError('broken') })).toEqual(expected);
  });

  // Bytes are still encoded after the fallback, while a Date and a value 101 deep end in an error.
  it('leaves the link codec answering as before where it gives up', () => {
    expect(encodeLinkValue({ data: new Uint8Array([1, 2]) })).toEqual(general({ data: new Uint8Array([1, 2]) }));
    expect(() => encodeLinkValue({ when: new Date(0) })).toThrow(LinkCodecError);
    expect(() => encodeLinkValue(nested(101))).toThrow(/Too deep/);
  });

  // The large value goes first, so anything it left in the writer would show in the small one. Its
  // result is compared before the second write, so this does not test whether earlier output stays
  // intact.
  it('writes one value after another without leftovers of the one before', () => {
    const big = { text: 'x'.repeat(10_000), list: new Array(5000).fill('item') };
    expect(writer.write(big)).toEqual(general(big));
    expect(writer.write({ op: 'result', id: 1 })).toEqual(general({ op: 'result', id: 1 }));
  });
});
