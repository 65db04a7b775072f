/*
 * Builds the set of named targets through which a page reaches the app's state and commands. A
 * target pairs a snapshot with a table of methods; some are put together inline from a notifier or
 * a provider, the rest by the imported target builders. Methods look up provider notifiers when
 * they are called, and several check or convert their arguments at run time, because TypeScript
 * types do not hold for values that arrive over the link. The targets share one provider
 * container, the bootstrap and execution objects handed in, and the single instances of
 * NativeBridge, AppLogger and WorkspaceAccess.
 */
import type { ProviderContainer } from '../platform/provider_container';
import { exposeChangeNotifier, exposeProvider, type LinkTargetsRegistry } from '../link/link_targets_registry';
import { appLocaleProvider } from '../providers/app_locale_provider';
import { consoleDisplayPreferencesProvider } from '../providers/console_display_preferences_provider';
import { AppLogger } from '../services/app_logger';
import { WorkspaceAccess } from '../services/workspace_access';
import type { BackupBootstrap } from './backup_bootstrap';
import type { ExecutionProvider } from '../providers/execution_provider';
import { NativeBridge } from '../services/native_bridge';
import { executionTarget, nativeBridgeTarget, runtimeManagerTarget } from './link_exposure_runs';
import { exposeLibraryTargets } from './link_exposure_library';
import { scriptFileManagerOperationsTarget } from './link_exposure_files';
import { exposeMcpTargets } from './link_exposure_mcp';
import { exposeAppRootTarget, exposeLookTargets } from './link_exposure_look';
import { exposeNetworkTargets } from './link_exposure_network';
import { packageControllerTarget } from './link_exposure_packages';
import type { LinkLogFilter } from '../../shared/link/targets';
import type { AppLogLevel } from '../../shared/models/app_log_entry';
import { exposeBackupTargets } from './link_exposure_backup';
import { exposeUpdateTargets } from './link_exposure_updates';
import { SystemPickerRequests } from '../services/system_picker_requests';
import { RuntimeBackendSettings } from '../providers/runtime_backend_settings';

/**
 * The targets close over these objects and go on using them after registration returns, so they
 * must live as long as the registry serves pages.
 */
export interface ExposedParts {
  readonly container: ProviderContainer;
  readonly bootstrap: BackupBootstrap;
  readonly execution: ExecutionProvider;
  /** The system pickers the pages answer; a fresh one when not given. */
  readonly pickers?: SystemPickerRequests;
}

