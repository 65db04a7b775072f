import { NativeBridgeException } from '../../shared/models/native_bridge_exception';
import type { AppFileEntry } from '../../shared/models/app_file_entry';
import { useEffect, useState } from 'react';
import type { FileManagerLocations } from '../../shared/link/targets';
import { core, useLinkClient } from '../link/link_hooks';
import type { LinkClient } from '../link/link_client';

/**
 * The device's folders and files as the pages reach them: listings, bounded reads and where the
 * fixed folders are. The file picker and the file manager both go through here.
 */

/** The most a page reads of one file: the host's bounded read, so it fits one link message. */
export const MAX_PAGE_READ_BYTES = 4 * 1024 * 1024;

/** The host's code for a file over the read bound. */
export const FILE_TOO_LARGE_CODE = 1046;

const locationsByClient = new WeakMap<LinkClient, Promise<FileManagerLocations>>();

/** Where the shared storage and the default working folder are: fixed while the app runs, so asked once. */
export function deviceLocations(client: LinkClient): Promise<FileManagerLocations> {
  let locations = locationsByClient.get(client);
  if (!locations) {
    locations = core('ScriptFileManagerOperations', undefined, client).locations();
    // A failed ask (the link was down) is asked again next time.
    locations.catch(() => locationsByClient.delete(client));
    locationsByClient.set(client, locations);
  }
  return locations;
}

/** The device's locations, undefined until the app has answered. */
export function useDeviceLocations(): FileManagerLocations | undefined {
  const client = useLinkClient();
  const [locations, setLocations] = useState<FileManagerLocations | undefined>(undefined);
  useEffect(() => {
    let live = true;
    deviceLocations(client).then(
      (value) => live && setLocations(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);
  return locations;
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
