import type { CodeLanguage } from '../../../features/scripts/presentation/widgets/code_editor_view';

/** How far into a file a zero byte marks it as binary. */
export const BINARY_PROBE_BYTES = 8192;

/** A zero byte among the first 8192 bytes (all of a shorter file). */
export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_PROBE_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

export interface DecodedText {
  readonly text: string;
  /** The bytes were not valid UTF-8: the text holds replacement characters and must not be saved back. */
  readonly malformed: boolean;
}

/**
 * The file's text. A byte-order mark stays in the text, so saving writes it back; malformed
 * sequences are shown as U+FFFD and reported, since writing that text would replace the
 * original bytes for good.
 */
export function decodeText(bytes: Uint8Array): DecodedText {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes), malformed: false };
  } catch {
    return { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes), malformed: true };
  }
}

/** Python for ".py", JSON for ".json", whatever the case of the name; plain text otherwise. */
export function viewerLanguageOf(fileName: string): CodeLanguage {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.py')) return 'python';
  if (lower.endsWith('.json')) return 'json';
  return 'plain';
}
