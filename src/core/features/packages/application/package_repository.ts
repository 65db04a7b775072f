/*
 * Gives the package manager a single interface over the runtime manager, the host's queue state
 * and a package list cached in preferences. Runtime calls are passed straight on, so their results
 * and rejections reach the caller unchanged. The cache calls instead catch their failures and log
 * them, because a lost cache must not stop the caller. The active backend is looked up on each
 * access, so one instance follows a backend switch in its cache key, its operations and its
 * feature check.
 */
import { PackageInfo, compareByName } from '../../../../shared/models/package_info';
import type { PackageOperation } from '../../../../shared/models/package_queue_values';
import { hostValueText, missingImportsOf } from '../../../../shared/models/runtime_values';
import { errorText } from '../../../../shared/models/state_error';
import type {
  PackageInstallProgress,
  PackageInstallRequest,
  PackageInstallResult,
  PackageUninstallResult,
  RequirementsInstallRequest,
  RuntimePackage,
} from '../../../../shared/models/runtime_values';
import type { EventStream } from '../../../../shared/platform/event_stream';
import type { SharedPreferences } from '../../../platform/preference_store';
import { Provider } from '../../../platform/provider_container';
import { runtimeManagerProvider } from '../../../providers/infrastructure_providers';
import { sharedPreferencesProvider } from '../../../providers/theme_provider';
import type { RuntimeManager } from '../../../runtime/runtime_manager';
import { AppLogger } from '../../../services/app_logger';
import { packageQueueProvider, type PackageQueueMonitor } from './package_queue_monitor';

const SOURCE = 'PackageRepository';
export const PACKAGE_CACHE_PREFIX = 'package_cache_';

/** The package manager's one way to the runtime, and the cached list of each backend. */
export interface PackageRepository {
  listPackages(): Promise<RuntimePackage[]>;
  installPackage(request: PackageInstallRequest): Promise<PackageInstallResult>;
  repairPackage(request: PackageInstallRequest): Promise<PackageInstallResult>;
  uninstallPackage(name: string): Promise<PackageUninstallResult>;
  installRequirements(request: RequirementsInstallRequest): Promise<PackageInstallResult>;
  readonly packageInstallProgressStream: EventStream<PackageInstallProgress>;
  readonly activeBackendId: string;
  readonly supportsRequirementsInstall: boolean;
  /** The host's package queues: the one lock on every runtime's packages. */
  readonly packageQueue: PackageQueueMonitor;
  /** The queued and running operations of the active backend, the running one first. */
  readonly activeOperations: readonly PackageOperation[];
  /**
   * Resolves to an empty list when nothing usable is stored or reading fails, so callers need no
   * error handling, but cannot tell the two apart.
   */
  restoreCachedPackages(): Promise<PackageInfo[]>;
  savePackageCache(packages: readonly PackageInfo[]): Promise<void>;
}

/**
 * Only null and undefined take the fallback; an empty text is kept as it is, so a stored '' for
 * `integrityStatus` does not turn into 'unknown'.
 */
function textOf(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : hostValueText(value);
}

/** One cached object, each key read on its own; see the cache format in `PackageInfo.toJson`. */
export function packageInfoFromCache(map: Readonly<Record<string, unknown>>): PackageInfo {
  return new PackageInfo(
    textOf(map.name, ''),
    textOf(map.version, ''),
    map.isUserPackage === true,
    textOf(map.integrityStatus, 'unknown'),
    textOf(map.integrityMessage, ''),
    missingImportsOf(map.missingImports),
  );
}

export class RuntimePackageRepository implements PackageRepository {
  constructor(
    private readonly runtimeManager: RuntimeManager,
    private readonly preferences: SharedPreferences,
    readonly packageQueue: PackageQueueMonitor,
    private readonly logger: Pick<AppLogger, 'warn'> = AppLogger.instance,
  ) {}

  listPackages(): Promise<RuntimePackage[]> {
    return this.runtimeManager.listPackages();
  }

  installPackage(request: PackageInstallRequest): Promise<PackageInstallResult> {
    return this.runtimeManager.installPackage(request);
  }

  repairPackage(request: PackageInstallRequest): Promise<PackageInstallResult> {
    return this.runtimeManager.repairPackage(request);
  }

  uninstallPackage(name: string): Promise<PackageUninstallResult> {
    return this.runtimeManager.uninstallPackage(name);
  }

  installRequirements(request: RequirementsInstallRequest): Promise<PackageInstallResult> {
    return this.runtimeManager.installRequirements(request);
  }

  get packageInstallProgressStream(): EventStream<PackageInstallProgress> {
    return this.runtimeManager.packageInstallProgressStream;
  }

  get activeBackendId(): string {
    return this.runtimeManager.activeBackendId;
  }

  get supportsRequirementsInstall(): boolean {
    return this.activeBackendId === 'linux_like';
  }

  /**
   * Read from the monitor's current state on each access, so a caller that must react to changes
   * has to listen to `packageQueue` itself.
   */
  get activeOperations(): readonly PackageOperation[] {
    return this.packageQueue.state.forBackend(this.activeBackendId);
  }

  /**
   * Gives each backend its own entry, for example 'package_cache_linux_like'. Changing the prefix
   * or a backend id leaves lists stored under the old key unread.
   */
  private get cacheKey(): string {
    return `${PACKAGE_CACHE_PREFIX}${this.activeBackendId}`;
  }

  /**
   * Replaces the whole stored list of the active backend. The promise resolves even when the write
   * fails, so its completion does not prove that anything was stored. The key is worked out before
   * the first await, so a backend switch during the write does not redirect the list.
   */
  async savePackageCache(packages: readonly PackageInfo[]): Promise<void> {
    try {
      const text = JSON.stringify(packages.map((info) => info.toJson()));
      const saved = await this.preferences.setString(this.cacheKey, text);
      // `setString` reports a failed write through its result; throwing here sends that case to
      // the same warning as an exception.
      if (!saved) throw new Error('the preferences file could not be written');
    } catch (error) {
      this.logger.warn(`save package cache error: ${errorText(error)}`, SOURCE);
    }
  }

  /**
   * Text that cannot be parsed gives a warning and an empty list, whereas a missing entry or JSON
   * that is not an array gives an empty list silently.
   */
  async restoreCachedPackages(): Promise<PackageInfo[]> {
    try {
      const text = this.preferences.getString(this.cacheKey);
      if (text === null || text === '') return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      // Bad items are dropped one by one, so a single broken entry does not cost the rest of the
      // list. The name check has to follow the mapping, since only there does a missing or null
      // name become ''. Entries that share a name are all kept.
      return decoded
        .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item))
        .map(packageInfoFromCache)
        .filter((info) => info.name !== '')
        .sort(compareByName);
    } catch (error) {
      this.logger.warn(`restore package cache error: ${errorText(error)}`, SOURCE);
      return [];
    }
  }
}

/** Rebuilt whenever the shared runtime manager or the preference store is replaced. */
export const packageRepositoryProvider = new Provider<PackageRepository>(
  (ref) => new RuntimePackageRepository(ref.watch(runtimeManagerProvider), ref.watch(sharedPreferencesProvider), ref.read(packageQueueProvider)),
  { name: 'packageRepositoryProvider' },
);
