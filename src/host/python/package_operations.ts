import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PlatformException } from '../../shared/platform/platform_exception';
import { DEFAULT_PACKAGE_BOUNDS, PipWatch, boundReason, type PackageBounds } from './package_bounds';
import { PackageQueue } from './package_queue';
import type { PythonEnvironment } from './python_environment';
import { PythonErrorCode, errorText, pythonError } from './python_errors';
import type { PythonEvents } from './python_events';
import { hasUrlCredentials, redactUrlCredentials } from './python_inputs';

/** One row of a package list, in the shape the core reads. */
export interface PackageRow {
  readonly name: string;
  readonly version: string;
  /** "user" (installed by the user), "runtime" (came with the environment) or "system" (the interpreter's own). */
  readonly source: string;
  readonly integrityStatus: string;
  readonly integrityMessage: string;
  readonly missingImports: readonly string[];
}

export interface UninstallReply {
  [key: string]: boolean | string | string[];
  success: boolean;
  message: string;
  removedDependencies: string[];
}

interface UninstallPlan {
  readonly found: boolean;
  readonly source?: string;
  readonly name?: string;
  readonly remove?: string[];
}

/** pip's own arguments for every call: no prompts, no colour. */
const PIP_COMMON = ['--disable-pip-version-check', '--no-input', '--no-color'];
/**
 * No retries and a short socket time-out: an index that cannot be reached fails in seconds. By
 * default pip retries each page with back-off and then only says that no distribution matched.
 */
const NETWORK = ['--retries', '0', '--timeout', '10', '--progress-bar', 'off'];
const DEFAULT_INDEX = 'https://pypi.org/simple/';

export type InstallKind = 'install' | 'repair' | 'requirements';

export interface InstallRequest {
  readonly kind: InstallKind;
  /** What pip is given after "--": checked specifiers only. */
  readonly specs: readonly string[];
  /** The name in progress and outcome messages. */
  readonly label: string;
  readonly indexUrl: string | null;
  readonly operationId: string;
}

/** The outcome words the package pages look for at the end of an operation. */
function outcome(kind: InstallKind, label: string, success: boolean, reason = ''): string {
  const tail = reason === '' ? '' : `: ${reason}`;
  switch (kind) {
    case 'install':
      return success ? `安装成功: ${label}` : `安装失败: ${label}${tail}`;
    case 'repair':
      return success ? `修复成功: ${label}` : `修复失败: ${label}${tail}`;
    case 'requirements':
      return success ? `${label} 安装成功` : `${label} 安装失败${tail}`;
  }
}

/** PEP 503's form of a project name, under which pip compares names. */
function canonicalName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

/**
 * Where pip found the requested package when it installed nothing: its "Requirement already
 * satisfied: six in /usr/lib/python3/dist-packages (1.16.0)" line for that name, when no
 * "Successfully installed" line follows. Null when pip installed anything.
 */
export function alreadyPresent(lines: readonly string[], name: string): { version: string; location: string } | null {
  if (lines.some((line) => line.startsWith('Successfully installed'))) return null;
  const wanted = canonicalName(name);
  for (const line of lines) {
    const found = /^Requirement already satisfied: ([A-Za-z0-9._-]+)\S* in (.+?)(?: \(([^()]*)\))?\s*$/.exec(line);
    if (found && canonicalName(found[1]!) === wanted) return { version: found[3] ?? '', location: found[2]! };
  }
  return null;
}

/** The outcome line of an install that found the package already there, in the log's fixed words. */
function presentOutcome(label: string, present: { version: string; location: string }): string {
  return `已存在: ${present.version === '' ? label : `${label} ${present.version}`} · ${present.location}`;
}

/**
 * The outcome line of a requirements install in which pip installed nothing: every line was
 * already satisfied. Null when pip installed anything or said nothing of the kind.
 */
function satisfiedOutcome(lines: readonly string[], label: string): string | null {
  if (lines.some((line) => line.startsWith('Successfully installed'))) return null;
  return lines.some((line) => line.startsWith('Requirement already satisfied:')) ? `已满足: ${label}` : null;
}

/** The index pip says it looks in (it names one only when it is not the public index). */
function indexPipNamed(lines: readonly string[]): string | null {
  for (const line of lines) {
    const found = /^Looking in indexes: ([^,\s]+)/.exec(line);
    if (found) return found[1]!;
  }
  return null;
}

/** The project name of a requirement as pip quotes it ("tabulate==99.99", "gamma>=1.0"). */
function requirementName(requirement: string): string {
  return /^[A-Za-z0-9._-]+/.exec(requirement)?.[0] ?? requirement;
}

