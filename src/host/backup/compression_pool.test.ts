/*
 * Checks both directions of the pool on real worker threads, using repetitive generated text that
 * is easy to compress. Deflated parts are inflated again and their checksums recomputed with
 * Node's own functions, so the worker script and the inline path are held to the same reference.
 * The staging half writes into a temporary folder and puts one special entry amid good ones, which
 * shows both the entry's own outcome and where the batch stops.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CompressionPool, type StageEntry } from './compression_pool';

/**
 * Letters a to z repeating at least every 26 characters, one byte each, so `size` is also the byte
 * length and comparing as strings loses nothing.
 */
function text(size: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => String.fromCharCode(97 + ((i * seed) % 26))).join(''));
}

describe('CompressionPool', () => {
  it('gives back each buffer of a batch deflated, in order, from a worker and inline alike', async () => {
    const pool = new CompressionPool(2);
    // 250 and 251 straddle a window step: 250 + 262 = 512 still fits 9 bits, while 251 + 262 = 513
    // needs 10.
    const sizes = [0, 1, 100, 250, 251, 4096, 70_000];
    const large = Array.from({ length: 40 }, (_, i) => text(sizes[i % sizes.length]!, i + 1));
    const small = large.slice(0, 3);
    // Forty buffers reach the inline limit of 16 and go to workers, one per call as the pool is
    // still filling; three stay inline. The reversed batch would expose results matched to the
    // wrong job or offset.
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

  it('stages each entry only once it inflates to exactly its declared size with its CRC-32, ending the batch at the first failure', async () => {
    const pool = new CompressionPool(2);
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-pool-'));
    try {
      const plain = text(5000, 3);
      const deflated = deflateRawSync(plain);
      const crc = crc32(plain) >>> 0;
      const cases = [
        { what: 'deflated', raw: deflated, method: 8, size: plain.length, crc, fails: undefined },
        { what: 'stored', raw: plain, method: 0, size: plain.length, crc, fails: undefined },
        { what: 'empty', raw: deflateRawSync(Buffer.alloc(0)), method: 8, size: 0, crc: 0, fails: undefined },
        { what: 'inflates past its size', raw: deflated, method: 8, size: plain.length - 1, crc, fails: 'error' },
        { what: 'inflates short of its size', raw: deflated, method: 8, size: plain.length + 1, crc, fails: 'error' },
        { what: 'not deflate data', raw: Buffer.from('this is not deflate data at all'), method: 8, size: 10, crc, fails: 'error' },
        { what: 'another CRC-32', raw: deflated, method: 8, size: plain.length, crc: crc ^ 1, fails: 'crc' },
        { what: 'a file already there', raw: deflated, method: 8, size: plain.length, crc, fails: 'write', existing: true },
      ] as const;
      // Targets carry the case index because all cases share one folder and staging refuses an
      // existing file.
      for (const [caseIndex, entry] of cases.entries()) {
        // Enough good entries before and after for the batch to go to a worker.
        const batch: StageEntry[] = Array.from({ length: 20 }, (_, i) => ({ raw: deflated, method: 8, size: plain.length, crc, target: join(folder, `${caseIndex}-${i}`) }));
        const target = join(folder, `${caseIndex}-case`);
        if ('existing' in entry) writeFileSync(target, 'kept');
        // Inserted at index 10, making 21 entries: 0 to 9 precede it and the former entry 10
        // becomes `batch[11]`.
        batch.splice(10, 0, { raw: entry.raw, method: entry.method, size: entry.size, crc: entry.crc, target });
        // The case index serves as lane, so with two workers the cases alternate between them.
        const results = await pool.stage(batch, caseIndex);
        const expected = entry.size === 0 ? Buffer.alloc(0) : plain;
        if (entry.fails === undefined) {
          expect(results, entry.what).toHaveLength(batch.length);
          expect(results[10], entry.what).toEqual({ size: expected.length, crc: entry.crc, sha256: createHash('sha256').update(expected).digest('hex') });
          expect(readFileSync(target).equals(expected), entry.what).toBe(true);
          continue;
        }
        // The failing entry is the last outcome, and nothing after it is written.
        expect(results, entry.what).toHaveLength(11);
        expect(existsSync(batch[11]!.target), entry.what).toBe(false);
        expect(readFileSync(batch[9]!.target).equals(plain), entry.what).toBe(true);
        const outcome = results[10]!;
        // The hash is set only after a successful write, so its absence marks every kind of
        // failure.
        expect(outcome.sha256, entry.what).toBeUndefined();
        if (entry.fails === 'error') expect(outcome.error, entry.what).toBeDefined();
        // The outcome carries the CRC-32 computed from the data, not the altered one declared.
        if (entry.fails === 'crc') expect(outcome.crc, entry.what).toBe(crc);
        if (entry.fails === 'write') expect(outcome.writeError?.code, entry.what).toBe('EEXIST');
        // Size and CRC-32 are checked before the file is created, so a refused entry leaves no
        // partial file, and an existing one keeps its content.
        expect(existsSync(target) ? readFileSync(target, 'utf8') : null, entry.what).toBe('existing' in entry ? 'kept' : null);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
