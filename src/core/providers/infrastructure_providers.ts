import { StateNotifier } from '../platform/change_notifier';
import { Provider, StateNotifierProvider, type ProviderListenable } from '../platform/provider_container';
import { RUNTIME_BACKEND_PREFERENCE, RuntimeManager } from '../runtime/runtime_manager';
import { DatabaseService } from '../services/database_service';
import { HttpInspectorStore } from '../services/http_inspector_store';
import { NativeBridge } from '../services/native_bridge';
import { WorkspaceAccess, workspaceAccessProvider } from '../services/workspace_access';
import { sharedPreferencesProvider } from './theme_provider';

/** The app-wide bridge, or one bound to another gate when the gate was overridden. */
export const nativeBridgeProvider = new Provider<NativeBridge>(
  (ref) => {
    const gate = ref.watch(workspaceAccessProvider);
    if (!gate || gate === WorkspaceAccess.instance) return NativeBridge.instance;
    return new NativeBridge({ workspaceAccess: gate });
  },
  { name: 'nativeBridgeProvider' },
);

export const databaseServiceProvider = new Provider<DatabaseService>(
  (ref) => {
    const service = new DatabaseService(ref.watch(workspaceAccessProvider) ?? WorkspaceAccess.instance);
    service.restoreRecoveryPending = false;
    return service;
  },
  { name: 'databaseServiceProvider' },
);

export const httpInspectorStoreProvider = new Provider<HttpInspectorStore>(() => HttpInspectorStore.instance, {
  name: 'httpInspectorStoreProvider',
});

class GenerationCounter extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  increment(): number {
    this.state = this.state + 1;
    return this.state;
  }
}

/** Changed only when a view saved a new backend, so the shared manager is rebuilt. */
const _runtimeBackendGenerationProvider = new StateNotifierProvider<GenerationCounter, number>(() => new GenerationCounter(), {
  name: '_runtimeBackendGenerationProvider',
});

/**
 * The shared manager of the package manager and the MCP server, built from the stored backend.
 * Each rebuild makes a new manager; the old one holds no session, since only the execution
 * owner starts runs.
 */
export const runtimeManagerProvider = new Provider<RuntimeManager>(
  (ref) => {
    ref.watch(_runtimeBackendGenerationProvider);
    const preferences = ref.watch(sharedPreferencesProvider);
    const bridge = ref.watch(nativeBridgeProvider);
    const stored = RuntimeManager.normalizePreferredBackendId(preferences.getString(RUNTIME_BACKEND_PREFERENCE));
    return RuntimeManager.fromPreferredBackend(bridge, stored);
  },
  { name: 'runtimeManagerProvider' },
);

/** What a view's state-holder handle offers here: a `Ref` or the container itself. */
export interface ProviderReader {
  read<T>(provider: ProviderListenable<T>): T;
}

/** After a new backend was saved: rebuilds everything built on the shared manager; returns the new generation. */
export function invalidateRuntimeBackendFromWidget(ref: ProviderReader): number {
  return ref.read(_runtimeBackendGenerationProvider.notifier).increment();
}
