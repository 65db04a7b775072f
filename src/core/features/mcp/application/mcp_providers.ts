/*
 * Wires the MCP feature together: each provider builds one part and takes its collaborators from
 * other providers. The tool registry sits on the facade, the execution service and the operation
 * registry; the adapter puts sessions, policy and audit around it; the controller starts and stops
 * the whole. Sessions, policy, operations and service info are shared objects, so what the
 * controller clears or writes is what the adapter and facade see. Parts that must be current at
 * the moment of use are passed as functions reading the container, not as values.
 */
import { ChangeNotifierProvider, Provider, type Ref } from '../../../platform/provider_container';
import { nativeBridgeProvider } from '../../../providers/infrastructure_providers';
import { networkInspectorRepositoryProvider } from '../../network/application/network_inspector_repository';
import { packageRepositoryProvider } from '../../packages/application/package_repository';
import { sharedPreferencesProvider } from '../../../providers/theme_provider';
import { AppLogger } from '../../../services/app_logger';
import { StateNotifierProvider } from '../../../platform/provider_container';
import { scriptRepositoryProvider } from '../../scripts/application/script_repository';
import { scriptWorkspaceControllerProvider } from '../../scripts/application/script_workspace_controller';
import { McpAppStatus } from '../domain/mcp_facade_models';
import { McpAuditLog } from '../infrastructure/mcp_audit_log';
import { SecretStoreArea } from '../infrastructure/mcp_secret_area';
import { McpServerAdapter } from '../infrastructure/mcp_server_adapter';
import { McpSessionStore } from '../infrastructure/mcp_session_store';
import { McpToolRegistry } from '../infrastructure/mcp_tool_registry';
import { McpTokenStore, TOKEN_SECRET_AREA } from '../infrastructure/mcp_token_store';
import { AppMcpApplicationFacade } from './mcp_facade_impl';
import { mcpNetworkOperations, mcpPackageOperations } from './mcp_facade_sources';
import { McpConfirmationService } from './mcp_confirmation_service';
import { mcpExecutionOwnerProvider } from './mcp_execution_owner_provider';
import { McpExecutionService } from './mcp_execution_service';
import { McpOperationRegistry } from './mcp_operation_registry';
import { McpPolicyService } from './mcp_policy_service';
import { McpServerController } from './mcp_server_controller';
import { McpServerState, McpServiceInfo } from './mcp_server_state';

/**
 * Defined in its own module and passed on here, so importers of the MCP providers can take it from
 * this module as well.
 */
export { mcpExecutionOwnerProvider };

/**
 * The store gets two places to write: the ordinary preferences and a separate secret area named by
 * TOKEN_SECRET_AREA.
 */
export const mcpTokenStoreProvider = new ChangeNotifierProvider<McpTokenStore>(
  (ref) => new McpTokenStore(ref.watch(sharedPreferencesProvider), new SecretStoreArea(TOKEN_SECRET_AREA)),
  { name: 'mcpTokenStoreProvider' },
);

/**
 * The controller denies everything pending here when it invalidates sessions, so code that asks
 * for confirmations has to use this same instance.
 */
export const mcpConfirmationServiceProvider = new ChangeNotifierProvider<McpConfirmationService>(() => new McpConfirmationService(), {
  name: 'mcpConfirmationServiceProvider',
});

/**
 * Shared by the adapter and the controller: clearing or sweeping sessions in the controller takes
 * effect for the adapter's requests.
 */
export const mcpSessionStoreProvider = new ChangeNotifierProvider<McpSessionStore>(() => new McpSessionStore(), { name: 'mcpSessionStoreProvider' });

export const mcpAuditLogProvider = new ChangeNotifierProvider<McpAuditLog>(() => new McpAuditLog(), { name: 'mcpAuditLogProvider' });

/**
 * The enabled set and the rate windows live in the instance. A second policy would count calls
 * separately and miss permission changes made through the first.
 */
export const mcpPolicyProvider = new Provider<McpPolicyService>((ref) => new McpPolicyService(ref.watch(sharedPreferencesProvider)), {
  name: 'mcpPolicyProvider',
});

/**
 * Used by the package operations, the tool registry and the controller's sweep, which expires
 * entries in this same registry.
 */
export const mcpOperationRegistryProvider = new ChangeNotifierProvider<McpOperationRegistry>(() => new McpOperationRegistry(), {
  name: 'mcpOperationRegistryProvider',
});

/**
 * A mutable record: the controller writes running and port on start and stop, and the facade reads
 * them when it builds an app status.
 */
export const mcpServiceInfoProvider = new Provider<McpServiceInfo>(() => new McpServiceInfo(), { name: 'mcpServiceInfoProvider' });

