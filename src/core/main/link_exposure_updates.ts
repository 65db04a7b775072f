import { exposeChangeNotifier, type LinkTargetsRegistry } from '../link/link_targets_registry';
import { ReleaseServiceFailure } from '../../shared/models/release_service_failure';
import { AppLogger } from '../services/app_logger';
import { AppUpdateManager, classifyUpdateFailure } from '../services/app_update_manager';
import { NativeBridge } from '../services/native_bridge';
import { describeFailureChain, UpdateService } from '../services/update_service';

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
    methods: {
      fetchReleaseLogs: () =>
        new UpdateService().fetchReleaseLogs().catch((error: unknown) => {
          // The page says why in its language; the log keeps the failure's own words.
          AppLogger.instance.warn(`Release log load failed: ${String(error)}`, 'UpdateService', describeFailureChain(error));
          const kind = classifyUpdateFailure(error);
          throw new ReleaseServiceFailure(String(error), kind.reason, kind.httpStatus, kind.retryAt);
        }),
    },
  });
  return manager;
}
