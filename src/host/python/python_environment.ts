import { constants } from 'node:fs';
import { access, lstat, mkdir, open, rm, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PythonErrorCode, pythonError } from './python_errors';
import { runCollect, type CollectResult, type ProcessTracker } from './process_group';

export type BackendId = 'chaquopy' | 'linux_like';

/** The folder on every script's PYTHONPATH: it holds the sitecustomize that reports input() prompts. */
export const SITE_FOLDER = fileURLToPath(new URL('./py', import.meta.url));
export const PACKAGE_TOOL = fileURLToPath(new URL('./tools/package_tool.py', import.meta.url));
export const MARKER_FILE = 'kelvane-runtime.json';

/** Variables of the app's own process that a child may see; everything else stays out. */
const PASSED_THROUGH = [
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'LC_ALL', 'LC_CTYPE', 'TMPDIR',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'REQUESTS_CA_BUNDLE',
  'http_proxy', 'https_proxy', 'no_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY',
];

/** A clean environment for a child of the host, from the host's own variables. */
export function cleanBaseEnv(source: NodeJS.ProcessEnv = process.env, extraPrefixes: readonly string[] = []): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of PASSED_THROUGH) {
    const value = source[key];
    if (value !== undefined) env[key] = value;
  }
  for (const [key, value] of Object.entries(source)) {
    if (value !== undefined && extraPrefixes.some((prefix) => key.startsWith(prefix))) env[key] = value;
  }
  env.PATH ??= '/usr/local/bin:/usr/bin:/bin';
  env.LANG ??= 'C.UTF-8';
  env.PYTHONIOENCODING = 'utf-8';
  env.PYTHONNOUSERSITE = '1';
  return env;
}

export interface PythonInfo {
  readonly pythonVersion: string;
  readonly executable: string;
  readonly prefix: string;
  readonly purelib: string;
  readonly sitePackages: string;
}

interface Marker {
  readonly backend: BackendId;
  readonly pythonVersion: string;
  readonly createdAt: string;
  readonly baselinePackages: readonly string[];
}

export type ProgressReport = (stage: string, percent: number, message: string) => void;

export interface EnvironmentOptions {
  readonly id: BackendId;
  readonly folder: string;
  /** The interpreter the environment is made from. */
  readonly baseExecutable: string;
  /** See the interpreter's own packages too (the embedded backend) or be isolated (Debian). */
  readonly systemSitePackages: boolean;
  readonly tracker: ProcessTracker;
  /** The process environment children are built from. */
  readonly sourceEnv?: NodeJS.ProcessEnv;
}

/**
 * One Python virtual environment of a runtime backend. It counts as installed once its marker
 * file is written, which is the last step of making it, so a half-made environment is never used
 * and is made again from scratch. Work that changes its packages runs one at a time (`exclusive`).
 */
export class PythonEnvironment {
  private making: Promise<void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private cachedInfo: Promise<PythonInfo> | null = null;

  constructor(private readonly options: EnvironmentOptions) {}

  get id(): BackendId {
    return this.options.id;
  }

  /**
   * Where helpers (pip among them) run: a fixed folder of our own, since Python puts the working
   * folder first on its import path, so a stray pip.py wherever the app was started must not run
   * in pip's place. pip writes paths under it relative to it.
   */
  get helperFolder(): string {
    return posix.dirname(this.options.folder);
  }

  get folder(): string {
    return this.options.folder;
  }

  get python(): string {
    return posix.join(this.options.folder, 'bin', 'python');
  }

  get pip(): string {
    return posix.join(this.options.folder, 'bin', 'pip');
  }

  private get markerPath(): string {
    return posix.join(this.options.folder, MARKER_FILE);
  }

  /** A clean environment for a child that runs in this Python environment. */
  childEnv(extraPrefixes: readonly string[] = []): Record<string, string> {
    const env = cleanBaseEnv(this.options.sourceEnv, extraPrefixes);
    env.VIRTUAL_ENV = this.options.folder;
    env.PATH = `${posix.join(this.options.folder, 'bin')}:${env.PATH}`;
    return env;
  }

