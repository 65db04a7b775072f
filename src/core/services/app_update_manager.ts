import { DownloadProgress, DownloadStatus } from '../../shared/models/download_progress';
import { NativeBridgeException } from '../../shared/models/native_bridge_exception';
import { StateError } from '../../shared/models/state_error';
import type { AppUpdateInfo } from '../../shared/models/update_values';
import type { StreamSubscription } from '../../shared/platform/event_stream';
import type { AppUpdateSnapshot, UpdateCheckOutcome, UpdateFailureKind, UpdateFailureReason, UpdateFlowSnapshot, UpdateStartOutcome } from '../../shared/link/update_targets';
import { appPreferences } from '../platform/app_preferences';
import { ChangeNotifier } from '../platform/change_notifier';
import type { SharedPreferences } from '../platform/preference_store';
import { AppLogger } from './app_logger';
import { HttpInspectorStore } from './http_inspector_store';
import type { NativeBridge } from './native_bridge';
import { NetworkDebugConfig } from './network_debug_config';
import { causesOf, describeFailureChain, UpdateFormatException, UpdateHttpException, type UpdateService } from './update_service';

export const AUTO_CHECK_ENABLED_KEY = 'app_update_auto_check_enabled';
export const DISMISSED_VERSION_KEY = 'app_update_dismissed_version';
export const GITHUB_MIRROR_PREFIX_KEY = 'github_mirror_prefix';

const INSTALL_PERMISSION_CODE = 1011;

type UpdateBridge = Pick<NativeBridge, 'getAppInfo' | 'downloadProgressUpdates' | 'startApkDownload' | 'cancelDownload' | 'installDownloadedApk'>;

export interface AppUpdateManagerOptions {
  readonly preferences?: () => Promise<SharedPreferences>;
  /** Whether the app's own HTTP clients are redirected (proxy, or any certificate trusted). */
  readonly affectsGlobalHttpClients?: () => boolean;
  /** Saves the captured HTTP records before the app may be replaced. */
  readonly flushRecords?: () => Promise<void>;
}

