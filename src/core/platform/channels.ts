import type { ChannelValue } from '../../shared/platform/channel_codec';
import { ChannelEndpoint, isMethodCall, type EventEnvelope } from '../../shared/platform/platform_messenger';
import { MissingPluginException, PlatformException } from '../../shared/platform/platform_exception';
import { EventStream, type StreamController } from '../../shared/platform/event_stream';

export { PlatformException, MissingPluginException };

let installed: ChannelEndpoint | undefined;

/** Start-up hands the core its end of the platform wire; channels made without one use it. */
export function installCoreEndpoint(endpoint: ChannelEndpoint): void {
  installed = endpoint;
}

function endpointOrFail(endpoint: ChannelEndpoint | undefined): ChannelEndpoint {
  const chosen = endpoint ?? installed;
  if (!chosen) throw new MissingPluginException('No platform endpoint is installed for the core.');
  return chosen;
}

export class MethodChannel {
  constructor(readonly name: string, private readonly endpoint?: ChannelEndpoint) {}

  async invokeMethod<T = ChannelValue>(method: string, args?: unknown): Promise<T | null> {
    const endpoint = endpointOrFail(this.endpoint);
    try {
      const reply = await endpoint.send(this.name, { method, args: args ?? null });
      return reply as T | null;
    } catch (error) {
      if (error instanceof MissingPluginException) {
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
      }
      throw error;
    }
  }
}

/**
 * A broadcast stream of host events: the host is asked to listen when the first subscriber
 * comes and to cancel after the last one leaves; events sent while nobody listens are dropped.
 */
export class EventChannel {
  private stream: EventStream<ChannelValue> | undefined;

  constructor(readonly name: string, private readonly endpoint?: ChannelEndpoint) {}

  receiveBroadcastStream(args?: unknown): EventStream<ChannelValue> {
    if (this.stream) return this.stream;
    const name = this.name;
    let controller: StreamController<ChannelValue> | undefined;
    const stream = new EventStream<ChannelValue>({
      onListen: (c) => {
        controller = c;
        const endpoint = endpointOrFail(this.endpoint);
        endpoint.setMessageHandler(name, (message) => {
          const envelope = message as unknown as EventEnvelope;
          if ('event' in envelope) controller?.add(envelope.event);
          else if ('error' in envelope) controller?.addError(new PlatformException(envelope.error.code, envelope.error.message, envelope.error.details ?? undefined));
          else if ('end' in envelope) controller?.close();
          return null;
        });
        endpoint.send(name, { method: 'listen', args: (args ?? null) as ChannelValue }).catch((error: unknown) => {
          controller?.addError(error instanceof Error ? error : new PlatformException('error', String(error)));
        });
      },
      onCancel: () => {
        const endpoint = endpointOrFail(this.endpoint);
        endpoint.setMessageHandler(name, null);
        controller = undefined;
        endpoint.send(name, { method: 'cancel', args: (args ?? null) as ChannelValue }).catch(() => {
          // The host may already be gone; a cancel that cannot be delivered changes nothing here.
        });
      },
    });
    this.stream = stream;
    return stream;
  }
}

/** A channel for the host message APIs: one message, one reply. */
export class BasicMessageChannel {
  constructor(readonly name: string, private readonly endpoint?: ChannelEndpoint) {}

  send(message: unknown): Promise<ChannelValue> {
    return endpointOrFail(this.endpoint).send(this.name, message);
  }
}

export { isMethodCall };
