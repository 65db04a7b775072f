/*
 * Registers three request handlers on the host's endpoint: one answers with the app's details, one
 * lists a folder and one reads a file. A request goes from its message channel to a handler, and
 * serve wraps what the handler returns or throws in a reply envelope. The two file handlers first
 * take the path out of the request with pathRequest and then share one FileAccess, so both work
 * under the same context.
 */
import type { ChannelValue } from '../../shared/platform/channel_codec';
import {
  hostApiChannelName,
  hostApiError,
  hostApiSuccess,
  NativeAppFileEntry,
  NativeAppInfo,
  type HostApiName,
} from '../../shared/platform/host_api_records';
import { PlatformException } from '../../shared/platform/platform_exception';
import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { appInfo } from '../handlers/app_handlers';
import { FileAccess, MAX_READ_BYTES } from '../handlers/file_handlers';
import { createFilesContext, type FilesContext } from '../handlers/files_context';
import type { HostConfig } from '../host_config';
import { HostMessageChannel } from '../platform/host_channels';
import { invalidArgument } from '../storage/host_errors';

type ApiHandler = (message: ChannelValue) => Promise<unknown> | unknown;

/** Every reply is an envelope: failures travel inside it, never as a channel error. */
function serve(endpoint: ChannelEndpoint, api: HostApiName, method: string, handler: ApiHandler): void {
  // The await sits inside the try so that a rejected promise is caught as well as a handler that
  // throws at once, as the file reader does when pathRequest refuses its message.
  new HostMessageChannel(hostApiChannelName(api, method), endpoint).setMessageHandler(async (message) => {
    try {
      return hostApiSuccess(await handler(message));
    } catch (error) {
      if (error instanceof PlatformException) return hostApiError(error.code, error.rawMessage, error.details ?? null);
      // Any other failure gets the one code "error"; a thrown value that is no Error is turned
      // into text so that the envelope still has a message.
      return hostApiError('error', error instanceof Error ? error.message : String(error), null);
    }
  });
}

function pathRequest(message: ChannelValue): string {
  // Null, bare text and an empty list are refused here, before any file is touched. The error
  // thrown becomes an ordinary error reply in serve.
  if (!Array.isArray(message) || message.length < 1 || typeof message[0] !== 'string') {
    throw invalidArgument('The request must be a one-item list holding the path');
  }
  return message[0];
}

/**
 * Answers the typed host message APIs of this area: `AppHostApi` and `FilePickerHostApi`. They
 * share the file handlers' context, so a listing here is confined exactly as on the method channel.
 */
export function registerHostApis(endpoint: ChannelEndpoint, config: HostConfig, context: FilesContext = createFilesContext(config)): void {
  const files = new FileAccess(context);
  serve(endpoint, 'AppHostApi', 'getAppInfo', () => {
    const info = appInfo(config);
    return new NativeAppInfo(info.appName, info.packageName, info.version, info.buildNumber);
  });
  serve(endpoint, 'FilePickerHostApi', 'listFilePickerDirectory', async (message) =>
    (await files.list(pathRequest(message))).map((entry) => new NativeAppFileEntry(entry.path, entry.name, entry.isDirectory, entry.size, entry.modifiedAt)),
  );
  serve(endpoint, 'FilePickerHostApi', 'readFilePickerFile', (message) => files.read(pathRequest(message), MAX_READ_BYTES));
}
