// Joins the app core and its device host over one platform wire; the process and the in-process
// test app both start this way, so they cannot drift apart.
import { createPlatformMessenger } from './shared/platform/platform_messenger';
import type { AppFolders } from './core/platform/folders';
import { installCoreEndpoint } from './core/platform/channels';
import { startDeviceHost, type DeviceHost } from './host/device_host';
import type { BackupChannelOptions } from './host/backup/backup_channel';
import './shared/link/link_classes';

export interface WiringOptions {
  readonly appVersion: string;
  /** Where the Python environments live; the data folder's own by default. */
  readonly runtimesRoot?: string;
  readonly pythonExecutable?: string;
  /** Test seams of the host's backup channel. */
  readonly backup?: BackupChannelOptions;
}

/** Starts the device host on the app's folders and hands the core its end of the wire. */
export function wireCoreAndHost(folders: AppFolders, options: WiringOptions): DeviceHost {
  const messenger = createPlatformMessenger();
  const host = startDeviceHost(messenger.host, {
    appDataRoot: folders.appData,
    scriptsFolder: folders.scripts,
    documentsFolder: folders.documents,
    storageRoot: folders.storageRoot,
    defaultWorkingFolder: folders.defaultWorkingFolder,
    runtimesRoot: options.runtimesRoot ?? folders.runtimes,
    pythonExecutable: options.pythonExecutable ?? (process.env.KELVANE_PYTHON || 'python3'),
    appVersion: options.appVersion,
  }, { backup: options.backup });
  installCoreEndpoint(messenger.core);
  return host;
}