/** Everything the page may watch or call, and nothing else. */
export function exposeLinkTargets(registry: LinkTargetsRegistry, parts: ExposedParts): void {
  const { container, bootstrap, execution } = parts;

  registry.register('ExecutionProvider', executionTarget(execution));
  registry.register('runtimeManagerProvider', runtimeManagerTarget(container));
  // One instance backs both the snapshot and the four methods, so what a method changes is what
  // the watching page sees.
  const runtimeSettings = new RuntimeBackendSettings({ container, execution, bridge: NativeBridge.instance });
  registry.register(
    'RuntimeBackendSettings',
    exposeChangeNotifier(runtimeSettings, (settings) => settings.snapshot, {
      // The arrow wrappers keep `this` bound to the settings object and pass on only the
      // parameters named here.
      refreshLinuxLikeAvailability: () => runtimeSettings.refreshLinuxLikeAvailability(),
      saveRuntimeBackend: (backendId: string) => runtimeSettings.saveRuntimeBackend(backendId),
      installLinuxLikeRuntime: () => runtimeSettings.installLinuxLikeRuntime(),
      cancelLinuxLikeRuntimeInstall: () => runtimeSettings.cancelLinuxLikeRuntimeInstall(),
    }),
  );
  registry.register('NativeBridge', nativeBridgeTarget(NativeBridge.instance));
  exposeLibraryTargets(registry, container);
  registry.register('ScriptFileManagerOperations', scriptFileManagerOperationsTarget(container));
  // A caller whose other code raises picker requests must pass its own instance in parts; the
  // fallback one is handed to this target alone.
  exposeBackupTargets(registry, container, parts.pickers ?? new SystemPickerRequests());
  exposeMcpTargets(registry, container);
  exposeLookTargets(registry, container);
  exposeAppRootTarget(registry);
  exposeNetworkTargets(registry);
  registry.register('packageControllerProvider', packageControllerTarget(container));
  exposeUpdateTargets(registry);

  registry.register(
    'appLocaleProvider',
    exposeProvider(container, appLocaleProvider, {
      // The snapshot is the bare language code: strings compare by value, so two locale objects
      // for "en" give equal snapshots.
      snapshot: (locale) => locale.languageCode,
      methods: {
        // Being async, this turns a bad code into a rejected promise instead of a synchronous
        // throw: "fr" rejects with the RangeError and the locale stays as it was.
        setLocale: async (languageCode: string) => {
          if (languageCode !== 'en' && languageCode !== 'zh') {
            throw new RangeError(`The app has no language "${String(languageCode)}"; choose "en" or "zh".`);
          }
          await container.read(appLocaleProvider.notifier).setLocale({ languageCode });
        },
      },
    }),
  );

  registry.register(
    'consoleDisplayPreferencesProvider',
    exposeProvider(container, consoleDisplayPreferencesProvider, {
      // Only this field crosses the link; a field added to the preferences stays invisible to the
      // page until it is listed here.
      snapshot: (preferences) => ({ autoFollowOutput: preferences.autoFollowOutput }),
      methods: {
        setAutoFollowOutput: (value: boolean) => {
          // Without this check the text "false" would get through and count as true wherever it is
          // tested.
          if (typeof value !== 'boolean') throw new TypeError('setAutoFollowOutput takes true or false.');
          return container.read(consoleDisplayPreferencesProvider.notifier).setAutoFollowOutput(value);
        },
      },
    }),
  );

  registry.register(
    'BackupBootstrap',
    exposeChangeNotifier(bootstrap, (b) => b.snapshot, {
      // A retry during a running start-up step joins it: the bootstrap hands back the promise
      // already in progress, so recovery is not started twice.
      retry: () => bootstrap.retry(),
    }),
  );

  const logger = AppLogger.instance;
  registry.register(
    'AppLogger',
    exposeChangeNotifier(logger, (l) => l.entries, {
      // A page that sends no filter gets the same call as one that sends an empty filter.
      filterLogs: (filter: LinkLogFilter) => logger.filterLogs(filter ?? {}),
      getStatistics: () => logger.getStatistics(),
      getAllSources: () => [...logger.getAllSources()],
      exportFilteredLogs: (levels: AppLogLevel[], source: string | null) => logger.exportFilteredLogs(levels ?? [], source),
      readSystemLog: () => logger.readSystemLog(),
      readCrashLog: () => logger.readCrashLog(),
      readScriptErrorLog: () => logger.readScriptErrorLog(),
      readNativeCrashLogs: () => logger.readNativeCrashLogs(),
      readNativeScriptErrorLogs: () => logger.readNativeScriptErrorLogs(),
      exportAll: () => logger.exportAll(),
      clearAll: () => logger.clearAll(),
      // Errors caught in the page are logged as crashes of the app. String() guards against values
      // that are not text, and a missing stack becomes empty text; the source name tells view
      // errors from uncaught ones.
      reportViewError: (message: string, stack: string) => {
        logger.crash(`View error: ${String(message)}`, String(message), 'PageViews', String(stack ?? ''));
      },
      reportDispatcherError: (message: string, stack: string) => {
        logger.crash(`Uncaught page error: ${String(message)}`, String(message), 'PageDispatcher', String(stack ?? ''));
      },
    }),
  );

  const access = WorkspaceAccess.instance;
  // Holds the last snapshot so that its identity changes only when a flag does. If exclusiveHeld
  // goes from false to true a new object is made; a notification that leaves both flags alone
  // returns the same object, which an identity comparison reads as no change.
  let accessSnapshot = { exclusiveHeld: access.exclusiveHeld, recoveryRequired: access.recoveryRequired };
  // Watch only: the empty method table lets a page see the two flags but gives it no call to
  // change them.
  registry.register(
    'WorkspaceAccess',
    exposeChangeNotifier(
      access,
      (a) => {
        if (a.exclusiveHeld !== accessSnapshot.exclusiveHeld || a.recoveryRequired !== accessSnapshot.recoveryRequired) {
          accessSnapshot = { exclusiveHeld: a.exclusiveHeld, recoveryRequired: a.recoveryRequired };
        }
        return accessSnapshot;
      },
      {},
    ),
  );
}
