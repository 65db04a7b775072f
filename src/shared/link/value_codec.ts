import { Encoder, ExtData, type ExtensionCodecType } from '@msgpack/msgpack';
import { LinkValueReader } from './link_decoder';
import { PlainValueWriter } from './link_encoder';
import { MissingPluginException, PlatformException } from '../platform/platform_exception';
import { LinkRemoteException, LinkRequestException, type LinkRequestCode } from './link_exceptions';
import type { LinkErrorShape } from './protocol';

/**
 * The link's value codec: MessagePack, where an instance of a registered class travels as
 * extension type 1 whose payload is the MessagePack array [className, data], so it arrives as an
 * instance of the same class.
 *
 * What crosses: null/undefined (undefined arrives as null, and a map entry whose value is
 * undefined is left out), booleans, numbers, strings, Uint8Array (a Node Buffer arrives as a
 * plain Uint8Array), arrays, plain objects with string keys, registered class instances, and
 * errors (an unregistered Error arrives as a LinkRemoteException carrying its class name and
 * message). Everything else is refused with an error that names it, rather than arriving as
 * something else: Date (use epoch milliseconds or an ISO string; a Date is also mutable, which
 * patches by reference cannot see), Map, Set, other typed arrays, bigint, functions, symbols and
 * instances of unregistered classes.
 */

export const LINK_CLASS_EXTENSION_TYPE = 1;

export class LinkCodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'LinkCodecError';
  }
}

interface LinkClassEntry {
  readonly className: string;
  readonly ctor: abstract new (...args: any[]) => unknown;
  readonly toData: (value: any) => unknown;
  readonly fromData: (data: any) => unknown;
}

const byName = new Map<string, LinkClassEntry>();
const byPrototype = new Map<object, LinkClassEntry>();

/**
 * Lets instances of `ctor` (exactly that class, not subclasses) cross the link. `toData` gives
 * what to send (any value the codec carries, other registered instances included) and
 * `fromData` rebuilds the instance from it. Registering the same class under the same name again
 * is harmless; a name or class already taken by another is an error.
 */
export function registerLinkClass<T extends object, D>(
  className: string,
  ctor: abstract new (...args: any[]) => T,
  toData: (value: T) => D,
  fromData: (data: D) => T,
): void {
  if (!className) throw new LinkCodecError('A link class needs a non-empty name.');
  const existing = byName.get(className);
  if (existing && existing.ctor !== ctor) {
    throw new LinkCodecError(`The link class name ${className} is already registered for another class.`);
  }
  const existingForClass = byPrototype.get(ctor.prototype);
  if (existingForClass && existingForClass.className !== className) {
    throw new LinkCodecError(`${ctor.name} is already registered with the link as ${existingForClass.className}.`);
  }
  const entry: LinkClassEntry = { className, ctor, toData, fromData };
  byName.set(className, entry);
  byPrototype.set(ctor.prototype, entry);
}

/** The registration of a value's class, when it has one. */
export function linkClassOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  return byPrototype.get(Object.getPrototypeOf(value))?.className;
}

/** Whether a value is a registered class instance (patches treat those as leaves). */
export function isLinkClassInstance(value: unknown): boolean {
  return linkClassOf(value) !== undefined;
}

function describe(value: unknown): string {
  if (typeof value === 'bigint') return 'a bigint';
  if (typeof value === 'function') return `a function${value.name ? ` (${value.name})` : ''}`;
  if (typeof value === 'symbol') return 'a symbol';
  const name = (value as object).constructor?.name;
  return name ? `an instance of ${name}` : 'an object without a plain prototype';
}

