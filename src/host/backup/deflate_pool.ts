import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { deflateRawSync } from 'node:zlib';

/**
 * Deflates batches of small files on worker threads, so a backup of many small scripts
 * compresses on several cores while the main thread reads the next files. Each batch travels as
 * one buffer each way. The workers live as long as the process but never keep it alive while idle.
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
const { deflateRawSync } = require('node:zlib');
function deflateWindowBits(size) {
  let windowBits = 9;
  while (windowBits < 15 && 1 << windowBits < size + ${DEFLATE_LOOKAHEAD}) windowBits++;
  return windowBits;
}
parentPort.on('message', ({ id, input, lengths }) => {
  try {
    const parts = [];
    let at = 0;
    let total = 0;
    for (const length of lengths) {
      const part = deflateRawSync(input.subarray(at, at + length), { windowBits: deflateWindowBits(length) });
      at += length;
      total += part.length;
      parts.push(part);
    }
    const output = Buffer.allocUnsafeSlow(total);
    let offset = 0;
    for (const part of parts) offset += part.copy(output, offset);
    parentPort.postMessage({ id, output, sizes: parts.map((p) => p.length) }, [output.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  readonly resolve: (parts: Buffer[]) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker {
  readonly worker: Worker;
  readonly jobs: Map<number, Job>;
}

/** Below this many files a batch is deflated where it is: a worker round trip would cost more. */
const INLINE_FILES = 16;

export class DeflatePool {
  private workers: PoolWorker[] = [];
  private next = 0;
  private nextId = 0;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  get parallelism(): number {
    return this.size;
  }

  /** The deflated form of each buffer, in the order given. */
  deflate(buffers: readonly Buffer[]): Promise<Buffer[]> {
    if (buffers.length < INLINE_FILES) return Promise.resolve(buffers.map(deflateSmall));
    const pooled = this.pick();
    const id = this.nextId++;
    let total = 0;
    for (const buffer of buffers) total += buffer.length;
    const input = Buffer.allocUnsafeSlow(total);
    let at = 0;
    for (const buffer of buffers) at += buffer.copy(input, at);
    return new Promise<Buffer[]>((resolve, reject) => {
      pooled.jobs.set(id, { resolve, reject });
      pooled.worker.ref();
      pooled.worker.postMessage({ id, input, lengths: buffers.map((b) => b.length) }, [input.buffer as ArrayBuffer]);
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
    worker.on('message', (message: { id: number; output?: Uint8Array; sizes?: number[]; error?: string }) => {
      const job = pooled.jobs.get(message.id);
      if (!job) return;
      pooled.jobs.delete(message.id);
      if (pooled.jobs.size === 0) worker.unref();
      if (message.error !== undefined || !message.output || !message.sizes) {
        job.reject(new Error(`Compression failed: ${message.error ?? 'no output'}`));
        return;
      }
      const output = Buffer.from(message.output.buffer, message.output.byteOffset, message.output.byteLength);
      const parts: Buffer[] = [];
      let at = 0;
      for (const size of message.sizes) {
        parts.push(output.subarray(at, at + size));
        at += size;
      }
      job.resolve(parts);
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

export const sharedDeflatePool = new DeflatePool();
