import type { EventStream } from '../../shared/platform/event_stream';
import { RUNTIME_INSTALL_FINISHING_STAGE, type RuntimeBackendSettingsSnapshot, type RuntimeInstallOutcome, type RuntimeInstallResult } from '../../shared/link/targets';
import { ChangeNotifier } from '../platform/change_notifier';
import type { SharedPreferences } from '../platform/preference_store';
import { LINUX_LIKE_BACKEND_ID } from '../runtime/linux_like_backend';
import { RUNTIME_BACKEND_PREFERENCE, RuntimeManager } from '../runtime/runtime_manager';
import { AppLogger } from '../services/app_logger';
import type { ProviderReader } from './infrastructure_providers';
import { invalidateRuntimeBackendFromWidget } from './infrastructure_providers';
import { sharedPreferencesProvider } from './theme_provider';

const SOURCE = 'Settings';

/** A venv with pip takes well under a minute; this is for a machine that has stalled. */
export const DEFAULT_RUNTIME_INSTALL_TIMEOUT_MS = 15 * 60 * 1000;

/** What the runtime settings need of the host bridge. */
export interface RuntimeSettingsBridge {
  readonly installProgressStream: EventStream<Record<string, unknown>>;
  getLinuxLikeRuntimeInfo(): Promise<Record<string, string>>;
  prepareLinuxLikeRuntime(operationId: string | null): Promise<unknown>;
  installLinuxLikeRuntime(operationId: string | null): Promise<unknown>;
  cancelLinuxLikeRuntimeInstall(operationId: string): Promise<boolean>;
}

/** What the runtime settings need of the execution owner. */
export interface BackendFollower {
  onBackendChanged(backendId: string): Promise<void>;
}

export interface RuntimeBackendSettingsOptions {
  readonly container: ProviderReader;
  readonly execution: BackendFollower;
  readonly bridge: RuntimeSettingsBridge;
  readonly installTimeoutMs?: number;
  readonly logger?: AppLogger;
}

let nextOperation = 1;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.toString().replace(/^Error: /, '') : String(error);
}

/**
 * The runtime choice and the Debian runtime's installation, held by the app rather than by the
 * settings page: a switch completes, and an installation runs to its end, however many windows
 * watch and whether or not any still does.
 *
 * The shared runtime manager and the execution owner follow the stored "runtime_backend" itself,
 * so whoever writes it, the next package listing and the next run use the backend it names.
 */
export class RuntimeBackendSettings extends ChangeNotifier {
  private readonly preferences: SharedPreferences;
  private readonly logger: AppLogger;
  private readonly timeoutMs: number;
  private applied: string;
  private switching: Promise<void> = Promise.resolve();
  private removePreferenceListener: () => void;
  private _snapshot: RuntimeBackendSettingsSnapshot;
  private installing: Promise<RuntimeInstallResult> | null = null;
  private installOperation: string | null = null;
  private cancelRequested = false;

  constructor(private readonly options: RuntimeBackendSettingsOptions) {
    super();
    this.preferences = options.container.read(sharedPreferencesProvider);
    this.logger = options.logger ?? AppLogger.instance;
    this.timeoutMs = options.installTimeoutMs ?? DEFAULT_RUNTIME_INSTALL_TIMEOUT_MS;
    this.applied = this.storedBackendId();
    this._snapshot = Object.freeze({
      preferredBackendId: this.applied,
      statusMessage: RuntimeManager.backendStatusMessage(this.applied),
      linuxLikeAvailable: null,
      install: Object.freeze({ running: false, stage: '', percent: 0, message: '', outcome: null, error: '' }),
    });
    this.removePreferenceListener = this.preferences.addChangeListener(() => this.followPreference());
  }

  get snapshot(): RuntimeBackendSettingsSnapshot {
    return this._snapshot;
  }

  private storedBackendId(): string {
    return RuntimeManager.normalizePreferredBackendId(this.preferences.getString(RUNTIME_BACKEND_PREFERENCE));
  }

  private update(change: Partial<RuntimeBackendSettingsSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    this.notifyListeners();
  }

  private updateInstall(change: Partial<RuntimeBackendSettingsSnapshot['install']>): void {
    this.update({ install: Object.freeze({ ...this._snapshot.install, ...change }) });
  }

  /** Rebuilds the shared manager and moves the execution owner when the stored backend changed. */
  private followPreference(): void {
    const id = this.storedBackendId();
    if (id === this.applied) return;
    this.applied = id;
    invalidateRuntimeBackendFromWidget(this.options.container);
    const previous = this.switching;
    // One switch after the other: the owner ends on the backend stored last.
    this.switching = previous.then(() =>
      this.options.execution.onBackendChanged(id).catch((error: unknown) => {
        this.logger.warn(`同步执行引擎失败: ${textOf(error)}`, SOURCE, stackOf(error));
      }),
    );
    this.update({ preferredBackendId: id, statusMessage: RuntimeManager.backendStatusMessage(id) });
  }

