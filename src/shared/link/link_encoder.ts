/**
 * A MessagePack writer for the values link frames are made of: maps with a plain prototype,
 * arrays, strings, numbers, booleans, null, and class values (extension type 1 around
 * [className, data], as the codec asks for them). The general encoder asks the extension codec
 * about every map and array, counts every string in script before writing it, sets itself up anew
 * for every value and writes each class value's payload in a second encoder before copying it in;
 * for a call's small frame, or a console patch of thousands of log lines, that was most of the
 * encoding. This one writes such values in one walk and gives up (`write` answers undefined) at
 * the first value of any other kind, which the general encoder then writes whole.
 *
 * The bytes are the general encoder's for the options the link uses (undefined map entries left
 * out, undefined elsewhere written as nil, the smallest integer format, other numbers as 64-bit
 * floats, strings up to 50 characters encoded in script and longer ones by the platform, a class
 * value's payload encoded on its own, so its depth counts from 1 again).
 */

/** The class and data a class value travels as, or undefined for a value the writer leaves alone. */
export type ClassValueData = (value: object) => readonly [className: string, data: unknown] | undefined;

/** As deep as the general encoder goes; deeper values are its to refuse. */
const MAX_DEPTH = 100;
/** From this length on the general encoder has the platform encode a string. */
const PLATFORM_TEXT_FROM = 51;
const INITIAL_BYTES = 2048;
const CLASS_EXTENSION_TYPE = 1;
/** The longest extension header: 0xc9, a 32-bit size and the type. */
const MAX_EXTENSION_HEADER = 6;

const textEncoder = new TextEncoder();

/** The UTF-8 length of `text`, a lone surrogate counting three bytes as the general encoder counts it. */
function utf8Length(text: string, from: number, counted: number): number {
  let length = counted;
  let index = from;
  while (index < text.length) {
    let code = text.charCodeAt(index++);
    if (code < 0x80) {
      length++;
    } else if (code < 0x800) {
      length += 2;
    } else {
      if (code >= 0xd800 && code <= 0xdbff && index < text.length) {
        const low = text.charCodeAt(index);
        if ((low & 0xfc00) === 0xdc00) {
          index++;
          code = 0x10000;
        }
      }
      length += code > 0xffff ? 4 : 3;
    }
  }
  return length;
}

export class PlainValueWriter {
  private bytes = new Uint8Array(INITIAL_BYTES);
  private view = new DataView(this.bytes.buffer);
  private pos = 0;
  private writing = false;

  constructor(private readonly classValue: ClassValueData = () => undefined) {}

  /** The value's bytes, or undefined when it holds anything but plain values. */
  write(value: unknown): Uint8Array | undefined {
    // A getter or proxy that encodes while this writes would share its buffer.
    if (this.writing) return undefined;
    this.writing = true;
    this.pos = 0;
    try {
      return this.value(value, 1) ? this.bytes.slice(0, this.pos) : undefined;
    } finally {
      this.writing = false;
    }
  }

  private ensure(count: number): void {
    if (this.pos + count <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, (this.pos + count) * 2));
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  private value(value: unknown, depth: number): boolean {
    if (depth > MAX_DEPTH) return false;
    switch (typeof value) {
      case 'string':
        this.string(value);
        return true;
      case 'number':
        this.number(value);
        return true;
      case 'boolean':
        this.ensure(1);
        this.bytes[this.pos++] = value ? 0xc3 : 0xc2;
        return true;
      case 'undefined':
        this.ensure(1);
        this.bytes[this.pos++] = 0xc0;
        return true;
      case 'object': {
        if (value === null) {
          this.ensure(1);
          this.bytes[this.pos++] = 0xc0;
          return true;
        }
        if (Array.isArray(value)) return this.array(value, depth);
        const prototype: unknown = Object.getPrototypeOf(value);
        if (prototype === Object.prototype || prototype === null) return this.map(value as Record<string, unknown>, depth);
        const classed = this.classValue(value);
        return classed !== undefined && this.extension(classed[0], classed[1]);
      }
      default:
        return false;
    }
  }

  private array(items: readonly unknown[], depth: number): boolean {
    const size = items.length;
    this.header(size, 0x90, 0xdc, 0xdd);
    for (let index = 0; index < size; index++) {
      if (!this.value(items[index], depth + 1)) return false;
    }
    return true;
  }

  private map(entries: Record<string, unknown>, depth: number): boolean {
    const keys = Object.keys(entries);
    let size = 0;
    for (let index = 0; index < keys.length; index++) if (entries[keys[index]] !== undefined) size++;
    this.header(size, 0x80, 0xde, 0xdf);
    for (let index = 0; index < keys.length; index++) {
      const key = keys[index];
      const value = entries[key];
      if (value === undefined) continue;
      this.string(key);
      if (!this.value(value, depth + 1)) return false;
    }
    return true;
  }

