// One process of the host's backup side for the export crash test: builds a backup of a small
// library and copies it into the folder named on the command line, stopping once the hidden copy
// is written there and waiting to be killed.
import { writeFileSync } from 'node:fs';
import { BackupNativeBridge } from '../../core/features/backup/infrastructure/backup_native_bridge';
import { registerBackupChannel } from '../../host/backup/backup_channel';
import type { HostConfig } from '../../host/host_config';
import { createPlatformMessenger } from '../../shared/platform/platform_messenger';

const [configJson, folder, operationId] = process.argv.slice(2) as [string, string, string];
const config = JSON.parse(configJson) as HostConfig;
const { core, host } = createPlatformMessenger();
registerBackupChannel(host, config, {
  exportHooks: {
    afterPartWritten: (path) => {
      process.stdout.write(`PART ${path}\n`);
      return new Promise<void>(() => undefined);
    },
  },
});
const bridge = new BackupNativeBridge({ endpoint: core });
writeFileSync(`${config.scriptsFolder}/big.py`, Buffer.alloc(4 * 1024 * 1024, 0x61));
const metadata = {
  format: 'kelvane_backup',
  version: 1,
  createdAt: 1_700_000_000_000,
  scripts: [{ name: 'big.py', createdAt: 1, modifiedAt: 1, runCount: 0, isPinned: false, sortOrder: 0, groupId: null, homeSortOrder: null }],
  groups: [],
};
await bridge.acquireWorkspace(operationId);
const created = await bridge.createArchive(operationId, metadata);
await bridge.releaseWorkspace(operationId);
await bridge.saveArchiveToDirectory(operationId, created.path, folder);
process.stdout.write('SAVED\n');