/** Where the server binds instead of the stored port on all interfaces; start-up fills it from its options. */
export const mcpBindOverrideProvider = new Provider<{ port?: number; host?: string } | undefined>(() => undefined, {
  name: 'mcpBindOverrideProvider',
});

export const mcpExecutionServiceProvider = new Provider<McpExecutionService>(
  (ref) => {
    // The callbacks below outlive this build function, so they hold the container and look their
    // targets up when called.
    const container = ref.container;
    const controller = () => container.read(scriptWorkspaceControllerProvider.notifier);
    return new McpExecutionService({
      readOwner: () => container.read(mcpExecutionOwnerProvider),
      scriptRepository: ref.watch(scriptRepositoryProvider),
      // The load is awaited first, so if it fails the callback rejects before the run count is
      // touched.
      onScriptStarted: async (name) => {
        await controller().load();
        await controller().incrementRunCount(name);
      },
      onProjectStarted: async (group) => {
        await controller().load();
        await controller().markProjectGroupUsed(group);
      },
    });
  },
  { name: 'mcpExecutionServiceProvider' },
);

export const mcpApplicationFacadeProvider = new Provider<AppMcpApplicationFacade>(
  (ref: Ref) => {
    const container = ref.container;
    // The object is captured, not its values. It may still say stopped with port 0 when the facade
    // is built.
    const info = ref.watch(mcpServiceInfoProvider);
    const bridge = ref.watch(nativeBridgeProvider);
    const operations = ref.watch(mcpOperationRegistryProvider);
    const logger = AppLogger.instance;
    return new AppMcpApplicationFacade({
      scriptRepository: ref.watch(scriptRepositoryProvider),
      workspaceController: () => container.read(scriptWorkspaceControllerProvider.notifier),
      nativeBridge: bridge,
      network: mcpNetworkOperations(ref.watch(networkInspectorRepositoryProvider)),
      packages: mcpPackageOperations({
        // Read at each use rather than watched: the running server keeps this facade, and a
        // runtime switch must reach it.
        repository: () => container.read(packageRepositoryProvider),
        bridge,
        operations,
        logger,
        // Reads running and port at each call, so a facade built before the server started still
        // reports the port bound later.
        appStatusBuilder: (version, backend, available, installed) => new McpAppStatus(version, backend, available, installed, info.running, info.port),
      }),
      logger,
    });
  },
  { name: 'mcpApplicationFacadeProvider' },
);

export const mcpToolRegistryProvider = new Provider<McpToolRegistry>(
  (ref) => new McpToolRegistry(ref.watch(mcpApplicationFacadeProvider), ref.watch(mcpExecutionServiceProvider), ref.watch(mcpOperationRegistryProvider)),
  { name: 'mcpToolRegistryProvider' },
);

export const mcpServerAdapterProvider = new Provider<McpServerAdapter>(
  (ref) => {
    const sessions = ref.watch(mcpSessionStoreProvider);
    const policy = ref.watch(mcpPolicyProvider);
    // A session the store evicts by itself does not pass through the transport's close callback,
    // so its rate window is dropped here; otherwise windows of evicted sessions would pile up in
    // the policy.
    sessions.onEvicted = (id) => policy.forgetSession(id);
    return new McpServerAdapter(ref.watch(mcpToolRegistryProvider), sessions, policy, ref.watch(mcpAuditLogProvider));
  },
  { name: 'mcpServerAdapterProvider' },
);

export const mcpServerControllerProvider = new StateNotifierProvider<McpServerController, McpServerState>(
  (ref) => {
    const container = ref.container;
    return new McpServerController({
      preferences: ref.watch(sharedPreferencesProvider),
      // The parts are functions because the controller's constructor needs only the preferences
      // and the bind override. Creating the controller to show its state therefore does not build
      // the adapter, the tool registry or the facade; the first start does.
      adapter: () => container.read(mcpServerAdapterProvider),
      tokens: () => container.read(mcpTokenStoreProvider),
      sessions: () => container.read(mcpSessionStoreProvider),
      audit: () => container.read(mcpAuditLogProvider),
      policy: () => container.read(mcpPolicyProvider),
      confirmations: () => container.read(mcpConfirmationServiceProvider),
      operations: () => container.read(mcpOperationRegistryProvider),
      serviceInfo: () => container.read(mcpServiceInfoProvider),
      bridge: () => container.read(nativeBridgeProvider),
      logger: () => AppLogger.instance,
      bind: container.read(mcpBindOverrideProvider),
    });
  },
  { name: 'mcpServerControllerProvider' },
);