  /** Whether the Debian runtime says it is usable; a failed question counts as not. */
  async refreshLinuxLikeAvailability(): Promise<boolean> {
    let available: boolean;
    try {
      available = (await this.options.bridge.getLinuxLikeRuntimeInfo()).available === 'true';
    } catch (error) {
      this.logger.warn(`读取 Debian 运行环境状态失败: ${textOf(error)}`, SOURCE, stackOf(error));
      return false;
    }
    if (available !== this._snapshot.linuxLikeAvailable) this.update({ linuxLikeAvailable: available });
    return available;
  }

  /**
   * Stores a new preferred backend and waits until the shared manager and the execution owner
   * use it. Debian is refused while it is not installed; nothing is stored then.
   */
  async saveRuntimeBackend(backendId: string): Promise<'saved' | 'notInstalled'> {
    const id = RuntimeManager.normalizePreferredBackendId(backendId);
    if (id === LINUX_LIKE_BACKEND_ID && !(await this.refreshLinuxLikeAvailability())) return 'notInstalled';
    await RuntimeManager.savePreferredBackendId(id);
    // The store told its listeners when the value changed; for the same value this is a no-op.
    this.followPreference();
    await this.switching;
    return 'saved';
  }

  /**
   * Installs the Debian runtime, or repairs it when it is there. One installation runs at a
   * time; a second call while one runs gets its outcome. It ends by itself after the time-out.
   */
  installLinuxLikeRuntime(): Promise<RuntimeInstallResult> {
    this.installing ??= this.runInstall().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  /** Ends the running installation; false when none runs. */
  async cancelLinuxLikeRuntimeInstall(): Promise<boolean> {
    const operation = this.installOperation;
    if (operation === null || this.cancelRequested) return false;
    this.cancelRequested = true;
    try {
      return await this.options.bridge.cancelLinuxLikeRuntimeInstall(operation);
    } catch (error) {
      this.logger.warn(`取消 Debian 运行环境安装失败: ${textOf(error)}`, SOURCE, stackOf(error));
      return false;
    }
  }

  private async runInstall(): Promise<RuntimeInstallResult> {
    const operation = `runtime-install-${Date.now().toString(36)}-${nextOperation++}`;
    this.installOperation = operation;
    this.cancelRequested = false;
    this.updateInstall({ running: true, stage: '', percent: 0, message: '', outcome: null, error: '' });
    const subscription = this.options.bridge.installProgressStream.listen((event) => {
      if (event.operationId !== operation) return;
      // Every field comes from this event; one it lacks reads as empty, not as the last one.
      const percent = Number(event.percent);
      const stage = event.stage === undefined || event.stage === null ? '' : String(event.stage);
      this.updateInstall({
        // The host's "Done" is its last step; the installation is done when the call ends.
        stage: stage === 'Done' ? RUNTIME_INSTALL_FINISHING_STAGE : stage,
        percent: Number.isFinite(percent) ? Math.max(0, Math.min(100, Math.trunc(percent))) : 0,
        message: event.message === undefined || event.message === null ? '' : String(event.message),
      });
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void this.cancelLinuxLikeRuntimeInstall();
    }, this.timeoutMs);
    let outcome: RuntimeInstallOutcome;
    let error = '';
    try {
      await this.options.bridge.prepareLinuxLikeRuntime(operation);
      if (this.cancelRequested) throw new Error('cancelled before the installation began');
      await this.options.bridge.installLinuxLikeRuntime(operation);
      outcome = 'installed';
    } catch (failure) {
      if (timedOut) {
        outcome = 'timedOut';
        error = `The installation did not finish within ${Math.round(this.timeoutMs / 1000)} s`;
      } else if (this.cancelRequested) {
        outcome = 'cancelled';
      } else {
        outcome = 'failed';
        error = textOf(failure);
      }
      if (outcome !== 'cancelled') this.logger.error(`安装 Debian 运行环境失败: ${error}`, SOURCE, stackOf(failure));
    } finally {
      clearTimeout(timer);
      subscription.cancel();
      this.installOperation = null;
    }
    if (outcome === 'installed') await this.refreshLinuxLikeAvailability();
    this.updateInstall({ running: false, outcome, error, ...(outcome === 'installed' ? { stage: 'Done', percent: 100 } : {}) });
    return { outcome, error };
  }

  override dispose(): void {
    this.removePreferenceListener();
    super.dispose();
  }
}
