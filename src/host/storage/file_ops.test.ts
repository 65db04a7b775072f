import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readAtMost } from './file_ops';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-ops-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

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
    expect(result.bytes.every((b) => b === 7)).toBe(true);
  } finally {
    await handle.close();
  }
});
