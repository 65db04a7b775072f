import { randomUUID } from 'node:crypto';
import { PackageInfo, compareByName } from '../../../../shared/models/package_info';
import type { PackageOperation } from '../../../../shared/models/package_queue_values';
import { PackageState, type PackageOperationResult } from '../../../../shared/models/package_state';
import {
  PackageInstallRequest,
  PackageUninstallResult,
  RequirementsInstallRequest,
  type PackageInstallProgress,
  type PackageInstallResult,
  type RuntimePackage,
} from '../../../../shared/models/runtime_values';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { errorText } from '../../../../shared/models/state_error';
import type { StreamSubscription } from '../../../../shared/platform/event_stream';
import { trimText } from '../../../../shared/text/text_rules';
import { StateNotifier } from '../../../platform/change_notifier';
import { Provider, StateNotifierProvider, type Ref } from '../../../platform/provider_container';
import { AppLogger } from '../../../services/app_logger';
import { packageRepositoryProvider, type PackageRepository } from './package_repository';

const SOURCE = 'PackageController';
const LINUX_LIKE = 'linux_like';

/** The fixed lines of the install log; the pages find an operation's outcome by their words. */
export const InstallLogLines = {
  busy: '已有安装任务进行中，请稍后再试',
  requirementsUnsupported: 'requirements.txt 仅支持 Debian',
} as const;

/** The log keeps its start line and the newest lines up to this many in all. */
export const INSTALL_LOG_LIMIT = 200;
export const INSTALL_LOG_CLEAR_DELAY_MS = 5000;

type Timer = ReturnType<typeof setTimeout>;

/** What outlives every rebuild of the controller: the published state, load bookkeeping and the log clear. */
export class PackageControllerRetention {
  retainedState: PackageState | null = null;
  backendId: string | null = null;
  hasLoaded = false;
  loadGeneration = 0;
  backendGeneration = 0;
  installLogClearTimer: Timer | null = null;
  clearInstallLogCallback: (() => void) | null = null;

  cancelClearTimer(): void {
    if (this.installLogClearTimer !== null) clearTimeout(this.installLogClearTimer);
    this.installLogClearTimer = null;
  }
}

const _packageControllerRetentionProvider = new Provider<PackageControllerRetention>(
  (ref) => {
    const retention = new PackageControllerRetention();
    ref.onDispose(() => retention.cancelClearTimer());
    return retention;
  },
  { name: '_packageControllerRetentionProvider' },
);

function startLine(kind: PackageOperation['kind'], name: string): string {
  return `${kind === 'repair' ? 'Repairing' : 'Installing'} ${name}...`;
}

/**
 * The Packages tab's state holder: the list of the active runtime (cached list first, then the
 * runtime's own), one install, repair or requirements install at a time with its short log,
 * uninstall, and the host's progress events, whoever started the operation.
 *
 * The one lock is the host's package queue. This controller keeps no lock of its own: it is
 * "installing" while its own operation runs or while the queue runs an install on its runtime.
 */
export class PackageController extends StateNotifier<PackageState> {
  private _repository!: PackageRepository;
  private _retention!: PackageControllerRetention;
  private _progressSubscription: StreamSubscription | null = null;
  private _queueListener: (() => void) | null = null;
  private _loadFuture: Promise<void> | null = null;
  /** The operation this controller started and that has not ended yet. */
  private _ownOperationId: string | null = null;
  /** An operation started elsewhere whose lines this log shows. */
  private _followedOperationId: string | null = null;
  /** Operations whose final event has come, though the queue may still list them a moment. */
  private readonly _endedOperations: string[] = [];

  constructor() {
    super(PackageState.fresh('chaquopy', false));
  }

  protected override notifiesOnSameValue(): boolean {
    return false;
  }

