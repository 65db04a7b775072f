import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Deflates and inflates batches of small files on worker threads, so a backup or a restore of
 * many small scripts compresses on several cores while the main thread reads or writes the
 * files. Each batch travels as one buffer each way. The workers live as long as the process but never keep it alive while idle.
 */

// zlib keeps this much lookahead out of its window: a window this much larger than the input
// finds every match the full window would, so the output is the same, at a fraction of the setup.
const DEFLATE_LOOKAHEAD = 262;

export function deflateWindowBits(size: number): number {
  let windowBits = 9;
  while (windowBits < 15 && 1 << windowBits < size + DEFLATE_LOOKAHEAD) windowBits++;
  return windowBits;
}

export function deflateSmall(bytes: Buffer): Buffer {
  return deflateRawSync(bytes, { windowBits: deflateWindowBits(bytes.length) });
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { crc32, deflateRawSync, inflateRawSync } = require('node:zlib');
function deflateWindowBits(size) {
  let windowBits = 9;
  while (windowBits < 15 && 1 << windowBits < size + ${DEFLATE_LOOKAHEAD}) windowBits++;
  return windowBits;
}
function joined(parts) {
  let total = 0;
  for (const part of parts) total += part.length;
  const output = Buffer.allocUnsafeSlow(total);
  let offset = 0;
  for (const part of parts) offset += part.copy(output, offset);
  return output;
}
function deflate(input, lengths) {
  const parts = [];
  let at = 0;
  for (const length of lengths) {
    parts.push(deflateRawSync(input.subarray(at, at + length), { windowBits: deflateWindowBits(length) }));
    at += length;
  }
  const results = [];
  at = 0;
  for (let i = 0; i < lengths.length; i++) {
    const plain = input.subarray(at, at + lengths[i]);
    at += lengths[i];
    results.push({ size: parts[i].length, crc: crc32(plain) >>> 0, sha256: createHash('sha256').update(plain).digest('hex') });
  }
  return { parts, results };
}
function inflate(input, lengths, methods, sizes) {
  const parts = [];
  const results = [];
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    const raw = input.subarray(at, at + lengths[i]);
    at += lengths[i];
    let data;
    try {
      data = methods[i] === 0 ? raw : inflateRawSync(raw, { maxOutputLength: sizes[i] + 1 });
    } catch (error) {
      results.push({ size: 0, error: String((error && error.message) || error) });
      continue;
    }
    if (data.length !== sizes[i]) {
      results.push({ size: 0, error: data.length > sizes[i] ? 'it holds more bytes than declared' : 'it holds fewer bytes than declared' });
      continue;
    }
    parts.push(data);
    results.push({ size: data.length, crc: crc32(data) >>> 0, sha256: createHash('sha256').update(data).digest('hex') });
  }
  return { parts, results };
}
parentPort.on('message', ({ id, kind, input: received, lengths, methods, sizes }) => {
  try {
    // Arrives as a plain byte array: a Buffer view of it, so that every slice is a Buffer too.
    const input = Buffer.from(received.buffer, received.byteOffset, received.byteLength);
    const { parts, results } = kind === 'inflate' ? inflate(input, lengths, methods, sizes) : deflate(input, lengths);
    const output = joined(parts);
    parentPort.postMessage({ id, output, results }, [output.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

/** One buffer's outcome from a worker: its bytes, or why it has none. */
export interface PooledResult {
  readonly bytes: Buffer;
  readonly error?: string;
  readonly crc?: number;
  readonly sha256?: string;
}

/** One entry's stored data, with how it is stored and the size it must inflate to. */
export interface StoredData {
  readonly raw: Buffer;
  readonly method: number;
  readonly size: number;
}

interface Job {
  readonly resolve: (results: PooledResult[]) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker {
  readonly worker: Worker;
  readonly jobs: Map<number, Job>;
}

/** Below this many files a batch is deflated where it is: a worker round trip would cost more. */
const INLINE_FILES = 16;

export class CompressionPool {
  private workers: PoolWorker[] = [];
  private next = 0;
  private nextId = 0;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  get parallelism(): number {
    return this.size;
  }

  /** The deflated form of each buffer, with the CRC-32 and SHA-256 of its plain bytes, in the order given. */
  deflate(buffers: readonly Buffer[]): Promise<PooledResult[]> {
    if (buffers.length < INLINE_FILES) {
      return Promise.resolve(buffers.map((b) => ({ bytes: deflateSmall(b), crc: crc32(b) >>> 0, sha256: createHash('sha256').update(b).digest('hex') })));
    }
    return this.run('deflate', buffers, {});
  }

  /**
   * Each entry's plain bytes with their CRC-32 and SHA-256, in the order given; an entry that
   * does not inflate to exactly its declared size (never more than one byte past it) has an error.
   * Below a handful of entries the caller does this itself.
   */
  inflate(entries: readonly StoredData[]): Promise<PooledResult[]> {
    return this.run('inflate', entries.map((e) => e.raw), { methods: entries.map((e) => e.method), sizes: entries.map((e) => e.size) });
  }

  private run(kind: 'deflate' | 'inflate', buffers: readonly Buffer[], extra: Record<string, number[]>): Promise<PooledResult[]> {
    const pooled = this.pick();
    const id = this.nextId++;
    let total = 0;
    for (const buffer of buffers) total += buffer.length;
    const input = Buffer.allocUnsafeSlow(total);
    let at = 0;
    for (const buffer of buffers) at += buffer.copy(input, at);
    return new Promise<PooledResult[]>((resolve, reject) => {
      pooled.jobs.set(id, { resolve, reject });
      pooled.worker.ref();
      pooled.worker.postMessage({ id, kind, input, lengths: buffers.map((b) => b.length), ...extra }, [input.buffer as ArrayBuffer]);
    });
  }

  private pick(): PoolWorker {
    if (this.workers.length < this.size) {
      const pooled = this.spawn();
      this.workers.push(pooled);
      return pooled;
    }
    const pooled = this.workers[this.next % this.workers.length]!;
    this.next++;
    return pooled;
  }

  private spawn(): PoolWorker {
    // A plain script: the worker needs none of the loaders the main thread may run under.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const pooled: PoolWorker = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (message: { id: number; output?: Uint8Array; results?: { size: number; error?: string; crc?: number; sha256?: string }[]; error?: string }) => {
      const job = pooled.jobs.get(message.id);
      if (!job) return;
      pooled.jobs.delete(message.id);
      if (pooled.jobs.size === 0) worker.unref();
      if (message.error !== undefined || !message.output || !message.results) {
        job.reject(new Error(`Compression failed: ${message.error ?? 'no output'}`));
        return;
      }
      const output = Buffer.from(message.output.buffer, message.output.byteOffset, message.output.byteLength);
      let at = 0;
      job.resolve(
        message.results.map((result) => {
          const bytes = output.subarray(at, at + result.size);
          at += result.size;
          return { bytes, error: result.error, crc: result.crc, sha256: result.sha256 };
        }),
      );
    });
    const fail = (error: Error) => {
      this.workers = this.workers.filter((w) => w !== pooled);
      for (const job of pooled.jobs.values()) job.reject(error);
      pooled.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Compression worker stopped (${code})`)));
    return pooled;
  }
}

export const sharedCompressionPool = new CompressionPool();
