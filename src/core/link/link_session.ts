import { LinkRequestException } from '../../shared/link/link_exceptions';
import { diff } from '../../shared/link/patch';
import { parseClientFrame, type CallFrame, type LinkFrameId, type ServerFrame, type WatchFrame } from '../../shared/link/protocol';
import { decodeLinkValue, encodeLinkValue, errorToShape } from '../../shared/link/value_codec';
import type { LinkTargetsRegistry, ResolvedLinkTarget } from './link_targets_registry';

export interface LinkSessionLogger {
  warn(message: string): void;
}

export interface LinkSessionOptions {
  registry: LinkTargetsRegistry;
  send(bytes: Uint8Array): void;
  /** Bytes the transport has queued but not yet written; while high, watch updates wait and merge. */
  bufferedAmount?: () => number;
  logger?: LinkSessionLogger;
  /** Told when a call of this connection ends, so frames held back by `busy` can go on. */
  callEnded?: () => void;
  now?: () => number;
}

interface Watch {
  readonly id: LinkFrameId;
  readonly target: ResolvedLinkTarget;
  readonly full: boolean;
  last: unknown;
  unsubscribe: () => void;
}

/** Above this many queued bytes a slow reader gets fewer, larger patches instead of a flood. */
const HIGH_WATER_BYTES = 1 << 20;
const BACKPRESSURE_RETRY_MS = 16;
/** Calls one connection may have running before its next frames wait. */
export const MAX_RUNNING_CALLS = 8;
/**
 * A call still running after this long is waiting for something (a download, an install, a
 * person), not flooding anyone: it stops counting, so held calls never block the connection.
 */
export const HELD_CALL_MS = 250;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

const defer: (callback: () => void) => void =
  typeof setImmediate === 'function' ? (callback) => void setImmediate(callback) : (callback) => void setTimeout(callback, 0);

/**
 * One connection's side of the link, whatever carries its bytes.
 *
 * A change only marks its watches dirty; the new snapshot is taken and diffed when dirty watches
 * are flushed, once per turn of the event loop, so any number of changes in between become one
 * patch. Before a call's result or error goes out, the dirty watches are flushed, so the state
 * the call produced always reaches the client before the call's answer.
 */
export class LinkSession {
  private readonly watches = new Map<LinkFrameId, Watch>();
  /** Insertion-ordered, so watches are updated in the order they first changed. */
  private readonly dirty = new Set<Watch>();
  private flushScheduled = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Running calls that still count against `MAX_RUNNING_CALLS`, oldest first, with their start times. */
  private readonly running = new Map<number, number>();
  private nextCall = 0;
  private heldTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;

