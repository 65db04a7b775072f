import { readSync } from 'node:fs';
import type { Readable } from 'node:stream';

/** How long a pipe is left alone after each read. */
export const OUTPUT_PACE_MS = 1;

/** The most one synchronous catch-up reads of a pipe at a time. */
const CATCH_UP_BYTES = 64 * 1024;

/**
 * Reads one of a run's output pipes in steps: after each read, the pipe is left alone for about
 * a millisecond before it is read again.
 *
 * A reader that is always waiting on the pipe is woken by every small write of a script that
 * prints line by line, and those wake-ups are paid by the script: 200,000 lines took 1.3 to 1.6
 * times as long as the same script writing to /dev/null, against 1.05 to 1.45 times when the
 * reader waits a millisecond after each read; the reads fall from one per line or two to a few
 * hundred. A millisecond fills at most a few KiB of the pipe's 64 KiB, so the script never
 * waits for room. The first read after a quiet spell is
 * taken at once, so a line printed on its own is not held back.
 *
 * `catchUp` takes what is already written, at once: what the script printed before it asked
 * for input must reach the core before the request does.
 */
export class PacedOutput {
  private resting = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly buffer = Buffer.allocUnsafe(CATCH_UP_BYTES);

  /**
   * `fd` is the descriptor the stream reads, when this process owns it (the run's FIFO); without
   * one, the stream is read as it comes and `catchUp` has nothing to add.
   */
  constructor(
    private readonly stream: Readable,
    private readonly fd: number | null,
    private readonly onChunk: (chunk: Buffer) => void,
    private readonly paceMs = OUTPUT_PACE_MS,
  ) {
    stream.on('data', (chunk: Buffer) => {
      this.onChunk(chunk);
      this.rest();
    });
    stream.once('close', () => this.close());
  }

  /** Hands over, at once and in order, every byte the script has written to the pipe so far. */
  catchUp(): void {
    if (this.closed || this.fd === null || this.stream.destroyed) return;
    // Chunks the stream read but has not handed over come first; `read` passes them to the
    // 'data' listener.
    while (this.stream.readableLength > 0 && this.stream.read() !== null);
    for (;;) {
      let count: number;
      try {
        count = readSync(this.fd, this.buffer, 0, this.buffer.length, null);
      } catch {
        // EAGAIN: nothing more is written yet. Any other failure the stream reports itself.
        return;
      }
      // The end: the stream sees it too, and closes.
      if (count === 0) return;
      this.onChunk(Buffer.from(this.buffer.subarray(0, count)));
    }
  }

  /** Stops the pacing; the stream itself is its owner's to end. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private rest(): void {
    if (this.fd === null || this.resting || this.closed) return;
    this.resting = true;
    // Paused after the reads of this turn are handed over, not in the middle of them.
    setImmediate(() => {
      if (this.closed) return;
      this.stream.pause();
      this.timer = setTimeout(() => {
        this.timer = null;
        this.resting = false;
        if (!this.closed) this.stream.resume();
      }, this.paceMs);
    });
  }
}