  /** Runs on creation and whenever the repository is replaced; returns the state to publish. */
  build(repository: PackageRepository, retention: PackageControllerRetention): PackageState {
    const backendId = repository.activeBackendId;
    const backendChanged = retention.backendId !== null && retention.backendId !== backendId;
    this._cleanup();
    let backendGeneration = retention.backendGeneration;
    if (backendChanged) {
      retention.loadGeneration += 1;
      this._loadFuture = null;
      retention.cancelClearTimer();
      retention.backendGeneration += 1;
      backendGeneration = retention.backendGeneration;
      retention.hasLoaded = false;
      retention.retainedState = null;
      this._ownOperationId = null;
      this._followedOperationId = null;
    }
    this._repository = repository;
    this._retention = retention;
    retention.backendId = backendId;
    this._listenInstallProgress(backendId);
    this._listenQueue();
    const supports = backendId === LINUX_LIKE;
    const base =
      backendChanged || retention.retainedState === null
        ? PackageState.fresh(backendId, repository.supportsRequirementsInstall)
        : retention.retainedState.copyWith({ activeBackendId: backendId, supportsRequirementsInstall: supports });
    const state = this._withQueue(base);
    retention.retainedState = state;
    retention.clearInstallLogCallback = () => this._clearInstallLogFromTimer();
    super.state = state;
    // An install that started elsewhere before this build shows here from the start.
    this._onQueueChanged();
    if (backendChanged) this._scheduleBackendLoad(backendId, backendGeneration);
    return this.state;
  }

  // ------------------------------------------------------------------------------------------
  // Loading

  async ensureLoaded(): Promise<void> {
    const current = this.state;
    if (!current.isRefreshing && !current.isInitialLoading && !this._retention.hasLoaded) await this._load(false);
  }

  refresh(): Promise<void> {
    return this._load(true);
  }

  private _load(forced: boolean): Promise<void> {
    if (this._loadFuture) return this._loadFuture;
    const future = this._performLoad(forced).finally(() => {
      if (this._loadFuture === future) this._loadFuture = null;
    });
    this._loadFuture = future;
    return future;
  }

  private async _performLoad(forced: boolean): Promise<void> {
    const retention = this._retention;
    const backendId = retention.backendId;
    const generation = ++retention.loadGeneration;
    const isCurrent = () => retention.loadGeneration === generation && retention.backendId === backendId;
    const repository = this._repository;
    try {
      if (!forced && this.state.packages.length === 0) {
        const cached = await repository.restoreCachedPackages();
        if (!isCurrent()) return;
        if (cached.length > 0) this._setState(this.state.copyWith({ packages: cached, isInitialLoading: false, clearLoadError: true }));
      }
      const initial = !retention.hasLoaded && this.state.packages.length === 0;
      this._setState(this.state.copyWith({ isInitialLoading: initial, isRefreshing: !initial, clearLoadError: true }));
      const listed = await repository.listPackages();
      if (!isCurrent()) return;
      const packages = listed.map(packageInfoFromRuntime).sort(compareByName);
      retention.hasLoaded = true;
      this._setState(this.state.copyWith({ packages, isInitialLoading: false, isRefreshing: false, clearLoadError: true }));
      void repository.savePackageCache(packages);
    } catch (error) {
      if (!isCurrent()) return;
      const text = errorText(error);
      this._setState(this.state.copyWith({ isInitialLoading: false, isRefreshing: false, loadError: text }));
      AppLogger.instance.warn(`loadPackages error: ${text}`, SOURCE);
    }
  }

  private _scheduleBackendLoad(backendId: string, backendGeneration: number): void {
    setImmediate(() => {
      if (this._retention.backendId === backendId && this._retention.backendGeneration === backendGeneration) void this.ensureLoaded();
    });
  }

  // ------------------------------------------------------------------------------------------
  // Operations