  constructor(private readonly options: LinkSessionOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * True while this connection has `MAX_RUNNING_CALLS` recent calls running. When it is, a timer
   * wakes it once the oldest of them has been running long enough to stop counting.
   */
  busy(): boolean {
    // Fewer are running than may be: no need to ask which have been held long enough.
    if (this.running.size < MAX_RUNNING_CALLS) return false;
    const heldBefore = this.now() - HELD_CALL_MS;
    for (const [call, started] of this.running) {
      if (started > heldBefore) break;
      this.running.delete(call);
    }
    if (this.running.size < MAX_RUNNING_CALLS) return false;
    if (this.heldTimer === undefined) {
      const oldest = this.running.values().next().value as number;
      this.heldTimer = setTimeout(() => {
        this.heldTimer = undefined;
        this.options.callEnded?.();
      }, Math.max(1, oldest + HELD_CALL_MS - this.now()));
    }
    return true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    let decoded: unknown;
    try {
      decoded = decodeLinkValue(bytes);
    } catch (error) {
      this.refuse(undefined, new LinkRequestException('bad_frame', `The frame could not be read: ${(error as Error).message}`));
      return;
    }
    const frame = parseClientFrame(decoded);
    if ('problem' in frame) {
      this.refuse(frame.id, new LinkRequestException(frame.code, frame.problem));
      return;
    }
    switch (frame.op) {
      case 'call':
        this.call(frame);
        break;
      case 'watch':
        this.watch(frame);
        break;
      case 'unwatch':
        this.unwatch(frame.id);
        break;
    }
  }

  /** Ends every watch; nothing more is sent, and answers of calls still running are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    this.running.clear();
    for (const watch of this.watches.values()) watch.unsubscribe();
    this.watches.clear();
    this.dirty.clear();
  }

  private call(frame: CallFrame): void {
    let method: ((...args: unknown[]) => unknown) | undefined;
    try {
      method = this.options.registry.target(frame.target, frame.key).method(frame.method);
    } catch (error) {
      this.refuse(frame.id, error);
      return;
    }
    if (!method) {
      this.refuse(frame.id, new LinkRequestException('unknown_method', `The link target ${frame.target} has no method ${JSON.stringify(frame.method)}.`));
      return;
    }
    let outcome: unknown;
    try {
      outcome = method(...frame.args);
    } catch (error) {
      this.answer({ op: 'error', id: frame.id, error: errorToShape(error) });
      return;
    }
    // A method that answered at once is answered at once: nothing of it is left running.
    if (!isThenable(outcome)) {
      this.answer({ op: 'result', id: frame.id, value: outcome ?? null });
      return;
    }
    const call = this.nextCall++;
    this.running.set(call, this.now());
    const ended = () => {
      if (this.running.delete(call) && this.running.size === MAX_RUNNING_CALLS - 1) this.options.callEnded?.();
    };
    Promise.resolve(outcome).then(
      (value) => {
        ended();
        this.answer({ op: 'result', id: frame.id, value: value ?? null });
      },
      (error: unknown) => {
        ended();
        this.answer({ op: 'error', id: frame.id, error: errorToShape(error) });
      },
    );
  }

  private answer(frame: ServerFrame): void {
    if (this.closed) return;
    this.flush();
    this.send(frame);
  }

  private watch(frame: WatchFrame): void {
    if (this.watches.has(frame.id)) {
      this.refuse(frame.id, new LinkRequestException('duplicate_id', `A watch with id ${frame.id} is already open on this connection.`));
      return;
    }
    let target: ResolvedLinkTarget;
    try {
      target = this.options.registry.target(frame.target, frame.key);
    } catch (error) {
      this.refuse(frame.id, error);
      return;
    }
    const watch: Watch = { id: frame.id, target, full: frame.full ?? false, last: undefined, unsubscribe: () => {} };
    try {
      // Subscribe before reading, so a change between the two is not missed.
      watch.unsubscribe = target.subscribe(() => this.markDirty(watch));
      this.watches.set(watch.id, watch);
      watch.last = target.snapshot();
    } catch (error) {
      this.endWatch(watch, error);
      return;
    }
    if (!this.send({ op: 'state', id: watch.id, value: watch.last })) this.endWatch(watch);
  }

  private unwatch(id: LinkFrameId): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.watches.delete(id);
    this.dirty.delete(watch);
    watch.unsubscribe();
  }

  /** A watch that cannot go on ends with an error frame under its id. */
  private endWatch(watch: Watch, error?: unknown): void {
    if (this.watches.get(watch.id) === watch) this.unwatch(watch.id);
    else watch.unsubscribe();
    if (error !== undefined) this.refuse(watch.id, error);
  }

  private markDirty(watch: Watch): void {
    if (this.closed || this.watches.get(watch.id) !== watch) return;
    this.dirty.add(watch);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    defer(() => this.scheduledFlush());
  }

  private scheduledFlush(): void {
    if (this.closed) return;
    if ((this.options.bufferedAmount?.() ?? 0) > HIGH_WATER_BYTES) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.scheduledFlush();
      }, BACKPRESSURE_RETRY_MS);
      return;
    }
    this.flushScheduled = false;
    this.flush();
  }

  private flush(): void {
    if (this.dirty.size === 0) return;
    const batch = [...this.dirty];
    this.dirty.clear();
    for (const watch of batch) {
      if (this.watches.get(watch.id) === watch) this.update(watch);
    }
  }

  private update(watch: Watch): void {
    let next: unknown;
    try {
      next = watch.target.snapshot();
    } catch (error) {
      this.endWatch(watch, error);
      return;
    }
    if (Object.is(next, watch.last)) return;
    let sent: boolean;
    if (watch.full) {
      sent = this.send({ op: 'state', id: watch.id, value: next });
    } else {
      const ops = diff(watch.last, next);
      sent = ops.length === 0 || this.send({ op: 'patch', id: watch.id, ops });
    }
    if (sent) watch.last = next;
    else this.endWatch(watch);
  }

  private refuse(id: LinkFrameId | undefined, error: unknown): void {
    const shape = errorToShape(error);
    if (error instanceof LinkRequestException) this.options.logger?.warn(`Link frame refused: ${error.message}`);
    this.send(id === undefined ? { op: 'error', error: shape } : { op: 'error', id, error: shape });
  }

  /**
   * Encodes and sends a frame. A value the codec cannot carry becomes an error frame for the same
   * id (returning false), so the client hears why instead of waiting.
   */
  private send(frame: ServerFrame): boolean {
    if (this.closed) return false;
    let bytes: Uint8Array;
    try {
      bytes = encodeLinkValue(frame);
    } catch (error) {
      const message = `The link could not send the ${frame.op === 'error' ? 'error' : frame.op === 'result' ? 'result' : 'state'}: ${(error as Error).message}`;
      const fallback =
        frame.op === 'error'
          ? { op: 'error', id: frame.id, error: { type: frame.error.type, message: frame.error.message } }
          : { op: 'error', id: frame.id, error: errorToShape(new LinkRequestException('unencodable', message)) };
      this.options.logger?.warn(message);
      this.options.send(encodeLinkValue(fallback));
      return false;
    }
    this.options.send(bytes);
    return true;
  }
}