/**
 * Why pip failed, in the host's fixed words: an index that lacks the version asked for (with
 * the versions it has), one that has no such package, one that cannot be reached, or pip's own
 * last error. pip logs an unreachable page only at debug level and then says no version
 * matched, so the versions it found decide between a missing version and a missing index.
 */
export function failureReason(lines: readonly string[], log: string, requestedIndex: string | null): string | null {
  const named = indexPipNamed(lines);
  const index = redactUrlCredentials(named ?? requestedIndex ?? DEFAULT_INDEX);
  let notFound: RegExpExecArray | null = null;
  for (const line of lines) notFound ??= /Could not find a version that satisfies the requirement (\S+)(?: \(from versions: (.*)\))?/.exec(line);
  const versions = notFound?.[2]?.trim() ?? 'none';
  if (notFound !== null && versions !== 'none' && versions !== '') {
    return `No version matching ${notFound[1]} on the package index ${index}; it has ${versions}`;
  }
  const cause = unreachableIndexCause(log, requestedIndex ?? DEFAULT_INDEX) ?? (named === null ? null : unreachableIndexCause(log, named));
  if (cause !== null) return `Cannot reach the package index ${index}: ${cause}`;
  if (notFound !== null) return `No package named ${requirementName(notFound[1]!)} on the package index ${index}`;
  return null;
}

/** pip's reason for a failure: its last "ERROR:" line, else its last line. */
function pipReason(lines: readonly string[]): string {
  const errors = lines.filter((line) => line.startsWith('ERROR:'));
  const chosen = errors.at(-1) ?? lines.filter((line) => line.trim() !== '').at(-1) ?? '';
  return chosen.replace(/^ERROR:\s*/, '').trim();
}

/**
 * Why pip could not reach the index, from its verbose log: the first connection error on a page
 * of that index, as urllib3 put it ("Failed to establish a new connection: ...", "Read timed
 * out"). pip itself logs these only at debug level and goes on to "No matching distribution".
 */
