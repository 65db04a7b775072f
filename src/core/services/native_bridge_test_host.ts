import type { ChannelValue } from '../../shared/platform/channel_codec';
import { hostApiChannelName, type HostApiName } from '../../shared/platform/host_api_records';
import { createPlatformMessenger, isMethodCall, NotImplementedSignal, type ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { PlatformException } from '../../shared/platform/platform_exception';
import { NATIVE_BRIDGE_CHANNEL } from './native_bridge';

/** One event channel as the fake host sees it: how often the core listened and cancelled. */
export class FakeHostStream {
  listens = 0;
  cancels = 0;
  private generation = 0;
  private live = false;

  constructor(
    private readonly endpoint: ChannelEndpoint,
    readonly name: string,
  ) {
    endpoint.setMessageHandler(name, (message) => {
      if (!isMethodCall(message)) throw new PlatformException('bad_call', 'listen or cancel');
      if (message.method === 'listen') {
        this.listens++;
        this.generation++;
        this.live = true;
      } else {
        this.cancels++;
        this.generation++;
        this.live = false;
      }
      return null;
    });
  }

  get listening(): boolean {
    return this.live;
  }

  /** A sink bound to the current listen: events sent after a later cancel or listen are dropped. */
  sink(): { event(value: unknown): void; error(code: string, message?: string): void; end(): void } {
    const generation = this.generation;
    const deliver = (envelope: unknown) => {
      if (generation !== this.generation || !this.live) return;
      this.endpoint.send(this.name, envelope).catch(() => undefined);
    };
    return {
      event: (value) => deliver({ event: value }),
      error: (code, message) => deliver({ error: { code, message: message ?? null, details: null } }),
      end: () => deliver({ end: true }),
    };
  }
}

/**
 * A stand-in for the device host in bridge tests: answers the method channel from a table,
 * records every call, and serves message APIs and event channels on demand. Methods it was
 * not given answer as not implemented, as the real host does.
 */
export class FakeBridgeHost {
  readonly core: ChannelEndpoint;
  readonly host: ChannelEndpoint;
  readonly calls: { method: string; args: Record<string, ChannelValue> }[] = [];
  private readonly methods = new Map<string, (args: Record<string, ChannelValue>) => unknown>();

  constructor() {
    const { core, host } = createPlatformMessenger();
    this.core = core;
    this.host = host;
    host.setMessageHandler(NATIVE_BRIDGE_CHANNEL, async (message) => {
      if (!isMethodCall(message)) throw new PlatformException('bad_call', 'not a method call');
      const args = (message.args ?? {}) as Record<string, ChannelValue>;
      this.calls.push({ method: message.method, args });
      const method = this.methods.get(message.method);
      if (!method) throw new NotImplementedSignal(NATIVE_BRIDGE_CHANNEL, message.method);
      return (await method(args)) as ChannelValue;
    });
  }

  on(method: string, reply: (args: Record<string, ChannelValue>) => unknown): this {
    this.methods.set(method, reply);
    return this;
  }

  /** Answers one message-API method with whatever envelope `reply` gives. */
  onApi(api: HostApiName, method: string, reply: (message: ChannelValue) => unknown): this {
    this.host.setMessageHandler(hostApiChannelName(api, method), async (message) => (await reply(message)) as ChannelValue);
    return this;
  }

  stream(channel: string): FakeHostStream {
    return new FakeHostStream(this.host, channel);
  }

  methodsCalled(): string[] {
    return this.calls.map((call) => call.method);
  }
}
