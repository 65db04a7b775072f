import { NativeBridgeException } from '../../shared/models/native_bridge_exception';
import type { AppFileEntry } from '../../shared/models/app_file_entry';
import type { DevicePathsSnapshot } from '../../shared/link/targets';
import { core, useCoreState } from '../link/link_hooks';
import type { LinkClient } from '../link/link_client';

/**
 * The device's folders and files as the pages reach them: listings, bounded reads and where the
 * fixed folders are. The file picker and the file manager both go through here.
 */

/** The most a page reads of one file: the host's bounded read, so it fits one link message. */
export const MAX_PAGE_READ_BYTES = 4 * 1024 * 1024;

/** The host's code for a file over the read bound. */
export const FILE_TOO_LARGE_CODE = 1046;

/** Where the shared storage and the app's folders are; undefined until the link has said. */
export function useDevicePaths(): DevicePathsSnapshot | undefined {
  return useCoreState('DevicePaths');
}

export function listDeviceDirectory(path: string, client?: LinkClient): Promise<AppFileEntry[]> {
  return core('NativeBridge', undefined, client).listFilePickerDirectory(path);
}

export type BoundedFile = { readonly bytes: Uint8Array } | { readonly tooLarge: true };

/** A file's bytes, or `tooLarge` when the host refuses it for its size; other failures throw. */
export async function readDeviceFileBounded(path: string, client?: LinkClient): Promise<BoundedFile> {
  try {
    return { bytes: await core('NativeBridge', undefined, client).readFileBounded(path) };
  } catch (error) {
    if (error instanceof NativeBridgeException && error.code === FILE_TOO_LARGE_CODE) return { tooLarge: true };
    throw error;
  }
}

/** "4 MB": the read bound as users read it. */
export function describeReadBound(): string {
  return `${MAX_PAGE_READ_BYTES / 1024 / 1024} MB`;
}
