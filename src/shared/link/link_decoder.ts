/**
 * A MessagePack reader for link frames, made for the frames a page receives while a run floods
 * its console: thousands of small class values, each an extension whose payload is MessagePack
 * again. The general decoder sets itself up anew (a fresh view, a reset state stack) for every
 * such payload and builds every repeated short string (a class name, a log type, a run id) again;
 * this one reads payloads in place, recursively, and keeps recent short strings, so a frame of
 * 5,000 lines costs a fraction of the time and garbage.
 *
 * It reads exactly what the general decoder reads for our codec, and fails where it fails:
 * malformed or truncated bytes, extra bytes after the value, map keys other than strings or
 * numbers, a "__proto__" key.
 */

export class LinkDecodeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'LinkDecodeError';
  }
}

/** Decodes an extension value from its type and its payload (a view into the frame). */
export type ExtensionReader = (type: number, payload: Uint8Array, reader: LinkValueReader) => unknown;

const textDecoder = new TextDecoder('utf-8', { fatal: false });

/** Short strings are looked up by their bytes; longer ones are decoded each time. */
const CACHED_STRING_BYTES = 40;
const STRING_CACHE_SLOTS = 4096;

class ShortStringCache {
  private readonly keys: (Uint8Array | undefined)[] = new Array(STRING_CACHE_SLOTS);
  private readonly values: string[] = new Array(STRING_CACHE_SLOTS);

  get(bytes: Uint8Array, start: number, length: number): string {
    let hash = length;
    for (let index = start; index < start + length; index++) hash = (Math.imul(hash, 31) + bytes[index]) | 0;
    const slot = (hash >>> 0) % STRING_CACHE_SLOTS;
    const key = this.keys[slot];
    if (key !== undefined && key.length === length) {
      let same = true;
      for (let index = 0; index < length; index++) {
        if (key[index] !== bytes[start + index]) {
          same = false;
          break;
        }
      }
      if (same) return this.values[slot];
    }
    const value = decodeUtf8(bytes, start, length);
    this.keys[slot] = bytes.slice(start, start + length);
    this.values[slot] = value;
    return value;
  }
}

