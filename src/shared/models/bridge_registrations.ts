/*
 * Teaches the link codec to carry two error classes and the download event: for each, one function
 * takes an instance apart into plain data and another rebuilds it through the constructor.
 * Importing the module is enough to register them.
 */
import { registerLinkClass } from '../link/value_codec';
import { DownloadProgress, type DownloadProgressFields } from './download_progress';
import { FileManagerError, type FileManagerErrorCode } from './file_manager_error';
import { NativeBridgeException } from './native_bridge_exception';

/** Lets host-call failures and download events cross the link as themselves. */
export function registerBridgeClasses(): void {
  // Both functions must keep the same tuple order, which is also the constructor's.
  registerLinkClass<NativeBridgeException, [number, string, string]>(
    'NativeBridgeException',
    NativeBridgeException,
    (error) => [error.code, error.rawCode, error.nativeError],
    ([code, rawCode, nativeError]) => new NativeBridgeException(code, rawCode, nativeError),
  );
  registerLinkClass<FileManagerError, [FileManagerErrorCode, string]>(
    'FileManagerError',
    FileManagerError,
    (error) => [error.code, error.message],
    ([code, message]) => new FileManagerError(code, message),
  );
  registerLinkClass<DownloadProgress, DownloadProgressFields>(
    'DownloadProgress',
    DownloadProgress,
    (progress) => progress.toFields(),
    (fields) => new DownloadProgress(fields),
  );
}

registerBridgeClasses();
