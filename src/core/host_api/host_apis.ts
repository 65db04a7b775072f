import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import {
  decodeHostApiValue,
  hostApiChannelName,
  LinuxLikeRuntimeInfo,
  NativeAppFileEntry,
  NativeAppInfo,
  NativePythonInfo,
  type HostApiName,
} from '../../shared/platform/host_api_records';
import { BasicMessageChannel, MissingPluginException, PlatformException } from '../platform/channels';

export { LinuxLikeRuntimeInfo, NativeAppFileEntry, NativeAppInfo, NativePythonInfo };

/** Host error codes the message APIs make themselves; the bridge recovers from both. */
export const CHANNEL_ERROR_CODE = 'channel-error';
export const NULL_ERROR_CODE = 'null-error';

/** A reply that could not be read; the bridge falls back to the method channel on it. */
export class HostResponseFormatException extends Error {
  constructor(readonly error: unknown) {
    super(`The host message API's response was malformed: ${String(error)}`);
    this.name = 'HostResponseFormatException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Reads one reply envelope: nothing at all is an unreachable channel; a longer list is the
 * host's error triple; [null] is a missing value; otherwise the one value ([] gives null).
 * A reply that is no list is a `TypeError`.
 */
export function extractReplyValueOrThrow(reply: unknown, channelName: string): unknown {
  if (reply === null || reply === undefined) {
    throw new PlatformException(CHANNEL_ERROR_CODE, `Unable to establish connection on channel: "${channelName}".`);
  }
  if (!Array.isArray(reply)) throw new TypeError(`The reply on ${channelName} is not a list.`);
  if (reply.length > 1) {
    const [code, message, details] = reply as unknown[];
    if (typeof code !== 'string') throw new TypeError(`The error code on ${channelName} is not text.`);
    if (message !== null && message !== undefined && typeof message !== 'string') throw new TypeError(`The error message on ${channelName} is not text.`);
    throw new PlatformException(code, (message as string | null | undefined) ?? null, details ?? undefined);
  }
  if (reply.length === 1 && reply[0] === null) {
    throw new PlatformException(NULL_ERROR_CODE, 'Host platform returned null value for non-null return value.');
  }
  return reply.length === 0 ? null : reply[0];
}

/** What the three API handles share: one message channel per method, the envelope, the records. */
abstract class HostApiHandle {
  protected abstract readonly apiName: HostApiName;

  constructor(
    /** Appended to every channel name as "." + suffix; empty appends nothing. */
    readonly channelSuffix = '',
    private readonly endpoint?: ChannelEndpoint,
  ) {}

  channelName(method: string): string {
    return hostApiChannelName(this.apiName, method, this.channelSuffix);
  }

  /** Sends the request and returns the reply's value, records decoded; never null. */
  protected async call(method: string, request: unknown): Promise<unknown> {
    const name = this.channelName(method);
    let reply: unknown;
    try {
      reply = await new BasicMessageChannel(name, this.endpoint).send(request);
    } catch (error) {
      // A channel nobody answers is the same as no reply.
      if (error instanceof MissingPluginException) reply = null;
      else throw error;
    }
    const value = decodeHostApiValue(extractReplyValueOrThrow(reply, name));
    if (value === null || value === undefined) throw new TypeError(`The reply on ${name} carries no value.`);
    return value;
  }

  protected expect<T>(value: unknown, type: abstract new (...args: never[]) => T, method: string): T {
    if (!(value instanceof type)) throw new TypeError(`The reply of ${this.apiName}.${method} is not a ${type.name}.`);
    return value;
  }
}

export class RuntimeHostApi extends HostApiHandle {
  protected readonly apiName = 'RuntimeHostApi' as const;

  async getPythonInfo(): Promise<NativePythonInfo> {
    return this.expect(await this.call('getPythonInfo', null), NativePythonInfo, 'getPythonInfo');
  }

  async getLinuxLikeRuntimeInfo(): Promise<LinuxLikeRuntimeInfo> {
    return this.expect(await this.call('getLinuxLikeRuntimeInfo', null), LinuxLikeRuntimeInfo, 'getLinuxLikeRuntimeInfo');
  }
}

export class AppHostApi extends HostApiHandle {
  protected readonly apiName = 'AppHostApi' as const;

  async getAppInfo(): Promise<NativeAppInfo> {
    return this.expect(await this.call('getAppInfo', null), NativeAppInfo, 'getAppInfo');
  }
}

export class FilePickerHostApi extends HostApiHandle {
  protected readonly apiName = 'FilePickerHostApi' as const;

  async listFilePickerDirectory(path: string): Promise<NativeAppFileEntry[]> {
    const value = await this.call('listFilePickerDirectory', [path]);
    if (!Array.isArray(value)) throw new TypeError('The reply of FilePickerHostApi.listFilePickerDirectory is not a list.');
    return value.map((item) => this.expect(item, NativeAppFileEntry, 'listFilePickerDirectory'));
  }

  async readFilePickerFile(path: string): Promise<Uint8Array> {
    const value = await this.call('readFilePickerFile', [path]);
    if (!(value instanceof Uint8Array)) throw new TypeError('The reply of FilePickerHostApi.readFilePickerFile is not a byte array.');
    return value;
  }
}
