import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Deflates batches of small files for a backup, and inflates and writes them for a restore, on
 * worker threads, so that many small scripts are compressed, checked and created on several
 * cores while the main thread reads the next ones. Each batch travels as one buffer each way. The workers live as long as the process but never keep it alive while idle.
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
const { closeSync, constants: fsConstants, fstatSync, openSync, readFileSync, unlinkSync, writeFileSync } = require('node:fs');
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
// Reads, deflates and hashes each library file, refusing anything but a plain file: a link is not
// followed and a pipe does not block the open. A file larger than one may be, or one past the
// batch's byte budget, is left to the caller; the first that fails ends the batch.
function pack(paths, maxFileBytes, maxBatchBytes) {
  const parts = [];
  const results = [];
  let batchBytes = 0;
  for (const path of paths) {
    let fd;
    try {
      fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    } catch (error) {
      results.push({ size: 0, readError: { code: error && error.code, message: String((error && error.message) || error) } });
      break;
    }
    let result;
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) {
        result = { size: 0, notPlain: true };
      } else if (stats.size > maxFileBytes || batchBytes + stats.size > maxBatchBytes) {
        result = { size: 0, deferred: true, plainSize: stats.size };
      } else {
        const plain = readFileSync(fd);
        batchBytes += plain.length;
        const deflated = deflateRawSync(plain, { windowBits: deflateWindowBits(plain.length) });
        parts.push(deflated);
        result = { size: deflated.length, plainSize: plain.length, crc: crc32(plain) >>> 0, sha256: createHash('sha256').update(plain).digest('hex'), mtimeMs: stats.mtimeMs, mode: stats.mode, identity: { dev: stats.dev, ino: stats.ino, nlink: stats.nlink } };
      }
    } catch (error) {
      result = { size: 0, readError: { code: error && error.code, message: String((error && error.message) || error) } };
    } finally {
      closeSync(fd);
    }
    results.push(result);
    if (result.readError || result.notPlain) break;
  }
  return { parts, results };
}
// Removes each file; the first that cannot be removed ends the batch with why.
function unlinkAll(paths) {
  for (const path of paths) {
    try {
      unlinkSync(path);
    } catch (error) {
      return { parts: [], results: [{ size: 0, code: error && error.code, message: String((error && error.message) || error) }] };
    }
  }
  return { parts: [], results: [] };
}
// Inflates each entry and writes it as a new file, but only once it has its declared size and
// CRC-32; the first entry that fails ends the batch, since the whole staging then fails.
function stage(input, lengths, methods, sizes, targets, crcs) {
  const results = [];
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    const raw = input.subarray(at, at + lengths[i]);
    at += lengths[i];
    let data;
    try {
      // Never more than one byte past the declared size, however the data claims to unpack.
      data = methods[i] === 0 ? raw : inflateRawSync(raw, { maxOutputLength: sizes[i] + 1 });
    } catch (error) {
      results.push({ size: 0, error: String((error && error.message) || error) });
      break;
    }
    if (data.length !== sizes[i]) {
      results.push({ size: 0, error: data.length > sizes[i] ? 'it holds more bytes than declared' : 'it holds fewer bytes than declared' });
      break;
    }
    const crc = crc32(data) >>> 0;
    if (crc !== crcs[i]) {
      results.push({ size: data.length, crc });
      break;
    }
    try {
      writeFileSync(targets[i], data, { flag: 'wx', mode: 0o644 });
    } catch (error) {
      results.push({ size: data.length, crc, writeError: { code: error && error.code, message: String((error && error.message) || error) } });
      break;
    }
    results.push({ size: data.length, crc, sha256: createHash('sha256').update(data).digest('hex') });
  }
  return { parts: [], results };
}
parentPort.on('message', ({ id, kind, input: received, lengths, methods, sizes, targets, crcs, paths, limits }) => {
  try {
    // Arrives as a plain byte array: a Buffer view of it, so that every slice is a Buffer too.
    const input = Buffer.from(received.buffer, received.byteOffset, received.byteLength);
    const { parts, results } =
      kind === 'stage'
        ? stage(input, lengths, methods, sizes, targets, crcs)
        : kind === 'pack'
          ? pack(paths, limits[0], limits[1])
          : kind === 'unlink'
            ? unlinkAll(paths)
            : deflate(input, lengths);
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

/** One library file read, deflated and hashed by a worker, or why not. */
export interface PackedFile {
  /** The deflated bytes. */
  readonly bytes: Buffer;
  readonly plainSize?: number;
  readonly crc?: number;
  readonly sha256?: string;
  readonly mtimeMs?: number;
  readonly mode?: number;
  /** Which file the worker read, from its open descriptor: a second name for another file shows here. */
  readonly identity?: { readonly dev: number; readonly ino: number; readonly nlink: number };
  /** Not read: too large for a batch, left to the caller (`plainSize` is its size then). */
  readonly deferred?: boolean;
  /** Not a plain file (a folder, a pipe, a device). */
  readonly notPlain?: boolean;
  /** Why the file could not be opened or read, with the system's error code. */
  readonly readError?: { readonly code?: string; readonly message: string };
}

/** The outcome of staging one entry; a batch's outcomes end at its first failure. */
export interface StagedResult {
  /** The inflated size; 0 when the data did not inflate to its declared size. */
  readonly size: number;
  /** Why the data did not inflate to its declared size. */
  readonly error?: string;
  readonly crc?: number;
  /** Present once the file is written. */
  readonly sha256?: string;
  /** Why the file could not be written, with the system's error code. */
  readonly writeError?: { readonly code?: string; readonly message: string };
}

/** An entry to stage: its stored data, the new file it becomes and the CRC-32 it must have. */
export interface StageEntry extends StoredData {
  readonly target: string;
  readonly crc: number;
}

/** One entry's stored data, with how it is stored and the size it must inflate to. */
export interface StoredData {
  readonly raw: Buffer;
  readonly method: number;
  readonly size: number;
}

interface Job {
  /** Staging answers with outcomes alone, no bytes. */
  readonly staging: boolean;
  readonly resolve: (results: PooledResult[] | StagedResult[]) => void;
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
    return this.run<PooledResult>('deflate', buffers, {});
  }

  /**
   * Reads, deflates and hashes each file on a worker, so that a backup of many small scripts opens
   * and reads them on several threads. A file larger than `maxFileBytes`, or past `maxBatchBytes`
   * read for the batch, comes back deferred, unread. The outcomes come in the order given and end
   * at the first file that could not be opened or is not a plain file.
   */
  pack(paths: readonly string[], maxFileBytes: number, maxBatchBytes: number): Promise<PackedFile[]> {
    return this.run<PackedFile>('pack', [], { paths, limits: [maxFileBytes, maxBatchBytes] });
  }

  /**
   * Removes each file on the worker of the lane; the answer is empty, or holds the first failure
   * (whose system error code and message it gives) after which nothing more was removed.
   */
  unlink(paths: readonly string[], lane: number): Promise<{ readonly code?: string; readonly message: string }[]> {
    return this.run<{ code?: string; message: string }>('unlink', [], { paths }, lane);
  }

  /**
   * Inflates each entry and writes it as a new file (never over an existing one) once it has its
   * declared size and CRC-32, all on one worker: a lane's files always go to the same worker, so
   * workers given lanes of their own folders never wait on each other's folder. The outcomes
   * come in the order given and end at the first entry that failed.
   */
  stage(entries: readonly StageEntry[], lane: number): Promise<StagedResult[]> {
    const extra = { methods: entries.map((e) => e.method), sizes: entries.map((e) => e.size), targets: entries.map((e) => e.target), crcs: entries.map((e) => e.crc) };
    return this.run<StagedResult>('stage', entries.map((e) => e.raw), extra, lane);
  }

  private run<R>(kind: 'deflate' | 'stage' | 'pack' | 'unlink', buffers: readonly Buffer[], extra: Record<string, readonly (number | string)[]>, lane?: number): Promise<R[]> {
    const pooled = this.pick(lane);
    const id = this.nextId++;
    let total = 0;
    for (const buffer of buffers) total += buffer.length;
    const input = Buffer.allocUnsafeSlow(total);
    let at = 0;
    for (const buffer of buffers) at += buffer.copy(input, at);
    return new Promise<R[]>((resolve, reject) => {
      pooled.jobs.set(id, { staging: kind === 'stage', resolve: resolve as Job['resolve'], reject });
      pooled.worker.ref();
      pooled.worker.postMessage({ id, kind, input, lengths: buffers.map((b) => b.length), ...extra }, [input.buffer as ArrayBuffer]);
    });
  }

  private pick(lane?: number): PoolWorker {
    if (lane !== undefined) {
      const index = lane % this.size;
      while (this.workers.length <= index) this.workers.push(this.spawn());
      return this.workers[index]!;
    }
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
    worker.on('message', (message: { id: number; output?: Uint8Array; results?: StagedResult[]; error?: string }) => {
      const job = pooled.jobs.get(message.id);
      if (!job) return;
      pooled.jobs.delete(message.id);
      if (pooled.jobs.size === 0) worker.unref();
      if (message.error !== undefined || !message.output || !message.results) {
        job.reject(new Error(`Compression failed: ${message.error ?? 'no output'}`));
        return;
      }
      if (job.staging) {
        job.resolve(message.results);
        return;
      }
      const output = Buffer.from(message.output.buffer, message.output.byteOffset, message.output.byteLength);
      let at = 0;
      job.resolve(
        message.results.map((result) => {
          const bytes = output.subarray(at, at + result.size);
          at += result.size;
          return { ...result, bytes };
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
