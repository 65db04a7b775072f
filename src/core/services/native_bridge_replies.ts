import { valueToText } from '../../shared/text/text_rules';
import { AppLogger } from './app_logger';

/**
 * The tolerant readers of host replies. A reply of the wrong shape is not a failure: it is
 * logged as a warning and read as the empty value, so one odd host answer never breaks a page.
 */
const SOURCE = 'NativeBridge';

export type ReplyMap = Record<string, unknown>;

export function isReplyMap(value: unknown): value is ReplyMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export function asList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  AppLogger.instance.warn('NativeBridge returned non-list payload', SOURCE, `payload=${valueToText(reply)}`);
  return [];
}

export function asMap(reply: unknown): ReplyMap {
  if (isReplyMap(reply)) return reply;
  AppLogger.instance.warn('NativeBridge returned non-map payload', SOURCE, `payload=${valueToText(reply)}`);
  return {};
}

/** Only the value true is true. */
export function asBool(reply: unknown): boolean {
  return reply === true;
}

/** Every value as its text; null becomes "null". */
export function stringMap(reply: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(asMap(reply))) out[key] = valueToText(value);
  return out;
}

export function dynamicMap(reply: unknown): Record<string, unknown> {
  return { ...asMap(reply) };
}

/** A text reply: its text, or "" for null. */
export function asText(reply: unknown): string {
  return reply === null || reply === undefined ? '' : valueToText(reply);
}

/** A list reply as items; the host may also answer with a byte array. */
export function asItems(reply: unknown): unknown[] {
  return reply instanceof Uint8Array ? Array.from(reply) : asList(reply);
}
