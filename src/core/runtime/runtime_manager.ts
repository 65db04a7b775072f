/*
 * Puts one interface in front of the chosen runtime backend and remembers the session of its
 * current run. The statics turn a stored id into a backend. Stop and input then go through the
 * session while there is one and straight to the backend otherwise; streams, health and package
 * work pass to the backend in either case. Starting a run first stops the one before it, and the
 * session is let go when its run ends, at the next start or on dispose.
 */
import type { EventStream } from '../../shared/platform/event_stream';
import type { ExecutionState } from '../../shared/models/execution_values';
import type {
  PackageInstallProgress,
  PackageInstallRequest,
  PackageInstallResult,
  PackageUninstallResult,
  RequirementsInstallRequest,
  RuntimeHealth,
  RuntimeOutput,
  RuntimePackage,
  RuntimeStdinRequest,
} from '../../shared/models/runtime_values';
import { CHAQUOPY_BACKEND_ID, ChaquopyBackend } from './chaquopy_backend';
import { LINUX_LIKE_BACKEND_ID, LinuxLikeBackend } from './linux_like_backend';
import { appPreferences } from '../platform/app_preferences';
import type { RuntimeBackend, RuntimeRequest, RuntimeSession } from './runtime_backend';
import type { RuntimeBridge } from './runtime_bridge';

export const RUNTIME_BACKEND_PREFERENCE = 'runtime_backend';

/**
 * One runtime backend and the session of its current run. The statics hold the rules for the
 * preferred backend id; absent or unknown ids mean the embedded backend.
 */
export class RuntimeManager {
  /**
   * Set only after a successful start, and null whenever this manager holds no run.
   */
  private _session: RuntimeSession | null = null;

  constructor(readonly backend: RuntimeBackend) {}

  /**
   * The comparison is exact and case-sensitive; null, undefined and the empty string are simply
   * unknown.
   */
  static isKnownBackendId(id: string | null | undefined): boolean {
    return id === CHAQUOPY_BACKEND_ID || id === LINUX_LIKE_BACKEND_ID;
  }

  static normalizePreferredBackendId(id: string | null | undefined): string {
    // The cast is needed because `isKnownBackendId` returns a plain boolean, which does not narrow
    // the type; a true result already rules out null and undefined.
    return RuntimeManager.isKnownBackendId(id) ? (id as string) : CHAQUOPY_BACKEND_ID;
  }

  /** Both known backends count as available; whether Debian is installed is a health question. */
  static isBackendAvailable(id: string): boolean {
    return RuntimeManager.isKnownBackendId(id);
  }

  /**
   * `termux` becomes the embedded id in the first step, while `linux_like` passes both. The second
   * step matters only if availability comes to mean more than being known.
   */
  static resolveBackendId(id: string | null | undefined): string {
    const normalized = RuntimeManager.normalizePreferredBackendId(id);
    return RuntimeManager.isBackendAvailable(normalized) ? normalized : CHAQUOPY_BACKEND_ID;
  }

  static chaquopy(bridge: RuntimeBridge): RuntimeManager {
    return new RuntimeManager(new ChaquopyBackend(bridge));
  }

  static linuxLike(bridge: RuntimeBridge): RuntimeManager {
    return new RuntimeManager(new LinuxLikeBackend(bridge));
  }

  static fromPreferredBackend(bridge: RuntimeBridge, id: string | null | undefined): RuntimeManager {
    return RuntimeManager.resolveBackendId(id) === LINUX_LIKE_BACKEND_ID ? RuntimeManager.linuxLike(bridge) : RuntimeManager.chaquopy(bridge);
  }

  /**
   * Stores the normalised id, so `bogus` is saved as the embedded backend's id. A manager that
   * already exists keeps its backend; the new id counts when the next one is built from it.
   */
  static async savePreferredBackendId(id: string | null | undefined): Promise<void> {
    const preferences = await appPreferences();
    const saved = await preferences.setString(RUNTIME_BACKEND_PREFERENCE, RuntimeManager.normalizePreferredBackendId(id));
    // The store keeps the value in memory either way; a failed write must not pass as saved.
    if (!saved) throw new Error('The runtime backend could not be saved to the preferences file.');
  }

  static backendStatusMessage(id: string | null | undefined): string {
    return RuntimeManager.normalizePreferredBackendId(id) === LINUX_LIKE_BACKEND_ID
      ? 'Debian 开发版已接入；首次使用请先安装运行环境'
      : 'Chaquopy 当前可用，适合轻量和稳定脚本执行';
  }

  get activeBackendId(): string {
    return this.backend.id;
  }

  /** The session of the run this manager started, until that run ends. */
  get session(): RuntimeSession | null {
    return this._session;
  }

  /**
   * This stream and the three below belong to the backend and are not filtered by session, so
   * listeners that care about one run must check the event's execution id.
   */
  get outputStream(): EventStream<RuntimeOutput> {
    return this.backend.outputStream;
  }

  get stateStream(): EventStream<ExecutionState> {
    return this.backend.stateStream;
  }

  get stdinRequestStream(): EventStream<RuntimeStdinRequest> {
    return this.backend.stdinRequestStream;
  }

  get packageInstallProgressStream(): EventStream<PackageInstallProgress> {
    return this.backend.packageInstallProgressStream;
  }

  async startScript(request: RuntimeRequest): Promise<RuntimeSession> {
    const previous = this._session;
    // Cleared before the first await, so a failed stop or start leaves no old session behind.
    this._session = null;
    if (previous) {
      // If the stop fails, the old session is still disposed, but the error reaches the caller and
      // the new run is not started.
      try {
        await previous.terminate();
      } finally {
        void previous.dispose();
      }
    }
    const session = await this.backend.startScript(request);
    this._session = session;
    const release = async () => {
      // The end of an old run can arrive after a newer one was stored. If r1 ends while r2 is
      // current, the comparison fails and r2 stays.
      if (this._session === session) this._session = null;
      await session.dispose();
    };
    // Not awaited, so the caller gets the session while the run is still going. The handler is
    // passed twice so that a rejected wait also releases the session.
    session.waitExit().then(release, release);
    return session;
  }

  stopExecution(): Promise<void> {
    // Without a session the stop still reaches the host, which covers a run there that this
    // manager does not hold.
    return this._session ? this._session.terminate() : this.backend.stopExecution();
  }

  sendStdin(text: string): Promise<void> {
    return this._session ? this._session.writeStdin(text) : this.backend.sendStdin(text);
  }

  checkHealth(): Promise<RuntimeHealth> {
    return this.backend.checkHealth();
  }

  listPackages(): Promise<RuntimePackage[]> {
    return this.backend.listPackages();
  }

  installPackage(request: PackageInstallRequest): Promise<PackageInstallResult> {
    return this.backend.installPackage(request);
  }

  uninstallPackage(name: string): Promise<PackageUninstallResult> {
    return this.backend.uninstallPackage(name);
  }

  repairPackage(request: PackageInstallRequest): Promise<PackageInstallResult> {
    return this.backend.repairPackage(request);
  }

  installRequirements(request: RequirementsInstallRequest): Promise<PackageInstallResult> {
    return this.backend.installRequirements(request);
  }

  /** Lets go of the session without stopping its run: a run in the host goes on. */
  async dispose(): Promise<void> {
    // The field is emptied before waiting, so `session` reads null at once and later stops or
    // input go to the backend directly.
    const session = this._session;
    this._session = null;
    await session?.dispose();
  }
}
