/*
 * Checks the conversions between a name's bytes and its text on fixed examples. Each row of the
 * first table goes through three steps: bytes to text, that text back to the same bytes, and the
 * text to what a person reads. The second table starts from texts written by hand and looks only
 * at the canonical form.
 */
import { describe, expect, it } from 'vitest';
import { bytesOfNameText, canonicalNameText, shownNameText, textOfNameBytes } from './raw_name_text';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the text form of name bytes', () => {
  it.each([
    ['plain ASCII', utf8('notes.txt'), 'notes.txt', 'notes.txt'],
    ['UTF-8 text, a byte-order mark and a literal replacement mark kept', utf8('\uFEFF日记\uFFFD.py'), '\uFEFF日记\uFFFD.py', '\uFEFF日记\uFFFD.py'],
    ['a Latin-1 byte', bytes(0x63, 0x61, 0x66, 0xe9), 'caf\uFFFD\u0000e9', 'caf\uFFFD'],
    ['a cut sequence before valid text', bytes(0xe6, 0x97, 0x41), '\uFFFD\u0000e6\uFFFD\u000097A', '\uFFFD\uFFFDA'],
    ['an overlong slash', bytes(0xc0, 0xaf), '\uFFFD\u0000c0\uFFFD\u0000af', '\uFFFD\uFFFD'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\uFFFD\u0000ed\uFFFD\u0000a0\uFFFD\u000080', '\uFFFD\uFFFD\uFFFD'],
    ['a byte past the last code point', bytes(0xf4, 0x90, 0x80, 0x80), '\uFFFD\u0000f4\uFFFD\u000090\uFFFD\u000080\uFFFD\u000080', '\uFFFD\uFFFD\uFFFD\uFFFD'],
  ])('%s', (_case, raw, text, shown) => {
    expect(textOfNameBytes(raw)).toBe(text);
    expect(bytesOfNameText(text)).toEqual(raw);
    expect(shownNameText(text)).toBe(shown);
  });

  it.each([
    ['a bare NUL', 'a\u0000b', null],
    ['a NUL without a mark', 'a\u0000ff', null],
    ['a raw NUL byte', '\uFFFD\u000000', null],
    ['raw bytes that together are UTF-8', '\uFFFD\u0000c3\uFFFD\u0000a9', 'é'],
    ['upper-case hex', '\uFFFD\u0000FF', null],
  ])('%s: %j', (_case, text, canonical) => {
    // Upper-case FF does not match the raw-byte pattern, so its NUL stays among the encoded bytes
    // and gives null; c3 and a9 become two bytes that decode together as é.
    expect(canonicalNameText(text)).toBe(canonical);
  });
});
