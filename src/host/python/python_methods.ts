import { mkdir, readFile, stat } from 'node:fs/promises';
import { posix } from 'node:path';
import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { createFilesContext, ownFolder } from '../handlers/files_context';
import type { HostConfig } from '../host_config';
import type { NativeBridgeMethods, NativeMethodArgs } from '../native_bridge_methods';
import { fromFsError, notFound } from '../storage/host_errors';
import { checkProjectKey, checkProjectPath, checkScriptName } from '../storage/host_names';
import { SCRIPTS_FOLDER_NAME } from '../storage/host_roots';
import { PackageOperations, type InstallRequest, type PackageRow } from './package_operations';
import { packageBoundsFrom, type PackageBounds } from './package_bounds';
import { PackageQueue, operationIdArg } from './package_queue';
import { ProcessTracker } from './process_group';
import { ProcessGuard, processRecordFile } from './process_guard';
import { PythonEnvironment, SITE_FOLDER, type BackendId } from './python_environment';
import { PythonErrorCode, errorText, invalidPythonArgument, pythonError } from './python_errors';
import { PythonEvents } from './python_events';
import {
  checkEnvironment,
  checkIndexUrl,
  checkInstallName,
  checkPackageName,
  checkTimeoutSeconds,
  checkVersion,
  parseRequirements,
} from './python_inputs';
import { registerRuntimeHostApi } from './runtime_host_api';
import { scriptErrorLogFolder } from './script_error_log';
import { ScriptRuns, type RunPlan } from './script_runs';

/** The texts the core shows for the Debian runtime; "available" is read as exactly "true". */
export const LINUX_LIKE_NOT_INSTALLED = 'Debian 运行环境未安装，当前执行仍会回退到 Chaquopy';
export const LINUX_LIKE_READY = 'Debian 运行环境已就绪';
const MAX_REQUIREMENTS_BYTES = 1024 * 1024;

export interface PythonHostOptions {
  /** The app process's variables that children are built from (tests give their own). */
  readonly sourceEnv?: NodeJS.ProcessEnv;
  /** Time between TERM and KILL when a run is stopped. */
  readonly stopGraceMs?: number;
  /** How long a pip call may run, and go without progress; else from the app's environment. */
  readonly packageBounds?: PackageBounds;
}

export interface PythonHost {
  /** Ends every running script and helper process group and starts nothing new. */
  shutdown(): Promise<void>;
  /** The embedded runtime's information (also what a host message API answers). */
  getPythonInfo(): Promise<Record<string, string>>;
  /** The Debian runtime's status (also what a host message API answers). */
  getLinuxLikeRuntimeInfo(): Promise<Record<string, string>>;
  /** Ends the runs and helpers should the app die without ending them itself. */
  readonly guard: ProcessGuard;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\x00-\x1f\x7f]/;

function executionIdArg(args: NativeMethodArgs): string {
  const value = args.executionId;
  if (typeof value !== 'string' || value.trim() === '' || value.length > 128 || CONTROL_CHARS.test(value)) {
    throw invalidPythonArgument('Argument "executionId" must be a non-empty text');
  }
  return value;
}

function optionalText(args: NativeMethodArgs, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidPythonArgument(`Argument "${key}" must be a string when given`);
  return value.trim() === '' ? null : value;
}

/**
 * Real Python for the app: the embedded backend ("chaquopy", a virtual environment that also
 * sees the interpreter's own packages, made on first use) and the Debian backend ("linux_like",
 * an isolated virtual environment made by the runtime installation), their script runs with
 * output, input and stop, and pip.
 */
