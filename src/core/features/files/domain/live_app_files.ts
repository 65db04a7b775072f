import { posix } from 'node:path';
import { FileManagerError } from '../../../../shared/models/file_manager_error';
import { BACKUP_OPERATIONS_FOLDER } from '../../../../shared/platform/app_data_layout';
import { DATABASE_FILE_NAME } from '../../../services/database_service';
import { LOG_FOLDER_NAME } from '../../../services/app_logger';
import { appFolders, type AppFolders } from '../../../platform/folders';
import { isAtOrBelow, toRealPath, devicePaths, type DevicePaths } from '../../../services/device_paths';

/** What SQLite keeps beside the database while it is open. */
const DATABASE_COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * The files the running app holds open or rewrites on its own: the library database with its
 * journals, the app logs and the staged files of backup and restore. Changing them from the file
 * manager would corrupt the library, lose log lines or break a restore half way, so the file
 * manager shows them read-only.
 */
export function liveAppFilePaths(folders: Pick<AppFolders, 'databases' | 'documents' | 'appData'> = appFolders()): string[] {
  const database = posix.join(posix.normalize(folders.databases), DATABASE_FILE_NAME);
  return [
    ...DATABASE_COMPANIONS.map((suffix) => database + suffix),
    posix.join(posix.normalize(folders.documents), LOG_FOLDER_NAME),
    posix.join(posix.normalize(folders.appData), BACKUP_OPERATIONS_FOLDER),
  ];
}

/**
 * How a change relates to the live files: `inside` when it writes at or below one (a write, a new
 * folder, a paste into it), `either` when it also must not take one away by moving or removing a
 * folder that holds it (delete, rename, the source of a move).
 */
export type LiveFileReach = 'inside' | 'either';

export function touchesLiveAppFile(path: string, reach: LiveFileReach, live: readonly string[], paths: DevicePaths = devicePaths()): boolean {
  const real = toRealPath(path.trim(), paths);
  if (real === null) return false;
  return live.some((file) => isAtOrBelow(real, file) || (reach === 'either' && isAtOrBelow(file, real)));
}

/** Refuses a file manager change that reaches a live file, before anything is sent to the host. */
export function refuseLiveAppFileChange(path: string, reach: LiveFileReach, live: readonly string[] = liveAppFilePaths(), paths?: DevicePaths): void {
  if (touchesLiveAppFile(path, reach, live, paths)) {
    throw new FileManagerError('permissionDenied', `Permission denied (权限不足): ${path.trim()} is in use by the app and read-only here`);
  }
}