  async install(name: string, indexUrl: string | null = null, version: string | null = null): Promise<void> {
    if (this._refuseWhenBusy()) return;
    const operationId = this._beginOperation(`Installing ${name}${version ? `==${version}` : ''}...`);
    try {
      const result = await this._repository.installPackage(new PackageInstallRequest(name, version, indexUrl, operationId));
      await this._handleInstallResult(operationId, result, `安装失败: ${name}`, `安装成功: ${name}`);
    } catch (error) {
      this._failInstall(operationId, failureLine(error));
    }
  }

  async repair(name: string, indexUrl: string | null = null, version = ''): Promise<void> {
    if (this._refuseWhenBusy()) return;
    const trimmed = trimText(version ?? '');
    const operationId = this._beginOperation(`Repairing ${name}${trimmed !== '' ? `==${trimmed}` : ''}...`);
    const requested = trimmed === '' || trimmed.toLowerCase() === 'unknown' ? null : trimmed;
    try {
      const result = await this._repository.repairPackage(new PackageInstallRequest(name, requested, indexUrl, operationId));
      await this._handleInstallResult(operationId, result, `修复失败: ${name}`, `修复成功: ${name}`, true);
    } catch (error) {
      this._failInstall(operationId, failureLine(error));
    }
  }

  installRequirementsFromContent(content: string, displayName: string, indexUrl: string | null = null): Promise<void> {
    return this._installRequirements((operationId) => RequirementsInstallRequest.fromText(content, displayName, indexUrl, operationId), displayName);
  }

  installRequirementsFromProject(indexUrl: string | null, projectKey: string): Promise<void> {
    return this._installRequirements((operationId) => RequirementsInstallRequest.fromProject(projectKey, indexUrl, operationId), 'requirements.txt');
  }

  private async _installRequirements(makeRequest: (operationId: string) => RequirementsInstallRequest, displayName: string): Promise<void> {
    if (!this.state.supportsRequirementsInstall) {
      this._appendInstallLog(InstallLogLines.requirementsUnsupported);
      return;
    }
    const trimmed = trimText(displayName ?? '');
    const shown = trimmed === '' ? 'requirements.txt' : trimmed;
    if (this._refuseWhenBusy()) return;
    const operationId = this._beginOperation(`Installing ${shown}...`);
    try {
      const result = await this._repository.installRequirements(makeRequest(operationId));
      await this._handleInstallResult(operationId, result, `${shown} 安装失败`, `${shown} 安装成功`);
    } catch (error) {
      this._failInstall(operationId, failureLine(error));
    }
  }

  async uninstall(name: string): Promise<PackageUninstallResult> {
    this._setState(this.state.copyWith({ packages: this.state.packages.filter((info) => info.name !== name) }));
    const repository = this._repository;
    try {
      const result = await repository.uninstallPackage(name);
      await this._load(true);
      return result;
    } catch (error) {
      const text = errorText(error);
      AppLogger.instance.warn(`uninstallPackage error: ${text}`, SOURCE);
      await this._load(true);
      return new PackageUninstallResult(false, text, []);
    }
  }

  /** True (after logging the refusal) while an install runs on this runtime, whoever started it. */
  private _refuseWhenBusy(): boolean {
    if (!this.state.isInstalling) return false;
    this._appendInstallLog(InstallLogLines.busy);
    return true;
  }

  private _beginOperation(firstLine: string): string {
    const operationId = `pkg-${randomUUID()}`;
    // A clear still pending from the previous operation would empty this one's log.
    this._retention.cancelClearTimer();
    this._ownOperationId = operationId;
    this._followedOperationId = null;
    this._setState(this._withQueue(this.state.copyWith({ installLog: [firstLine], operationId, operationResult: null })));
    return operationId;
  }

  private async _handleInstallResult(
    operationId: string,
    result: PackageInstallResult,
    failureText: string,
    successText: string,
    forceRefresh = false,
  ): Promise<void> {
    // A final progress event may have ended the operation already, or the backend changed.
    if (this._ownOperationId !== operationId) return;
    const line = result.message !== '' ? result.message : result.success ? successText : failureText;
    this._endOwn(operationId, result.success ? 'success' : 'error', line);
    if (result.success) await this._load(forceRefresh);
    this._scheduleInstallLogClear();
  }

