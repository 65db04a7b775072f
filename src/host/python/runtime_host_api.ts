/*
 * Serves two information calls on an endpoint by turning the string maps of a `RuntimeInfoSource`
 * into typed records. Both go through `serve`, which wraps the record as a success reply and a
 * thrown error as an error reply, so a failing source still gets the caller an answer.
 */
import {
  LinuxLikeRuntimeInfo,
  NativePythonInfo,
  hostApiChannelName,
  hostApiError,
  hostApiSuccess,
} from '../../shared/platform/host_api_records';
import { PlatformException } from '../../shared/platform/platform_exception';
import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { HostMessageChannel } from '../platform/host_channels';

export interface RuntimeInfoSource {
  getPythonInfo(): Promise<Record<string, string>>;
  getLinuxLikeRuntimeInfo(): Promise<Record<string, string>>;
}

function serve(endpoint: ChannelEndpoint, method: string, answer: () => Promise<unknown>): void {
  new HostMessageChannel(hostApiChannelName('RuntimeHostApi', method), endpoint).setMessageHandler(async () => {
    try {
      return hostApiSuccess(await answer());
    } catch (error) {
      // A PlatformException keeps its own code; anything else goes out as 'error', and
      // String(error) covers thrown values that are no Error.
      if (error instanceof PlatformException) return hostApiError(error.code, error.rawMessage, null);
      return hostApiError('error', error instanceof Error ? error.message : String(error), null);
    }
  });
}

/** `RuntimeHostApi`: the same answers as the method channel's getPythonInfo and getLinuxLikeRuntimeInfo, as typed records. */
export function registerRuntimeHostApi(endpoint: ChannelEndpoint, source: RuntimeInfoSource): void {
  serve(endpoint, 'getPythonInfo', async () => {
    const info = await source.getPythonInfo();
    return new NativePythonInfo(info.pythonVersion ?? '', info.sitePackages ?? '', info.pythonPath ?? '', info.chaquopyPipDir ?? '');
  });
  serve(endpoint, 'getLinuxLikeRuntimeInfo', async () => {
    const info = await source.getLinuxLikeRuntimeInfo();
    // The flags arrive as text, so they are compared with 'true': a plain truth test would take
    // 'false' as true. A missing key gives false.
    return new LinuxLikeRuntimeInfo(
      info.available === 'true',
      info.installed === 'true',
      info.message ?? '',
      info.pythonPath ?? '',
      info.pipPath ?? '',
      info.rootfsDir ?? '',
    );
  });
}