export function registerPythonMethods(
  methods: NativeBridgeMethods,
  endpoint: ChannelEndpoint,
  config: HostConfig,
  options: PythonHostOptions = {},
): PythonHost {
  const events = new PythonEvents(endpoint);
  const guard = new ProcessGuard(processRecordFile(config.appDataRoot), options.stopGraceMs);
  const tracker = new ProcessTracker(guard);
  const files = createFilesContext(config);
  const runs = new ScriptRuns({
    events,
    tracker,
    errorLogFolder: scriptErrorLogFolder(config.documentsFolder),
    stopGraceMs: options.stopGraceMs,
  });
  const environments: Record<BackendId, PythonEnvironment> = {
    chaquopy: new PythonEnvironment({
      id: 'chaquopy',
      folder: posix.join(config.runtimesRoot, 'chaquopy'),
      baseExecutable: config.pythonExecutable,
      systemSitePackages: true,
      tracker,
      sourceEnv: options.sourceEnv,
    }),
    linux_like: new PythonEnvironment({
      id: 'linux_like',
      folder: posix.join(config.runtimesRoot, 'linux_like'),
      baseExecutable: config.pythonExecutable,
      systemSitePackages: false,
      tracker,
      sourceEnv: options.sourceEnv,
    }),
  };
  const chaquopy = environments.chaquopy;
  const linuxLike = environments.linux_like;

  const requireLinuxLike = async () => {
    if (!(await linuxLike.isInstalled())) throw pythonError(PythonErrorCode.runtimeUnavailable, LINUX_LIKE_NOT_INSTALLED);
  };
  const ensureChaquopy = (progress: (message: string) => void) =>
    chaquopy.ensure((stage, _percent, message) => progress(`${stage}: ${message}`));
  const pipCache = posix.join(config.runtimesRoot, 'pip-cache');
  const reportQueue = (backendId: string, entries: Record<string, string>[]) => events.packageQueue(backendId, entries);
  const queues: Record<BackendId, PackageQueue> = {
    chaquopy: new PackageQueue(chaquopy, reportQueue),
    linux_like: new PackageQueue(linuxLike, reportQueue),
  };
  const bounds = options.packageBounds ?? packageBoundsFrom(options.sourceEnv ?? process.env);
  const packages: Record<BackendId, PackageOperations> = {
    chaquopy: new PackageOperations(chaquopy, events, ensureChaquopy, pipCache, queues.chaquopy, bounds),
    linux_like: new PackageOperations(linuxLike, events, requireLinuxLike, pipCache, queues.linux_like, bounds),
  };

  const refuseWhenClosing = () => {
    if (tracker.isClosed) throw pythonError(PythonErrorCode.shuttingDown, 'The host is shutting down');
  };

  /** A run's working folder: one the core chose, inside the served roots, or the default one. */
  const workingFolder = async (value: string | null): Promise<string> => {
    if (value === null) return ownFolder(config.defaultWorkingFolder);
    const confined = await files.roots.confine(value, {}, 'workingDir');
    const stats = await stat(confined.real).catch((error: unknown) => {
      throw fromFsError(error, value);
    });
    if (!stats.isDirectory()) throw invalidPythonArgument(`Working folder is not a folder: ${value}`);
    return confined.real;
  };

  const libraryScript = async (name: string): Promise<string> => {
    const folder = await ownFolder(config.scriptsFolder);
    const { real } = await files.roots.confineRelative(folder, name, name, SCRIPTS_FOLDER_NAME);
    const stats = await stat(real).catch(() => null);
    if (!stats?.isFile()) throw notFound(name);
    return real;
  };

  const projectFolder = async (key: string): Promise<string> => {
    const { real } = await files.roots.confineRelative(await ownFolder(files.projectsFolder), key, key);
    const stats = await stat(real).catch(() => null);
    if (!stats?.isDirectory()) throw notFound(`project ${key}`);
    return real;
  };

  const runEnvironment = (environment: PythonEnvironment, given: Record<string, string>, extraPath: string | null) => {
    const env: Record<string, string> = { ...environment.childEnv(), ...given };
    // The prompt reporting must load whatever the run's own variables say about the path.
    env.PYTHONPATH = [SITE_FOLDER, extraPath, given.PYTHONPATH].filter((part) => part).join(':');
    env.PYTHONUNBUFFERED = '1';
    // Byte code goes below the runtimes, never beside the app's own Python files or the user's.
    env.PYTHONPYCACHEPREFIX = posix.join(config.runtimesRoot, 'pycache');
    return env;
  };

  const startRun = async (plan: RunPlan) => {
    refuseWhenClosing();
    await runs.start(plan);
    return null;
  };

  const executeScript = async (args: NativeMethodArgs) => {
    const name = checkScriptName(args.name);
    const executionId = executionIdArg(args);
    const env = checkEnvironment(args.hookEnv, 'hookEnv');
    const timeoutSeconds = checkTimeoutSeconds(args.timeoutSeconds);
    const script = await libraryScript(name);
    const cwd = await workingFolder(optionalText(args, 'workingDir'));
    await ensureChaquopy(() => undefined);
    return startRun({
      executionId,
      scriptName: name,
      backend: 'chaquopy',
      python: chaquopy.python,
      args: [script],
      cwd,
      env: runEnvironment(chaquopy, env, null),
      timeoutSeconds,
    });
  };

  const executeLinuxLikeScript = async (args: NativeMethodArgs) => {
    const executionId = executionIdArg(args);
    const env = checkEnvironment(args.environment, 'environment');
    const timeoutSeconds = checkTimeoutSeconds(args.timeoutSeconds);
    const projectKeyText = optionalText(args, 'projectKey');
    let plan: Pick<RunPlan, 'scriptName' | 'args' | 'cwd' | 'env'>;
    if (projectKeyText !== null) {
      const key = checkProjectKey(projectKeyText);
      const folder = await projectFolder(key);
      const mainFile = checkProjectPath(optionalText(args, 'projectMainFilePath') ?? 'main.py', 'projectMainFilePath');
      const { real } = await files.roots.confineRelative(folder, mainFile, `${key}/${mainFile}`);
      const stats = await stat(real).catch(() => null);
      if (!stats?.isFile()) throw notFound(`${key}/${mainFile}`);
      const shown = typeof args.name === 'string' && args.name.trim() !== '' ? args.name.trim() : key;
      plan = { scriptName: shown, args: [real], cwd: folder, env: runEnvironment(linuxLike, env, folder) };
    } else {
      const name = checkScriptName(args.name);
      const script = await libraryScript(name);
      const cwd = await workingFolder(optionalText(args, 'workingDir'));
      plan = { scriptName: name, args: [script], cwd, env: runEnvironment(linuxLike, env, null) };
    }
    await requireLinuxLike();
    return startRun({ ...plan, executionId, backend: 'linux_like', python: linuxLike.python, timeoutSeconds });
  };

  const inputText = (args: NativeMethodArgs): string => {
    const value = args.input;
    if (typeof value !== 'string') throw invalidPythonArgument('Argument "input" must be a string');
    return value;
  };

  const getPythonInfo = async (): Promise<Record<string, string>> => {
    await ensureChaquopy(() => undefined);
    const info = await chaquopy.info();
    return { pythonVersion: info.pythonVersion, sitePackages: info.sitePackages, pythonPath: chaquopy.python, chaquopyPipDir: info.purelib };
  };

  const getLinuxLikeRuntimeInfo = async (): Promise<Record<string, string>> => {
    const installed = await linuxLike.isInstalled();
    const marker = installed ? await linuxLike.marker() : null;
    return {
      available: String(installed),
      installed: String(installed),
      message: !installed ? LINUX_LIKE_NOT_INSTALLED : marker?.pythonVersion ? `${LINUX_LIKE_READY} (Python ${marker.pythonVersion})` : LINUX_LIKE_READY,
      pythonPath: installed ? linuxLike.python : '',
      pipPath: installed ? linuxLike.pip : '',
      rootfsDir: linuxLike.folder,
    };
  };

  const getLinuxLikePythonInfo = async (): Promise<Record<string, string>> => {
    if (!(await linuxLike.isInstalled())) return { available: 'false', message: LINUX_LIKE_NOT_INSTALLED };
    const info = await linuxLike.info();
    return {
      available: 'true',
      pythonVersion: info.pythonVersion,
      sitePackages: info.sitePackages,
      pythonPath: linuxLike.python,
      pipPath: linuxLike.pip,
      prefix: info.prefix,
    };
  };

  const prepareLinuxLikeRuntime = async (args: NativeMethodArgs = {}) => {
    refuseWhenClosing();
    const operationId = args.operationId === undefined || args.operationId === null ? undefined : operationIdArg(args.operationId);
    events.runtimeProgress('running', 'Preparing', 1, `Checking ${config.pythonExecutable}`, operationId);
    await mkdir(config.runtimesRoot, { recursive: true });
    const installed = await linuxLike.isInstalled();
    return { status: 'ready', installed: String(installed), pythonExecutable: config.pythonExecutable, rootfsDir: linuxLike.folder };
  };

  // Installations under way, by operation id, so that one can be cancelled.
  const runtimeInstalls = new Map<string, AbortController>();

  const installLinuxLikeRuntime = async (args: NativeMethodArgs = {}) => {
    refuseWhenClosing();
    const operationId = operationIdArg(args.operationId);
    if (runtimeInstalls.has(operationId)) throw invalidPythonArgument(`Operation ${operationId} is already running`);
    const cancel = new AbortController();
    runtimeInstalls.set(operationId, cancel);
    const report = (stage: string, percent: number, message: string) => events.runtimeProgress('running', stage, percent, message, operationId);
    try {
      await queues.linux_like.run(operationId, 'runtime', 'Debian', async () => {
        // Cancelled while it waited behind package work: nothing was started.
        cancel.signal.throwIfAborted();
        if (await linuxLike.isInstalled()) await linuxLike.repair(report, cancel.signal);
        else await linuxLike.ensure(report, cancel.signal);
      });
    } catch (error) {
      if (cancel.signal.aborted) {
        events.runtimeProgress('cancelled', 'Cancelled', 0, 'Installation cancelled', operationId);
        throw pythonError(PythonErrorCode.cancelled, 'The runtime installation was cancelled');
      }
      events.runtimeProgress('failed', 'Failed', 0, `Installation failed: ${errorText(error)}`, operationId);
      throw error;
    } finally {
      runtimeInstalls.delete(operationId);
    }
    events.runtimeProgress('done', 'Done', 100, LINUX_LIKE_READY, operationId);
    return getLinuxLikeRuntimeInfo();
  };

  /** True when an installation of that id was running and is now being ended. */
  const cancelLinuxLikeRuntimeInstall = async (args: NativeMethodArgs) => {
    const cancel = runtimeInstalls.get(operationIdArg(args.operationId));
    if (!cancel || cancel.signal.aborted) return false;
    cancel.abort();
    return true;
  };

  const installRequest = (args: NativeMethodArgs, kind: 'install' | 'repair'): InstallRequest => {
    const { name, spec } = checkInstallName(args.packageName);
    const version = checkVersion(args.version);
    const indexUrl = checkIndexUrl(args.indexUrl);
    const operationId = operationIdArg(args.operationId);
    return { kind, specs: [version === null ? spec : `${spec}==${version}`], label: name, indexUrl, operationId };
  };

  const installLinuxLikeRequirements = async (args: NativeMethodArgs) => {
    const indexUrl = checkIndexUrl(args.indexUrl);
    const operationId = operationIdArg(args.operationId);
    const displayName = optionalText(args, 'displayName')?.trim() ?? 'requirements.txt';
    const projectKeyText = optionalText(args, 'projectKey');
    let content: string;
    if (projectKeyText !== null) {
      const key = checkProjectKey(projectKeyText);
      const relative = checkProjectPath(optionalText(args, 'requirementsPath') ?? 'requirements.txt', 'requirementsPath');
      const { real } = await files.roots.confineRelative(await projectFolder(key), relative, `${key}/${relative}`);
      const stats = await stat(real).catch(() => null);
      if (!stats?.isFile()) throw notFound(`${key}/${relative}`);
      if (stats.size > MAX_REQUIREMENTS_BYTES) throw invalidPythonArgument(`${key}/${relative} is too large for a requirements file`);
      content = await readFile(real, 'utf8');
    } else {
      const given = args.content;
      if (typeof given !== 'string') throw invalidPythonArgument('Argument "content" must be a string when no project is given');
      if (Buffer.byteLength(given) > MAX_REQUIREMENTS_BYTES) throw invalidPythonArgument('The requirements text is too large');
      content = given;
    }
    const specs = parseRequirements(content);
    if (specs.length === 0) throw invalidPythonArgument(`${displayName} lists no packages`);
    refuseWhenClosing();
    await packages.linux_like.install({ kind: 'requirements', specs, label: displayName, indexUrl, operationId });
    return null;
  };

  const install = (backend: BackendId, kind: 'install' | 'repair') => async (args: NativeMethodArgs) => {
    const request = installRequest(args, kind);
    refuseWhenClosing();
    await packages[backend].install(request);
    return null;
  };

  const uninstall = (backend: BackendId) => (args: NativeMethodArgs) => {
    const name = checkPackageName(args.packageName);
    const operationId = operationIdArg(args.operationId);
    refuseWhenClosing();
    return packages[backend].uninstall(name, operationId);
  };

  /** The embedded backend's rows are maps of text to text: its missing imports as one comma-separated text. */
  const asTextRows = (rows: PackageRow[]) =>
    rows.map((row) => ({ ...row, missingImports: row.missingImports.join(',') }));

  methods.addAll({
    executeScript,
    stopExecution: async () => {
      await runs.stop('chaquopy');
      return null;
    },
    sendStdin: async (args) => {
      await runs.sendInput('chaquopy', inputText(args));
      return null;
    },
    executeLinuxLikeScript,
    stopLinuxLikeExecution: async () => {
      await runs.stop('linux_like');
      return null;
    },
    sendLinuxLikeStdin: async (args) => {
      await runs.sendInput('linux_like', inputText(args));
      return null;
    },
    getPythonInfo,
    getLinuxLikeRuntimeInfo,
    getLinuxLikePythonInfo,
    prepareLinuxLikeRuntime,
    installLinuxLikeRuntime,
    cancelLinuxLikeRuntimeInstall,
    listInstalledPackages: async () => asTextRows(await packages.chaquopy.list()),
    installPackage: install('chaquopy', 'install'),
    uninstallPackage: uninstall('chaquopy'),
    listLinuxLikePackages: () => packages.linux_like.list(),
    installLinuxLikePackage: install('linux_like', 'install'),
    repairLinuxLikePackage: install('linux_like', 'repair'),
    uninstallLinuxLikePackage: uninstall('linux_like'),
    installLinuxLikeRequirements,
    getPackageQueue: async () => ({ chaquopy: queues.chaquopy.snapshot, linux_like: queues.linux_like.snapshot }),
  });

  registerRuntimeHostApi(endpoint, { getPythonInfo, getLinuxLikeRuntimeInfo });

  return {
    shutdown: async () => {
      const stopping = runs.stopAll();
      await tracker.endAll(options.stopGraceMs);
      await stopping;
    },
    getPythonInfo,
    getLinuxLikeRuntimeInfo,
    guard,
  };
}
