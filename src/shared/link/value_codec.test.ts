/*
 * Checks the link's value codec by encoding values, decoding the bytes and comparing what comes
 * back, with further cases for refused values and for errors turned into frame shapes. The sample
 * classes are registered once as the module loads, before a test runs, and the registry is module
 * state that the tests share. Encoding and decoding therefore look names up in the same registry,
 * and the unknown-name case has to alter the bytes. The last group holds the codec's output
 * against a separately built MessagePack encoder, byte for byte.
 */
import { Encoder } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/platform_exception';
import { LinkRemoteException, LinkRequestException } from './link_exceptions';
import { decodeLinkValue, encodeLinkValue, errorFromShape, errorToShape, LinkCodecError, registerLinkClass } from './value_codec';

class Point {
  constructor(readonly x: number, readonly y: number) {}
}
class Shape {
  constructor(readonly name: string, readonly corners: Point[]) {}
}
class ShapeMissingException extends Error {
  constructor(readonly shapeName: string) {
    super(`No shape ${shapeName}.`);
  }
}
/**
 * Must stay out of the registry: the refusal cases below depend on the codec finding no entry for
 * its prototype.
 */
class Unregistered {
  value = 1;
}

// Point sends an array and Shape a map, so both forms of class data are covered. Shape passes its
// Point instances on unconverted; the codec meets them while writing the data and wraps each as a
// class value of its own.
registerLinkClass('Point', Point, (p) => [p.x, p.y], ([x, y]: number[]) => new Point(x, y));
registerLinkClass('Shape', Shape, (s) => ({ name: s.name, corners: s.corners }), (d: { name: string; corners: Point[] }) => new Shape(d.name, d.corners));
// The message is not sent, because the constructor derives it again from `shapeName`.
registerLinkClass('ShapeMissingException', ShapeMissingException, (e) => ({ shapeName: e.shapeName }), (d: { shapeName: string }) => new ShapeMissingException(d.shapeName));

const roundTrip = (value: unknown) => decodeLinkValue(encodeLinkValue(value));

