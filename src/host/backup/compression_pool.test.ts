import { inflateRawSync } from 'node:zlib';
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
    expect(fromWorkers.map((part) => inflateRawSync(part).toString())).toEqual(large.map((b) => b.toString()));
    expect(again.map((part) => inflateRawSync(part).toString())).toEqual(large.slice().reverse().map((b) => b.toString()));
    expect(inline.map((part) => inflateRawSync(part).toString())).toEqual(small.map((b) => b.toString()));
    // Text is compressed, not stored.
    expect(fromWorkers[6]!.length).toBeLessThan(70_000 / 10);
  });
});
