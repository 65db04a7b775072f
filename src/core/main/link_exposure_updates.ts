import { exposeChangeNotifier, type LinkTargetsRegistry } from '../link/link_targets_registry';
import { AppUpdateManager } from '../services/app_update_manager';
import { NativeBridge } from '../services/native_bridge';
import { UpdateService } from '../services/update_service';

/**
 * The update flow lives here rather than in a page, so every window sees the same check results
 * and the same download. The release list gets a fresh service per call, as the log page asks.
 */
export function exposeUpdateTargets(registry: LinkTargetsRegistry, manager = new AppUpdateManager(NativeBridge.instance, new UpdateService())): AppUpdateManager {
  registry.register(
    'AppUpdateManager',
    exposeChangeNotifier(manager, (m) => m.snapshot, {
      checkForUpdates: (manual: boolean) => manager.checkForUpdates(manual),
      isAutoCheckEnabled: () => manager.isAutoCheckEnabled(),
      setAutoCheckEnabled: (enabled: boolean) => manager.setAutoCheckEnabled(enabled),
      dismissVersion: (version: string) => manager.dismissVersion(version),
      startUpdate: (version: string) => manager.startUpdate(version),
      closeProgress: (flowId: number) => manager.closeProgress(flowId),
    }),
  );
  registry.register('UpdateService', {
    snapshot: () => null,
    subscribe: () => () => undefined,
    methods: { fetchReleaseLogs: () => new UpdateService().fetchReleaseLogs() },
  });
  return manager;
}