  /**
   * A class value: its payload [className, data] is written where the longest header would end,
   * and moved up to the header its size asks for.
   */
  private extension(className: string, data: unknown): boolean {
    this.ensure(MAX_EXTENSION_HEADER + 1);
    const start = this.pos;
    const payload = start + MAX_EXTENSION_HEADER;
    this.pos = payload;
    this.bytes[this.pos++] = 0x92;
    this.string(className);
    if (!this.value(data, 2)) return false;
    const size = this.pos - payload;
    const bytes = this.bytes;
    let header: number;
    if (size === 1 || size === 2 || size === 4 || size === 8 || size === 16) {
      bytes[start] = size === 1 ? 0xd4 : size === 2 ? 0xd5 : size === 4 ? 0xd6 : size === 8 ? 0xd7 : 0xd8;
      header = 2;
    } else if (size < 0x100) {
      bytes[start] = 0xc7;
      bytes[start + 1] = size;
      header = 3;
    } else if (size < 0x10000) {
      bytes[start] = 0xc8;
      this.view.setUint16(start + 1, size);
      header = 4;
    } else {
      bytes[start] = 0xc9;
      this.view.setUint32(start + 1, size);
      header = 6;
    }
    bytes[start + header - 1] = CLASS_EXTENSION_TYPE;
    if (header < MAX_EXTENSION_HEADER) bytes.copyWithin(start + header, payload, this.pos);
    this.pos -= MAX_EXTENSION_HEADER - header;
    return true;
  }

  /** A map's or an array's header: fix (under 16), 16-bit or 32-bit size. */
  private header(size: number, fix: number, wide16: number, wide32: number): void {
    this.ensure(5);
    const bytes = this.bytes;
    if (size < 16) {
      bytes[this.pos++] = fix + size;
    } else if (size < 0x10000) {
      bytes[this.pos] = wide16;
      this.view.setUint16(this.pos + 1, size);
      this.pos += 3;
    } else {
      bytes[this.pos] = wide32;
      this.view.setUint32(this.pos + 1, size);
      this.pos += 5;
    }
  }

  private number(value: number): void {
    this.ensure(9);
    const bytes = this.bytes;
    const view = this.view;
    const at = this.pos;
    if (!Number.isSafeInteger(value)) {
      bytes[at] = 0xcb;
      view.setFloat64(at + 1, value);
      this.pos += 9;
    } else if (value >= 0) {
      if (value < 0x80) {
        bytes[at] = value;
        this.pos += 1;
      } else if (value < 0x100) {
        bytes[at] = 0xcc;
        bytes[at + 1] = value;
        this.pos += 2;
      } else if (value < 0x10000) {
        bytes[at] = 0xcd;
        view.setUint16(at + 1, value);
        this.pos += 3;
      } else if (value < 0x1_0000_0000) {
        bytes[at] = 0xce;
        view.setUint32(at + 1, value);
        this.pos += 5;
      } else {
        bytes[at] = 0xcf;
        view.setUint32(at + 1, value / 0x1_0000_0000);
        view.setUint32(at + 5, value);
        this.pos += 9;
      }
    } else if (value >= -0x20) {
      bytes[at] = 0xe0 | (value + 0x20);
      this.pos += 1;
    } else if (value >= -0x80) {
      bytes[at] = 0xd0;
      view.setInt8(at + 1, value);
      this.pos += 2;
    } else if (value >= -0x8000) {
      bytes[at] = 0xd1;
      view.setInt16(at + 1, value);
      this.pos += 3;
    } else if (value >= -0x8000_0000) {
      bytes[at] = 0xd2;
      view.setInt32(at + 1, value);
      this.pos += 5;
    } else {
      bytes[at] = 0xd3;
      view.setUint32(at + 1, Math.floor(value / 0x1_0000_0000));
      view.setUint32(at + 5, value);
      this.pos += 9;
    }
  }

  private string(text: string): void {
    const length = text.length;
    let ascii = 0;
    while (ascii < length && text.charCodeAt(ascii) < 0x80) ascii++;
    const byteLength = ascii === length ? length : utf8Length(text, ascii, ascii);
    // The header, then at most three bytes for each UTF-16 unit.
    this.ensure(5 + length * 3);
    const bytes = this.bytes;
    if (byteLength < 32) {
      bytes[this.pos++] = 0xa0 + byteLength;
    } else if (byteLength < 0x100) {
      bytes[this.pos] = 0xd9;
      bytes[this.pos + 1] = byteLength;
      this.pos += 2;
    } else if (byteLength < 0x10000) {
      bytes[this.pos] = 0xda;
      this.view.setUint16(this.pos + 1, byteLength);
      this.pos += 3;
    } else {
      bytes[this.pos] = 0xdb;
      this.view.setUint32(this.pos + 1, byteLength);
      this.pos += 5;
    }
    if (length >= PLATFORM_TEXT_FROM) {
      textEncoder.encodeInto(text, bytes.subarray(this.pos, this.pos + byteLength));
      this.pos += byteLength;
      return;
    }
    let at = this.pos;
    for (let index = 0; index < ascii; index++) bytes[at++] = text.charCodeAt(index);
    for (let index = ascii; index < length; ) {
      let code = text.charCodeAt(index++);
      if (code < 0x80) {
        bytes[at++] = code;
        continue;
      }
      if (code < 0x800) {
        bytes[at++] = ((code >> 6) & 0x1f) | 0xc0;
      } else {
        if (code >= 0xd800 && code <= 0xdbff && index < length) {
          const low = text.charCodeAt(index);
          if ((low & 0xfc00) === 0xdc00) {
            index++;
            code = ((code & 0x3ff) << 10) + (low & 0x3ff) + 0x10000;
          }
        }
        if (code <= 0xffff) {
          bytes[at++] = ((code >> 12) & 0x0f) | 0xe0;
          bytes[at++] = ((code >> 6) & 0x3f) | 0x80;
        } else {
          bytes[at++] = ((code >> 18) & 0x07) | 0xf0;
          bytes[at++] = ((code >> 12) & 0x3f) | 0x80;
          bytes[at++] = ((code >> 6) & 0x3f) | 0x80;
        }
      }
      bytes[at++] = (code & 0x3f) | 0x80;
    }
    this.pos = at;
  }
}
