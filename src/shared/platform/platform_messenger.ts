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
      later(() => {
        void this.peer.boundary.runInAsyncScope(() => this.peer.deliver(channel, copied)).then((reply) => {
          later(() => {
            if ('ok' in reply) resolve(reply.ok);
            else if ('missing' in reply) reject(new MissingPluginException(reply.missing));
            else reject(new PlatformException(reply.error.code, reply.error.message, reply.error.details ?? undefined));
          });
        });
      });
    });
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
