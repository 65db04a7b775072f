/*
 * Checks the rules that decide how a file's bytes are shown: as binary or text, with which decoded
 * text, and in which viewer language. The functions are pure, so each case passes a value in and
 * compares the result. The byte cases sit on the edges of the probe window, and the decoding cases
 * cover both the strict path and the fallback.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, looksBinary, viewerLanguageOf } from './file_content_rules';

const text = (s: string) => new TextEncoder().encode(s);

describe('looksBinary', () => {
  it.each([
    ['an empty file', new Uint8Array(0), false],
    ['text', text('print(1)\n'), false],
    ['a zero byte at the very start', new Uint8Array([0, 65]), true],
    ['a zero byte at the last probed position', (() => { const b = new Uint8Array(9000).fill(65); b[8191] = 0; return b; })(), true],
    ['a zero byte only after the first 8192 bytes', (() => { const b = new Uint8Array(9000).fill(65); b[8192] = 0; return b; })(), false],
  ])('%s', (_case, bytes, binary) => {
    expect(looksBinary(bytes)).toBe(binary);
  });
});

describe('decodeText', () => {
  it('decodes UTF-8 and keeps a byte-order mark, so a save writes the same bytes back', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...text('名字 = 1\n')]);
    const decoded = decodeText(bytes);
    expect(decoded.malformed).toBe(false);
    expect(Array.from(new TextEncoder().encode(decoded.text))).toEqual(Array.from(bytes));
  });

  it('reports malformed bytes and shows them as replacement characters', () => {
    // 0xe9 opens a multi-byte sequence, but 0x62 cannot continue it, so 0xe9 alone becomes U+FFFD
    // and the "b" after it survives.
    const decoded = decodeText(new Uint8Array([0x61, 0xe9, 0x62]));
    expect(decoded).toEqual({ text: 'a\ufffdb', malformed: true });
  });
});

describe('viewerLanguageOf', () => {
  it.each([
    ['tool.py', 'python'],
    ['DATA.JSON', 'json'],
    ['Main.PY', 'python'],
    ['notes.txt', 'plain'],
    ['stub.pyi', 'plain'],
  ])('%s is %s', (name, language) => {
    expect(viewerLanguageOf(name)).toBe(language);
  });
});
