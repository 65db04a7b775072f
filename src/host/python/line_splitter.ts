import { StringDecoder } from 'node:string_decoder';

/** Longest piece of one line that is held back waiting for its end; longer lines go out in pieces. */
export const MAX_HELD_LINE = 64 * 1024;

/** Where the lines go: one at a time, or all the lines that one read completed, together. */
export type LineSink = ((line: string) => void) | { readonly lines: (lines: string[]) => void };

/**
 * Turns the bytes of one output stream into lines, each with its "\n". A multi-byte character
 * split between two reads is joined before decoding, and a line without its end yet is held
 * until the end arrives, the line grows too long, or the holder asks for it (`flush`).
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private held = '';
  private readonly emitLines: (lines: string[]) => void;

  constructor(
    sink: LineSink,
    private readonly maxHeld = MAX_HELD_LINE,
  ) {
    if (typeof sink === 'function') {
      this.emitLines = (lines) => {
        for (const line of lines) sink(line);
      };
    } else {
      this.emitLines = sink.lines;
    }
  }

  push(chunk: Buffer | string): void {
    this.take(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  /** Sends what is held (a line without its end) as it is. */
  flush(): void {
    if (this.held === '') return;
    const rest = this.held;
    this.held = '';
    this.emitLines([rest]);
  }

  /** The stream ended: the last bytes and the last unfinished line go out. */
  end(): void {
    this.take(this.decoder.end());
    this.flush();
  }

  private take(text: string): void {
    if (text === '') return;
    const all = this.held + text;
    this.held = '';
    const lines: string[] = [];
    let start = 0;
    let newline = all.indexOf('\n');
    while (newline !== -1) {
      lines.push(all.slice(start, newline + 1));
      start = newline + 1;
      newline = all.indexOf('\n', start);
    }
    let data = all.slice(start);
    while (data.length > this.maxHeld) {
      lines.push(data.slice(0, this.maxHeld));
      data = data.slice(this.maxHeld);
    }
    this.held = data;
    if (lines.length > 0) this.emitLines(lines);
  }
}