export function unreachableIndexCause(log: string, indexUrl: string): string | null {
  const base = indexUrl.endsWith('/') ? indexUrl : `${indexUrl}/`;
  for (const line of log.split('\n')) {
    const found = /Could not fetch URL (\S+?): connection error: (.*?)(?: - skipping)?\s*$/.exec(line);
    if (!found || !(`${found[1]}/`.startsWith(base) || found[1] === indexUrl)) continue;
    const detail = found[2]!;
    const caused = /Caused by \w+\((['"])(?:<[^>]*>: )?(.*?)\1\)\)/.exec(detail);
    return (caused ? caused[2]! : detail).trim();
  }
  return null;
}

/**
 * pip in one environment. Operations that change packages wait for each other (the
 * environment's exclusive queue); listing does not wait.
 */
export class PackageOperations {
  constructor(
    private readonly environment: PythonEnvironment,
    private readonly events: PythonEvents,
    /** Makes the environment ready (or says why it cannot be) before any pip call. */
    private readonly ready: (progress: (message: string) => void) => Promise<void>,
    private readonly pipCacheDir: string,
    readonly queue: PackageQueue,
    private readonly bounds: PackageBounds = DEFAULT_PACKAGE_BOUNDS,
  ) {}

  async list(): Promise<PackageRow[]> {
    await this.ready(() => undefined);
    return this.environment.tool<PackageRow[]>(['list']);
  }

  /** Installs (or repairs, or installs requirements); the final progress event tells the outcome. */
  install(request: InstallRequest): Promise<void> {
    return this.queue.run(request.operationId, request.kind, request.label, async () => {
      const progress = (message: string) => this.events.packageProgress('running', message, request.label, request.operationId);
      const lines: string[] = [];
      let finalLine = outcome(request.kind, request.label, true);
      const logFolder = await mkdtemp(join(tmpdir(), 'kelvane-pip-'));
      const logFile = join(logFolder, 'pip.log');
      try {
        await this.ready(progress);
        const args = ['-m', 'pip', 'install', ...PIP_COMMON, ...NETWORK, '--log', logFile];
        if (request.kind === 'repair') args.push('--force-reinstall', '--no-deps');
        const index = this.indexSetting(request.indexUrl);
        args.push(...index.args, '--', ...request.specs);
        const result = await this.pip(
          args,
          (line) => {
            lines.push(line);
            if (line.trim() !== '') progress(line);
          },
          index.env,
          logFile,
        );
        if (result.stopped !== null) throw pythonError(PythonErrorCode.packageFailed, result.stopped);
        if (result.code === 0 && request.kind === 'install') {
          const present = alreadyPresent(lines, request.label);
          // pip shortens a path below its working folder to a relative one.
          if (present !== null) finalLine = presentOutcome(request.label, { ...present, location: resolve(this.environment.helperFolder, present.location) });
        }
        if (result.code === 0 && request.kind === 'requirements') finalLine = satisfiedOutcome(lines, request.label) ?? finalLine;
        if (result.code !== 0) {
          const log = await readFile(logFile, 'utf8').catch(() => '');
          const reason = failureReason(lines, log, request.indexUrl) ?? (pipReason(lines) || `pip exit code ${result.code}`);
          throw pythonError(PythonErrorCode.packageFailed, reason);
        }
      } catch (error) {
        const message = outcome(request.kind, request.label, false, errorText(error));
        this.events.packageProgress('error', message, request.label, request.operationId);
        throw new PlatformException(error instanceof PlatformException ? error.code : PythonErrorCode.packageFailed, message);
      } finally {
        await rm(logFolder, { recursive: true, force: true });
      }
      this.events.packageProgress('success', finalLine, request.label, request.operationId);
    });
  }

  /** Uninstalls a user package and the dependencies nothing else needs; the reply tells the outcome. */
  uninstall(name: string, operationId: string): Promise<UninstallReply> {
    return this.queue.run(operationId, 'uninstall', name, async () => {
      const failed = (message: string): UninstallReply => ({ success: false, message, removedDependencies: [] });
      try {
        await this.ready(() => undefined);
        const plan = await this.environment.tool<UninstallPlan>(['plan-uninstall', name]);
        if (!plan.found) return failed(`${name} is not installed`);
        if (plan.source !== 'user' || !plan.remove || plan.remove.length === 0) {
          return failed(`${plan.name ?? name} comes with the runtime and cannot be uninstalled`);
        }
        const lines: string[] = [];
        const { code, stopped } = await this.pip(['-m', 'pip', 'uninstall', ...PIP_COMMON, '-y', '--', ...plan.remove], (line) => lines.push(line));
        if (stopped !== null) return failed(`Uninstall failed: ${plan.name}: ${stopped}`);
        if (code !== 0) return failed(`Uninstall failed: ${plan.name}: ${pipReason(lines) || `pip exit code ${code}`}`);
        const removedDependencies = plan.remove.slice(1);
        const also = removedDependencies.length > 0 ? ` (and ${removedDependencies.join(', ')})` : '';
        return { success: true, message: `Uninstalled ${plan.name}${also}`, removedDependencies };
      } catch (error) {
        return failed(`Uninstall failed: ${name}: ${errorText(error)}`);
      }
    });
  }

  /**
   * How pip is told the index. Any local user can read a process's command line, so an address
   * with a user or password goes in pip's environment instead, unless the app's own environment
   * already names an index there (that one would win, so the command line must carry it).
   */
  private indexSetting(indexUrl: string | null): { args: string[]; env: Record<string, string> } {
    if (indexUrl === null) return { args: [], env: {} };
    if (hasUrlCredentials(indexUrl) && this.environment.childEnv(['PIP_']).PIP_INDEX_URL === undefined) {
      return { args: [], env: { PIP_INDEX_URL: indexUrl } };
    }
    return { args: ['--index-url', indexUrl], env: {} };
  }

  /**
   * Runs pip under the package bounds, so that nothing pip waits for can hold the queue: past a
   * bound its whole process group is ended and `stopped` says which bound it was.
   */
  private async pip(
    args: string[],
    onLine: (line: string) => void,
    env: Record<string, string> = {},
    logFile: string | null = null,
  ): Promise<{ code: number | null; stopped: string | null }> {
    const watch = new PipWatch(this.bounds, logFile);
    try {
      const result = await this.environment.collect(
        this.environment.python,
        args,
        (line) => {
          watch.line();
          onLine(line);
        },
        ['PIP_'],
        { PIP_CACHE_DIR: this.pipCacheDir, ...env },
        watch.signal,
        (pid) => watch.started(pid),
      );
      if (watch.breach !== null) return { code: result.code, stopped: boundReason(watch.breach, this.bounds) };
      if (result.code === null && result.signal !== null) onLine(`ERROR: pip ended by ${result.signal}`);
      return { code: result.code, stopped: null };
    } finally {
      watch.stop();
    }
  }
}