  private _failInstall(operationId: string, line: string): void {
    if (this._ownOperationId !== operationId) return;
    this._endOwn(operationId, 'error', line);
    this._scheduleInstallLogClear();
  }

  private _endOwn(operationId: string, result: PackageOperationResult, line: string | null): void {
    this._ownOperationId = null;
    this._markEnded(operationId);
    const log = line === null ? this.state.installLog : appendBounded(this.state.installLog, line);
    this._setState(this._withQueue(this.state.copyWith({ installLog: log, operationResult: result })));
  }

  // ------------------------------------------------------------------------------------------
  // Progress and the host queue

  private _listenInstallProgress(backendId: string): void {
    this._progressSubscription?.cancel();
    this._progressSubscription = this._repository.packageInstallProgressStream.listen(
      (event) => {
        if (this._retention.backendId === backendId) this._onInstallProgress(event);
      },
      {
        onError: (error) => {
          if (this._retention.backendId === backendId) AppLogger.instance.warn(`installProgress error: ${errorText(error)}`, SOURCE);
        },
      },
    );
  }

  private _listenQueue(): void {
    const queue = this._repository.packageQueue;
    const listener = () => this._onQueueChanged();
    queue.addListener(listener);
    this._queueListener = () => queue.removeListener(listener);
  }

  /** Whether an event belongs in this log: ours, an install on this runtime started elsewhere, or a host that names no operation. */
  private _follows(event: PackageInstallProgress): boolean {
    const id = event.operationId;
    if (id === null || id === this._ownOperationId || id === this._followedOperationId) return true;
    if (this._endedOperations.includes(id)) return false;
    const queued = this._repository.packageQueue.state.find(id);
    // Runtime installation steps, uninstalls and other runtimes' work have no place here.
    return queued !== undefined && queued.isInstall && queued.backendId === this._retention.backendId;
  }

  private _onInstallProgress(event: PackageInstallProgress): void {
    if (!this._follows(event)) return;
    const id = event.operationId;
    const own = id === null ? this._ownOperationId !== null : id === this._ownOperationId;
    if (!own && id !== null && id !== this._followedOperationId) this._follow(id);
    if (!event.isFinal) {
      if (event.message !== '') this._appendInstallLog(event.message);
      return;
    }
    const line = event.message !== '' ? event.message : null;
    if (own) {
      this._endOwn(this._ownOperationId!, event.status === 'success' ? 'success' : 'error', line);
    } else {
      if (id !== null) this._markEnded(id);
      if (id === this._followedOperationId) this._followedOperationId = null;
      const log = line === null ? this.state.installLog : appendBounded(this.state.installLog, line);
      this._setState(this._withQueue(this.state.copyWith({ installLog: log })));
    }
    if (event.status === 'success') void this.refresh();
    // Our own operation may still be running behind another's: its log must stay.
    if (this._ownOperationId === null) this._scheduleInstallLogClear();
  }

  /** Starts showing an operation started elsewhere, unless this controller's own one is under way. */
  private _follow(operationId: string): void {
    if (this._ownOperationId !== null) return;
    const operation = this._repository.packageQueue.state.find(operationId);
    this._followedOperationId = operationId;
    this._retention.cancelClearTimer();
    const log = operation ? [startLine(operation.kind, operation.name)] : this.state.installLog;
    this._setState(this._withQueue(this.state.copyWith({ installLog: log })));
  }

  private _onQueueChanged(): void {
    const running = this._repository.packageQueue.state
      .forBackend(this._retention.backendId ?? '')
      .find((operation) => operation.isInstall && operation.state === 'running' && !this._endedOperations.includes(operation.operationId));
    if (running && running.operationId !== this._ownOperationId && running.operationId !== this._followedOperationId) this._follow(running.operationId);
    const next = this._withQueue(this.state);
    if (next.isInstalling !== this.state.isInstalling || next.operations !== this.state.operations) this._setState(next);
  }

