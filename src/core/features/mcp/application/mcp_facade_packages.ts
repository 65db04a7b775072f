/*
 * Serves the agent's package listing, package install and app status tools over a gateway to the
 * active runtime. A listing is answered within the call, but an install is only submitted there:
 * the arguments are checked, the gateway is asked for its queue, an operation is registered and
 * its id is returned. A detached follower then carries progress lines and the outcome into that
 * operation, where the caller polls for them. Bad arguments are thrown before the queue is asked,
 * so a refused request leaves no operation behind.
 */
import type { EventStream } from '../../../../shared/platform/event_stream';
import { errorText } from '../../../../shared/models/state_error';
import { lookupAppLocalizations } from '../../../../shared/l10n/app_localizations';
import { installLogLineText } from '../../../../shared/l10n/install_log_lines';
import { englishLocale } from '../../../../shared/l10n/locale';
import { PackageInstallRequest, type PackageInstallProgress, type PackageInstallResult, type RuntimePackage } from '../../../../shared/models/runtime_values';
import type { AppLogger } from '../../../services/app_logger';
import { McpErrorCode } from '../domain/mcp_error_codes';
import { McpPackageInstallResult, McpPackageSummary, type McpAppStatus, type McpPage } from '../domain/mcp_facade_models';
import type { McpOperation } from '../domain/mcp_operation';
import { McpToolException } from '../domain/mcp_tool_result';
import type { McpPackageOperations } from './mcp_facade_impl';
import { decodeCursor, invalidArgument, normalizeLimit, paginate, validateQuery } from './mcp_facade_rules';
import type { McpOperationRegistry } from './mcp_operation_registry';

/**
 * Fifteen minutes. It is both the duration recorded in the operation and the follower's default
 * timer.
 */
export const INSTALL_DEADLINE_MS = 900_000;
/**
 * "active" stands for whichever runtime is active; the other two pass only when they equal its id.
 */
const BACKENDS = ['active', 'chaquopy', 'linux_like'];

/** The package work of the active runtime, as the Packages tab reaches it. */
export interface McpPackageGateway {
  activeBackendId(): string;
  listPackages(): Promise<RuntimePackage[]>;
  /**
   * Installs under the environment's own queue, which is also the Packages tab's. Gives null
   * at once when that queue is busy; otherwise a promise of the result.
   */
  tryInstall(request: PackageInstallRequest): Promise<PackageInstallResult> | null;
  progress(): EventStream<PackageInstallProgress>;
}

export interface McpAppInfoSource {
  getAppInfo(): Promise<Record<string, string>>;
  /**
   * Flags arrive as text: getAppStatus counts only the exact string "true" as yes.
   */
  getLinuxLikeRuntimeInfo(): Promise<Record<string, string>>;
}

export interface McpPackageOperationsOptions {
  gateway: McpPackageGateway;
  info: McpAppInfoSource;
  operations: McpOperationRegistry;
  logger: AppLogger;
  appStatusBuilder: (version: string, backend: string, linuxLikeAvailable: boolean, linuxLikeInstalled: boolean) => McpAppStatus;
  /**
   * Shortens or lengthens the follower's timer only; the operation still records
   * INSTALL_DEADLINE_MS as its maximum.
   */
  deadlineMs?: number;
}

/**
 * Throws on text that is no URL, so it may be called only after installPackage has parsed the
 * index. Port, path and query stay out of the description.
 */
function hostOfIndex(url: string): string {
  return new URL(url).hostname;
}

/** The package tools and the app status. */
export class McpPackageToolOperations implements McpPackageOperations {
  constructor(private readonly options: McpPackageOperationsOptions) {}

  /**
   * Tells two refusals apart. With chaquopy active, "linux_like" is a known name but unavailable
   * until the user switches, while an unknown name is an invalid argument. It never switches the
   * runtime itself.
   */
  private validateBackend(backend: string | null): void {
    if (backend === null) return;
    if (!BACKENDS.includes(backend)) throw invalidArgument('backend supports active / chaquopy / linux_like only');
    const active = this.options.gateway.activeBackendId();
    if (backend === 'active' || backend === active) return;
    throw new McpToolException(
      McpErrorCode.packageBackendUnavailable,
      `Requested backend (${backend}) is not the active runtime (${active}); switch runtimes in app settings first`,
      { details: { requested: backend, active } },
    );
  }

  async listPackages(backend: string | null, cursor: string | null, limit: number, query: string | null): Promise<McpPage> {
    this.validateBackend(backend);
    const offset = decodeCursor(cursor);
    const size = normalizeLimit(limit);
    validateQuery(query);
    // A cursor is only an offset, so pages join up only if each call sorts alike. The comparison
    // is by code unit, which puts "Zope" before "attrs"; the copy leaves the gateway's array in
    // its own order.
    const packages = [...(await this.options.gateway.listPackages())].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const needle = query?.toLowerCase() ?? null;
    const kept = needle === null ? packages : packages.filter((item) => item.name.toLowerCase().includes(needle));
    // Paging comes after the filter, so offsets count matches and a cursor must be sent back with
    // the same query. With 120 matches, offset 50 and size 50 give items 50 to 99 and a cursor for
    // 100.
    return paginate(
      kept.map((item) => new McpPackageSummary(item.name, item.version, item.source === 'user', item.integrityStatus).toMap()),
      offset,
      size,
    );
  }

