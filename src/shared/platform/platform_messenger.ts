import { AsyncResource } from 'node:async_hooks';
import { copyChannelValue, type ChannelValue } from './channel_codec';
import { MissingPluginException, PlatformException } from './platform_exception';

/**
 * The wire between the app core and the device host. Each side has an endpoint; a message sent
 * from one is delivered to the other's handler for that channel on a later macrotask, copied,
 * and its reply (or failure) comes back the same way.
 */
export type MessageHandler = (message: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** Thrown by a handler to say it does not know the method; the caller sees MissingPluginException. */
export class NotImplementedSignal extends Error {
  constructor(readonly channel: string, readonly method?: string) {
    super(`No implementation found for ${method ? `method ${method} on ` : ''}channel ${channel}`);
  }
}

type Reply =
  | { ok: ChannelValue }
  | { error: { code: string; message: string | null; details: ChannelValue } }
  | { missing: string };

const later: (fn: () => void) => void =
  typeof (globalThis as { setImmediate?: unknown }).setImmediate === 'function'
    ? (fn) => (globalThis as unknown as { setImmediate(fn: () => void): void }).setImmediate(fn)
    : (fn) => setTimeout(fn, 0);

/**
 * Work for one later macrotask: everything queued before it runs goes in the same turn, in the
 * order it was queued. A script printing thousands of lines a second sends one channel message
 * per line; taking them a turn at a time instead of a turn each keeps the wire from costing more
 * than the lines themselves.
 */
class TurnQueue {
  private items: Array<() => void> = [];
  private next = 0;
  private scheduled = false;

  constructor(private readonly run: (turn: () => void) => void) {}

  push(item: () => void): void {
    this.items.push(item);
    this.schedule();
  }

  /** The item queued last, while it has not started yet. */
  get waitingLast(): (() => void) | undefined {
    return this.next < this.items.length ? this.items[this.items.length - 1] : undefined;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    later(() => {
      this.scheduled = false;
      this.run(() => this.drain());
    });
  }

  /**
   * Runs what is queued, but hands the loop back after a few milliseconds so that one burst of
   * output cannot stall a page's call or another run; the rest follows on the next turn, still in
   * order.
   */
  private drain(): void {
    const started = now();
    while (this.next < this.items.length) {
      this.items[this.next++]();
      if ((this.next & 3) === 0 && now() - started >= TURN_BUDGET_MS) break;
    }
    if (this.next < this.items.length) {
      this.schedule();
      return;
    }
    this.items = [];
    this.next = 0;
  }
}

const TURN_BUDGET_MS = 8;
/** Posts in one item at most: the turn's budget is checked between items. */
const MAX_POST_BATCH = 64;
const now: () => number = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

export class ChannelEndpoint {
  private readonly handlers = new Map<string, MessageHandler>();
  peer!: ChannelEndpoint;
  /**
   * The asynchronous context in which this endpoint's handlers run: the one the messenger was
   * made in, never the sender's. A message must not carry a lease of the workspace gate or a
   * database transaction across the wire, nor may work the other side starts because of it
   * (host workers, the events they send back) inherit one.
   */
  private readonly boundary = new AsyncResource('PlatformChannel');
  /**
   * Everything on its way to this endpoint, messages for its handlers and replies for its callers
   * alike, in one queue, so they arrive in the order the other side sent them.
   */
  private readonly inbound = new TurnQueue((turn) => this.boundary.runInAsyncScope(turn));

  /** The batch of posts this endpoint queued last on the peer, which later posts may join. */
  private lastPost: { channel: string; messages: ChannelValue[]; deliver: () => void } | null = null;

  constructor(readonly side: 'core' | 'host') {}

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Sends one message to the peer's handler of `channel`; rejects with PlatformException or MissingPluginException. */
  send(channel: string, message: unknown): Promise<ChannelValue> {
    const copied = copyChannelValue(message, 'message');
    return new Promise<ChannelValue>((resolve, reject) => {
      this.peer.inbound.push(() => {
        void this.peer.deliver(channel, copied).then((reply) => {
          this.inbound.push(() => {
            if ('ok' in reply) resolve(reply.ok);
            else if ('missing' in reply) reject(new MissingPluginException(reply.missing));
            else reject(new PlatformException(reply.error.code, reply.error.message, reply.error.details ?? undefined));
          });
        });
      });
    });
  }

  /**
   * Sends one message whose reply nobody reads, such as an event: it is delivered like `send`'s,
   * in the same order with them, and a failure of the peer's handler is dropped.
   */
  post(channel: string, message: unknown): void {
    const copied = copyChannelValue(message, 'message');
    // A run's output is one post per line. Posts to one channel that follow each other in the
    // queue travel as one item, still handed over one message at a time and in their order.
    const batch = this.lastPost;
    if (batch !== null && batch.channel === channel && batch.messages.length < MAX_POST_BATCH && this.peer.inbound.waitingLast === batch.deliver) {
      batch.messages.push(copied);
      return;
    }
    const messages = [copied];
    const deliver = () => {
      for (let i = 0; i < messages.length; i++) {
        // Looked up for each message: one of them may end the listening that the rest would reach.
        const handler = this.peer.handlers.get(channel);
        if (!handler) continue;
        try {
          const result = handler(messages[i]);
          if (result instanceof Promise) result.catch(() => undefined);
        } catch {
          // Nobody waits for this message's reply, so nobody is told of its failure.
        }
      }
    };
    this.lastPost = { channel, messages, deliver };
    this.peer.inbound.push(deliver);
  }

  private async deliver(channel: string, message: ChannelValue): Promise<Reply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { missing: `No implementation found on channel ${channel}` };
    try {
      return { ok: copyChannelValue(await handler(message), 'reply') };
    } catch (error) {
      if (error instanceof NotImplementedSignal) return { missing: error.message };
      if (error instanceof PlatformException) {
        let details: ChannelValue;
        try {
          details = copyChannelValue(error.details, 'details');
        } catch {
          details = String(error.details);
        }
        return { error: { code: error.code, message: error.rawMessage, details } };
      }
      const text = error instanceof Error ? error.message : String(error);
      return { error: { code: 'error', message: text, details: null } };
    }
  }
}

/** Makes a connected pair of endpoints: one for the core, one for the host. */
export function createPlatformMessenger(): { core: ChannelEndpoint; host: ChannelEndpoint } {
  const core = new ChannelEndpoint('core');
  const host = new ChannelEndpoint('host');
  core.peer = host;
  host.peer = core;
  return { core, host };
}

/** The method-call envelope both sides agree on. */
export interface MethodCallEnvelope {
  method: string;
  args: ChannelValue;
}

export function isMethodCall(message: ChannelValue): message is { method: string; args: ChannelValue } {
  return typeof message === 'object' && message !== null && !Array.isArray(message) && !(message instanceof Uint8Array) &&
    typeof (message as Record<string, ChannelValue>).method === 'string';
}

/** Event envelopes sent by the host on an event channel. */
export type EventEnvelope = { event: ChannelValue } | { error: { code: string; message: string | null; details: ChannelValue } } | { end: true };
