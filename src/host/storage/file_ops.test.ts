/*
 * Checks readAtMost on real files whose size may differ from the size it is told, and utf8Text
 * against Node's own UTF-8 decoding. The hooks give every test a fresh temporary folder, though
 * only the reading cases write to it. The decoding cases work on byte views in memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readAtMost, utf8Text } from './file_ops';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-ops-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// Columns after the label: real size, limit, size told, bytes returned, overflow. With 10 bytes
// and a limit of 5, 5 bytes come back and overflow is true; a file of exactly 5 does not overflow.
it.each([
  ['the size as expected', 10, 100, 10, 10, false],
  ['a file that grew since its size was taken', 10, 100, 2, 10, false],
  ['an empty file that grew', 10, 100, 0, 10, false],
  ['a file that grew past the limit', 10, 5, 2, 5, true],
  ['a file exactly at the limit', 5, 5, 5, 5, false],
  ['a file that shrank since its size was taken', 4, 100, 10, 4, false],
  ['an empty file as expected', 0, 100, 0, 0, false],
])('reads %s', async (_label, size, limit, expected, length, overflow) => {
  writeFileSync(join(folder, 'f'), Buffer.alloc(size, 7));
  const handle = await open(join(folder, 'f'), 'r');
  try {
    const result = await readAtMost(handle, limit, expected);
    expect([result.bytes.length, result.overflow]).toEqual([length, overflow]);
    // The file holds only sevens, so a zero from an unfilled part of a buffer would fail here.
    expect(result.bytes.every((b) => b === 7)).toBe(true);
  } finally {
    await handle.close();
  }
});

/**
 * 15 bytes repeated 70,000 times: 1,050,000 bytes of ASCII.
 */
const longAscii = 'print("hello")\n'.repeat(70_000);
it.each([
  ['nothing', Buffer.alloc(0)],
  ['plain ASCII with a NUL and controls', Buffer.from('a\u0000b\tc\r\n\u007f')],
  ['Chinese text', Buffer.from('print("已保存")\n')],
  ['a byte-order mark', Buffer.from('\ufeffprint(1)\n')],
  ['a lone continuation byte and an invalid lead byte', Buffer.from([0x61, 0x80, 0x62, 0xff, 0x63])],
  ['a character cut at the end', Buffer.from('ab€', 'utf8').subarray(0, 4)],
  ['a long ASCII text whose very last byte is not ASCII', Buffer.concat([Buffer.from(longAscii), Buffer.from([0xe4])])],
  ['a long ASCII text with one character past Latin-1 in the middle', Buffer.from(`${longAscii}→${longAscii}`)],
  ['Latin-1 characters, which one byte each would misread', Buffer.from('café ÿ\n')],
])('decodes %s as the UTF-8 decoder does', (_label, bytes) => {
  // A small Buffer can share a larger pool, so the view needs its offset and length.
  expect(utf8Text(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))).toBe(bytes.toString('utf8'));
});

it('decodes only the bytes of a view, not the buffer around it', () => {
  // "é" takes two bytes and the space one, so the text starts at byte 3 and runs for 10.
  const around = Buffer.from('é plain text é');
  const view = new Uint8Array(around.buffer, around.byteOffset + 3, 10);
  expect(utf8Text(view)).toBe('plain text');
});
