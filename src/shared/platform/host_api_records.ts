import type { ChannelValue } from './channel_codec';

/**
 * The wire form of the host message APIs, shared by the core (which asks) and the device host
 * (which answers), so both read and write exactly the same values.
 *
 * Channels: one message channel per API method, named
 * `HOST_API_CHANNEL_PREFIX + api + "." + method`, plus "." + suffix when a handle has a suffix.
 *
 * Requests: null for the methods without arguments; a one-item list [path] for the file picker.
 *
 * Replies (the envelope): a one-item list [value] on success; a three-item list
 * [code (text), message (text or null), details (any)] for an error the host reports.
 * A missing handler is the same as no reply at all.
 *
 * Records: a channel map with exactly two keys, `{ [HOST_RECORD_TAG_KEY]: tag, fields: [...] }`,
 * the fields listed in the record's field order. Tags: 129 LinuxLikeRuntimeInfo,
 * 130 NativeAppFileEntry, 131 NativePythonInfo, 132 NativeAppInfo. Every field is required and
 * non-null; integers are whole JavaScript numbers (epoch milliseconds, byte counts).
 */
export const HOST_API_CHANNEL_PREFIX = 'kelvane.host_api.';
export const HOST_RECORD_TAG_KEY = '__hostRecord';
export const HOST_RECORD_FIELDS_KEY = 'fields';

export const HOST_API_METHODS = {
  RuntimeHostApi: ['getPythonInfo', 'getLinuxLikeRuntimeInfo'],
  AppHostApi: ['getAppInfo'],
  FilePickerHostApi: ['listFilePickerDirectory', 'readFilePickerFile'],
} as const;

export type HostApiName = keyof typeof HOST_API_METHODS;

/** The message channel of one API method; an empty suffix appends nothing. */
export function hostApiChannelName(api: HostApiName, method: string, suffix = ''): string {
  const base = `${HOST_API_CHANNEL_PREFIX}${api}.${method}`;
  return suffix.length > 0 ? `${base}.${suffix}` : base;
}

// ---------------------------------------------------------------------------------------------
// Equality and hashing by value

function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof HostRecord && b instanceof HostRecord) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => deepEquals(item, b[i]));
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((item, i) => item === b[i]);
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ak = Object.keys(a);
    const bk = Object.keys(b);
    return ak.length === bk.length && ak.every((k) => k in b && deepEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const NAN_HASH = 0x7ff80000;

function deepHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return NAN_HASH;
    if (value === 0) return 0;
    return Number.isInteger(value) && Math.abs(value) <= 0x7fffffff ? value | 0 : textHash(String(value));
  }
  if (typeof value === 'string') return textHash(value);
  if (value instanceof HostRecord) return value.hashCode;
  if (Array.isArray(value) || value instanceof Uint8Array) {
    let h = 17;
    for (const item of value as ArrayLike<unknown> & Iterable<unknown>) h = (Math.imul(h, 31) + deepHash(item)) | 0;
    return h;
  }
  if (typeof value === 'object') {
    let h = 0;
    for (const [k, v] of Object.entries(value)) h = (h + (Math.imul(deepHash(k), 31) ^ deepHash(v))) | 0;
    return h;
  }
  return textHash(String(value));
}

// ---------------------------------------------------------------------------------------------
// Records

type FieldKind = 'text' | 'boolean' | 'integer';

function readField(fields: readonly unknown[], index: number, name: string, kind: FieldKind, record: string): never | string | boolean | number {
  if (index >= fields.length) throw new RangeError(`${record}: field ${index} (${name}) is missing.`);
  const value = fields[index];
  const ok =
    kind === 'text' ? typeof value === 'string' : kind === 'boolean' ? typeof value === 'boolean' : typeof value === 'number' && Number.isSafeInteger(value);
  if (!ok) {
    const shown = value === null || value === undefined ? 'null' : typeof value;
    throw new TypeError(`${record}: field ${name} must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}, not ${shown}.`);
  }
  return value as string | boolean | number;
}

