import '../../shared/models/bridge_registrations';
import { AppFileEntry } from '../../shared/models/app_file_entry';
import { DownloadProgress } from '../../shared/models/download_progress';
import { NativeBridgeException } from '../../shared/models/native_bridge_exception';
import { ScriptProjectFile } from '../../shared/models/script_project_file';
import { StateError } from '../../shared/models/state_error';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import type { EventStream } from '../../shared/platform/event_stream';
import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { ProjectPathValidator } from '../../shared/services/project_path_validator';
import { ScriptNameValidator } from '../../shared/services/script_name_validator';
import { FormatException } from '../../shared/text/format_exception';
import { trimText, valueToText } from '../../shared/text/text_rules';
import { appFileEntryFromRecord, appInfoFromRecord, linuxLikeRuntimeInfoFromRecord, pythonInfoFromRecord } from './native_bridge_records';
import { AppHostApi, FilePickerHostApi, HostResponseFormatException, RuntimeHostApi, CHANNEL_ERROR_CODE, NULL_ERROR_CODE } from '../host_api/host_apis';
import { EventChannel, MethodChannel, PlatformException } from '../platform/channels';
import { AppLogger } from './app_logger';
import { devicePaths, isAtOrBelow, toRealPath, type DevicePaths } from './device_paths';
import { NativeBridgeContract, NativeBridgeContractException } from './native_bridge_contract';
import { ResettableEventStream } from './native_bridge_event_stream';
import { asBool, asItems, asList, asMap, asText, dynamicMap, isReplyMap, stringMap } from './native_bridge_replies';
import { WorkspaceAccess } from './workspace_access';

export { NativeBridgeException };

export const NATIVE_BRIDGE_CHANNEL = 'com.brackwell.py/native_bridge';
export const LOG_STREAM_CHANNEL = 'com.brackwell.py/log_stream';
export const EXECUTION_STATUS_CHANNEL = 'com.brackwell.py/execution_status';
export const STDIN_REQUEST_CHANNEL = 'com.brackwell.py/stdin_request';
export const INSTALL_PROGRESS_CHANNEL = 'com.brackwell.py/install_progress';
export const DOWNLOAD_PROGRESS_CHANNEL = 'com.brackwell.py/download_progress';
/** The host's package queue per runtime, sent whole after every change. */
export const PACKAGE_QUEUE_CHANNEL = 'com.brackwell.py/package_queue';

const EVENT_CHANNELS: ReadonlySet<string> = new Set([
  LOG_STREAM_CHANNEL,
  EXECUTION_STATUS_CHANNEL,
  STDIN_REQUEST_CHANNEL,
  INSTALL_PROGRESS_CHANNEL,
  DOWNLOAD_PROGRESS_CHANNEL,
  PACKAGE_QUEUE_CHANNEL,
]);

/** The largest file a bounded read returns; the host answers code 1046 for a larger one. */
export const BOUNDED_READ_MAX_BYTES = 4_194_304;

const SOURCE = 'NativeBridge';

export interface PipOptions {
  indexUrl?: string | null;
  version?: string | null;
  /** Named on the operation's progress events and queue entry; the host makes one when absent. */
  operationId?: string | null;
}

function operationArg(operationId: string | null | undefined): { operationId?: string } {
  return operationId ? { operationId } : {};
}

/** One host event: a map with text keys (a non-map event arrives as an empty one). */
export type NativeEventMap = Readonly<Record<string, unknown>>;

/** An argument the bridge refused before any host call; `argumentName` names it. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/**
 * What an argument map looks like without its contents: keys with kinds and sizes. Host errors
 * are logged with this instead of the map, which carries script and file contents and the run
 * environment (override headers, cookies).
 */
export function describeArguments(args: Readonly<Record<string, unknown>>): string {
  const parts = Object.entries(args).map(([key, value]) => `${key}: ${describeValue(value)}`);
  return `{${parts.join(', ')}}`;
}

/** One value's kind and size, never its content: "text(12)", "map(3)", "null". */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return `text(${value.length})`;
  if (value instanceof Uint8Array) return `bytes(${value.length})`;
  if (Array.isArray(value)) return `list(${value.length})`;
  if (typeof value === 'object') return `map(${Object.keys(value).length})`;
  return typeof value;
}

