import { posix } from 'node:path';
import { FileManagerError } from '../../../../shared/models/file_manager_error';
import { PROTECTED_PLACE_MARK, protectedPlaces } from '../../../../shared/platform/app_data_layout';
import { appFolders, type AppFolders } from '../../../platform/folders';
import { isAtOrBelow, toRealPath, devicePaths, type DevicePaths } from '../../../services/device_paths';

/**
 * The places the running app keeps for itself: the library database with its journals, the
 * preferences, the secrets, the logs, the caches and support files, backup's staging and the
 * runtimes. The host refuses every change there on the real path; the file manager shows them
 * read-only and turns such a change away before it is sent.
 */
export function liveAppFilePaths(folders: Pick<AppFolders, 'appData' | 'documents' | 'runtimes'> = appFolders()): string[] {
  return protectedPlaces({
    appDataRoot: posix.normalize(folders.appData),
    documentsFolder: posix.normalize(folders.documents),
    runtimesRoot: posix.normalize(folders.runtimes),
  }).map((place) => place.path);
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
    throw new FileManagerError('permissionDenied', `Permission denied (权限不足): ${path.trim()} is ${PROTECTED_PLACE_MARK}, read-only here`);
  }
}
