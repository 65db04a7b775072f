/*
 * Checks and normalises header JSON and ordered domain rules, and works out what one host would
 * get from them. The validate functions return a message or null, while the normalize functions
 * throw FormatException. previewForValues starts from the global values and lays the first
 * matching rule over them; it skips rules without a usable domain, so they need not have passed
 * through normalizeDomainRules first.
 */
import { FormatException } from '../text/format_exception';
import { trimText } from '../text/text_rules';

/** One normalised domain rule, keys in this order, the last three only when present. */
export interface DomainRule {
  domain: string;
  user_agent?: string;
  cookie?: string;
  headers?: Record<string, string>;
}

/** What a host would get: the headers, user agent and cookie, and the first rule that matched. */
/** What the override editor saves: the global overrides and the ordered domain rules. */
export interface RequestOverrideInput {
  userAgent: string;
  headersJson: string;
  cookie: string;
  defaultTimeout: number;
  followRedirects: boolean;
  forceProxy: boolean;
  domainRules: readonly unknown[];
}

export interface RequestOverridePreview {
  readonly headers: Readonly<Record<string, string>>;
  readonly userAgent: string;
  readonly cookie: string;
  /**
   * Zero-based index into the rules as given, null when none matched or the host is blank. Compare
   * with null, since 0 is a match.
   */
  readonly matchedRule: number | null;
}

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 and no hyphen at
 * either end. At least one dot is required, so "localhost" fails.
 */
const HOSTNAME = /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * typeof also says "object" for null and arrays, so both are ruled out by hand.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Header values travel as texts; numbers and booleans in their JSON spelling. */
function headerValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Grouped with null because String would spell a missing value "undefined".
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** What a request to `host` would get from these values; the hook matches the same way. */
export function previewForValues(input: {
  host: string;
  userAgent: string;
  headersJson: string;
  cookie: string;
  rules: readonly unknown[];
}): RequestOverridePreview {
  const host = trimText(input.host).toLowerCase();
  // Header text that does not parse counts as no headers, so a preview still comes out while the
  // JSON is being edited.
  const headers = new Map(Object.entries(parseHeadersJson(trimText(input.headersJson)) ?? {}));
  let userAgent = trimText(input.userAgent);
  let cookie = trimText(input.cookie);
  let matchedRule: number | null = null;
  if (host.length > 0) {
    for (let index = 0; index < input.rules.length; index++) {
      const rule = input.rules[index];
      if (!isObject(rule) || typeof rule.domain !== 'string') continue;
      // The wildcard prefix makes no difference to matching: "*.foo.test" and "foo.test" both take
      // foo.test itself and its subdomains.
      const base = rule.domain.toLowerCase().replace(/^\*\./, '');
      // The dot before the base keeps "barfoo.test" from matching "foo.test". An empty base, left
      // by a bare "*.", is skipped.
      if (base.length === 0 || (host !== base && !host.endsWith(`.${base}`))) continue;
      matchedRule = index;
      // Rule headers are merged name by name into the global ones, whereas the user agent and
      // cookie below replace the global value whole, even with an empty string.
      if (isObject(rule.headers)) for (const [name, value] of Object.entries(normalizeHeaders(rule.headers))) headers.set(name, value);
      if (typeof rule.user_agent === 'string') userAgent = rule.user_agent;
      if (typeof rule.cookie === 'string') cookie = rule.cookie;
      // The first match wins, so a broad rule placed earlier hides a narrower one after it.
      break;
    }
  }
  return { headers: Object.freeze(Object.fromEntries(headers)), userAgent, cookie, matchedRule };
}

export function normalizeDomainRules(rules: unknown): readonly DomainRule[] {
  if (rules === undefined || rules === null) return Object.freeze([]);
  if (!Array.isArray(rules)) throw new FormatException('Domain rules must be a JSON array');
  const result = rules.map((rule): DomainRule => {
    if (!isObject(rule)) throw new FormatException('Each domain rule must be an object');
    if (typeof rule.domain !== 'string') throw new FormatException('Each domain rule requires a domain');
    const domain = rule.domain.toLowerCase();
    // The domain is lower-cased but not trimmed, so surrounding white space is refused rather than
    // repaired.
    const problem = validateDomainPattern(domain);
    if (problem !== null) throw new FormatException(problem);
    const normalized: DomainRule = { domain };
    for (const key of ['user_agent', 'cookie'] as const) {
      const value = rule[key];
      // A blank or non-text value is left out without an error, which lets the global value stand
      // in previewForValues.
      if (typeof value === 'string' && trimText(value).length > 0) normalized[key] = trimText(value);
    }
    const headers = normalizeHeaders(rule.headers);
    if (Object.keys(headers).length > 0) normalized.headers = headers;
    return normalized;
  });
  // The freeze covers the list only, not the rule objects in it.
  return Object.freeze(result);
}

export function normalizeHeaders(headers: unknown): Record<string, string> {
  if (headers === undefined || headers === null) return {};
  if (!isObject(headers)) throw new FormatException('Headers must be a JSON object');
  // fromEntries keeps a "__proto__" name as an ordinary header.
  return Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, headerValueText(value)]));
}

export function validateDomainPattern(text: string): string | null {
  if (text.length === 0 || trimText(text) !== text) return 'Domain is required and cannot contain surrounding whitespace';
  // One leading wildcard is removed; any further "*" fails the hostname pattern.
  const rest = text.startsWith('*.') ? text.slice(2) : text;
  if (rest.length === 0) return 'Domain must be a hostname or *.hostname';
  if (/[/:?#\\\s]/.test(text)) return 'Domain must be a hostname or *.hostname';
  if (!HOSTNAME.test(rest)) return 'Domain must be a valid hostname';
  return null;
}

export function validateHeadersJson(text: string): string | null {
  if (trimText(text).length === 0) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return `Invalid JSON: ${(error as Error).message}`;
  }
  // kindName gives the precise word here: "[1]" is reported as "not array", where typeof would say
  // "object".
  return isObject(decoded) ? null : `Headers must be a JSON object, not ${kindName(decoded)}`;
}

/** The headers of a JSON text: empty for blank text, null when it is not an object. */
export function parseHeadersJson(text: string): Record<string, string> | null {
  if (trimText(text).length === 0) return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return isObject(decoded) ? normalizeHeaders(decoded) : null;
  } catch {
    return null;
  }
}
