import { PlatformException } from '../../shared/platform/platform_exception';
import { HostErrorCode } from '../storage/host_errors';

/**
 * Error codes of the host's Python work, as the text the core parses into an integer. Bad
 * arguments share the file host's code, so every "this input is refused" reads the same.
 */
export const PythonErrorCode = {
  invalidArgument: HostErrorCode.invalidArgument,
  /** The Python environment cannot be made or is not installed. */
  runtimeUnavailable: '1050',
  /** A script could not be started. */
  startFailed: '1051',
  /** pip (or the package tool) reported a failure. */
  packageFailed: '1052',
  /** Input was sent while no run of that backend is waiting for it. */
  noRun: '1053',
  /** The host is shutting down and starts nothing new. */
  shuttingDown: '1054',
  /** The user (or a time-out) cancelled the operation before it ended. */
  cancelled: '1055',
} as const;

export function pythonError(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

export function invalidPythonArgument(message: string): PlatformException {
  return new PlatformException(PythonErrorCode.invalidArgument, message);
}

export function errorText(error: unknown): string {
  if (error instanceof PlatformException) return error.message || error.code;
  return error instanceof Error ? error.message : String(error);
}
