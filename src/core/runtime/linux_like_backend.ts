/*
 * Runs scripts and projects in the Debian userspace and manages its packages, all through the
 * bridge's Linux-like calls. A start first requires a healthy environment, then normalises the
 * names and paths, and only then hands the launch to startSession. Package operations go straight
 * to the bridge without that health check, so their failures arrive as rejections.
 */
import {
  PackageInstallResult,
  PackageUninstallResult,
  RuntimeHealth,
  type PackageInstallRequest,
  type RequirementsInstallRequest,
  type RuntimePackage,
} from '../../shared/models/runtime_values';
import { StateError, errorText } from '../../shared/models/state_error';
import { ProjectPathValidator } from '../../shared/services/project_path_validator';
import { ScriptNameValidator } from '../../shared/services/script_name_validator';
import { trimText } from '../../shared/text/text_rules';
import { RuntimeBackend, type RuntimeRequest, type RuntimeSession } from './runtime_backend';
import { packagesFromRows, pipOptions, runtimeSessionClass, startSession } from './runtime_backend_support';

export const LINUX_LIKE_BACKEND_ID = 'linux_like';

/**
 * Serves both as the message when the host supplies none and as the prefix when the health query
 * itself fails.
 */
export const LINUX_LIKE_NOT_INSTALLED_MESSAGE = 'Debian 运行环境未安装，当前执行仍会回退到 Chaquopy';

/** The Debian userspace: scripts and projects, its own packages, repair and requirements. */
export class LinuxLikeBackend extends RuntimeBackend {
  get id(): string {
    return LINUX_LIKE_BACKEND_ID;
  }

  get name(): string {
    return 'Debian';
  }

  async startScript(request: RuntimeRequest): Promise<RuntimeSession> {
    // Checking first turns a missing environment into an error with the health message, before any
    // session is created.
    const health = await this.checkHealth();
    if (!health.available) throw new StateError(health.message);
    // A project run's name is only trimmed, since ScriptNameValidator applies to library scripts;
    // what it runs is given by the project key and main file.
    const name = request.isProjectRun ? trimText(request.scriptName) : ScriptNameValidator.normalize(request.scriptName);
    // Only null skips validation here. A blank key still counts as a project run and goes to the
    // validator.
    const projectKey = request.projectKey === null ? null : ProjectPathValidator.normalizeProjectKey(request.projectKey);
    const mainFile = request.projectMainFilePath === null ? null : ProjectPathValidator.validateMainFilePath(request.projectMainFilePath);
    return startSession(new LinuxLikeRuntimeSession(this, request), () =>
      this.bridge.executeLinuxLikeScript(name, request.executionId, {
        workingDir: request.workingDir,
        environment: request.hostEnvironment,
        timeoutSeconds: request.timeoutSeconds,
        projectKey,
        projectMainFilePath: mainFile,
      }),
    );
  }

  stopExecution(): Promise<void> {
    return this.bridge.stopLinuxLikeExecution();
  }

  sendStdin(text: string): Promise<void> {
    return this.bridge.sendLinuxLikeStdin(text);
  }

  async checkHealth(): Promise<RuntimeHealth> {
    try {
      const status = await this.bridge.getLinuxLikeRuntimeInfo();
      const message = status.message;
      // The host reports availability as text, so only the exact string 'true' counts; a boolean
      // true would read as unavailable. A blank or non-text message is replaced by the standard
      // one, while a usable message is passed on untrimmed.
      return new RuntimeHealth(
        status.available === 'true',
        typeof message === 'string' && trimText(message).length > 0 ? message : LINUX_LIKE_NOT_INSTALLED_MESSAGE,
        status,
      );
    } catch (error) {
      // The details use the same string form as a host reply, with 'false' as text, and the stage
      // marks that the bridge call failed.
      return new RuntimeHealth(false, `${LINUX_LIKE_NOT_INSTALLED_MESSAGE}: ${errorText(error)}`, {
        backend: 'linux_like',
        available: 'false',
        stage: 'native_bridge',
      });
    }
  }

  async listPackages(): Promise<RuntimePackage[]> {
    // A Debian row that names no source is one the user installed.
    return packagesFromRows(await this.bridge.listLinuxLikePackages(), 'user');
  }

  async installPackage(request: PackageInstallRequest): Promise<PackageInstallResult> {
    // The success result is built only after the bridge call resolves; a rejection passes through
    // to the caller.
    await this.bridge.installLinuxLikePackage(request.name, pipOptions(request));
    return new PackageInstallResult(true, `安装成功: ${request.name}`);
  }

  async uninstallPackage(name: string): Promise<PackageUninstallResult> {
    return PackageUninstallResult.fromMap(await this.bridge.uninstallLinuxLikePackage(name));
  }

  async repairPackage(request: PackageInstallRequest): Promise<PackageInstallResult> {
    await this.bridge.repairLinuxLikePackage(request.name, pipOptions(request));
    return new PackageInstallResult(true, `修复成功: ${request.name}`);
  }

  async installRequirements(request: RequirementsInstallRequest): Promise<PackageInstallResult> {
    // A blank key means no project here, unlike in startScript: a key of two spaces is sent to the
    // host as null.
    const projectKey = request.projectKey !== null && trimText(request.projectKey).length > 0
      ? ProjectPathValidator.normalizeProjectKey(request.projectKey)
      : null;
    await this.bridge.installLinuxLikeRequirements({
      projectKey,
      content: request.content,
      displayName: request.displayName,
      indexUrl: request.indexUrl,
      operationId: request.operationId,
    });
    return new PackageInstallResult(true, `${request.displayName} 安装成功`);
  }
}

/**
 * Methods above refer to this constant before its definition, which works because they run only
 * after the module has loaded.
 */
export const LinuxLikeRuntimeSession = runtimeSessionClass<LinuxLikeBackend>('LinuxLikeRuntimeSession');
export type LinuxLikeRuntimeSession = InstanceType<typeof LinuxLikeRuntimeSession>;