  async installPackage(backend: string | null, indexUrl: string | null, packageName: string, version: string | null): Promise<McpPackageInstallResult> {
    this.validateBackend(backend);
    // The first and last characters must be letters or digits, so text such as "-r", "pkg==1.0" or
    // "pkg[extra]" cannot pass as a name.
    if (packageName.length < 1 || packageName.length > 100 || !/^[A-Za-z0-9]([A-Za-z0-9._-]*[A-Za-z0-9])?$/.test(packageName)) {
      throw invalidArgument(`Package name is invalid: ${packageName}`);
    }
    // Accepts exact versions such as "1.2.0rc1" or "2.0.post1"; ranges and wildcards such as
    // ">=1.0" or "1.*" are refused.
    if (version !== null && (version.length > 64 || !/^\d+(\.\d+)*((a|b|rc|\.post|\.dev)\d*)*$/.test(version))) {
      throw invalidArgument(`Version is invalid: ${version}`);
    }
    if (indexUrl !== null) {
      if (indexUrl.length > 2048) throw invalidArgument('index_url is too long');
      let url: URL;
      try {
        url = new URL(indexUrl);
      } catch {
        throw invalidArgument('index_url must be an http(s) URL');
      }
      // The URL parser also accepts schemes such as file:, so parsing alone does not settle this.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalidArgument('index_url must be an http(s) URL');
      if (url.username.length > 0 || url.password.length > 0) throw invalidArgument('index_url cannot contain username or password');
    }
    // Read once at submission, with no await before tryInstall, so the answer and the later result
    // name the same runtime even if the user switches meanwhile.
    const backendId = this.options.gateway.activeBackendId();
    const request = new PackageInstallRequest(packageName, version, indexUrl);
    // The environment's queue is the lock: taken and tested in one step, held until pip returns.
    const install = this.options.gateway.tryInstall(request);
    if (install === null) {
      throw new McpToolException(McpErrorCode.packageInstallBusy, 'An installation is already running; try again later', { retryable: true });
    }
    const description = `Install ${packageName}${version === null ? '' : `@${version}`}${indexUrl === null ? '' : ` (index: ${hostOfIndex(indexUrl)})`}`;
    // Begun only once the queue has accepted the install; begun earlier, a busy refusal would
    // leave an operation running that nothing finishes.
    const operation = this.options.operations.begin('package.install', description, INSTALL_DEADLINE_MS);
    // Not awaited, but it runs up to its first await at once, so the progress listener is in place
    // before the caller gets the id.
    void this.follow(operation, install, packageName, backendId);
    return new McpPackageInstallResult('Installation submitted; query operation.get_status for the result', backendId, operation.id);
  }

  /**
   * Ends the operation from whichever comes first: timer, result or error. The registry ignores a
   * second finish, so an install that succeeds after sixteen minutes stays recorded as timed out.
   */
  private async follow(operation: McpOperation, install: Promise<PackageInstallResult>, packageName: string, backendId: string): Promise<void> {
    const registry = this.options.operations;
    // Ends only the record. The install is not cancelled, and this method goes on waiting for it.
    const timer = setTimeout(
      () => registry.finish(operation, 'Installation timed out; the underlying task may still be running and will not retry automatically'),
      this.options.deadlineMs ?? INSTALL_DEADLINE_MS,
    );
    // Keeps a pending deadline from holding the Node process open.
    timer.unref();
    let subscription: { cancel(): void | Promise<void> } | null = null;
    try {
      // A broken progress stream only adds a line; the outcome still comes from the install
      // promise.
      subscription = this.options.gateway.progress().listen(
        // The runtime's outcome lines keep fixed Chinese words; agents read English only.
        (event) => registry.reportProgress(operation, `${event.status}: ${installLogLineText(lookupAppLocalizations(englishLocale), event.message)}`),
        { onError: () => registry.reportProgress(operation, 'Failed to read progress') },
      );
      const result = await install;
      // An install that ran and failed resolves with success false, so it carries a result map as
      // well as a reason; a rejected promise, caught below, gives a reason only.
      registry.finish(operation, result.success ? null : `Installation failed: ${packageName}`, {
        success: result.success,
        backend: backendId,
        package_name: packageName,
      });
    } catch {
      registry.finish(operation, `Installation failed: ${packageName}`);
    } finally {
      clearTimeout(timer);
      await subscription?.cancel();
    }
  }

  /**
   * Each of the two info lookups may fail by itself: it is logged, and the status is still built
   * with an empty version or with both runtime flags false.
   */
  async getAppStatus(): Promise<McpAppStatus> {
    let version = '';
    try {
      version = (await this.options.info.getAppInfo())['version'] ?? '';
    } catch (error) {
      this.options.logger.warn(`MCP getAppStatus 读取应用信息失败: ${errorText(error)}`, 'McpFacade');
    }
    const backend = this.options.gateway.activeBackendId();
    let available = false;
    let installed = false;
    try {
      const info = await this.options.info.getLinuxLikeRuntimeInfo();
      available = info['available'] === 'true';
      installed = info['installed'] === 'true';
    } catch (error) {
      this.options.logger.warn(`MCP getAppStatus 读取运行时信息失败: ${errorText(error)}`, 'McpFacade');
    }
    return this.options.appStatusBuilder(version, backend, available, installed);
  }
}