export abstract class HostRecord {
  abstract readonly recordName: string;
  abstract readonly tag: number;
  protected abstract readonly fieldNames: readonly string[];
  /** The fields in wire order. */
  abstract encode(): (string | boolean | number)[];

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof HostRecord) || other.constructor !== this.constructor) return false;
    const mine = this.encode();
    const theirs = other.encode();
    return mine.every((value, i) => deepEquals(value, theirs[i]));
  }

  get hashCode(): number {
    return deepHash([this.recordName, ...this.encode()]);
  }

  toString(): string {
    const values = this.encode();
    return `${this.recordName}(${this.fieldNames.map((name, i) => `${name}: ${String(values[i])}`).join(', ')})`;
  }

  /** The record as it crosses the channel. */
  toWire(): ChannelValue {
    return { [HOST_RECORD_TAG_KEY]: this.tag, [HOST_RECORD_FIELDS_KEY]: this.encode() };
  }
}

export class LinuxLikeRuntimeInfo extends HostRecord {
  static readonly TAG = 129;
  readonly recordName = 'LinuxLikeRuntimeInfo';
  readonly tag = LinuxLikeRuntimeInfo.TAG;
  protected readonly fieldNames = ['available', 'installed', 'message', 'pythonPath', 'pipPath', 'rootfsDir'] as const;

  constructor(
    readonly available: boolean,
    readonly installed: boolean,
    readonly message: string,
    readonly pythonPath: string,
    readonly pipPath: string,
    readonly rootfsDir: string,
  ) {
    super();
    Object.freeze(this);
  }

  encode(): (string | boolean | number)[] {
    return [this.available, this.installed, this.message, this.pythonPath, this.pipPath, this.rootfsDir];
  }

  static decode(fields: readonly unknown[]): LinuxLikeRuntimeInfo {
    const r = 'LinuxLikeRuntimeInfo';
    return new LinuxLikeRuntimeInfo(
      readField(fields, 0, 'available', 'boolean', r) as boolean,
      readField(fields, 1, 'installed', 'boolean', r) as boolean,
      readField(fields, 2, 'message', 'text', r) as string,
      readField(fields, 3, 'pythonPath', 'text', r) as string,
      readField(fields, 4, 'pipPath', 'text', r) as string,
      readField(fields, 5, 'rootfsDir', 'text', r) as string,
    );
  }
}

export class NativeAppFileEntry extends HostRecord {
  static readonly TAG = 130;
  readonly recordName = 'NativeAppFileEntry';
  readonly tag = NativeAppFileEntry.TAG;
  protected readonly fieldNames = ['path', 'name', 'isDirectory', 'size', 'modifiedAtMillis'] as const;

  constructor(
    readonly path: string,
    readonly name: string,
    readonly isDirectory: boolean,
    readonly size: number,
    readonly modifiedAtMillis: number,
  ) {
    super();
    Object.freeze(this);
  }

  encode(): (string | boolean | number)[] {
    return [this.path, this.name, this.isDirectory, this.size, this.modifiedAtMillis];
  }

  static decode(fields: readonly unknown[]): NativeAppFileEntry {
    const r = 'NativeAppFileEntry';
    return new NativeAppFileEntry(
      readField(fields, 0, 'path', 'text', r) as string,
      readField(fields, 1, 'name', 'text', r) as string,
      readField(fields, 2, 'isDirectory', 'boolean', r) as boolean,
      readField(fields, 3, 'size', 'integer', r) as number,
      readField(fields, 4, 'modifiedAtMillis', 'integer', r) as number,
    );
  }
}

export class NativePythonInfo extends HostRecord {
  static readonly TAG = 131;
  readonly recordName = 'NativePythonInfo';
  readonly tag = NativePythonInfo.TAG;
  protected readonly fieldNames = ['pythonVersion', 'sitePackages', 'pythonPath', 'chaquopyPipDir'] as const;

