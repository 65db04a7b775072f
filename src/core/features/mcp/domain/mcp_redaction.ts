/*
 * Removes credentials from captured HTTP traffic and shapes the result for output. Names are
 * matched in two ways, as whole names from fixed sets and as fragments found anywhere in a name,
 * after trimming and lower-casing. Headers, URLs and free text each have their own method built on
 * these checks. The record class at the end does no redacting itself: it expects fields that
 * already went through the redactor and marks every map as redacted.
 */
import type { JsonMap } from './mcp_tool_result';

export const REDACTED = '<redacted>';
export const MAX_BODY_CHARS = 16_384;

const SENSITIVE_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'x-api-key', 'x-auth-token', 'api-key', 'apikey']);
/**
 * Short words such as key, sig and auth stand here as whole names only; as fragments they would
 * also hit harmless names like keyword or author.
 */
const SENSITIVE_PARAMS = new Set([
  'token',
  'access_token',
  'api_key',
  'apikey',
  'key',
  'password',
  'passwd',
  'secret',
  'signature',
  'sig',
  'auth',
  'credential',
  'session_id',
  'sessionid',
]);
const SENSITIVE_PARTS = ['token', 'secret', 'password', 'credential'];
/**
 * The three spellings are needed because the search is for literal text: x-my-api-key contains
 * api-key but neither of the others.
 */
const SENSITIVE_KEY_PARTS = [...SENSITIVE_PARTS, 'apikey', 'api-key', 'api_key'];

function containsAny(name: string, parts: readonly string[]): boolean {
  return parts.some((part) => name.includes(part));
}

/** A name that is sensitive as a header, a parameter or a field of a body. */
function isSensitiveName(name: string): boolean {
  const n = name.trim().toLowerCase();
  return SENSITIVE_HEADERS.has(n) || SENSITIVE_PARAMS.has(n) || containsAny(n, SENSITIVE_KEY_PARTS) || n === 'authorization';
}

function decodeQueryComponent(text: string): string {
  // In form encoding a plus sign is a space, which decodeURIComponent does not know, so it is
  // replaced first.
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A malformed escape such as %zz makes the decoder throw; the undecoded name is returned so
    // that it can still be checked.
    return spaced;
  }
}

/** The text of a URL that did not parse, without its query, fragment and user info. */
function strippedUnparsedUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const head = cut < 0 ? url : url.slice(0, cut);
  return head.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/@]*@/, '$1');
}

