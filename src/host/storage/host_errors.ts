import { PlatformException } from '../../shared/platform/platform_exception';
import { shownNameText as shown } from '../../shared/platform/raw_name_text';

/**
 * Error codes of the host's file work, as the text the core parses into an integer. The core acts
 * on 1046 and 1047 by code; the file manager reads the kind of the others from the message, so
 * each message carries the fixed Chinese word it looks for ("权限", "已存在", "非空", "不存在").
 */
export const HostErrorCode = {
  invalidArgument: '1040',
  permissionDenied: '1041',
  notFound: '1042',
  alreadyExists: '1043',
  notEmpty: '1044',
  ioError: '1045',
  tooLarge: '1046',
  changed: '1047',
  invalidArchive: '1048',
} as const;

export type HostErrorCode = (typeof HostErrorCode)[keyof typeof HostErrorCode];

export function invalidArgument(message: string): PlatformException {
  return new PlatformException(HostErrorCode.invalidArgument, message);
}

export function permissionDenied(path: string, why = 'outside the storage this app may use'): PlatformException {
  return new PlatformException(HostErrorCode.permissionDenied, `Permission denied (权限不足): ${shown(path)} is ${why}`);
}

export function notFound(path: string): PlatformException {
  return new PlatformException(HostErrorCode.notFound, `Not found (不存在): ${shown(path)}`);
}

export function alreadyExists(path: string): PlatformException {
  return new PlatformException(HostErrorCode.alreadyExists, `Already exists (已存在): ${shown(path)}`);
}

export function notEmpty(path: string): PlatformException {
  return new PlatformException(HostErrorCode.notEmpty, `Directory not empty (非空): ${shown(path)}`);
}

export function ioError(message: string): PlatformException {
  return new PlatformException(HostErrorCode.ioError, message);
}

export function invalidArchive(message: string): PlatformException {
  return new PlatformException(HostErrorCode.invalidArchive, `Invalid ZIP archive: ${message}`);
}

/**
 * Turns a file-system failure into a host error that names the path the caller gave, so the
 * message never shows where the host really keeps its files beyond what the caller already knows.
 */
export function fromFsError(error: unknown, givenPath: string): PlatformException {
  if (error instanceof PlatformException) return error;
  // Bytes that are not UTF-8 show as replacement marks, as in the listing.
  const shownPath = shown(givenPath);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return notFound(shownPath);
    case 'EEXIST':
      return alreadyExists(shownPath);
    case 'ENOTEMPTY':
      return notEmpty(shownPath);
    // ELOOP: a link where the host opens without following links, an entry swapped since it was checked.
    case 'ELOOP':
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new PlatformException(HostErrorCode.permissionDenied, `Permission denied (权限不足): ${shownPath}`);
    case 'EISDIR':
      return invalidArgument(`${shownPath} is a directory`);
    case 'ENAMETOOLONG':
      return invalidArgument(`Name too long: ${shownPath}`);
    case 'ENOSPC':
      return ioError(`No space left on the device while writing ${shownPath}`);
    default: {
      const text = error instanceof Error ? error.message : String(error);
      return ioError(`I/O error on ${shownPath}: ${text}`);
    }
  }
}
