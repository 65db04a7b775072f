import type { ChannelValue } from '../../../shared/platform/channel_codec';
import { NotImplementedSignal, createPlatformMessenger, type ChannelEndpoint } from '../../../shared/platform/platform_messenger';
import { PlatformException } from '../../../shared/platform/platform_exception';
import {
  LinuxLikeRuntimeInfo,
  NativePythonInfo,
  hostApiChannelName,
  hostApiError,
  hostApiSuccess,
} from '../../../shared/platform/host_api_records';

export const NATIVE_BRIDGE = 'com.brackwell.py/native_bridge';
export const LOG_STREAM = 'com.brackwell.py/log_stream';
export const STATUS_STREAM = 'com.brackwell.py/execution_status';
export const STDIN_STREAM = 'com.brackwell.py/stdin_request';
export const INSTALL_STREAM = 'com.brackwell.py/install_progress';
const EVENT_CHANNELS = [LOG_STREAM, STATUS_STREAM, STDIN_STREAM, INSTALL_STREAM, 'com.brackwell.py/download_progress'];

export type HostArgs = Record<string, ChannelValue>;
export type HostMethod = (args: HostArgs) => unknown | Promise<unknown>;

/**
 * A peer for tests of the core's run code: it answers the native bridge's method channel from
 * a table the test fills, records every call, and sends events on the runtime event channels
 * while the core listens. It speaks the platform wire directly, as the device host does.
 */
export class FakeRuntimeHost {
  readonly calls: Array<{ method: string; args: HostArgs }> = [];
  readonly methods = new Map<string, HostMethod>();
  private readonly listening = new Set<string>();

  constructor(readonly endpoint: ChannelEndpoint) {
    endpoint.setMessageHandler(NATIVE_BRIDGE, async (message) => {
      const { method, args } = message as { method: string; args: ChannelValue };
      const map = (args ?? {}) as HostArgs;
      this.calls.push({ method, args: map });
      const handler = this.methods.get(method);
      if (!handler) throw new NotImplementedSignal(NATIVE_BRIDGE, method);
      return ((await handler(map)) ?? null) as ChannelValue;
    });
    for (const channel of EVENT_CHANNELS) {
      endpoint.setMessageHandler(channel, (message) => {
        const { method } = message as { method: string };
        if (method === 'listen') this.listening.add(channel);
        else if (method === 'cancel') this.listening.delete(channel);
        else throw new PlatformException('bad_call', `Unknown event channel method ${method}.`);
        return null;
      });
    }
  }

  /** A messenger pair with a fake host on its host end; the core end is for the bridge. */
  static create(): { core: ChannelEndpoint; host: FakeRuntimeHost } {
    const { core, host } = createPlatformMessenger();
    return { core, host: new FakeRuntimeHost(host) };
  }

  on(method: string, handler: HostMethod = () => null): this {
    this.methods.set(method, handler);
    return this;
  }

  /** Answers the usual run methods: starts, stops and input are accepted. */
  acceptRuns(): this {
    for (const method of ['executeScript', 'executeLinuxLikeScript', 'stopExecution', 'stopLinuxLikeExecution', 'sendStdin', 'sendLinuxLikeStdin']) {
      if (!this.methods.has(method)) this.on(method);
    }
    return this;
  }

  /** The Debian runtime's status as the runtime message API reports it; a text is a host error. */
  debianRuntime(status: { available: boolean; message?: string } | string): this {
    this.endpoint.setMessageHandler(hostApiChannelName('RuntimeHostApi', 'getLinuxLikeRuntimeInfo'), () => {
      this.calls.push({ method: 'RuntimeHostApi.getLinuxLikeRuntimeInfo', args: {} });
      if (typeof status === 'string') return hostApiError('1500', status);
      return hostApiSuccess(new LinuxLikeRuntimeInfo(status.available, status.available, status.message ?? '', '/usr/bin/python3', '/usr/bin/pip', '/rootfs'));
    });
    return this;
  }

  /** The embedded Python's information; a text is a host error. */
  embeddedPython(info: { version: string } | string): this {
    this.endpoint.setMessageHandler(hostApiChannelName('RuntimeHostApi', 'getPythonInfo'), () => {
      if (typeof info === 'string') return hostApiError('1501', info);
      return hostApiSuccess(new NativePythonInfo(info.version, '/site', '/python', '/pip'));
    });
    return this;
  }

  isListening(channel: string): boolean {
    return this.listening.has(channel);
  }

  callsOf(method: string): HostArgs[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Sends one event when the core listens on that channel (as a real host sink would). */
  async emit(channel: string, event: Record<string, unknown>): Promise<void> {
    if (!this.listening.has(channel)) return;
    await this.endpoint.send(channel, { event: event as ChannelValue });
  }

  log(executionId: string | null, content: string, type = 'stdout'): Promise<void> {
    return this.emit(LOG_STREAM, { type, content, executionId, timestamp: Date.now() });
  }

  /** Several lines of one stream in one event, as the host sends what one read of a pipe completed. */
  logLines(executionId: string | null, lines: readonly string[], type = 'stdout'): Promise<void> {
    return this.emit(LOG_STREAM, { type, lines: [...lines], executionId, timestamp: Date.now() });
  }

  status(executionId: string | null, status: string, exitCode: number | null = null): Promise<void> {
    return this.emit(STATUS_STREAM, { executionId, status, exitCode });
  }

  stdinRequest(executionId: string | null, prompt: string): Promise<void> {
    return this.emit(STDIN_STREAM, { executionId, prompt });
  }
}

/** Lets the wire deliver what is in flight: a few turns of the event loop, no clock involved. */
export async function settle(turns = 12): Promise<void> {
  for (let index = 0; index < turns; index++) await new Promise<void>((resolve) => setImmediate(resolve));
}
