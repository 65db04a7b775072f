import type { ChannelEndpoint } from '../shared/platform/platform_messenger';
import type { HostConfig } from './host_config';
import { NativeBridgeMethods } from './native_bridge_methods';
import { registerFileMethods } from './handlers/index';
import { registerHostApis } from './host_apis/index';
import { registerPythonMethods } from './python/index';
import { registerBackupChannel, type BackupChannelOptions } from './backup/backup_channel';
import { registerDownloadMethods } from './downloads/apk_downloads';

export interface DeviceHost {
  readonly methods: NativeBridgeMethods;
  /** Ends every child process the host started. */
  shutdown(): Promise<void>;
  /** The process that ends the scripts should the app die without ending them itself. */
  readonly watchdogPid: number | null;
}

/** Brings up the host side of every platform channel the core speaks. */
export function startDeviceHost(endpoint: ChannelEndpoint, config: HostConfig, options: { backup?: BackupChannelOptions } = {}): DeviceHost {
  const methods = new NativeBridgeMethods();
  methods.attach(endpoint);
  // One files context serves the method channel and the message APIs, so both confine paths alike.
  const files = registerFileMethods(methods, config);
  registerHostApis(endpoint, config, files);
  const python = registerPythonMethods(methods, endpoint, config);
  registerBackupChannel(endpoint, config, options.backup);
  registerDownloadMethods(methods, endpoint, config);
  return {
    methods,
    shutdown: () => python.shutdown(),
    watchdogPid: python.guard.watchdogPid,
  };
}