function isFormatFailure(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof StateError || error instanceof ArgumentError;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name;
  return typeof error;
}

export interface NativeBridgeOptions {
  /** The gate mutating calls run under; the app's own by default. */
  workspaceAccess?: WorkspaceAccess;
  /** The platform wire; the one start-up installed by default. */
  endpoint?: ChannelEndpoint;
  /** Where this machine keeps the device's fixed folders; read from the app folders by default. */
  paths?: () => DevicePaths;
}

/**
 * The one gateway to the device host for everything but backup. Every operation normalises and
 * guards its own arguments, then goes through `invoke`: mutating methods under a workspace
 * mutation lease, every call checked against the argument contract, host failures turned into
 * `NativeBridgeException` after an error entry in the log.
 */
/** A host method that changed files, with the arguments it was called with. */
export type NativeBridgeChangeListener = (method: string, args: Readonly<Record<string, unknown>>) => void;

export class NativeBridge {
  private static _instance: NativeBridge | undefined;

  static get instance(): NativeBridge {
    NativeBridge._instance ??= new NativeBridge();
    return NativeBridge._instance;
  }

  /** Forgets the app's bridge, so the next `instance` is built afresh (for tests). */
  static resetForTests(): void {
    NativeBridge._instance = undefined;
  }

  readonly runtimeHostApi: RuntimeHostApi;
  readonly filePickerHostApi: FilePickerHostApi;
  readonly appHostApi: AppHostApi;
  readonly workspaceAccess: WorkspaceAccess;
  private readonly channel: MethodChannel;
  private readonly endpoint: ChannelEndpoint | undefined;
  private readonly paths: () => DevicePaths;

  private _logEvents: ResettableEventStream<NativeEventMap> | undefined;
  private _installProgressEvents: ResettableEventStream<NativeEventMap> | undefined;
  private _downloadProgressEvents: ResettableEventStream<NativeEventMap> | undefined;
  private _executionStatusEvents: ResettableEventStream<NativeEventMap> | undefined;
  private _stdinRequestEvents: ResettableEventStream<NativeEventMap> | undefined;
  private _packageQueueEvents: ResettableEventStream<NativeEventMap> | undefined;
  private readonly eventChannels = new Map<string, EventChannel>();

  constructor(options: NativeBridgeOptions = {}) {
    this.endpoint = options.endpoint;
    this.runtimeHostApi = new RuntimeHostApi('', options.endpoint);
    this.filePickerHostApi = new FilePickerHostApi('', options.endpoint);
    this.appHostApi = new AppHostApi('', options.endpoint);
    this.workspaceAccess = options.workspaceAccess ?? WorkspaceAccess.instance;
    this.channel = new MethodChannel(NATIVE_BRIDGE_CHANNEL, options.endpoint);
    this.paths = options.paths ?? devicePaths;
  }

  /** A bridge over another gate or wire (the bridge state holder, tests). */
  static named(options: NativeBridgeOptions = {}): NativeBridge {
    return new NativeBridge(options);
  }

  // -------------------------------------------------------------------------------------------
  // Invocation

  /**
   * One host call: lease when mutating, contract check, channel call, failure conversion. A host
   * failure is logged as an error, unless its code is one of `expectedCodes`: a caller that reads
   * such a failure as an ordinary answer (a folder not made yet) passes them and decides itself.
   */
  async invoke(method: string, args: Record<string, unknown> = {}, expectedCodes: readonly number[] = []): Promise<unknown> {
    if (NativeBridgeContract.isMutating(method)) {
      const reply = await this.workspaceAccess.runMutation(() => this.invokeAccepted(method, args, expectedCodes));
      // A host that answers false has changed nothing.
      if (reply !== false) NativeBridge.notifyChanged(method, args);
      return reply;
    }
    return this.invokeAccepted(method, args, expectedCodes);
  }

  private static readonly changeListeners = new Set<NativeBridgeChangeListener>();