describe('value codec', () => {
  it.each([
    ['null', null, null],
    ['undefined at the top becomes null', undefined, null],
    ['numbers', [0, -1, 1.5, 2 ** 40, Number.MAX_SAFE_INTEGER], [0, -1, 1.5, 2 ** 40, Number.MAX_SAFE_INTEGER]],
    ['strings and booleans', ['', 'héllo ✓', true, false], ['', 'héllo ✓', true, false]],
    ['bytes', new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7])],
    ['undefined map entries are left out, list items become null', { a: undefined, b: [undefined, 1] }, { b: [null, 1] }],
    ['nested maps and lists', { a: { b: [{ c: 'd' }] } }, { a: { b: [{ c: 'd' }] } }],
  ])('carries %s', (_name, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it('rebuilds registered classes, nested in each other and in plain data', () => {
    const decoded = roundTrip({ shapes: [new Shape('tri', [new Point(0, 0), new Point(1, 2)])] }) as { shapes: Shape[] };
    const [shape] = decoded.shapes;
    // `toEqual` does not compare classes, so a plain object with the same fields would pass it;
    // the instance checks prove the rebuild.
    expect(shape).toBeInstanceOf(Shape);
    expect(shape.corners[1]).toBeInstanceOf(Point);
    expect(shape.corners[1]).toEqual(new Point(1, 2));
  });

  it('carries class values nested many levels deep beside siblings, and recovers from a refused one', () => {
    // Shapes inside shapes (the data of each holds the next) with class siblings at every level
    // and payloads larger than an encoder's first buffer; one chain goes twelve levels down.
    const build = (depth: number, width: number): Shape => {
      // `build(3, 3)` makes 1 + 3 + 9 + 27 = 40 shapes and `build(12, 1)` a chain of thirteen,
      // past the eight nested encoders the codec keeps for reuse. The Point closing each list is a
      // class value written after its nested siblings.
      const inner = depth === 0 ? [] : Array.from({ length: width }, () => build(depth - 1, width));
      return new Shape(`level ${depth} ${'n'.repeat(3000)}`, [...inner, new Point(depth, 2)] as Point[]);
    };
    const tree = { trees: [build(3, 3), build(12, 1), new Point(7, 7)] };
    expect(roundTrip(tree)).toEqual(tree);
    expect(() => encodeLinkValue([new Shape('bad', [new Shape('worse', [new Unregistered() as unknown as Point]) as unknown as Point])])).toThrow(LinkCodecError);
    // The refusal above was thrown two class values deep. Encoding the same tree again shows that
    // no nesting state or half-written bytes stayed behind.
    expect(roundTrip(tree)).toEqual(tree);
    expect(encodeLinkValue(tree)).toEqual(encodeLinkValue(roundTrip(tree)));
  });

  it('writes a registered instance as extension type 1 holding [className, data]', () => {
    // The payload takes ten bytes: two array headers, a string header, five letters and two
    // numbers. No fixext size fits ten, so the header is 0xc7, the length 10, then the type, which
    // puts `typeIndex` at 2.
    const bytes = encodeLinkValue(new Point(3, 4));
    // fixext/ext header, then type 1, then the MessagePack array ["Point", [3, 4]].
    const typeIndex = bytes[0] >= 0xd4 && bytes[0] <= 0xd8 ? 1 : 2;
    expect(bytes[typeIndex]).toBe(1);
    expect(decodeLinkValue(bytes.slice(typeIndex + 1))).toEqual(['Point', [3, 4]]);
  });

  it('carries errors: registered ones as themselves, others with their class name and message', () => {
    const [registered, platform, plain] = roundTrip([new ShapeMissingException('sq'), new PlatformException('E1', 'boom', { n: 1 }), new TypeError('bad')]) as Error[];
    expect(registered).toBeInstanceOf(ShapeMissingException);
    expect((registered as ShapeMissingException).shapeName).toBe('sq');
    expect(platform).toBeInstanceOf(PlatformException);
    expect(platform).toMatchObject({ code: 'E1', message: 'boom', details: { n: 1 } });
    expect(plain).toBeInstanceOf(LinkRemoteException);
    expect(plain).toMatchObject({ type: 'TypeError', message: 'bad' });
  });

  it('turns thrown errors into shapes and back', () => {
    const shape = errorToShape(new ShapeMissingException('hex'));
    expect(shape).toEqual({ type: 'ShapeMissingException', message: 'No shape hex.', data: { shapeName: 'hex' } });
    // The shape itself crosses as plain data, as it would inside a frame, before the class is
    // looked up by its `type`.
    const rebuilt = errorFromShape(decodeLinkValue(encodeLinkValue(shape)) as typeof shape);
    expect(rebuilt).toBeInstanceOf(ShapeMissingException);
    expect(errorToShape(new RangeError('r'))).toEqual({ type: 'RangeError', message: 'r' });
    expect(errorToShape('plain text')).toEqual({ type: 'Error', message: 'plain text' });
    // With no entry under that name, the result falls back to a LinkRemoteException that keeps the
    // type and message.
    expect(errorFromShape({ type: 'UnknownHereException', message: 'm' })).toMatchObject({ type: 'UnknownHereException', message: 'm' });
    expect(errorFromShape(errorToShape(new LinkRequestException('bad_key', 'k')))).toMatchObject({ code: 'bad_key' });
  });

  it.each([
    ['an unregistered class', { nested: [new Unregistered()] }, /instance of Unregistered/],
    ['a Date', new Date(0), /instance of Date/],
    ['a Map', new Map(), /instance of Map/],
    ['another typed array', new Float64Array(2), /instance of Float64Array/],
    ['a bigint', 1n, /bigint/],
    ['a function', { f: function named() {} }, /function \(named\)/],
  ])('refuses %s with an error naming it', (_name, value, message) => {
    // `toThrow` takes one expectation at a time, so the value is encoded twice: once for the error
    // class, once for its text.
    expect(() => encodeLinkValue(value)).toThrow(LinkCodecError);
    expect(() => encodeLinkValue(value)).toThrow(message);
  });

  it('refuses classes unknown on the decoding side and malformed class payloads', () => {
    const bytes = encodeLinkValue(new Point(1, 1));
    const renamed = bytes.slice();
    // "Point" -> "Poinx": same length, a name nobody registered.
    renamed[renamed.indexOf(0x74, 4)] = 0x78;
    expect(() => decodeLinkValue(renamed)).toThrow(/Poinx, which is not registered/);
    // The name check throws before either registry map is written, so Point keeps its
    // registration.
    expect(() => registerLinkClass('Point', Shape, () => 0, () => new Shape('', []))).toThrow(/already registered/);
  });

  // An answer carrying a script's text takes a quicker way: its bytes must be the general encoder's.
  const long = (unit: string) => unit.repeat(Math.ceil(0x10000 / unit.length) + 3);
  // `long('ab')` repeats its unit 32768 + 3 times, giving 65542 characters, past the 65536 where
  // the quick way starts. With the single wider character at the end, the one-byte-a-character
  // buffer has one byte left where two are needed, which forces the separate encoding. Trailing
  // undefined entries make the search for the last written key step back, and 0xffff characters
  // stay just under the threshold.
  it.each([
    ['a long ASCII text last', { op: 'result', id: 7, value: long('x = 1\n') }],
    ['two- to four-byte characters, an emoji pair and a lone surrogate', { op: 'result', id: 8, value: long('é中😀\ud800a') }],
    ['a long ASCII text with one wider character at its very end', { op: 'result', id: 9, value: `${long('a')}é` }],
    ['a long text followed by undefined entries only', { a: 1, text: long('ab'), b: undefined, c: undefined }],
    ['a long text that is not last', { text: long('ab'), n: 2 }],
    ['one character short of long', { op: 'result', value: 'y'.repeat(0xffff) }],
  ])('writes %s exactly as the general encoder does', (_name, value) => {
    // `ignoreUndefined` has to match the codec's own setting, or the undefined entries would be
    // written here and the bytes would differ. These values hold no class instances, so no
    // extension codec is needed.
    const general = new Encoder({ ignoreUndefined: true }).encode(value);
    const bytes = encodeLinkValue(value);
    expect(Buffer.from(bytes).equals(Buffer.from(general))).toBe(true);
    expect(roundTrip(value)).toEqual(decodeLinkValue(general));
  });
});