/** "512 B", "1.5 KB", "12.0 MB", "2048.0 GB". */
export function formatByteSize(bytes: number): string {
  if (bytes < 1) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? Math.trunc(value).toString() : value.toFixed(1)} ${units[unit]}`;
}

/** 59 → "59 秒", 60 → "1 分钟", 125 → "2 分 5 秒". */
export function formatEta(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return rest !== 0 ? `${minutes} 分 ${rest} 秒` : `${minutes} 分钟`;
}

export function formatDownloadLine(event: DownloadProgress): string {
  let line = `${formatByteSize(event.downloadedBytes)} / ${formatByteSize(event.totalBytes)}`;
  if (event.progress >= 0) line += ` (${event.progress}%)`;
  if (event.speedBytesPerSecond > 0) line += ` · ${formatByteSize(event.speedBytesPerSecond)}/s`;
  if (event.etaSeconds >= 1) line += ` · 剩余约 ${formatEta(event.etaSeconds)}`;
  return line;
}

/** The text a user sees for a failure; the host's own words for its failures. */
export function formatUpdateError(error: unknown): string {
  if (error instanceof NativeBridgeException) {
    return error.code === INSTALL_PERMISSION_CODE ? '请先允许安装未知来源应用，然后再次点击更新。' : error.nativeError;
  }
  return error instanceof Error ? error.toString() : String(error);
}

/** The socket and name-resolution codes that mean the service could not be reached at all. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

/** What a failed check tells the user: why, in words, and the service's status when it gave one. */
export function classifyUpdateFailure(error: unknown): UpdateFailureKind {
  const kind = (reason: UpdateFailureReason, httpStatus: number | null = null, retryAt: number | null = null): UpdateFailureKind => ({ reason, httpStatus, retryAt });
  for (const cause of causesOf(error)) {
    if (cause instanceof UpdateHttpException) {
      if (cause.timedOut) return kind('timedOut');
      if (cause.rateLimit !== null) return kind('rateLimited', cause.status, cause.rateLimit.retryAt);
      if (cause.status !== null) return kind('serviceError', cause.status);
      return kind('badReply');
    }
    const code = codeOf(cause);
    if (code !== null && TIMEOUT_CODES.has(code)) return kind('timedOut');
    if (code !== null && UNREACHABLE_CODES.has(code)) return kind('unreachable');
  }
  // undici's own word for a request that never got a reply, whatever the socket said.
  if (error instanceof TypeError && error.message === 'fetch failed') return kind('unreachable');
  if (error instanceof SyntaxError || error instanceof UpdateFormatException || error instanceof TypeError) return kind('badReply');
  return kind('other');
}

/** The download address: the mirror prefix, when one is set, put directly before the asset's own. */
export function downloadAddress(prefix: string | null, assetUrl: string): string {
  return prefix && prefix.length > 0 ? `${prefix}${assetUrl}` : assetUrl;
}

interface Flow {
  readonly id: number;
  readonly info: AppUpdateInfo;
  taskId: string | null;
  cancelled: boolean;
  subscription: StreamSubscription | null;
}

/**
 * The app's update flow: checks for a newer release, remembers a version the user skipped, and
 * has the host download the release's package. There is one download flow at a time for the
 * whole app, so every window shows the same progress and a second "Update now" joins it rather
 * than writing the same file twice. The pages show the dialogs; this only decides and reports.
 */
export class AppUpdateManager extends ChangeNotifier {
  private readonly preferences: () => Promise<SharedPreferences>;
  private readonly affectsGlobalHttpClients: () => boolean;
  private readonly flushRecords: () => Promise<void>;
  /** Releases a check offered, by version: "Update now" acts on what the app itself fetched. */
  private readonly offered = new Map<string, AppUpdateInfo>();
  private flow: Flow | null = null;
  private flowCounter = 0;
  private _snapshot: AppUpdateSnapshot = Object.freeze({ flow: null });

  constructor(
    readonly nativeBridge: UpdateBridge,
    readonly updateService: UpdateService,
    options: AppUpdateManagerOptions = {},
  ) {
    super();
    this.preferences = options.preferences ?? appPreferences;
    this.affectsGlobalHttpClients = options.affectsGlobalHttpClients ?? (() => NetworkDebugConfig.instance.affectsGlobalHttpClients);
    this.flushRecords = options.flushRecords ?? (() => HttpInspectorStore.instance.flush());
  }

  get snapshot(): AppUpdateSnapshot {
    return this._snapshot;
  }

  async isAutoCheckEnabled(): Promise<boolean> {
    return (await this.preferences()).getBool(AUTO_CHECK_ENABLED_KEY) ?? true;
  }

  async setAutoCheckEnabled(enabled: boolean): Promise<void> {
    if (!(await (await this.preferences()).setBool(AUTO_CHECK_ENABLED_KEY, enabled))) throw new StateError('The automatic-check setting could not be stored.');
  }

  /** One check; never fails: a failure comes back as the outcome "failed" and is logged. */
  async checkForUpdates(manual: boolean): Promise<UpdateCheckOutcome> {
    try {
      if (!manual && !(await this.isAutoCheckEnabled())) return { kind: 'disabled' };
      const appInfo = await this.nativeBridge.getAppInfo();
      const info = await this.updateService.fetchLatestRelease(appInfo['version'] ?? '0.0.0');
      if (!info.hasUpdate) return { kind: 'upToDate', currentVersion: info.currentVersion };
      if (!manual && ((await this.preferences()).getString(DISMISSED_VERSION_KEY) ?? '') === info.latestVersion) {
        return { kind: 'dismissed', latestVersion: info.latestVersion };
      }
      this.offered.set(info.latestVersion, info);
      return { kind: 'available', info, offerDismiss: !manual };
    } catch (error) {
      // The causes, not the stack: an unreachable service is an everyday event, not a program fault.
      AppLogger.instance.warn(`Update check failed: ${String(error)}`, 'AppUpdateManager', describeFailureChain(error));
      return { kind: 'failed', message: formatUpdateError(error), ...classifyUpdateFailure(error) };
    }
  }

  /** "Don't remind me": later automatic checks stay silent about exactly this version. */
  async dismissVersion(version: string): Promise<void> {
    if (!(await (await this.preferences()).setString(DISMISSED_VERSION_KEY, version))) throw new StateError('The skipped version could not be stored.');
  }

  /** "Update now" for a release a check offered. */
  async startUpdate(version: string): Promise<UpdateStartOutcome> {
    const info = this.offered.get(version);
    if (!info) throw new StateError(`No check offered version ${version}; check for updates again.`);
    const asset = info.apkAsset;
    if (!asset) return { kind: 'openReleasePage', htmlUrl: info.htmlUrl };
    if (this.flow) return { kind: 'started', flowId: this.flow.id, joined: true };
    if (this.affectsGlobalHttpClients()) return { kind: 'networkWarning', htmlUrl: info.htmlUrl };
    if (!asset.sha256) return { kind: 'checksumWarning', htmlUrl: info.htmlUrl };

    const flow: Flow = { id: ++this.flowCounter, info, taskId: null, cancelled: false, subscription: null };
    // Claimed before the first wait, so a second "Update now" meanwhile joins this flow.
    this.flow = flow;
    this.publish({ id: flow.id, version: info.latestVersion, phase: 'downloading', titleLine: `正在下载 v${info.latestVersion}`, statusLine: '准备下载...', progress: 0, filePath: null, failure: null });
    void this.runFlow(flow);
    return { kind: 'started', flowId: flow.id, joined: false };
  }

  /**
   * Closing the progress dialog, by its button or otherwise: a running download is cancelled
   * (also one whose task id the host has not yet returned); a finished flow is put away.
   */
  closeProgress(flowId: number): void {
    const flow = this.flow;
    if (!flow || flow.id !== flowId) {
      if (this._snapshot.flow?.id === flowId) this.publish(null);
      return;
    }
    flow.cancelled = true;
    if (flow.taskId) void this.nativeBridge.cancelDownload(flow.taskId).catch(() => undefined);
    this.endFlow(flow, null);
  }

  private async runFlow(flow: Flow): Promise<void> {
    const info = flow.info;
    const asset = info.apkAsset!;
    try {
      await this.flushRecords();
      const prefix = (await this.preferences()).getString(GITHUB_MIRROR_PREFIX_KEY);
      if (flow.cancelled) return;
      flow.subscription = this.nativeBridge.downloadProgressUpdates.listen((event) => this.handleProgressEvent(flow, event));
      const taskId = await this.nativeBridge.startApkDownload(downloadAddress(prefix, asset.browserDownloadUrl), asset.name, asset.sha256!, { version: info.latestVersion });
      if (flow.cancelled) {
        // The dialog closed while the host was starting: the download must not run on unseen.
        if (taskId) void this.nativeBridge.cancelDownload(taskId).catch(() => undefined);
        return;
      }
      flow.taskId = taskId.length > 0 ? taskId : null;
    } catch (error) {
      if (this.flow === flow) this.fail(flow, `Kelvane 更新失败：${formatUpdateError(error)}`);
    }
  }

  private handleProgressEvent(flow: Flow, event: DownloadProgress): void {
    if (this.flow !== flow || event.type !== 'apk_update') return;
    if (flow.taskId && event.taskId !== flow.taskId) return;
    const current = this._snapshot.flow;
    if (!current || current.phase !== 'downloading') return;
    const version = flow.info.latestVersion;
    switch (event.status) {
      case DownloadStatus.pending:
      case DownloadStatus.downloading: {
        const known = event.totalBytes >= 1;
        const progress = !known ? 0 : event.progress >= 0 ? event.progress / 100 : event.downloadedBytes / event.totalBytes;
        this.publish({ ...current, titleLine: `正在下载 v${version}`, progress, statusLine: known ? formatDownloadLine(event) : '正在下载...' });
        return;
      }
      case DownloadStatus.checking:
        this.publish({ ...current, titleLine: `正在校验 v${version}`, statusLine: '检查断点续传...' });
        return;
      case DownloadStatus.retrying:
        this.publish({ ...current, titleLine: `网络中断，正在重试 (${event.retryCount})`, statusLine: event.errorMessage.length > 0 ? event.errorMessage : '准备重试...' });
        return;
      case DownloadStatus.completed:
        this.publish({ ...current, phase: 'installing', titleLine: '下载完成，正在保存安装包', progress: 1 });
        void this.install(flow, event.taskId.length > 0 ? event.taskId : (flow.taskId ?? ''));
        return;
      case DownloadStatus.cancelled:
        this.endFlow(flow, null);
        return;
      case DownloadStatus.failed:
        this.fail(flow, `Kelvane 更新失败：${event.errorMessage.length > 0 ? event.errorMessage : '请稍后重试'}`);
        return;
      default:
        return;
    }
  }

  /**
   * A phone hands the package to its installer. This host is a desktop: it answers with where
   * the file lies, and the dialog says so, since installing it is a step for the phone.
   */
  private async install(flow: Flow, taskId: string): Promise<void> {
    try {
      const filePath = await this.nativeBridge.installDownloadedApk(taskId);
      if (this.flow !== flow) return;
      const current = this._snapshot.flow!;
      flow.subscription?.cancel();
      flow.subscription = null;
      this.flow = null;
      this.publish({ ...current, phase: 'done', titleLine: `v${flow.info.latestVersion} 下载完成`, statusLine: filePath.length > 0 ? `安装包已保存到：${filePath}` : '安装包已下载', filePath: filePath.length > 0 ? filePath : null });
    } catch (error) {
      if (this.flow === flow) this.fail(flow, `Kelvane 安装失败：${formatUpdateError(error)}`);
    }
  }

  private fail(flow: Flow, failure: string): void {
    // The page puts the reason into its language; the log keeps the words as they came.
    AppLogger.instance.warn('Update failed', 'AppUpdateManager', failure);
    const current = this._snapshot.flow;
    this.endFlow(flow, current ? { ...current, phase: 'failed', failure } : null);
  }

  private endFlow(flow: Flow, last: UpdateFlowSnapshot | null): void {
    flow.subscription?.cancel();
    flow.subscription = null;
    if (this.flow === flow) this.flow = null;
    this.publish(last);
  }

  private publish(flow: UpdateFlowSnapshot | null): void {
    this._snapshot = Object.freeze({ flow: flow ? Object.freeze({ ...flow }) : null });
    this.notifyListeners();
  }
}

