/**
 * File names are bytes; most are UTF-8 text, but a name made by another program may hold bytes
 * that are not. Such a name travels as text in which each of those bytes is written as a
 * replacement mark followed by NUL and the byte in two hex digits. No name can hold NUL, so the
 * form can never be taken for a real name, every other name is its own text unchanged, and the
 * host gets back the very bytes it listed. Pages show the name with the replacement marks alone.
 */

// eslint-disable-next-line no-control-regex -- NUL is the mark of the raw-byte form
const RAW_BYTE = /\uFFFD\u0000([0-9a-f]{2})/g;
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** How many bytes the UTF-8 sequence starting at `at` takes, or 0 when it is not one. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first < 0x80) return 1;
  const continuation = (offset: number, low = 0x80, high = 0xbf) => {
    const byte = bytes[at + offset];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (first >= 0xc2 && first <= 0xdf) return continuation(1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    // No overlong forms, no UTF-16 surrogates.
    const [low, high] = first === 0xe0 ? [0xa0, 0xbf] : first === 0xed ? [0x80, 0x9f] : [0x80, 0xbf];
    return continuation(1, low, high) && continuation(2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const [low, high] = first === 0xf0 ? [0x90, 0xbf] : first === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf];
    return continuation(1, low, high) && continuation(2) && continuation(3) ? 4 : 0;
  }
  return 0;
}

/** The text form of a name's or a path's bytes. */
export function textOfNameBytes(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    // Not UTF-8 as a whole: decoded sequence by sequence, every stray byte in the raw-byte form.
  }
  let text = '';
  let at = 0;
  while (at < bytes.length) {
    const length = sequenceLength(bytes, at);
    if (length === 0) {
      text += `\uFFFD\u0000${bytes[at].toString(16).padStart(2, '0')}`;
      at += 1;
    } else {
      text += strict.decode(bytes.subarray(at, at + length));
      at += length;
    }
  }
  return text;
}

/** Whether the text carries bytes that are not UTF-8. */
export function hasRawBytes(text: string): boolean {
  return text.includes('\u0000');
}

/** The bytes a name's or a path's text stands for; null when it holds a NUL outside the raw-byte form. */
export function bytesOfNameText(text: string): Uint8Array | null {
  if (!hasRawBytes(text)) return encoder.encode(text);
  const parts: Uint8Array[] = [];
  let last = 0;
  for (const match of text.matchAll(RAW_BYTE)) {
    parts.push(encoder.encode(text.slice(last, match.index)), Uint8Array.of(Number.parseInt(match[1], 16)));
    last = match.index + match[0].length;
  }
  parts.push(encoder.encode(text.slice(last)));
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes.includes(0) ? null : bytes;
}

/**
 * The one text form of what `text` stands for, so two spellings of the same bytes never pass a
 * check apart (raw bytes that together are UTF-8 become that text); null as for `bytesOfNameText`.
 */
export function canonicalNameText(text: string): string | null {
  if (!hasRawBytes(text)) return text;
  const bytes = bytesOfNameText(text);
  return bytes === null ? null : textOfNameBytes(bytes);
}

/** The name or path as a person reads it: each byte that is not UTF-8 shows as a replacement mark. */
export function shownNameText(text: string): string {
  return hasRawBytes(text) ? text.replace(RAW_BYTE, '\uFFFD') : text;
}
