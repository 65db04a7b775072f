import { registerLinkClass } from '../link/value_codec';
import { DownloadProgress, type DownloadProgressFields } from './download_progress';
import { NativeBridgeException } from './native_bridge_exception';

/** Lets host-call failures and download events cross the link as themselves. */
export function registerBridgeClasses(): void {
  registerLinkClass<NativeBridgeException, [number, string, string]>(
    'NativeBridgeException',
    NativeBridgeException,
    (error) => [error.code, error.rawCode, error.nativeError],
    ([code, rawCode, nativeError]) => new NativeBridgeException(code, rawCode, nativeError),
  );
  registerLinkClass<DownloadProgress, DownloadProgressFields>(
    'DownloadProgress',
    DownloadProgress,
    (progress) => progress.toFields(),
    (fields) => new DownloadProgress(fields),
  );
}

registerBridgeClasses();