  constructor(
    readonly pythonVersion: string,
    readonly sitePackages: string,
    readonly pythonPath: string,
    readonly chaquopyPipDir: string,
  ) {
    super();
    Object.freeze(this);
  }

  encode(): (string | boolean | number)[] {
    return [this.pythonVersion, this.sitePackages, this.pythonPath, this.chaquopyPipDir];
  }

  static decode(fields: readonly unknown[]): NativePythonInfo {
    const r = 'NativePythonInfo';
    return new NativePythonInfo(
      readField(fields, 0, 'pythonVersion', 'text', r) as string,
      readField(fields, 1, 'sitePackages', 'text', r) as string,
      readField(fields, 2, 'pythonPath', 'text', r) as string,
      readField(fields, 3, 'chaquopyPipDir', 'text', r) as string,
    );
  }
}

export class NativeAppInfo extends HostRecord {
  static readonly TAG = 132;
  readonly recordName = 'NativeAppInfo';
  readonly tag = NativeAppInfo.TAG;
  protected readonly fieldNames = ['appName', 'packageName', 'version', 'buildNumber'] as const;

  constructor(
    readonly appName: string,
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {
    super();
    Object.freeze(this);
  }

  encode(): (string | boolean | number)[] {
    return [this.appName, this.packageName, this.version, this.buildNumber];
  }

  static decode(fields: readonly unknown[]): NativeAppInfo {
    const r = 'NativeAppInfo';
    return new NativeAppInfo(
      readField(fields, 0, 'appName', 'text', r) as string,
      readField(fields, 1, 'packageName', 'text', r) as string,
      readField(fields, 2, 'version', 'text', r) as string,
      readField(fields, 3, 'buildNumber', 'text', r) as string,
    );
  }
}

const DECODERS: Record<number, (fields: readonly unknown[]) => HostRecord> = {
  [LinuxLikeRuntimeInfo.TAG]: LinuxLikeRuntimeInfo.decode,
  [NativeAppFileEntry.TAG]: NativeAppFileEntry.decode,
  [NativePythonInfo.TAG]: NativePythonInfo.decode,
  [NativeAppInfo.TAG]: NativeAppInfo.decode,
};

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Turns every record inside `value` into its wire map; everything else is kept as it is. */
export function encodeHostApiValue(value: unknown): ChannelValue {
  if (value instanceof HostRecord) return value.toWire();
  if (Array.isArray(value)) return value.map(encodeHostApiValue);
  if (isPlainMap(value)) {
    const out: Record<string, ChannelValue> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeHostApiValue(v);
    return out;
  }
  return value as ChannelValue;
}

/**
 * Turns every record wire map inside `value` back into its record. A map carrying the tag key
 * with an unknown tag, or a fields value that is not a list, is a `TypeError`; a field of the
 * wrong kind is a `TypeError` and a missing one a `RangeError`, from the record's decoder.
 */
export function decodeHostApiValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeHostApiValue);
  if (isPlainMap(value)) {
    if (HOST_RECORD_TAG_KEY in value) {
      const tag = value[HOST_RECORD_TAG_KEY];
      const decoder = typeof tag === 'number' ? DECODERS[tag] : undefined;
      if (!decoder) throw new TypeError(`Unknown host record tag ${String(tag)}.`);
      const fields = value[HOST_RECORD_FIELDS_KEY];
      if (!Array.isArray(fields)) throw new TypeError(`Host record ${String(tag)} needs a list of fields.`);
      return decoder(fields);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeHostApiValue(v);
    return out;
  }
  return value;
}

/** The success envelope a host handler answers with. */
export function hostApiSuccess(value: unknown): ChannelValue {
  return [encodeHostApiValue(value)];
}

/** The error envelope a host handler answers with. */
export function hostApiError(code: string, message?: string | null, details?: unknown): ChannelValue {
  return [code, message ?? null, encodeHostApiValue(details ?? null)];
}
