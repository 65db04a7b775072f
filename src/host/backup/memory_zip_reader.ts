import { Readable } from 'node:stream';
import yauzl from 'yauzl';

/**
 * An archive held in memory, for the ZIP reader. The reader's own in-memory form answers every
 * read a loop turn later, and it reads each central directory record with two reads, so that a
 * listing of 10,000 entries waited 20,000 turns; this one answers at the end of the current task.
 */
class MemoryReader extends yauzl.RandomAccessReader {
  constructor(private readonly bytes: Buffer) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return Readable.from([this.bytes.subarray(start, end)], { objectMode: false });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    // Clamped to both buffers, as a file read is: a short count tells the reader of the end.
    const count = Math.max(0, Math.min(length, buffer.length - offset, this.bytes.length - position));
    if (count > 0) this.bytes.copy(buffer, offset, position, position + count);
    queueMicrotask(() => callback(null, count));
  }
}

export function zipFromMemory(bytes: Buffer, options: yauzl.Options, done: (error: Error | null, zip?: yauzl.ZipFile) => void): void {
  yauzl.fromRandomAccessReader(new MemoryReader(bytes), bytes.length, options, done);
}
