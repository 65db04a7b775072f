/**
 * Shares the core's time between link connections. Each connection's frames wait in its own
 * queue, in order; the scheduler takes one frame from each waiting connection in turn, and gives
 * the event loop back after a short slice of work. So one connection's flood of calls delays
 * another connection's call by about one slice, not by the whole flood. A connection whose queue
 * is full stops being read (TCP pushes back on the sender) until it has drained.
 *
 * A call's frame is worked through at once, but its work goes on: most calls wait for the device
 * host, whose queue and file system serve every connection. So a connection also waits its turn
 * while it has many calls of its own still running (`busy`), and a flood reaches the host a few
 * calls at a time, with the other connections' calls between them.
 */

/** How long the scheduler works before it lets timers and other sockets run. */
export const SLICE_MS = 4;
/** A connection with this many frames waiting is not read until half of them are done. */
export const MAX_QUEUED_FRAMES = 256;

export interface FrameQueueOwner {
  /** Works through one frame. */
  process(bytes: Uint8Array): void;
  /**
   * True while the connection has as many calls running as it may; its queue then waits until
   * `FrameQueue.wake` is called.
   */
  busy?(): boolean;
  /** Stop reading from the connection; `resume` starts again. */
  pause(): void;
  resume(): void;
}

export class FrameQueue {
  private readonly frames: Uint8Array[] = [];
  private head = 0;
  private paused = false;
  private closed = false;

  constructor(
    private readonly scheduler: FrameScheduler,
    private readonly owner: FrameQueueOwner,
  ) {}

  get waiting(): number {
    return this.frames.length - this.head;
  }

  push(bytes: Uint8Array): void {
    if (this.closed) return;
    // Nothing else waits anywhere: the frame is worked through at once, as this connection's
    // turn (see `FrameScheduler.takeAtOnce`).
    if (this.waiting === 0 && this.scheduler.takeAtOnce(this) && !this.owner.busy?.()) {
      this.owner.process(bytes);
      return;
    }
    this.frames.push(bytes);
    if (!this.paused && this.waiting >= MAX_QUEUED_FRAMES) {
      this.paused = true;
      this.owner.pause();
    }
    this.scheduler.ready(this);
  }

  /** Works through the oldest frame; false when there was none, or the connection must wait. */
  runOne(): boolean {
    if (this.closed || this.waiting === 0 || this.owner.busy?.()) return false;
    const bytes = this.frames[this.head];
    this.frames[this.head++] = undefined as unknown as Uint8Array;
    if (this.head > 1024 && this.head * 2 > this.frames.length) {
      this.frames.splice(0, this.head);
      this.head = 0;
    }
    if (this.paused && this.waiting <= MAX_QUEUED_FRAMES / 2) {
      this.paused = false;
      this.owner.resume();
    }
    this.owner.process(bytes);
    return true;
  }

  /** The connection may take frames again (a call of its own ended). */
  wake(): void {
    if (!this.closed && this.waiting > 0) this.scheduler.ready(this);
  }

  /** Drops what is still waiting: the connection is gone. */
  close(): void {
    this.closed = true;
    this.frames.length = 0;
    this.head = 0;
  }
}

const defer: (callback: () => void) => void =
  typeof setImmediate === 'function' ? (callback) => void setImmediate(callback) : (callback) => void setTimeout(callback, 0);

export class FrameScheduler {
  /** Connections with frames waiting, in the order they take their turns. */
  private readonly waiting = new Set<FrameQueue>();
  private scheduled = false;
  private servedAtOnce: FrameQueue | undefined;
  private readonly runTurn = () => this.run();

  constructor(private readonly now: () => number = () => performance.now()) {}

  queue(owner: FrameQueueOwner): FrameQueue {
    return new FrameQueue(this, owner);
  }

  /**
   * Whether a frame that arrives while nothing else waits may be worked through at once, in the
   * socket's own callback, which spares a lone call its trip through the queue. That counts as the
   * connection's turn: frames that arrive in the same callback, from it or another connection,
   * go through the queue, with the others' first.
   */
  takeAtOnce(queue: FrameQueue): boolean {
    if (this.scheduled) return false;
    this.scheduled = true;
    this.servedAtOnce = queue;
    queueMicrotask(this.runTurn);
    return true;
  }

  ready(queue: FrameQueue): void {
    this.waiting.add(queue);
    if (this.scheduled) return;
    this.scheduled = true;
    // Coming back from idle, the turn starts as soon as the socket's callback has delivered
    // all the frames it read, not a loop phase later: a lone call is answered at once. Only a
    // turn that used up its slice waits for the loop, so timers and other sockets get theirs.
    queueMicrotask(this.runTurn);
  }

  private run(): void {
    this.scheduled = false;
    const servedAtOnce = this.servedAtOnce;
    if (servedAtOnce !== undefined) {
      this.servedAtOnce = undefined;
      // Its turn is taken: behind the others.
      if (this.waiting.delete(servedAtOnce)) this.waiting.add(servedAtOnce);
    }
    const deadline = this.now() + SLICE_MS;
    while (this.waiting.size > 0) {
      // The first in line takes one frame and goes to the back, if it has more.
      const queue = this.waiting.values().next().value as FrameQueue;
      this.waiting.delete(queue);
      if (queue.runOne() && queue.waiting > 0) this.waiting.add(queue);
      if (this.waiting.size > 0 && this.now() >= deadline) {
        this.scheduled = true;
        defer(this.runTurn);
        return;
      }
    }
  }
}
