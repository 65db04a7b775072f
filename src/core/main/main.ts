import { AppLogger } from '../services/app_logger';
import { NetworkDebugConfig } from '../services/network_debug_config';
import { RequestOverrideConfig } from '../services/request_override_config';
import { HttpInspectorStore } from '../services/http_inspector_store';
import { WorkspaceAccess } from '../services/workspace_access';
import { appPreferences } from '../platform/app_preferences';
import { appFolders, secureAppData } from '../platform/folders';
import { ProviderContainer } from '../platform/provider_container';
import { sharedPreferencesProvider } from '../providers/theme_provider';
import { LinkTargetsRegistry } from '../link/link_targets_registry';
import { startLinkServer, createLinkToken, type LinkServer } from '../link/link_server';
import { installProcessErrorHooks } from './error_hooks';
import { exposeLinkTargets } from './link_exposure';
import { BackupBootstrap } from './backup_bootstrap';
import type { StartOptions } from './start_options';
import type { SharedPreferences } from '../platform/preference_store';
import { NativeBridge } from '../services/native_bridge';
import { devicePaths } from '../services/device_paths';
import { ExecutionProvider } from '../providers/execution_provider';
import { mcpExecutionOwnerProvider } from '../features/mcp/application/mcp_execution_owner_provider';
import { databaseServiceProvider } from '../providers/infrastructure_providers';
import { join } from 'node:path';
import { SystemPickerRequests } from '../services/system_picker_requests';
import { BackupDocument, BackupNativeBridge, backupNativeBridgeProvider } from '../features/backup/infrastructure/backup_native_bridge';
import { backupControllerProvider, backupRecoveryProvider } from '../features/backup/application/backup_providers';
import { PendingHostOperationsFile } from '../features/backup/infrastructure/pending_host_operations_file';
import { mcpBindOverrideProvider, mcpServerControllerProvider } from '../features/mcp/application/mcp_providers';

export interface RunningCore {
  readonly container: ProviderContainer;
  readonly preferences: SharedPreferences;
  readonly server: LinkServer;
  /** What the page can reach; tests join it through an in-memory link. */
  readonly registry: LinkTargetsRegistry;
  readonly bootstrap: BackupBootstrap;
  readonly execution: ExecutionProvider;
  /** The system pickers a page answers. */
  readonly pickers: SystemPickerRequests;
  /** Ends serving, then lands what is still waiting to be written. */
  shutdown(): Promise<void>;
}

export interface CoreStartInput {
  readonly options: StartOptions;
  /** The built page, served at `/`. */
  readonly pageDir: string | undefined;
}

/**
 * Brings the app up in a fixed order: each step finishes before the next begins, so the first
 * run already sees the network settings and the preference store, and no library change can
 * slip in before start-up recovery.
 */
export async function main(input: CoreStartInput): Promise<RunningCore> {
  secureAppData(appFolders());
  const logger = AppLogger.instance;
  await logger.init();
  logger.info('App starting', 'main');

  await NetworkDebugConfig.instance.load();
  await RequestOverrideConfig.instance.load();
  await HttpInspectorStore.instance.loadDisplayPreferences();
  await HttpInspectorStore.instance.ensureLoaded();

  const preferences = await appPreferences();

  // Host work a previous run could not settle is known before recovery runs.
  WorkspaceAccess.instance.attachPendingRecord(new PendingHostOperationsFile(join(appFolders().support, 'backup_pending_host_operations.json')));
  // Whoever connects before recovery has decided (the page, an MCP client) waits for its outcome.
  WorkspaceAccess.instance.blockForStartupRecovery();

  const removeErrorHooks = installProcessErrorHooks(logger);

  // The one execution owner lives as long as the process.
  const execution = new ExecutionProvider(NativeBridge.instance);

  // The device host has no window: the system pickers are answered by a page, through the link.
  const pickers = new SystemPickerRequests();
  const backupBridge = new BackupNativeBridge({
    picker: {
      pick: async (kind) => {
        const picked = await pickers.pick(kind);
        return picked === null ? null : new BackupDocument(picked);
      },
    },
  });

  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(preferences),
      mcpExecutionOwnerProvider.overrideWithValue(execution),
      backupNativeBridgeProvider.overrideWithValue(backupBridge),
      mcpBindOverrideProvider.overrideWithValue(
        input.options.mcpPort === undefined && input.options.mcpHost === undefined
          ? undefined
          : { port: input.options.mcpPort, host: input.options.mcpHost },
      ),
    ],
  });

  const bootstrap = new BackupBootstrap(
    // A recovery that cannot even begin still ends the wait: the gate's block then refuses.
    () => Promise.resolve().then(() => container.read(backupRecoveryProvider).recover()).finally(() => WorkspaceAccess.instance.endStartupDecision()),
    () => NativeBridge.instance.ensureFileManagerDirectory(devicePaths().defaultWorkingFolder),
    () => container.invalidate(backupControllerProvider),
  );
  const registry = new LinkTargetsRegistry();
  exposeLinkTargets(registry, { container, bootstrap, execution, pickers });

  const server = await startLinkServer({
    port: input.options.port,
    host: input.options.host,
    token: input.options.token ?? createLinkToken(),
    registry,
    staticDir: input.pageDir,
    logger: {
      info: (message) => logger.info(message, 'Link'),
      warn: (message) => logger.warn(message, 'Link'),
    },
  });

  // Recovery runs behind the page: the page shows its progress and, on failure, offers a retry.
  void bootstrap.start();

  let stopped: Promise<void> | undefined;
  return {
    container,
    preferences,
    server,
    registry,
    bootstrap,
    execution,
    pickers,
    shutdown() {
      stopped ??= (async () => {
        await server.close();
        if (container.exists(mcpServerControllerProvider)) await container.read(mcpServerControllerProvider.notifier).stop().catch(() => undefined);
        const status = execution.state.status;
        if (status === 'running' || status === 'stopping') await execution.stopExecution().catch(() => undefined);
        await HttpInspectorStore.instance.flush();
        await preferences.flush();
        // Closing folds the write-ahead log into kelvane.db, so the file alone holds every commit.
        await container.read(databaseServiceProvider).close();
        await logger.flush();
        removeErrorHooks();
      })();
      return stopped;
    },
  };
}
