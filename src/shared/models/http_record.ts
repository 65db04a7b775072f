import { FormatException } from '../text/format_exception';
import { formatLogTime, nowMicros } from '../text/text_rules';

/** The marker that ends every text this program cuts: a line feed, "…", a blank and "(truncated)". */
export const TRUNCATION_MARKER = '\n… (truncated)';
/** Stands in for the marker when the budget cannot hold it. */
export const SHORT_TRUNCATION_MARKER = '…';
/** The marker the script-side hook puts at the end of a preview it cut itself. */
export const HOOK_TRUNCATION_MARKER = '... (truncated)';
/** The hook's look-ups, connects and network commands: events of a run, never with an HTTP status. */
export const NOISE_METHODS: ReadonlySet<string> = new Set(['DNS', 'CONNECT', 'PROCESS']);

/**
 * Whether an exchange failed: an error, a status of 400 or more, or no status at all. A look-up,
 * connect or command never has a status, so only its error marks it failed.
 */
export function exchangeFailed(record: { readonly method: string; readonly statusCode: number | null; readonly errorType: string | null }): boolean {
  if (record.errorType !== null) return true;
  if (record.statusCode === null) return !NOISE_METHODS.has(record.method);
  return record.statusCode >= 400;
}

const encoder = new TextEncoder();
const lenientDecoder = new TextDecoder('utf-8', { fatal: false });
const TRUNCATION_MARKER_BYTES = 16;

/** The number of bytes of a text in UTF-8 (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** A text cut to a byte budget: the text, whether it was cut, and its UTF-8 length. */
export interface TruncatedText {
  readonly text: string | null;
  readonly truncated: boolean;
  readonly bytes: number;
}

/**
 * Cuts a text to at most `budget` UTF-8 bytes, marking the cut. A character split by the cut
 * becomes U+FFFD, and the result may pass the budget by the few bytes of that character.
 */
export function truncateUtf8(text: string | null | undefined, budget: number): TruncatedText {
  if (text === null || text === undefined) return { text: null, truncated: false, bytes: 0 };
  if (text.length === 0) return { text: '', truncated: false, bytes: 0 };
  if (budget <= 0) return { text: '', truncated: true, bytes: 0 };
  const length = utf8Length(text);
  if (length <= budget) return { text, truncated: false, bytes: length };
  const keep = Math.max(0, budget - TRUNCATION_MARKER_BYTES);
  const head = lenientDecoder.decode(encoder.encode(text).subarray(0, keep));
  const cut = head + (budget < TRUNCATION_MARKER_BYTES ? SHORT_TRUNCATION_MARKER : TRUNCATION_MARKER);
  return { text: cut, truncated: true, bytes: utf8Length(cut) };
}

/** The JSON object of one record, keys in the order of the record file and the output line. */
export interface HttpRecordJson {
  id: string;
  timestamp: number;
  method: string;
  url: string;
  request_headers: Record<string, string>;
  request_body: string | null;
  used_proxy: boolean;
  ssl_verify: boolean;
  library: string;
  status_code: number | null;
  response_headers: Record<string, string>;
  response_body_preview: string | null;
  response_body_size: number | null;
  response_body_truncated: boolean;
  error_type: string | null;
  error_message: string | null;
  duration_ms: number | null;
}

export interface HttpRecordFields {
  id: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  method: string;
  url: string;
  requestHeaders: Readonly<Record<string, string>>;
  requestBody: string | null;
  usedProxy: boolean;
  sslVerify: boolean;
  library: string;
  statusCode: number | null;
  responseHeaders: Readonly<Record<string, string>>;
  responseBodyPreview: string | null;
  responseBodySize: number | null;
  responseBodyTruncated: boolean;
  errorType: string | null;
  errorMessage: string | null;
  durationMs: number | null;
}

const MAX_DATE_MS = 8.64e15;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value);
}