const extensionCodec: ExtensionCodecType<undefined> = {
  tryToEncode(object: unknown): ExtData | null {
    // Called for every non-primitive before the encoder's own handling, so this is where
    // anything that would silently change shape is stopped.
    if (Array.isArray(object)) return null;
    if (typeof object === 'object' && object !== null) {
      const prototype = Object.getPrototypeOf(object);
      if (prototype === Object.prototype || prototype === null) return null;
      const entry = byPrototype.get(prototype);
      if (entry) return classExtension(entry, entry.toData(object));
      if (object instanceof Uint8Array) return null;
      if (object instanceof Error) {
        return classExtension(remoteEntry, { type: errorTypeOf(object), message: object.message });
      }
    }
    throw new LinkCodecError(`The link cannot carry ${describe(object)}; register its class with registerLinkClass or send plain data.`);
  },
  decode(): unknown {
    // Frames are read by the link's own reader below; this decoder is never asked.
    throw new LinkCodecError('The link reads its frames with its own reader.');
  },
};

/**
 * A class value's payload is encoded while the encoder of the value around it is still busy, and
 * a busy @msgpack/msgpack Encoder answers a nested encode by cloning itself, with a fresh buffer,
 * for every class value. So each nesting depth has an encoder of its own, kept for reuse: payloads
 * at depth d are written by nestedEncoders[d - 1], which is idle whenever it is asked.
 */
const nestedEncoders: Encoder<undefined>[] = [];
/** Depths beyond this (classes whose data holds classes, many levels down) get a passing encoder. */
const KEPT_NESTED_CODERS = 8;
let nesting = 0;

function classExtension(entry: LinkClassEntry, data: unknown): ExtData {
  const depth = nesting;
  let nested = nestedEncoders[depth];
  if (!nested) {
    nested = newEncoder();
    if (depth < KEPT_NESTED_CODERS) nestedEncoders[depth] = nested;
  }
  nesting++;
  try {
    // A view of the pooled buffer, not a copy: the encoder around writes the extension into its
    // own buffer as soon as this returns, before any sibling class value reuses this depth.
    return new ExtData(LINK_CLASS_EXTENSION_TYPE, nested.encodeSharedRef([entry.className, data]));
  } finally {
    nesting--;
  }
}

function newEncoder(): Encoder<undefined> {
  return new Encoder({ extensionCodec, ignoreUndefined: true });
}

const encoder = newEncoder();

/** A class value: extension type 1, whose payload is [className, data]. */
function readClassValue(extensionType: number, payload: Uint8Array, reader: LinkValueReader): unknown {
  if (extensionType !== LINK_CLASS_EXTENSION_TYPE) {
    throw new LinkCodecError(`The link does not use MessagePack extension type ${extensionType}.`);
  }
  const value = reader.decodeWithin(payload);
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string') {
    throw new LinkCodecError('A link class value must be the array [className, data].');
  }
  const entry = byName.get(value[0]);
  if (!entry) {
    throw new LinkCodecError(`The link received an instance of ${value[0]}, which is not registered here.`);
  }
  return entry.fromData(value[1]);
}

const reader = new LinkValueReader(readClassValue);

/** From this many characters on, a string always takes MessagePack's 32-bit string header. */
const LONG_STRING = 0x10000;
const textEncoder = new TextEncoder();

/** What `tryToEncode` makes of a value that is neither a plain map nor an array, for the plain writer. */
const plainWriter = new PlainValueWriter((object) => {
  const entry = byPrototype.get(Object.getPrototypeOf(object));
  if (entry) return [entry.className, entry.toData(object)];
  // Bytes, and anything the codec refuses, are the general encoder's.
  if (object instanceof Uint8Array || !(object instanceof Error)) return undefined;
  return [remoteEntry.className, { type: errorTypeOf(object), message: object.message }];
});

export function encodeLinkValue(value: unknown): Uint8Array {
  return encodeWithLongTail(value) ?? plainWriter.write(value) ?? encoder.encode(value);
}

/**
 * A map whose last entry is a long string (a call answering with a script's text) is written with
 * that string's bytes made by the platform's UTF-8 encoder in one pass, where the general encoder
 * counts them in script first and copies them twice more: for a megabyte that was most of the
 * answer's encoding. The bytes are the same as the general encoder's. Undefined for every other
 * value.
 */
