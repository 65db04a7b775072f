/*
 * Wraps the host's message endpoint in three kinds of channel: method calls, event streams and
 * plain messages. Each class holds only a name and an endpoint, and installs a handler that checks
 * or unpacks the message before passing it on; giving null as the handler removes it. Method and
 * plain message handlers answer by their return value, while an event handler gets a sink and may
 * post events long after the listen call was answered.
 */
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { ChannelEndpoint, NotImplementedSignal, isMethodCall } from '../../shared/platform/platform_messenger';
import { PlatformException } from '../../shared/platform/platform_exception';

export { PlatformException };

export type MethodCallHandler = (method: string, args: ChannelValue) => unknown | Promise<unknown>;

/** Throw from a method handler for a method this host does not offer. */
export function notImplemented(channel: string, method: string): never {
  throw new NotImplementedSignal(channel, method);
}

export class HostMethodChannel {
  constructor(readonly name: string, private readonly endpoint: ChannelEndpoint) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.endpoint.setMessageHandler(this.name, null);
      return;
    }
    this.endpoint.setMessageHandler(this.name, async (message) => {
      if (!isMethodCall(message)) throw new PlatformException('bad_call', 'A method call needs a method name.');
      return (await handler(message.method, message.args)) as ChannelValue;
    });
  }
}

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: ChannelValue, sink: EventSink): void;
  onCancel(args: ChannelValue): void;
}

/**
 * The host end of an event channel. The sink is live only between the core's listen and cancel;
 * events sent outside that window are dropped.
 */
export class HostEventChannel {
  /**
   * Raised by every listen and every cancel; a sink works only while the number it was made with
   * is still the current one.
   */
  private generation = 0;

  constructor(readonly name: string, private readonly endpoint: ChannelEndpoint) {}

  setStreamHandler(handler: StreamHandler | null): void {
    if (!handler) {
      this.endpoint.setMessageHandler(this.name, null);
      return;
    }
    this.endpoint.setMessageHandler(this.name, (message) => {
      if (!isMethodCall(message)) throw new PlatformException('bad_call', 'An event channel takes listen or cancel.');
      if (message.method === 'listen') {
        // The first listen makes this 1, and a cancel then makes it 2, so the sink holding 1 goes
        // silent. A second listen without a cancel silences the earlier sink in the same way,
        // which leaves one live sink at most.
        const generation = ++this.generation;
        const live = () => generation === this.generation;
        const deliver = (envelope: unknown) => {
          if (!live()) return;
          // Nobody waits for an event's reply; when nobody listens any more it is dropped, as a
          // broadcast stream would drop it.
          this.endpoint.post(this.name, envelope);
        };
        handler.onListen(message.args, {
          success: (event) => deliver({ event }),
          error: (code, text, details) => deliver({ error: { code, message: text ?? null, details: details ?? null } }),
          endOfStream: () => deliver({ end: true }),
        });
        return null;
      }
      if (message.method === 'cancel') {
        // The number goes up before onCancel runs, so whatever the handler still sends while it
        // shuts down is dropped.
        this.generation++;
        handler.onCancel(message.args);
        return null;
      }
      throw new PlatformException('bad_call', `Unknown event channel method ${message.method}.`);
    });
  }
}

export type MessageHandler = (message: ChannelValue) => unknown | Promise<unknown>;

export class HostMessageChannel {
  constructor(readonly name: string, private readonly endpoint: ChannelEndpoint) {}

  /**
   * The message is passed on as it came, with no check for a method name, so the handler must
   * validate its shape itself.
   */
  setMessageHandler(handler: MessageHandler | null): void {
    this.endpoint.setMessageHandler(this.name, handler ? async (message) => (await handler(message)) as ChannelValue : null);
  }
}
