import type { LinkClient } from '../../../link/link_client';
import { core } from '../../../link/link_hooks';
import { listDeviceDirectory, readDeviceFileBounded } from '../../../pages/device_files';
import { sharedPreferencesFor, type SharedPreferencesMirror } from '../../../link/shared_preferences';
import { FileTooLargeError, type FileManagerOperations } from './file_manager_controller';

export const WORKING_DIR_PREFERENCE = 'working_dir';

/** The preference store's copy once its first snapshot is here, so an unset value really is unset. */
function whenReady(preferences: SharedPreferencesMirror): Promise<SharedPreferencesMirror> {
  if (preferences.isReady) return Promise.resolve(preferences);
  return new Promise((resolve) => {
    const stop = preferences.subscribe(() => {
      if (!preferences.isReady) return;
      stop();
      resolve(preferences);
    });
  });
}

/**
 * The file manager's operations over the link. Reads are bounded: a file larger than the host's
 * bounded read is refused (`FileTooLargeError`) instead of being sent whole. Delete, rename and
 * write go through the core's library-aware operations, so library scripts keep their rows.
 */
export function linkFileManagerOperations(client: LinkClient): FileManagerOperations {
  const bridge = core('NativeBridge', undefined, client);
  const library = core('ScriptFileManagerOperations', undefined, client);
  const done = async (call: Promise<unknown>): Promise<void> => {
    await call;
  };
  return {
    appDataRoots: () => bridge.getFileManagerAppDataRoots(),
    createDirectory: (folder, name) => done(bridge.createFileManagerDirectory(folder, name)),
    deleteEntry: (path) => done(library.deleteEntry(path)),
    ensureDirectory: (path) => done(bridge.ensureFileManagerDirectory(path)),
    isDirectoryListable: (path) => listDeviceDirectory(path, client).then(
      () => true,
      () => false,
    ),
    listDirectory: (path) => listDeviceDirectory(path, client),
    readFile: async (path) => {
      const read = await readDeviceFileBounded(path, client);
      if ('tooLarge' in read) throw new FileTooLargeError(path);
      return read.bytes;
    },
    renameEntry: (path, newName) => done(library.renameEntry(path, newName)),
    transferEntry: (source, destination, move) => done(bridge.transferFileManagerEntry(source, destination, move)),
    workingDirectoryPreference: async () => (await whenReady(sharedPreferencesFor(client))).getString(WORKING_DIR_PREFERENCE),
    writeFile: (path, content) => done(library.writeFile(path, content)),
    writeFileChecked: (path, content, expectedVersion) => library.writeFileChecked(path, content, expectedVersion),
  };
}