function encodeWithLongTail(value: unknown): Uint8Array | undefined {
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  const keys = Object.keys(value);
  let last = keys.length - 1;
  const entries = value as Record<string, unknown>;
  // The encoder leaves out undefined entries, so the last one written is the last defined.
  while (last >= 0 && entries[keys[last]] === undefined) last--;
  const tail = last >= 0 ? entries[keys[last]] : undefined;
  if (typeof tail !== 'string' || tail.length < LONG_STRING) return undefined;
  // The rest, with an empty string (one byte, 0xa0) where the long one goes.
  const head = encoder.encode({ ...entries, [keys[last]]: '' });
  const at = head.length - 1;
  // Written straight into its place, with room for a byte a character, which is what a script
  // mostly is; a text with wider characters does not fit there and is encoded on its own first.
  let bytes = new Uint8Array(at + 5 + tail.length);
  let length: number;
  const { read, written } = textEncoder.encodeInto(tail, bytes.subarray(at + 5));
  if (read === tail.length && written === tail.length) {
    length = written;
  } else {
    const text = textEncoder.encode(tail);
    bytes = new Uint8Array(at + 5 + text.length);
    bytes.set(text, at + 5);
    length = text.length;
  }
  bytes.set(head.subarray(0, at));
  bytes[at] = 0xdb;
  new DataView(bytes.buffer).setUint32(at + 1, length);
  return bytes;
}

/** Decodes one MessagePack value; malformed bytes or unknown classes throw. */
export function decodeLinkValue(bytes: Uint8Array): unknown {
  return reader.decode(bytes);
}

function errorTypeOf(error: Error): string {
  const className = error.constructor?.name;
  if (className && className !== 'Error') return className;
  return error.name || 'Error';
}

/** What an error frame says about a failure; a registered error class carries its data. */
export function errorToShape(error: unknown): LinkErrorShape {
  if (error instanceof Error) {
    // A relayed remote error keeps the class name it had where it was raised.
    if (error instanceof LinkRemoteException) return { type: error.type, message: error.message };
    const entry = byPrototype.get(Object.getPrototypeOf(error));
    if (entry) return { type: entry.className, message: error.message, data: entry.toData(error) };
    return { type: errorTypeOf(error), message: error.message };
  }
  return { type: 'Error', message: typeof error === 'string' ? error : String(error) };
}

/** Rebuilds the error an error frame describes: the registered class if known here. */
export function errorFromShape(shape: LinkErrorShape): Error {
  const entry = byName.get(shape.type);
  if (entry && shape.data !== undefined) {
    try {
      const rebuilt = entry.fromData(shape.data);
      if (rebuilt instanceof Error) return rebuilt;
    } catch {
      // Fall through: the class name and message still tell the caller what went wrong.
    }
  }
  return new LinkRemoteException(shape.type, shape.message);
}

const remoteEntry: LinkClassEntry = {
  className: 'LinkRemoteException',
  ctor: LinkRemoteException,
  toData: (error: LinkRemoteException) => ({ type: error.type, message: error.message }),
  fromData: (data: { type: string; message: string }) => new LinkRemoteException(String(data?.type ?? 'Error'), String(data?.message ?? '')),
};

registerLinkClass('LinkRemoteException', LinkRemoteException, remoteEntry.toData, remoteEntry.fromData);
registerLinkClass(
  'LinkRequestException',
  LinkRequestException,
  (error) => ({ code: error.code, message: error.message }),
  (data: { code: LinkRequestCode; message: string }) => new LinkRequestException(data.code, data.message),
);
registerLinkClass(
  'PlatformException',
  PlatformException,
  (error) => ({ code: error.code, message: error.rawMessage, details: error.details }),
  (data: { code: string; message?: string | null; details?: unknown }) => new PlatformException(data.code, data.message, data.details),
);
registerLinkClass(
  'MissingPluginException',
  MissingPluginException,
  (error) => ({ message: error.message }),
  (data: { message?: string }) => new MissingPluginException(data.message),
);