/** Takes secrets out of what a captured request carried before an agent sees it. */
export const McpRedactor = Object.freeze({
  isSensitiveHeader(name: string): boolean {
    const n = name.trim().toLowerCase();
    return SENSITIVE_HEADERS.has(n) || containsAny(n, SENSITIVE_KEY_PARTS);
  },

  isSensitiveQueryParam(name: string): boolean {
    const n = name.trim().toLowerCase();
    return SENSITIVE_PARAMS.has(n) || containsAny(n, SENSITIVE_KEY_PARTS);
  },

  redactHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      // The value is replaced whole, so the scheme word of an Authorization header goes too.
      if (McpRedactor.isSensitiveHeader(name)) out[name] = REDACTED;
      // A client given a URL with user info can carry it into Host ("user:pw@host:port").
      else if (name.trim().toLowerCase() === 'host') out[name] = value.replace(/^[^@]*@/, '');
      else out[name] = value;
    }
    return out;
  },

  sanitizeUrl(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return strippedUnparsedUrl(url);
    }
    if (parsed.hostname.length === 0) return strippedUnparsedUrl(url);
    const scheme = parsed.protocol.replace(/:$/, '');
    // Rebuilding from chosen parts is what removes user info and fragment: they are simply not
    // copied.
    let result = `${scheme.length > 0 ? `${scheme}://` : ''}${parsed.hostname}${parsed.port.length > 0 ? `:${parsed.port}` : ''}${parsed.pathname}`;
    const query = parsed.search.replace(/^\?/, '');
    if (query.length === 0) return result;
    // Each pair stays as it was written, so the URL an agent reads is the stored one wherever
    // nothing was taken out of it.
    const pairs: string[] = [];
    for (const part of query.split('&')) {
      // Empty parts are skipped, so a=1&&b=2 becomes a=1&b=2.
      if (part.length === 0) continue;
      const equals = part.indexOf('=');
      const rawName = equals < 0 ? part : part.slice(0, equals);
      // Only the check uses the decoded name: api%5Fkey=1 is recognised as api_key but written as
      // api%5Fkey=<redacted>. A bare token without an equals sign becomes token=<redacted>.
      pairs.push(McpRedactor.isSensitiveQueryParam(decodeQueryComponent(rawName)) ? `${rawName}=${REDACTED}` : part);
    }
    if (pairs.length > 0) result += `?${pairs.join('&')}`;
    return result;
  },

  /**
   * Secrets inside free text (a body, an error message): values of sensitive JSON members,
   * form fields and header lines, bearer and basic credentials, and user info of URLs.
   */
  redactText(text: string): string {
    // The patterns run in order: JSON members, name=value pairs, header lines, credentials after a
    // scheme word, user info in URLs. A JSON number is replaced by a quoted string, so
    // "apiKey":12345 stays valid JSON. A pair's value stops before the next separator, which
    // leaves that separator for the following match. Credentials need at least six characters, so
    // ordinary phrases like "token is" are left alone.
    return text
      .replace(/("([^"\\]*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false)/g, (whole, prefix: string, key: string) =>
        isSensitiveName(key) ? `${prefix}"${REDACTED}"` : whole,
      )
      .replace(/((?:^|[?&;,\s])([A-Za-z0-9_.-]+)=)([^&\s;,"']*)/g, (whole, prefix: string, key: string) =>
        isSensitiveName(key) ? `${prefix}${REDACTED}` : whole,
      )
      .replace(/^([ \t]*([A-Za-z0-9_-]+)[ \t]*:[ \t]*)(.+)$/gm, (whole, prefix: string, key: string) =>
        McpRedactor.isSensitiveHeader(key) ? `${prefix}${REDACTED}` : whole,
      )
      .replace(/\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{6,}/gi, (_whole, scheme: string) => `${scheme} ${REDACTED}`)
      .replace(/\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/@"']+@/g, `$1${REDACTED}@`);
  },

  truncateBody(text: string | null): { text: string | null; cut: boolean } {
    if (text === null) return { text: null, cut: false };
    // A text of exactly 16384 characters passes uncut. Redact before cutting: a JSON string that
    // lost its closing quote no longer matches the pattern in redactText.
    if (text.length > MAX_BODY_CHARS) return { text: text.slice(0, MAX_BODY_CHARS), cut: true };
    return { text, cut: false };
  },
});

/** The redacted view of one captured exchange. */
export class McpNetworkRecord {
  constructor(
    readonly fields: {
      id: string;
      timestamp: Date;
      method: string;
      url: string;
      domain: string;
      statusCode: number | null;
      durationMs: number | null;
      library: string;
      requestSize: number;
      responseSize: number | null;
      isError: boolean;
      truncated: boolean;
      requestHeaders?: Record<string, string> | null;
      responseHeaders?: Record<string, string> | null;
      requestBody?: string | null;
      responseBody?: string | null;
      errorType?: string | null;
      errorMessage?: string | null;
    },
  ) {}

  /**
   * Fixed to true whatever the fields hold, so whoever builds a record must have redacted URL,
   * headers, bodies and error message before.
   */
  readonly redacted = true;

  toSummaryMap(): JsonMap {
    const f = this.fields;
    const map: JsonMap = { id: f.id, timestamp: f.timestamp.toISOString(), method: f.method, url: f.url, domain: f.domain };
    // Null values are left out, while a duration or size of 0 is kept.
    if (f.statusCode !== null) map.status_code = f.statusCode;
    if (f.durationMs !== null) map.duration_ms = f.durationMs;
    map.library = f.library;
    map.request_size = f.requestSize;
    if (f.responseSize !== null) map.response_size = f.responseSize;
    map.is_error = f.isError;
    map.truncated = f.truncated;
    map.redacted = true;
    return map;
  }

  toDetailMap(): JsonMap {
    const f = this.fields;
    const map = this.toSummaryMap();
    // Headers are copied, and missing ones become an empty object, so both keys are always present
    // in the detail map.
    map.request_headers = { ...(f.requestHeaders ?? {}) };
    map.response_headers = { ...(f.responseHeaders ?? {}) };
    // The loose comparison covers undefined as well as null, since these fields are optional; an
    // empty body is still written.
    if (f.requestBody != null) map.request_body = f.requestBody;
    if (f.responseBody != null) map.response_body = f.responseBody;
    if (f.errorType != null) map.error_type = f.errorType;
    if (f.errorMessage != null) map.error_message = f.errorMessage;
    return map;
  }
}
