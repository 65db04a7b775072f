import { PlatformException } from '../../shared/platform/platform_exception';

/**
 * The codes of the backup channel's failures. The core passes them to the pages unchanged; the
 * pages explain the ones they know.
 */
export const BackupErrorCode = {
  invalidArgument: 'INVALID_ARGUMENT',
  invalidArchive: 'INVALID_ARCHIVE',
  invalidManifest: 'INVALID_MANIFEST',
  unsupportedVersion: 'UNSUPPORTED_BACKUP_VERSION',
  hashMismatch: 'HASH_MISMATCH',
  crcMismatch: 'CRC_MISMATCH',
  unsafePath: 'UNSAFE_PATH',
  sourceMissing: 'SOURCE_MISSING',
  sourceChanged: 'SOURCE_CHANGED',
  noSpace: 'NO_SPACE',
  limitExceeded: 'LIMIT_EXCEEDED',
  permissionLost: 'PERMISSION_LOST',
  /** A library file is another name (a hard link) for a file of the app's own that may not be read. */
  protectedFile: 'PROTECTED_FILE',
  /** The folder named for a backup lies outside the storage this app may use. */
  outsideStorage: 'OUTSIDE_STORAGE',
  workspaceLocked: 'WORKSPACE_LOCKED',
  workspaceNotLocked: 'WORKSPACE_NOT_LOCKED',
  destinationExists: 'DESTINATION_EXISTS',
  notStaged: 'NOT_STAGED',
  restorePending: 'RESTORE_PENDING',
  cancelled: 'CANCELLED',
  ioError: 'IO_ERROR',
} as const;

export type BackupErrorCode = (typeof BackupErrorCode)[keyof typeof BackupErrorCode];

export function backupError(code: BackupErrorCode, message: string): PlatformException {
  return new PlatformException(code, message);
}

/** A file-system failure as the code the pages explain; anything unexpected keeps its text. */
export function fromFsFailure(error: unknown, what: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return backupError(BackupErrorCode.noSpace, `No space left while writing ${what}`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return backupError(BackupErrorCode.permissionLost, `Permission denied for ${what}`);
    case 'ENOENT':
    case 'ENOTDIR':
      return backupError(BackupErrorCode.sourceMissing, `${what} is missing`);
    default:
      return backupError(BackupErrorCode.ioError, `I/O error on ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
