/*
 * Builds the backup controller and the recovery object from container-held parts: the database
 * service, the native bridge and the workspace access. Both use the same fallback,
 * WorkspaceAccess.instance, when the access provider yields null or undefined, so they share one
 * gate either way. The controller also gets callbacks that reach the script repository, the
 * execution owner, the workspace notifier and the project provider.
 */
import { mcpExecutionOwnerProvider } from '../../mcp/application/mcp_execution_owner_provider';
import { ChangeNotifierProvider, Provider } from '../../../platform/provider_container';
import { databaseServiceProvider } from '../../../providers/infrastructure_providers';
import { ScriptProjectProvider } from '../../../providers/script_project_provider';
import { WorkspaceAccess, workspaceAccessProvider } from '../../../services/workspace_access';
import { scriptRepositoryProvider } from '../../scripts/application/script_repository';
import { scriptWorkspaceControllerProvider } from '../../scripts/application/script_workspace_controller';
import { backupConfigStoreProvider } from '../infrastructure/backup_config_store';
import { backupNativeBridgeProvider } from '../infrastructure/backup_native_bridge';
import { BackupController, defaultWebDavFactory, type WebDavFactory } from './backup_controller';
import { BackupRecovery } from './backup_recovery';

export { backupNativeBridgeProvider } from '../infrastructure/backup_native_bridge';
export { backupConfigStoreProvider } from '../infrastructure/backup_config_store';

/** Makes the WebDAV client of one operation; tests put in one that trusts their server. */
export const backupWebDavFactoryProvider = new Provider<WebDavFactory>(() => defaultWebDavFactory, { name: 'backupWebDavFactoryProvider' });

export const backupControllerProvider = new ChangeNotifierProvider<BackupController>(
  (ref) => {
    const repository = ref.watch(scriptRepositoryProvider);
    // Fetched once, when the controller is built, so reloadWorkspace keeps calling load on this
    // notifier; the execution owner below is looked up again on every call.
    const workspace = ref.read(scriptWorkspaceControllerProvider.notifier);
    const controller = new BackupController({
      database: ref.watch(databaseServiceProvider),
      bridge: ref.watch(backupNativeBridgeProvider),
      config: ref.watch(backupConfigStoreProvider),
      workspaceAccess: ref.watch(workspaceAccessProvider) ?? WorkspaceAccess.instance,
      webDavFactory: ref.watch(backupWebDavFactoryProvider),
      listScriptFiles: () => repository.listScriptFiles(),
      // Read at the time of the call: the owner start-up attaches is the one the screens use.
      isExecutionActive: () => {
        const status = ref.read(mcpExecutionOwnerProvider).state.status;
        // A run that is still stopping counts as active, because it has not ended yet. Any other
        // status gives false.
        return status === 'running' || status === 'stopping';
      },
      reloadWorkspace: () => workspace.load(),
      refreshRestoredProjects: (groups) => ScriptProjectProvider.refreshAfterRestore(groups),
    });
    // Ties the controller's lifetime to the provider, so disposing the provider also disposes the
    // controller.
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'backupControllerProvider' },
);

/**
 * The arguments are positional: database, bridge, then access.
 */
export const backupRecoveryProvider = new Provider<BackupRecovery>(
  (ref) => new BackupRecovery(ref.watch(databaseServiceProvider), ref.watch(backupNativeBridgeProvider), ref.watch(workspaceAccessProvider) ?? WorkspaceAccess.instance),
  { name: 'backupRecoveryProvider' },
);