  async isInstalled(): Promise<boolean> {
    try {
      // Only a regular marker file counts: anything else in its place (a pipe would hold every
      // read of it) is no marker this environment wrote, so the environment is made afresh.
      if (!(await lstat(this.markerPath)).isFile()) return false;
      await access(this.markerPath, constants.R_OK);
      await access(this.python, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** Runs `work` after every earlier exclusive work of this environment has ended. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Makes the environment when it is not there yet; concurrent callers share one making. */
  async ensure(progress?: ProgressReport, signal?: AbortSignal): Promise<void> {
    if (await this.isInstalled()) return;
    this.making ??= this.make(progress, signal).finally(() => {
      this.making = null;
    });
    return this.making;
  }

  /**
   * Brings an installed environment up to date with its interpreter and makes sure pip is there,
   * keeping the packages the user installed; one that is missing or broken is made afresh.
   */
  async repair(progress?: ProgressReport, signal?: AbortSignal): Promise<void> {
    if (!(await this.isInstalled()) || !(await this.runs())) {
      await this.make(progress, signal);
      return;
    }
    const report = progress ?? (() => undefined);
    try {
      report('Updating environment', 30, 'python -m venv --upgrade');
      await this.step(this.options.baseExecutable, ['-m', 'venv', '--upgrade', ...this.venvFlags(), this.options.folder], 'update the environment', signal);
      report('Checking pip', 70, 'python -m pip --version');
      const pip = await this.collect(this.python, ['-m', 'pip', '--version'], undefined, [], {}, signal);
      if (pip.code !== 0) await this.step(this.python, ['-m', 'ensurepip', '--default-pip'], 'install pip', signal);
      signal?.throwIfAborted();
    } catch (error) {
      throw signal?.aborted ? cancelledError() : error;
    } finally {
      this.cachedInfo = null;
    }
    report('Done', 100, 'Environment repaired');
  }

  /** Version and folders of the environment's Python, asked once per making. */
  info(): Promise<PythonInfo> {
    this.cachedInfo ??= this.tool<PythonInfo>(['info']).catch((error: unknown) => {
      this.cachedInfo = null;
      throw error;
    });
    return this.cachedInfo;
  }

  /** Runs the package tool in this environment and decodes its JSON answer. */
  async tool<T>(args: readonly string[], signal?: AbortSignal): Promise<T> {
    const result = await this.collect(this.python, ['-I', PACKAGE_TOOL, ...args], undefined, [], {}, signal);
    if (result.code !== 0) {
      throw pythonError(PythonErrorCode.packageFailed, `Package tool failed (${args[0]}): ${lastLine(result.stderr) || `exit code ${result.code}`}`);
    }
    try {
      return JSON.parse(result.stdout) as T;
    } catch {
      throw pythonError(PythonErrorCode.packageFailed, `Package tool gave no readable answer (${args[0]})`);
    }
  }

  /**
   * Runs a helper in this environment to its end. `extraPrefixes` lets variables of the app's
   * process with those prefixes through (pip's own settings); `defaults` apply unless they do.
   */
  collect(
    command: string,
    args: readonly string[],
    onLine?: (line: string) => void,
    extraPrefixes: readonly string[] = [],
    defaults: Readonly<Record<string, string>> = {},
    signal?: AbortSignal,
    onSpawn?: (pid: number) => void,
  ): Promise<CollectResult> {
    if (this.options.tracker.isClosed) return Promise.reject(pythonError(PythonErrorCode.shuttingDown, 'The host is shutting down'));
    const cwd = this.helperFolder;
    return mkdir(cwd, { recursive: true }).then(() => runCollect(command, args, {
      cwd,
      env: { ...defaults, ...this.childEnv(extraPrefixes) },
      tracker: this.options.tracker,
      onLine: onLine ? (line) => onLine(line) : undefined,
      signal,
      onSpawn,
    })).catch((error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw pythonError(PythonErrorCode.runtimeUnavailable, `Python not found: ${command}`);
      throw error;
    });
  }

  private venvFlags(): string[] {
    return this.options.systemSitePackages ? ['--system-site-packages'] : [];
  }

  private async runs(): Promise<boolean> {
    try {
      return (await this.collect(this.python, ['-c', 'pass'])).code === 0;
    } catch {
      return false;
    }
  }

  private async step(command: string, args: readonly string[], what: string, signal?: AbortSignal): Promise<void> {
    const result = await this.collect(command, args, undefined, [], {}, signal);
    if (result.code !== 0) {
      throw pythonError(PythonErrorCode.runtimeUnavailable, `Could not ${what}: ${lastLine(result.stderr) || lastLine(result.stdout) || `exit code ${result.code}`}`);
    }
  }

  private async make(progress?: ProgressReport, signal?: AbortSignal): Promise<void> {
    const report = progress ?? (() => undefined);
    const folder = this.options.folder;
    this.cachedInfo = null;
    report('Checking Python', 5, `${this.options.baseExecutable} --version`);
    const base = await this.collect(this.options.baseExecutable, ['-c', 'import sys, venv; print(sys.version.split()[0])'], undefined, [], {}, signal).catch((error: unknown) => {
      if (signal?.aborted) throw cancelledError();
      throw pythonError(PythonErrorCode.runtimeUnavailable, `No usable Python at ${this.options.baseExecutable}: ${(error as Error).message}`);
    });
    if (base.code !== 0) {
      throw pythonError(PythonErrorCode.runtimeUnavailable, `No usable Python at ${this.options.baseExecutable}: ${lastLine(base.stderr) || `exit code ${base.code}`}`);
    }
    await rm(folder, { recursive: true, force: true });
    await mkdir(posix.dirname(folder), { recursive: true });
    try {
      report('Creating environment', 20, `python -m venv ${folder}`);
      let made = await this.collect(this.options.baseExecutable, ['-m', 'venv', ...this.venvFlags(), folder], undefined, [], {}, signal);
      if (made.code !== 0 && this.options.systemSitePackages && /ensurepip/.test(made.stdout + made.stderr)) {
        // Without ensurepip the interpreter's own pip, seen through its site-packages, serves.
        await rm(folder, { recursive: true, force: true });
        made = await this.collect(this.options.baseExecutable, ['-m', 'venv', '--without-pip', ...this.venvFlags(), folder], undefined, [], {}, signal);
      }
      if (made.code !== 0) {
        throw pythonError(PythonErrorCode.runtimeUnavailable, `Could not create the Python environment: ${lastLine(made.stderr) || lastLine(made.stdout) || `exit code ${made.code}`}`);
      }
      report('Checking pip', 70, 'python -m pip --version');
      signal?.throwIfAborted();
      const pip = await this.collect(this.python, ['-m', 'pip', '--version'], undefined, [], {}, signal);
      if (pip.code !== 0) throw pythonError(PythonErrorCode.runtimeUnavailable, 'The new Python environment has no pip');
      report('Recording environment', 90, 'Recording the packages that come with the runtime');
      const baselinePackages = await this.tool<string[]>(['baseline'], signal);
      signal?.throwIfAborted();
      const marker: Marker = {
        backend: this.options.id,
        pythonVersion: lastLine(base.stdout),
        createdAt: new Date().toISOString(),
        baselinePackages,
      };
      await writeFile(this.markerPath, `${JSON.stringify(marker, null, 2)}\n`);
      report('Done', 100, 'Environment ready');
    } catch (error) {
      // Cancelled or failed, a half-made environment goes: it would never count as installed.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw signal?.aborted ? cancelledError() : error;
    }
  }

  /** The marker's record of how the environment was made, or null. */
  async marker(): Promise<Marker | null> {
    try {
      const handle = await open(this.markerPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      try {
        if (!(await handle.stat()).isFile()) return null;
        return JSON.parse(await handle.readFile('utf8')) as Marker;
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }
}

function cancelledError() {
  return pythonError(PythonErrorCode.cancelled, 'The runtime installation was cancelled');
}

export function lastLine(text: string): string {
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  return lines.at(-1) ?? '';
}
