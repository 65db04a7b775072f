import type { PackageInfo } from './package_info';
import type { PackageOperation } from './package_queue_values';

/** Unchanged lists stay the same objects, so views and link patches see only what changed. */
function frozen<T>(list: readonly T[] | undefined): readonly T[] {
  if (!list) return EMPTY as readonly T[];
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

const EMPTY: readonly never[] = Object.freeze([]);

export type PackageOperationResult = 'success' | 'error';

/** The fields of the state; the link's snapshot of the controller carries the same. */
export type PackageStateFields = {
  packages: readonly PackageInfo[];
  isInitialLoading: boolean;
  isRefreshing: boolean;
  isInstalling: boolean;
  loadError: string | null;
  installLog: readonly string[];
  activeBackendId: string;
  supportsRequirementsInstall: boolean;
  operations: readonly PackageOperation[];
  operationId: string | null;
  operationResult: PackageOperationResult | null;
};

/** What the Packages tab shows: the list of the active runtime, its loads and its one package operation. */
export class PackageState implements PackageStateFields {
  readonly packages: readonly PackageInfo[];
  readonly isInitialLoading: boolean;
  readonly isRefreshing: boolean;
  /** An install, repair or requirements install runs on this runtime, whoever started it. */
  readonly isInstalling: boolean;
  readonly loadError: string | null;
  readonly installLog: readonly string[];
  readonly activeBackendId: string;
  readonly supportsRequirementsInstall: boolean;
  /** The host queue's operations on this runtime, the running one first. */
  readonly operations: readonly PackageOperation[];
  /** The operation this controller started last. */
  readonly operationId: string | null;
  /** How that operation ended; null while it runs or before any. */
  readonly operationResult: PackageOperationResult | null;

  constructor(fields: Partial<PackageStateFields> & { activeBackendId: string }) {
    this.packages = frozen(fields.packages);
    this.isInitialLoading = fields.isInitialLoading ?? false;
    this.isRefreshing = fields.isRefreshing ?? false;
    this.isInstalling = fields.isInstalling ?? false;
    this.loadError = fields.loadError ?? null;
    this.installLog = frozen(fields.installLog);
    this.activeBackendId = fields.activeBackendId;
    this.supportsRequirementsInstall = fields.supportsRequirementsInstall ?? fields.activeBackendId === 'linux_like';
    this.operations = frozen(fields.operations);
    this.operationId = fields.operationId ?? null;
    this.operationResult = fields.operationResult ?? null;
    Object.freeze(this);
  }

  static fresh(activeBackendId: string, supportsRequirementsInstall: boolean): PackageState {
    return new PackageState({ activeBackendId, supportsRequirementsInstall });
  }

  /** `loadError` can be replaced here but only removed with `clearLoadError`. */
  copyWith(changes: Partial<PackageStateFields> & { clearLoadError?: boolean }): PackageState {
    const { clearLoadError, ...rest } = changes;
    const loadError = clearLoadError ? null : (rest.loadError ?? this.loadError);
    return new PackageState({
      packages: this.packages,
      isInitialLoading: this.isInitialLoading,
      isRefreshing: this.isRefreshing,
      isInstalling: this.isInstalling,
      installLog: this.installLog,
      activeBackendId: this.activeBackendId,
      supportsRequirementsInstall: this.supportsRequirementsInstall,
      operations: this.operations,
      operationId: this.operationId,
      operationResult: this.operationResult,
      ...rest,
      loadError,
    });
  }
}
