import { createHash } from 'node:crypto';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CompressionPool } from './compression_pool';

function text(size: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => String.fromCharCode(97 + ((i * seed) % 26))).join(''));
}

describe('CompressionPool', () => {
  it('gives back each buffer of a batch deflated, in order, from a worker and inline alike', async () => {
    const pool = new CompressionPool(2);
    const sizes = [0, 1, 100, 250, 251, 4096, 70_000];
    const large = Array.from({ length: 40 }, (_, i) => text(sizes[i % sizes.length]!, i + 1));
    const small = large.slice(0, 3);
    const [fromWorkers, again, inline] = await Promise.all([pool.deflate(large), pool.deflate(large.slice().reverse()), pool.deflate(small)]);
    for (const [results, inputs] of [
      [fromWorkers, large],
      [again, large.slice().reverse()],
      [inline, small],
    ] as const) {
      expect(results.map((part) => inflateRawSync(part.bytes).toString())).toEqual(inputs.map((b) => b.toString()));
      expect(results.map((part) => part.crc)).toEqual(inputs.map((b) => crc32(b) >>> 0));
      expect(results.map((part) => part.sha256)).toEqual(inputs.map((b) => createHash('sha256').update(b).digest('hex')));
    }
    // Text is compressed, not stored.
    expect(fromWorkers[6]!.bytes.length).toBeLessThan(70_000 / 10);
  });

  it('inflates each stored entry to exactly its declared size, telling the damaged ones apart', async () => {
    const pool = new CompressionPool(2);
    const plain = text(5000, 3);
    const deflated = deflateRawSync(plain);
    const cases = [
      { what: 'deflated', raw: deflated, method: 8, size: plain.length, ok: true },
      { what: 'stored', raw: plain, method: 0, size: plain.length, ok: true },
      { what: 'inflates past its size', raw: deflated, method: 8, size: plain.length - 1, ok: false },
      { what: 'inflates short of its size', raw: deflated, method: 8, size: plain.length + 1, ok: false },
      { what: 'not deflate data', raw: Buffer.from('this is not deflate data at all'), method: 8, size: 10, ok: false },
      { what: 'empty', raw: deflateRawSync(Buffer.alloc(0)), method: 8, size: 0, ok: true },
    ];
    // Enough entries for the batch to go to a worker.
    const entries = Array.from({ length: 24 }, (_, i) => cases[i % cases.length]!);
    const results = await pool.inflate(entries);
    for (const [index, entry] of entries.entries()) {
      const result = results[index]!;
      if (!entry.ok) {
        expect(result.error, entry.what).toBeDefined();
        continue;
      }
      const expected = entry.size === 0 ? Buffer.alloc(0) : plain;
      expect(result.error, entry.what).toBeUndefined();
      expect(result.bytes.equals(expected), entry.what).toBe(true);
      expect(result.crc).toBe(crc32(expected) >>> 0);
      expect(result.sha256).toBe(createHash('sha256').update(expected).digest('hex'));
    }
  });
});
