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
 *
 * A run's two pipes rest apart, so one may be read while the other holds what was written
 * before. A script that prints a hundred lines and then one error line has the error line read at
 * once while most of the lines wait out their pipe's rest: handed over as read, the error would
 * be shown above lines written before it, out of sight of a console following the end. The
 * pipes of one run (`inOrder`) therefore take what a resting pipe holds before handing over a
 * read of their own. A pipe that is not resting is read as soon as anything is written to it,
 * so what it holds is no older than the read at hand, and it is left to its own read.
 */
export class PacedOutput {
  private resting = false;
  /**
   * From a read until what was written during the rest after it has been read: the pipe may
   * hold lines older than a read of the other pipe.
   */
  private holding = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Set while this pipe is being caught up, so what it hands over takes no peers along. */
  private catchingUp = false;
  private peers: readonly PacedOutput[] = [];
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
      if (!this.catchingUp) {
        for (const peer of this.peers) if (peer.holding) peer.catchUp();
      }
      this.onChunk(chunk);
      this.rest();
    });
    stream.once('close', () => this.close());
  }

  /**
   * Makes the pipes of one run hand over their reads in the order they were written: before a
   * read of one is handed over, whatever a resting other holds is.
   */
  static inOrder(outputs: readonly PacedOutput[]): void {
    for (const output of outputs) output.peers = outputs.filter((other) => other !== output);
  }

  /** Hands over, at once and in order, every byte the script has written to the pipe so far. */
  catchUp(): void {
    if (this.closed || this.fd === null || this.stream.destroyed || this.catchingUp) return;
    this.catchingUp = true;
    try {
      this.takeWritten(this.fd);
    } finally {
      this.catchingUp = false;
    }
  }

  private takeWritten(fd: number): void {
    // Chunks the stream read but has not handed over come first; `read` passes them to the
    // 'data' listener.
    while (this.stream.readableLength > 0 && this.stream.read() !== null);
    for (;;) {
      let count: number;
      try {
        count = readSync(fd, this.buffer, 0, this.buffer.length, null);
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
    this.holding = true;
    // Paused after the reads of this turn are handed over, not in the middle of them.
    setImmediate(() => {
      if (this.closed) return;
      this.stream.pause();
      this.timer = setTimeout(() => {
        this.timer = null;
        this.resting = false;
        if (this.closed) return;
        this.stream.resume();
        // The pipe is read again when this turn polls for I/O; a read of the other pipe that
        // comes first there still takes this one's along.
        setImmediate(() => {
          if (!this.resting) this.holding = false;
        });
      }, this.paceMs);
    });
  }
}