  /** The state with the queue's view of this runtime: its operations, and installing while any install is under way. */
  private _withQueue(state: PackageState): PackageState {
    const operations = this._repository.packageQueue.state.forBackend(state.activeBackendId);
    const sameOperations =
      operations.length === state.operations.length && operations.every((operation, index) => operation === state.operations[index]);
    const elsewhere = operations.some((operation) => operation.isInstall && !this._endedOperations.includes(operation.operationId));
    const isInstalling = this._ownOperationId !== null || elsewhere;
    if (sameOperations && isInstalling === state.isInstalling) return state;
    return state.copyWith({ isInstalling, ...(sameOperations ? {} : { operations }) });
  }

  private _markEnded(operationId: string): void {
    this._endedOperations.push(operationId);
    if (this._endedOperations.length > 32) this._endedOperations.shift();
  }

  // ------------------------------------------------------------------------------------------
  // The log

  private _appendInstallLog(line: string): void {
    this._setState(this.state.copyWith({ installLog: appendBounded(this.state.installLog, line) }));
  }

  private _scheduleInstallLogClear(): void {
    const retention = this._retention;
    retention.cancelClearTimer();
    retention.installLogClearTimer = setTimeout(() => {
      retention.installLogClearTimer = null;
      retention.clearInstallLogCallback?.();
    }, INSTALL_LOG_CLEAR_DELAY_MS);
  }

  private _clearInstallLogFromTimer(): void {
    this._setState(this.state.copyWith({ installLog: [] }));
  }

  private _setState(next: PackageState): void {
    if (!this.mounted) return;
    this._retention.retainedState = next;
    super.state = next;
  }

  private _cleanup(): void {
    this._progressSubscription?.cancel();
    this._progressSubscription = null;
    this._queueListener?.();
    this._queueListener = null;
  }

  /** Run by the state-holder facility before each rebuild: the controller itself lives on. */
  override dispose(): void {
    this._cleanup();
  }

  /** The end of the controller's life. */
  disposeForGood(): void {
    this._cleanup();
    super.dispose();
  }
}

/**
 * The log line of an operation that ended in an exception. The host's refusal is its own text,
 * which the screens read in their language; the exception's class and code are for the app log.
 */
function failureLine(error: unknown): string {
  if (!(error instanceof NativeBridgeException)) return `Error: ${errorText(error)}`;
  AppLogger.instance.warn(`package operation failed: ${errorText(error)}`, SOURCE);
  const words = error.nativeError;
  // A failure the host already put as an outcome line ("安装失败: name: reason") is that line.
  return /安装失败|修复失败/.test(words) ? words : `Error: ${words}`;
}

function appendBounded(log: readonly string[], line: string): string[] {
  const next = [...log, line];
  // The start line says what the operation is; the newest lines say how it goes.
  return next.length > INSTALL_LOG_LIMIT ? [next[0]!, ...next.slice(next.length - INSTALL_LOG_LIMIT + 1)] : next;
}

export function packageInfoFromRuntime(row: RuntimePackage): PackageInfo {
  return new PackageInfo(row.name, row.version, row.isUserPackage, row.integrityStatus, row.integrityMessage, row.missingImports);
}

const _packageControllerInstanceProvider = new Provider<PackageController>(
  (ref) => {
    const controller = new PackageController();
    ref.onDispose(() => controller.disposeForGood());
    return controller;
  },
  { name: '_packageControllerInstanceProvider' },
);

/** The controller and its state; built again (same controller) whenever the repository changes. */
export const packageControllerProvider = new StateNotifierProvider<PackageController, PackageState>(
  (ref: Ref) => {
    const controller = ref.read(_packageControllerInstanceProvider);
    controller.build(ref.watch(packageRepositoryProvider), ref.read(_packageControllerRetentionProvider));
    return controller;
  },
  { name: 'packageControllerProvider' },
);