function decodeUtf8(bytes: Uint8Array, start: number, length: number): string {
  if (length > 64) return textDecoder.decode(bytes.subarray(start, start + length));
  // Plain ASCII is the usual case and is cheaper by hand than through TextDecoder.
  let ascii = true;
  for (let index = start; index < start + length; index++) {
    if (bytes[index] > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (!ascii) return textDecoder.decode(bytes.subarray(start, start + length));
  const codes: number[] = new Array(length);
  for (let index = 0; index < length; index++) codes[index] = bytes[start + index];
  return String.fromCharCode.apply(null, codes);
}

export class LinkValueReader {
  private bytes: Uint8Array = new Uint8Array(0);
  /** Made on first need: most frames hold nothing that is read through one. */
  private viewed: DataView | null = null;
  private pos = 0;
  private end = 0;
  private readonly strings = new ShortStringCache();

  constructor(private readonly readExtension: ExtensionReader) {}

  /** The one value of `bytes`; anything else in them is an error. */
  decode(bytes: Uint8Array): unknown {
    const savedBytes = this.bytes;
    const savedView = this.viewed;
    const savedPos = this.pos;
    const savedEnd = this.end;
    this.bytes = bytes;
    this.viewed = null;
    this.pos = 0;
    this.end = bytes.byteLength;
    try {
      const value = this.value();
      if (this.pos < this.end) throw new LinkDecodeError(`Extra ${this.end - this.pos} of ${this.end} byte(s) found at buffer[${this.pos}]`);
      return value;
    } finally {
      this.bytes = savedBytes;
      this.viewed = savedView;
      this.pos = savedPos;
      this.end = savedEnd;
    }
  }

  /**
   * The one value of `payload`, which must be a view into the frame being read (an extension's
   * payload): it is read in place, without a second reader.
   */
  decodeWithin(payload: Uint8Array): unknown {
    if (payload.buffer !== this.bytes.buffer) return this.decode(payload);
    const savedPos = this.pos;
    const savedEnd = this.end;
    const start = payload.byteOffset - this.bytes.byteOffset;
    this.pos = start;
    this.end = start + payload.byteLength;
    try {
      const value = this.value();
      if (this.pos < this.end) throw new LinkDecodeError(`Extra ${this.end - this.pos} of ${payload.byteLength} byte(s) found at buffer[${this.pos - start}]`);
      return value;
    } finally {
      this.pos = savedPos;
      this.end = savedEnd;
    }
  }

  private get view(): DataView {
    const bytes = this.bytes;
    return (this.viewed ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  private need(count: number): void {
    if (this.pos + count > this.end) throw new LinkDecodeError('Insufficient data');
  }

  private u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  private u16(): number {
    this.need(2);
    const bytes = this.bytes;
    const at = this.pos;
    this.pos += 2;
    return (bytes[at] << 8) | bytes[at + 1];
  }

  private u32(): number {
    this.need(4);
    const bytes = this.bytes;
    const at = this.pos;
    this.pos += 4;
    return bytes[at] * 0x100_0000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
  }

  private value(): unknown {
    const head = this.u8();
    if (head <= 0x7f) return head;
    if (head >= 0xe0) return head - 0x100;
    if (head <= 0x8f) return this.map(head - 0x80);
    if (head <= 0x9f) return this.array(head - 0x90);
    if (head <= 0xbf) return this.string(head - 0xa0);
    switch (head) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this.binary(this.u8());
      case 0xc5:
        return this.binary(this.u16());
      case 0xc6:
        return this.binary(this.u32());
      case 0xc7:
        return this.extension(this.u8());
      case 0xc8:
        return this.extension(this.u16());
      case 0xc9:
        return this.extension(this.u32());
      case 0xca: {
        this.need(4);
        const value = this.view.getFloat32(this.pos);
        this.pos += 4;
        return value;
      }
      case 0xcb: {
        this.need(8);
        const value = this.view.getFloat64(this.pos);
        this.pos += 8;
        return value;
      }
      case 0xcc:
        return this.u8();
      case 0xcd:
        return this.u16();
      case 0xce:
        return this.u32();
      case 0xcf: {
        this.need(8);
        const value = this.view.getUint32(this.pos) * 0x1_0000_0000 + this.view.getUint32(this.pos + 4);
        this.pos += 8;
        return value;
      }
      case 0xd0: {
        this.need(1);
        return this.view.getInt8(this.pos++);
      }
      case 0xd1: {
        this.need(2);
        const value = this.view.getInt16(this.pos);
        this.pos += 2;
        return value;
      }
      case 0xd2: {
        this.need(4);
        const value = this.view.getInt32(this.pos);
        this.pos += 4;
        return value;
      }
      case 0xd3: {
        this.need(8);
        const value = this.view.getInt32(this.pos) * 0x1_0000_0000 + this.view.getUint32(this.pos + 4);
        this.pos += 8;
        return value;
      }
      case 0xd4:
        return this.extension(1);
      case 0xd5:
        return this.extension(2);
      case 0xd6:
        return this.extension(4);
      case 0xd7:
        return this.extension(8);
      case 0xd8:
        return this.extension(16);
      case 0xd9:
        return this.string(this.u8());
      case 0xda:
        return this.string(this.u16());
      case 0xdb:
        return this.string(this.u32());
      case 0xdc:
        return this.array(this.u16());
      case 0xdd:
        return this.array(this.u32());
      case 0xde:
        return this.map(this.u16());
      case 0xdf:
        return this.map(this.u32());
      default:
        throw new LinkDecodeError(`Unrecognized type byte: 0x${head.toString(16)}`);
    }
  }

  private string(length: number): string {
    this.need(length);
    const start = this.pos;
    this.pos += length;
    return length <= CACHED_STRING_BYTES ? this.strings.get(this.bytes, start, length) : decodeUtf8(this.bytes, start, length);
  }

  private binary(length: number): Uint8Array {
    this.need(length);
    const start = this.pos;
    this.pos += length;
    return this.bytes.subarray(start, start + length);
  }

  private array(length: number): unknown[] {
    // Every item takes at least a byte: a length beyond the data is malformed, not a huge array.
    this.need(length);
    const items: unknown[] = new Array(length);
    for (let index = 0; index < length; index++) items[index] = this.value();
    return items;
  }

  private map(size: number): Record<string, unknown> {
    this.need(size * 2);
    const object: Record<string, unknown> = {};
    for (let index = 0; index < size; index++) {
      const key = this.value();
      if (typeof key !== 'string' && typeof key !== 'number') throw new LinkDecodeError(`The type of key must be string or number but ${typeof key}`);
      if (key === '__proto__') throw new LinkDecodeError('The key __proto__ is not allowed');
      object[key] = this.value();
    }
    return object;
  }

  private extension(length: number): unknown {
    this.need(1 + length);
    const extensionType = this.view.getInt8(this.pos);
    const start = this.pos + 1;
    this.pos = start + length;
    return this.readExtension(extensionType, this.bytes.subarray(start, start + length), this);
  }
}
