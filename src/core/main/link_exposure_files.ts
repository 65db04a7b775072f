/*
 * Lets the page's file manager look up the app's folders and change files through operations that
 * know the script library. There is no state to watch, so the target is just a set of calls.
 */
import type { ProviderContainer } from '../platform/provider_container';
import type { LinkTargetFor } from '../link/link_targets_registry';
import { scriptWorkspaceControllerProvider } from '../features/scripts/application/script_workspace_controller';
import { ScriptFileManagerOperations } from '../features/files/application/script_file_manager_operations';
import { liveAppFilePaths } from '../features/files/domain/live_app_files';
import { nativeBridgeProvider } from '../providers/infrastructure_providers';
import { appLocaleProvider } from '../providers/app_locale_provider';
import { dirname, join } from 'node:path';
import { appFolders } from '../platform/folders';
import { devicePaths } from '../services/device_paths';

/** The file manager's library-aware changes over the app's bridge and workspace controller. */
export function scriptFileManagerOperationsTarget(container: ProviderContainer): LinkTargetFor<'ScriptFileManagerOperations'> {
  // Built anew for each call, so it uses the current bridge, workspace controller and live file
  // paths. The locale goes in as a function and is read only when the operations ask for it.
  const operations = () =>
    new ScriptFileManagerOperations(container.read(nativeBridgeProvider), container.read(scriptWorkspaceControllerProvider.notifier), liveAppFilePaths(), () =>
      container.read(appLocaleProvider),
    );
  return {
    // With nothing to watch, the snapshot stays null and subscribe returns an unsubscriber that
    // does nothing.
    snapshot: () => null,
    subscribe: () => () => undefined,
    methods: {
      locations: () => {
        const paths = devicePaths();
        // The library's base folder is the parent of the scripts folder: scripts at
        // /data/files/scripts gives /data/files, and projects is then taken as
        // /data/files/projects.
        const files = dirname(appFolders().scripts);
        return {
          defaultWorkingFolder: paths.defaultWorkingFolder,
          defaultExportFolder: paths.defaultExportFolder,
          sharedStorageRoot: paths.storageRoot,
          liveFiles: liveAppFilePaths(),
          libraryFolders: [files, appFolders().scripts, join(files, 'projects')],
        };
      },
      deleteEntry: (path: string) => operations().deleteEntry(path),
      renameEntry: (path: string, newName: string) => operations().renameEntry(path, newName),
      writeFile: (path: string, content: string) => operations().writeFile(path, content),
      writeFileChecked: (path: string, content: string, expectedVersion: string | null) => operations().writeFileChecked(path, content, expectedVersion),
    },
  };
}