  /**
   * Told after every host call that changed files has answered, whoever made it (a page, an agent,
   * the file manager), so the views of what changed can follow. Returns the way to stop listening.
   */
  static listenForChanges(listener: NativeBridgeChangeListener): () => void {
    NativeBridge.changeListeners.add(listener);
    return () => NativeBridge.changeListeners.delete(listener);
  }

  private static notifyChanged(method: string, args: Readonly<Record<string, unknown>>): void {
    for (const listener of NativeBridge.changeListeners) {
      try {
        listener(method, args);
      } catch (error) {
        AppLogger.instance.error(`NativeBridge变更通知失败: ${method}`, SOURCE, String(error));
      }
    }
  }

  private async invokeAccepted(method: string, args: Record<string, unknown>, expectedCodes: readonly number[]): Promise<unknown> {
    try {
      NativeBridgeContract.validate(method, args);
    } catch (error) {
      if (error instanceof NativeBridgeContractException) {
        AppLogger.instance.error(`NativeBridge参数校验失败: ${method}`, SOURCE, error.message);
        throw NativeBridgeException.contract(error.message);
      }
      throw error;
    }
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        const failure = NativeBridgeException.fromHost(error.code, error.rawMessage);
        if (!expectedCodes.includes(failure.code)) {
          AppLogger.instance.error(
            `NativeBridge调用失败: ${method}`,
            SOURCE,
            `code=${error.code}, message=${error.rawMessage ?? 'null'}, args=${describeArguments(args)}`,
          );
        }
        throw failure;
      }
      throw error;
    }
  }

  /**
   * Runs a message-API call; an unreachable API, a missing value or a malformed reply falls
   * back to the method channel with a warning, any error the host reports fails the call.
   */
  private async withHostApiFallback<T>(label: string, apiCall: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    let failure: unknown;
    try {
      return await apiCall();
    } catch (error) {
      if (error instanceof PlatformException) {
        if (error.code !== CHANNEL_ERROR_CODE && error.code !== NULL_ERROR_CODE) {
          AppLogger.instance.error(`Host message API ${label}调用失败`, SOURCE, `code=${error.code}, message=${error.rawMessage ?? 'null'}`);
          throw NativeBridgeException.fromHost(error.code, error.rawMessage);
        }
        failure = error;
      } else if (isFormatFailure(error)) {
        failure = new HostResponseFormatException(error);
      } else {
        throw error;
      }
    }
    AppLogger.instance.warn(`Host message API ${label}返回异常，改用方法通道`, SOURCE, `${errorTypeName(failure)}: ${String(failure)}`);
    return fallback();
  }

  // -------------------------------------------------------------------------------------------
  // Guards

  /**
   * A file-manager path must be absolute and, once "..", "." and doubled slashes are resolved,
   * lie in the storage root or the app data root (device storage names count as the storage
   * root). The path is sent as given; only the test normalises.
   */
  private guardFileManagerPath(path: string, key = 'path', options: { allowRoot?: boolean } = {}): void {
    const trimmed = trimText(path);
    if (trimmed.length === 0) throw new ArgumentError(key, `${key} must not be empty`);
    if (trimmed.startsWith('content://')) throw new ArgumentError(key, 'content:// targets cannot be mutated through the file manager');
    if (!trimmed.startsWith('/')) throw new ArgumentError(key, `${key} must be absolute`);
    const paths = this.paths();
    const real = toRealPath(trimmed, paths);
    const root = real === null ? undefined : paths.mutableRoots.find((candidate) => isAtOrBelow(real, candidate));
    if (root === undefined) throw new ArgumentError(key, `${key} must lie inside the storage or app data folders`);
    if (!options.allowRoot && real === root) throw new ArgumentError(key, `${key} must not be a storage or app data root itself`);
  }

  private guardEntryName(name: string, key: string, message: string): void {
    const trimmed = trimText(name);
    if (trimmed.length === 0 || trimmed.includes('/') || trimmed.includes('\\')) throw new ArgumentError(key, message);
  }

  // -------------------------------------------------------------------------------------------
  // Scripts of the library

  async listScripts(): Promise<string[]> {
    const names = asList(await this.invoke('listScripts')).map((item) => {
      if (isReplyMap(item)) return item['name'] === null || item['name'] === undefined ? '' : valueToText(item['name']);
      return valueToText(item);
    });
    return names.filter((name) => name.length > 0);
  }

  async readScript(name: string): Promise<string> {
    return asText(await this.invoke('readScript', { name: ScriptNameValidator.normalize(name) }));
  }

  async saveScript(name: string, content: string): Promise<boolean> {
    return asBool(await this.invoke('saveScript', { name: ScriptNameValidator.normalize(name), content }));
  }

  /** The stored path: the reply map's "path", or the name when it gives none. */
  async createScript(name: string, content: string): Promise<string> {
    const normalized = ScriptNameValidator.normalize(name);
    const reply = await this.invoke('createScript', { name: normalized, content });
    if (isReplyMap(reply)) {
      const path = reply['path'];
      return path === null || path === undefined ? normalized : valueToText(path);
    }
    return reply === null || reply === undefined ? normalized : valueToText(reply);
  }

  async deleteScript(name: string): Promise<boolean> {
    return asBool(await this.invoke('deleteScript', { name: ScriptNameValidator.normalize(name) }));
  }

  async renameScript(oldName: string, newName: string): Promise<boolean> {
    const from = ScriptNameValidator.normalize(oldName);
    const to = ScriptNameValidator.normalize(newName);
    return asBool(await this.invoke('renameScript', { oldName: from, newName: to }));
  }

  /** The exported file's path; with no folder the host picks its export folder. */
  async exportScript(name: string, destDir: string | null = null): Promise<string> {
    return asText(await this.invoke('exportScript', { name: ScriptNameValidator.normalize(name), destDir }));
  }

  // -------------------------------------------------------------------------------------------
  // Multi-file projects

  /** With `exclusive` the host refuses a key whose folder exists at all, even empty. */
  async createScriptProject(projectKey: string, options: { exclusive?: boolean } = {}): Promise<string> {
    const args: Record<string, unknown> = { projectKey: ProjectPathValidator.normalizeProjectKey(projectKey) };
    if (options.exclusive) args.exclusive = true;
    const reply = await this.invoke('createScriptProject', args);
    if (isReplyMap(reply)) return asText(reply['path']);
    return asText(reply);
  }

  async deleteScriptProject(projectKey: string): Promise<boolean> {
    return asBool(await this.invoke('deleteScriptProject', { projectKey: ProjectPathValidator.normalizeProjectKey(projectKey) }));
  }

  async listProjectFiles(projectKey: string): Promise<ScriptProjectFile[]> {
    const reply = await this.invoke('listProjectFiles', { projectKey: ProjectPathValidator.normalizeProjectKey(projectKey) });
    return asList(reply).map((item) => ScriptProjectFile.fromMap(asMap(item)));
  }

  async readProjectFile(projectKey: string, path: string): Promise<string> {
    const key = ProjectPathValidator.normalizeProjectKey(projectKey);
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    return asText(await this.invoke('readProjectFile', { projectKey: key, path: relative }));
  }

  /**
   * With `expectedModifiedAt` the host refuses (code 1047) a file changed after that time.
   */
  async saveProjectFile(projectKey: string, path: string, content: string, options: { expectedModifiedAt?: number | Date | null } = {}): Promise<boolean> {
    const key = ProjectPathValidator.normalizeProjectKey(projectKey);
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    const args: Record<string, unknown> = { projectKey: key, path: relative, content };
    const expected = options.expectedModifiedAt;
    if (expected !== null && expected !== undefined) args['expectedModifiedAt'] = expected instanceof Date ? expected.getTime() : Math.trunc(expected);
    return asBool(await this.invoke('saveProjectFile', args));
  }

  async createProjectDirectory(projectKey: string, path: string): Promise<boolean> {
    const key = ProjectPathValidator.normalizeProjectKey(projectKey);
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    return asBool(await this.invoke('createProjectDirectory', { projectKey: key, path: relative }));
  }

  async deleteProjectEntry(projectKey: string, path: string): Promise<boolean> {
    const key = ProjectPathValidator.normalizeProjectKey(projectKey);
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    return asBool(await this.invoke('deleteProjectEntry', { projectKey: key, path: relative }));
  }

  async renameProjectEntry(projectKey: string, oldPath: string, newPath: string): Promise<boolean> {
    const key = ProjectPathValidator.normalizeProjectKey(projectKey);
    const from = ProjectPathValidator.normalizeRelativePath(oldPath);
    const to = ProjectPathValidator.normalizeRelativePath(newPath);
    return asBool(await this.invoke('renameProjectEntry', { projectKey: key, oldPath: from, newPath: to }));
  }

  /** Unpacks the archive at `uri` into the project; the imported files. */
  async importScriptProjectZip(projectKey: string, uri: string): Promise<ScriptProjectFile[]> {
    const reply = await this.invoke('importScriptProjectZip', { projectKey: ProjectPathValidator.normalizeProjectKey(projectKey), uri });
    return asList(reply).map((item) => ScriptProjectFile.fromMap(asMap(item)));
  }

  async exportScriptProjectZip(projectKey: string, destDir: string | null = null): Promise<string> {
    return asText(await this.invoke('exportScriptProjectZip', { projectKey: ProjectPathValidator.normalizeProjectKey(projectKey), destDir }));
  }

  // -------------------------------------------------------------------------------------------
  // Script execution

  async executeScript(
    name: string,
    executionId: string,
    options: { hookEnv?: Record<string, string> | null; timeoutSeconds?: number | null; workingDir?: string | null } = {},
  ): Promise<void> {
    await this.invoke('executeScript', {
      name: ScriptNameValidator.normalize(name),
      executionId,
      workingDir: options.workingDir ?? null,
      hookEnv: options.hookEnv ?? null,
      timeoutSeconds: options.timeoutSeconds ?? null,
    });
  }

  async stopExecution(): Promise<void> {
    await this.invoke('stopExecution');
  }

  async sendStdin(input: string): Promise<void> {
    await this.invoke('sendStdin', { input });
  }

  /** A project run sends the name trimmed only: it names the project, not a library script. */
  async executeLinuxLikeScript(
    name: string,
    executionId: string,
    options: {
      environment?: Record<string, string> | null;
      projectKey?: string | null;
      projectMainFilePath?: string | null;
      timeoutSeconds?: number | null;
      workingDir?: string | null;
    } = {},
  ): Promise<void> {
    const projectKey = options.projectKey ?? null;
    const sentName = projectKey === null ? ScriptNameValidator.normalize(name) : trimText(name);
    const key = projectKey === null ? null : ProjectPathValidator.normalizeProjectKey(projectKey);
    const mainFile = options.projectMainFilePath === null || options.projectMainFilePath === undefined ? null : ProjectPathValidator.validateMainFilePath(options.projectMainFilePath);
    await this.invoke('executeLinuxLikeScript', {
      name: sentName,
      executionId,
      workingDir: options.workingDir ?? null,
      environment: options.environment ?? null,
      timeoutSeconds: options.timeoutSeconds ?? null,
      projectKey: key,
      projectMainFilePath: mainFile,
    });
  }

  async stopLinuxLikeExecution(): Promise<void> {
    await this.invoke('stopLinuxLikeExecution');
  }

  async sendLinuxLikeStdin(input: string): Promise<void> {
    await this.invoke('sendLinuxLikeStdin', { input });
  }

  // -------------------------------------------------------------------------------------------
  // Python packages

  async listInstalledPackages(): Promise<Record<string, string>[]> {
    return asList(await this.invoke('listInstalledPackages')).map(stringMap);
  }

  async installPackage(packageName: string, options: PipOptions = {}): Promise<void> {
    await this.invoke('installPackage', { packageName, version: options.version ?? null, indexUrl: options.indexUrl ?? null, ...operationArg(options.operationId) });
  }

  async uninstallPackage(packageName: string): Promise<Record<string, unknown>> {
    return dynamicMap(await this.invoke('uninstallPackage', { packageName }));
  }

  async listLinuxLikePackages(): Promise<Record<string, unknown>[]> {
    return asList(await this.invoke('listLinuxLikePackages')).map(dynamicMap);
  }

  async installLinuxLikePackage(packageName: string, options: PipOptions = {}): Promise<void> {
    await this.invoke('installLinuxLikePackage', { packageName, version: options.version ?? null, indexUrl: options.indexUrl ?? null, ...operationArg(options.operationId) });
  }

  async repairLinuxLikePackage(packageName: string, options: PipOptions = {}): Promise<void> {
    await this.invoke('repairLinuxLikePackage', { packageName, version: options.version ?? null, indexUrl: options.indexUrl ?? null, ...operationArg(options.operationId) });
  }

  async uninstallLinuxLikePackage(packageName: string): Promise<Record<string, unknown>> {
    return dynamicMap(await this.invoke('uninstallLinuxLikePackage', { packageName }));
  }

  /** Installs a project's (or the given) requirements; a blank project key means none. */
  async installLinuxLikeRequirements(options: {
    content?: string | null;
    displayName: string;
    indexUrl?: string | null;
    projectKey?: string | null;
    operationId?: string | null;
  }): Promise<void> {
    const given = options.projectKey;
    const projectKey = given === null || given === undefined || trimText(given).length === 0 ? null : ProjectPathValidator.normalizeProjectKey(given);
    await this.invoke('installLinuxLikeRequirements', {
      projectKey,
      requirementsPath: ProjectPathValidator.normalizeRelativePath('requirements.txt'),
      content: options.content ?? null,
      displayName: options.displayName,
      indexUrl: options.indexUrl ?? null,
      ...operationArg(options.operationId),
    });
  }

  /** The host's package queues: "chaquopy" and "linux_like", each a list of operations, the running one first. */
  async getPackageQueue(): Promise<Record<string, unknown>> {
    return dynamicMap(await this.invoke('getPackageQueue'));
  }

  // -------------------------------------------------------------------------------------------
  // Runtime information and the Debian runtime

  async getPythonInfo(): Promise<Record<string, string>> {
    return this.withHostApiFallback(
      'Python信息',
      async () => pythonInfoFromRecord(await this.runtimeHostApi.getPythonInfo()),
      async () => stringMap(await this.invoke('getPythonInfo')),
    );
  }

  async getLinuxLikeRuntimeInfo(): Promise<Record<string, string>> {
    return this.withHostApiFallback(
      '运行时信息',
      async () => linuxLikeRuntimeInfoFromRecord(await this.runtimeHostApi.getLinuxLikeRuntimeInfo()),
      async () => stringMap(await this.invoke('getLinuxLikeRuntimeInfo')),
    );
  }

  async getLinuxLikePythonInfo(): Promise<Record<string, string>> {
    return stringMap(await this.invoke('getLinuxLikePythonInfo'));
  }

  /** With an operation id, its progress events carry that id. */
  async prepareLinuxLikeRuntime(operationId: string | null = null): Promise<Record<string, string>> {
    return stringMap(await this.invoke('prepareLinuxLikeRuntime', operationId === null ? undefined : { operationId }));
  }

  /**
   * The host chooses the runtime's manifest; the app never names one. With an operation id the
   * installation's progress events carry it, and `cancelLinuxLikeRuntimeInstall` can end it.
   */
  async installLinuxLikeRuntime(operationId: string | null = null): Promise<Record<string, string>> {
    return stringMap(await this.invoke('installLinuxLikeRuntime', operationId === null ? { manifestUrl: null } : { manifestUrl: null, operationId }));
  }

  /** True when the host had that installation running and is ending it. */
  async cancelLinuxLikeRuntimeInstall(operationId: string): Promise<boolean> {
    return (await this.invoke('cancelLinuxLikeRuntimeInstall', { operationId })) === true;
  }

  // -------------------------------------------------------------------------------------------
  // Files picked or browsed by the user

  async listFilePickerDirectory(path: string): Promise<AppFileEntry[]> {
    return this.withHostApiFallback(
      '文件目录列表',
      async () => (await this.filePickerHostApi.listFilePickerDirectory(path)).map(appFileEntryFromRecord),
      async () => asList(await this.invoke('listFilePickerDirectory', { path })).map((item) => AppFileEntry.fromMap(asMap(item))),
    );
  }

  async readFilePickerFile(path: string): Promise<number[]> {
    return this.withHostApiFallback(
      '文件读取',
      async () => Array.from(await this.filePickerHostApi.readFilePickerFile(path)),
      async () =>
        asItems(await this.invoke('readFilePickerFile', { path }))
          .filter((item): item is number => typeof item === 'number' && Number.isFinite(item))
          .map((item) => Math.trunc(item) || 0),
    );
  }

  /** At most 4 MiB; the host answers code 1046 for a larger file. */
  async readFileBounded(path: string): Promise<number[]> {
    this.guardFileManagerPath(path);
    const reply = await this.invoke('readFileBounded', { path, maxBytes: BOUNDED_READ_MAX_BYTES });
    const items = reply instanceof Uint8Array ? Array.from(reply) : reply;
    const valid =
      Array.isArray(items) &&
      items.length <= BOUNDED_READ_MAX_BYTES &&
      items.every((item) => typeof item === 'number' && Number.isInteger(item) && item >= 0 && item <= 255);
    if (!valid) throw new FormatException('Invalid bounded file response');
    return items as number[];
  }

  // -------------------------------------------------------------------------------------------
  // File manager

  async getFileManagerAppDataRoots(): Promise<AppFileEntry[]> {
    return asList(await this.invoke('getFileManagerAppDataRoots')).map((item) => AppFileEntry.fromMap(asMap(item)));
  }

  async createFileManagerDirectory(path: string, name: string): Promise<void> {
    this.guardFileManagerPath(path, 'path', { allowRoot: true });
    this.guardEntryName(name, 'name', 'invalid directory name');
    await this.invoke('createFileManagerDirectory', { path, name });
  }

  /** Copies (or moves) the entry into the destination folder. */
  async transferFileManagerEntry(path: string, destination: string, move: boolean): Promise<void> {
    this.guardFileManagerPath(path);
    // Both paths go through the one path guard, whose failures name "path".
    this.guardFileManagerPath(destination, 'path', { allowRoot: true });
    await this.invoke('transferFileManagerEntry', { path, destination, move });
  }

  async renameFileManagerEntry(path: string, newName: string): Promise<void> {
    this.guardFileManagerPath(path);
    this.guardEntryName(newName, 'newName', 'invalid entry name');
    await this.invoke('renameFileManagerEntry', { path, newName });
  }

  async deleteFileManagerEntry(path: string): Promise<void> {
    this.guardFileManagerPath(path);
    await this.invoke('deleteFileManagerEntry', { path });
  }

  /** With `replaceOnly` the host writes only over an existing file and never creates one. */
  async writeFileManagerFile(path: string, content: string, options: { replaceOnly?: boolean } = {}): Promise<void> {
    this.guardFileManagerPath(path);
    const args: Record<string, unknown> = { path, content };
    if (options.replaceOnly) args.replaceOnly = true;
    await this.invoke('writeFileManagerFile', args);
  }

  async ensureFileManagerDirectory(path: string): Promise<void> {
    this.guardFileManagerPath(path, 'path', { allowRoot: true });
    await this.invoke('ensureFileManagerDirectory', { path });
  }

  // -------------------------------------------------------------------------------------------
  // App update by APK

  /** The download task's id; progress arrives on `downloadProgressStream`. */
  async startApkDownload(url: string, fileName: string, sha256: string, options: { version?: string | null } = {}): Promise<string> {
    return asText(await this.invoke('startApkDownload', { url, fileName, version: options.version ?? null, sha256 }));
  }

  async cancelDownload(taskId: string): Promise<boolean> {
    return asBool(await this.invoke('cancelDownload', { taskId }));
  }

  /** Code 1011 means the user must first allow installing unknown apps. */
  async installDownloadedApk(taskId: string): Promise<string> {
    return asText(await this.invoke('installDownloadedApk', { taskId }));
  }

  // -------------------------------------------------------------------------------------------
  // App information, links and exported text

  async getAppInfo(): Promise<Record<string, string>> {
    return this.withHostApiFallback(
      '应用信息',
      async () => appInfoFromRecord(await this.appHostApi.getAppInfo()),
      async () => stringMap(await this.invoke('getAppInfo')),
    );
  }

  async openUrl(url: string): Promise<void> {
    await this.invoke('openUrl', { url });
  }

  /** The saved file's path; the host picks the folder. */
  async exportLog(content: string, fileName: string): Promise<string> {
    return asText(await this.invoke('exportLog', { content, fileName, destDir: null }));
  }

  // -------------------------------------------------------------------------------------------
  // MCP server keep-alive and overlay

  async startMcpKeepAlive(options: { requestPermission?: boolean; showOverlay?: boolean } = {}): Promise<boolean> {
    return asBool(await this.invoke('startMcpKeepAlive', { requestPermission: options.requestPermission ?? false, showOverlay: options.showOverlay ?? false }));
  }

  async stopMcpKeepAlive(): Promise<void> {
    await this.invoke('stopMcpKeepAlive');
  }

  async hideMcpOverlay(): Promise<void> {
    await this.invoke('hideMcpOverlay');
  }

  /** Colours as 32-bit ARGB integers. */
  async setMcpOverlayStyle(colors: { foreground: number; outline: number; primary: number; surface: number }): Promise<void> {
    await this.invoke('setMcpOverlayStyle', {
      surface: colors.surface,
      foreground: colors.foreground,
      primary: colors.primary,
      outline: colors.outline,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Event streams

  get logStream(): EventStream<NativeEventMap> {
    return (this._logEvents ??= this.eventStream(LOG_STREAM_CHANNEL)).stream;
  }

  get executionStatusStream(): EventStream<NativeEventMap> {
    return (this._executionStatusEvents ??= this.eventStream(EXECUTION_STATUS_CHANNEL)).stream;
  }

  get stdinRequestStream(): EventStream<NativeEventMap> {
    return (this._stdinRequestEvents ??= this.eventStream(STDIN_REQUEST_CHANNEL)).stream;
  }

  get installProgressStream(): EventStream<NativeEventMap> {
    return (this._installProgressEvents ??= this.eventStream(INSTALL_PROGRESS_CHANNEL)).stream;
  }

  /** Each event: "backendId" and "operations", the whole queue of that runtime. */
  get packageQueueStream(): EventStream<NativeEventMap> {
    return (this._packageQueueEvents ??= this.eventStream(PACKAGE_QUEUE_CHANNEL)).stream;
  }

  get downloadProgressStream(): EventStream<NativeEventMap> {
    return (this._downloadProgressEvents ??= this.eventStream(DOWNLOAD_PROGRESS_CHANNEL)).stream;
  }

  /** `downloadProgressStream` read as download events. */
  get downloadProgressUpdates(): EventStream<DownloadProgress> {
    return this.downloadProgressStream.map((event) => DownloadProgress.fromMap(event));
  }

  /**
   * Forgets the five cached streams: the next read of a getter makes a new one. Listeners of the
   * old streams keep them until they cancel, which releases the host subscription as usual.
   */
  resetEventStreams(): void {
    this._logEvents = undefined;
    this._installProgressEvents = undefined;
    this._downloadProgressEvents = undefined;
    this._executionStatusEvents = undefined;
    this._stdinRequestEvents = undefined;
    this._packageQueueEvents = undefined;
  }

  /** The host's stream of one of the five event channels. */
  defaultEventStream(channelName: string): EventStream<ChannelValue> {
    if (!EVENT_CHANNELS.has(channelName)) throw new ArgumentError('channelName', 'Unknown channel');
    let channel = this.eventChannels.get(channelName);
    if (!channel) {
      channel = new EventChannel(channelName, this.endpoint);
      this.eventChannels.set(channelName, channel);
    }
    return channel.receiveBroadcastStream();
  }

  private eventStream(channelName: string): ResettableEventStream<NativeEventMap> {
    return new ResettableEventStream(() => this.defaultEventStream(channelName).map((event) => NativeBridge.eventMap(event)));
  }

  /**
   * A map event as it is; anything else, after a warning, as an empty map (still delivered).
   * The warning names the payload's kind only: on the log stream it would be the script's output.
   */
  static eventMap(event: unknown): NativeEventMap {
    if (isReplyMap(event)) return event;
    AppLogger.instance.warn('Native event ignored because payload is not a map', SOURCE, `payload=${describeValue(event)}`);
    return {};
  }
}