/** A header member: an object, or a text that holds one; anything else gives no headers. */
function readHeaders(value: unknown): Readonly<Record<string, string>> {
  let source: unknown = value;
  if (typeof value === 'string') {
    if (value.length === 0) return Object.freeze({});
    try {
      source = JSON.parse(value);
    } catch {
      return Object.freeze({});
    }
  }
  if (!isObject(source)) return Object.freeze({});
  // fromEntries keeps a "__proto__" header as an ordinary member.
  return Object.freeze(Object.fromEntries(Object.entries(source).map(([name, item]) => [name, jsonText(item)])));
}

function readText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`"${key}" must be text`);
  return value;
}

function readInteger(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatException(`"${key}" must be an integer`);
  return value;
}

function readNumber(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatException(`"${key}" must be a number`);
  return Math.trunc(value);
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The host of a URL; the URL itself when it cannot be read, empty for a reference without host. */
export function urlDomain(url: string): string {
  const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url);
  try {
    if (hasScheme) {
      return stripBrackets(new URL(url).hostname);
    }
    if (url.startsWith('//')) return stripBrackets(new URL(`http:${url}`).hostname);
    // A relative reference parses, but has no host; characters no URI may hold make it unreadable.
    if (/[\s<>"{}|\\^`]/.test(url) || /%(?![0-9A-Fa-f]{2})/.test(url)) return url;
    return '';
  } catch {
    return url;
  }
}

/** One captured HTTP exchange of a script. Immutable. */
export class HttpRecord implements HttpRecordFields {
  readonly id: string;
  readonly timestamp: number;
  readonly method: string;
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  readonly requestBody: string | null;
  readonly usedProxy: boolean;
  readonly sslVerify: boolean;
  readonly library: string;
  readonly statusCode: number | null;
  readonly responseHeaders: Readonly<Record<string, string>>;
  readonly responseBodyPreview: string | null;
  readonly responseBodySize: number | null;
  readonly responseBodyTruncated: boolean;
  readonly errorType: string | null;
  readonly errorMessage: string | null;
  readonly durationMs: number | null;
  private _storedJsonBytes: number | undefined;
  private _domain: string | undefined;
  private _line: string | undefined;

  constructor(fields: HttpRecordFields) {
    this.id = fields.id;
    this.timestamp = fields.timestamp;
    this.method = fields.method;
    this.url = fields.url;
    this.requestHeaders = fields.requestHeaders;
    this.requestBody = fields.requestBody;
    this.usedProxy = fields.usedProxy;
    this.sslVerify = fields.sslVerify;
    this.library = fields.library;
    this.statusCode = fields.statusCode;
    this.responseHeaders = fields.responseHeaders;
    this.responseBodyPreview = fields.responseBodyPreview;
    this.responseBodySize = fields.responseBodySize;
    this.responseBodyTruncated = fields.responseBodyTruncated;
    this.errorType = fields.errorType;
    this.errorMessage = fields.errorMessage;
    this.durationMs = fields.durationMs;
  }

  /** Reads one record object leniently; throws when a typed member has the wrong JSON type. */
  static fromJson(map: Record<string, unknown>): HttpRecord {
    const id = map.id === undefined || map.id === null ? String(nowMicros()) : jsonText(map.id);
    let timestamp: number;
    if (map.timestamp === undefined || map.timestamp === null) timestamp = Date.now();
    else {
      if (typeof map.timestamp !== 'number' || !Number.isFinite(map.timestamp)) throw new FormatException('"timestamp" must be a number');
      timestamp = Math.trunc(map.timestamp);
      if (Math.abs(timestamp) > MAX_DATE_MS) throw new FormatException(`"timestamp" is out of range: ${timestamp}`);
    }
    const preview = readText(map, 'response_body_preview');
    return new HttpRecord({
      id,
      timestamp,
      method: (readText(map, 'method') ?? 'GET').toUpperCase(),
      url: readText(map, 'url') ?? '',
      requestHeaders: readHeaders(map.request_headers),
      requestBody: readText(map, 'request_body'),
      usedProxy: map.used_proxy === true,
      sslVerify: map.ssl_verify !== false,
      library: readText(map, 'library') ?? 'unknown',
      statusCode: readInteger(map, 'status_code'),
      responseHeaders: readHeaders(map.response_headers),
      responseBodyPreview: preview,
      responseBodySize: readNumber(map, 'response_body_size'),
      responseBodyTruncated: map.response_body_truncated === true || (preview !== null && preview.endsWith(HOOK_TRUNCATION_MARKER)),
      errorType: readText(map, 'error_type'),
      errorMessage: readText(map, 'error_message'),
      durationMs: readInteger(map, 'duration_ms'),
    });
  }

  toJson(): HttpRecordJson {
    return {
      id: this.id,
      timestamp: Math.floor(this.timestamp),
      method: this.method,
      url: this.url,
      request_headers: { ...this.requestHeaders },
      request_body: this.requestBody,
      used_proxy: this.usedProxy,
      ssl_verify: this.sslVerify,
      library: this.library,
      status_code: this.statusCode,
      response_headers: { ...this.responseHeaders },
      response_body_preview: this.responseBodyPreview,
      response_body_size: this.responseBodySize ?? this.capturedResponseBodyBytes,
      response_body_truncated: this.responseBodyTruncated,
      error_type: this.errorType,
      error_message: this.errorMessage,
      duration_ms: this.durationMs,
    };
  }

  /** The line of the record file, without its line feed. */
  toJsonLine(): string {
    // Kept: a full store rewrites its file often, and measures every record once.
    this._line ??= JSON.stringify(this.toJson());
    return this._line;
  }

  /** A copy with other fields; the size cache is not carried over. */
  withFields(fields: Partial<HttpRecordFields>): HttpRecord {
    return new HttpRecord({ ...this.fields(), ...fields });
  }

  copyWith(
    responseBodySize: number | null,
    responseBodyTruncated: boolean,
    options: { requestBody?: string | null; responseBodyPreview?: string | null; clearRequestBody?: boolean; clearResponseBodyPreview?: boolean } = {},
  ): HttpRecord {
    return this.withFields({
      responseBodySize,
      responseBodyTruncated,
      requestBody: options.clearRequestBody ? null : options.requestBody !== undefined ? options.requestBody : this.requestBody,
      responseBodyPreview: options.clearResponseBodyPreview
        ? null
        : options.responseBodyPreview !== undefined
          ? options.responseBodyPreview
          : this.responseBodyPreview,
    });
  }

  fields(): HttpRecordFields {
    return {
      id: this.id,
      timestamp: this.timestamp,
      method: this.method,
      url: this.url,
      requestHeaders: this.requestHeaders,
      requestBody: this.requestBody,
      usedProxy: this.usedProxy,
      sslVerify: this.sslVerify,
      library: this.library,
      statusCode: this.statusCode,
      responseHeaders: this.responseHeaders,
      responseBodyPreview: this.responseBodyPreview,
      responseBodySize: this.responseBodySize,
      responseBodyTruncated: this.responseBodyTruncated,
      errorType: this.errorType,
      errorMessage: this.errorMessage,
      durationMs: this.durationMs,
    };
  }

  /** The bytes of the record's line in the record file, its line feed included. */
  get storedJsonBytes(): number {
    this._storedJsonBytes ??= utf8Length(this.toJsonLine()) + 1;
    return this._storedJsonBytes;
  }

  get capturedResponseBodyBytes(): number {
    return this.responseBodyPreview ? utf8Length(this.responseBodyPreview) : 0;
  }

  get durationText(): string {
    const ms = this.durationMs;
    if (ms === null) return '-';
    return ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
  }

  get statusText(): string {
    if (this.errorType !== null) return this.errorType;
    if (this.statusCode !== null) return String(this.statusCode);
    // A look-up, connect or command is recorded once it is over, so without an error it is done.
    return this.isNoise ? 'done' : 'pending';
  }

  get isNoise(): boolean {
    return NOISE_METHODS.has(this.method);
  }

  get domain(): string {
    this._domain ??= urlDomain(this.url);
    return this._domain;
  }

  get isMediaBody(): boolean {
    return this.responseBodyPreview?.startsWith('media:') ?? false;
  }

  get mediaMeta(): Record<string, unknown> | null {
    if (!this.isMediaBody) return null;
    try {
      const decoded: unknown = JSON.parse(this.responseBodyPreview!.slice(6));
      return isObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  get isImageBody(): boolean {
    return this.responseBodyPreview?.startsWith('data:image/') ?? false;
  }

  /** The plain-text dump that the detail page copies. */
  toExportText(): string {
    const lines: string[] = [];
    lines.push(`[${formatLogTime(new Date(this.timestamp))}] ${this.method} ${this.url}`);
    lines.push(`Library: ${this.library} | Proxy: ${this.usedProxy} | SSL Verify: ${this.sslVerify} | Duration: ${this.durationText}`);
    lines.push('--- Request Headers ---');
    for (const [name, value] of Object.entries(this.requestHeaders)) lines.push(`  ${name}: ${value}`);
    if (this.requestBody) lines.push('--- Request Body ---', `  ${this.requestBody}`);
    lines.push('--- Response ---', `  Status: ${this.statusText}`);
    const responseHeaders = Object.entries(this.responseHeaders);
    if (responseHeaders.length > 0) {
      lines.push('--- Response Headers ---');
      for (const [name, value] of responseHeaders) lines.push(`  ${name}: ${value}`);
    }
    if (this.responseBodyPreview) {
      lines.push(this.responseBodyTruncated ? '--- Response Body Preview ---' : '--- Response Body ---');
      if (this.responseBodyTruncated && this.responseBodySize !== null) {
        lines.push(`  [captured ${this.capturedResponseBodyBytes} / ${this.responseBodySize} bytes]`);
      }
      lines.push(`  ${this.responseBodyPreview}`);
    }
    if (this.errorMessage !== null) lines.push('--- Error ---', `  ${this.errorType}: ${this.errorMessage}`);
    return lines.map((line) => `${line}\n`).join('');
  }
}

const HEADER_ENTRIES = 64;

function limitHeaders(headers: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const kept = new Map<string, string>();
  let changed = false;
  const entries = Object.entries(headers);
  if (entries.length > HEADER_ENTRIES) changed = true;
  for (const [name, value] of entries.slice(0, HEADER_ENTRIES)) {
    const cutName = truncateUtf8(name, 256);
    const cutValue = truncateUtf8(value, 1024);
    if (cutName.truncated || cutValue.truncated) changed = true;
    if (!cutName.text) {
      changed = true;
      continue;
    }
    if (kept.has(cutName.text)) changed = true;
    kept.set(cutName.text, cutValue.text!);
  }
  return changed ? Object.freeze(Object.fromEntries(kept)) : headers;
}

/** The record with its metadata cut to the stored limits; the bodies are left as they are. */
export function applyMetadataLimits(record: HttpRecord): HttpRecord {
  const id = truncateUtf8(record.id, 8192).text!;
  const method = truncateUtf8(record.method, 256).text!;
  const url = truncateUtf8(record.url, 8192).text!;
  const library = truncateUtf8(record.library, 128).text!;
  const errorType = truncateUtf8(record.errorType, 8192).text;
  const errorMessage = truncateUtf8(record.errorMessage, 8192).text;
  const requestHeaders = limitHeaders(record.requestHeaders);
  const responseHeaders = limitHeaders(record.responseHeaders);
  const same =
    id === record.id &&
    method === record.method &&
    url === record.url &&
    library === record.library &&
    errorType === record.errorType &&
    errorMessage === record.errorMessage &&
    requestHeaders === record.requestHeaders &&
    responseHeaders === record.responseHeaders;
  return same ? record : record.withFields({ id, method, url, library, errorType, errorMessage, requestHeaders, responseHeaders });
}
