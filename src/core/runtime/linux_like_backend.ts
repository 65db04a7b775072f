import type { EventStream } from '../../shared/platform/event_stream';
import type { ExecutionState } from '../../shared/models/execution_values';
import {
  PackageInstallResult,
  PackageUninstallResult,
  RuntimeHealth,
  type PackageInstallProgress,
  type PackageInstallRequest,
  type RequirementsInstallRequest,
  type RuntimeOutput,
  type RuntimePackage,
  type RuntimeStdinRequest,
} from '../../shared/models/runtime_values';
import { StateError, errorText } from '../../shared/models/state_error';
import { ProjectPathValidator } from '../../shared/services/project_path_validator';
import { ScriptNameValidator } from '../../shared/services/script_name_validator';
import { trimText } from '../../shared/text/text_rules';
import { RuntimeBackend, type RuntimeRequest, type RuntimeSession } from './runtime_backend';
import type { RuntimeBridge } from './runtime_bridge';
import { packagesFromRows, pipOptions, runtimeSessionClass, startSession } from './runtime_backend_support';
import { RuntimeEventStreams } from './runtime_streams';

export const LINUX_LIKE_BACKEND_ID = 'linux_like';

export const LINUX_LIKE_NOT_INSTALLED_MESSAGE = 'Debian 运行环境未安装，当前执行仍会回退到 Chaquopy';

/** The Debian userspace: scripts and projects, its own packages, repair and requirements. */
export class LinuxLikeBackend extends RuntimeBackend {
  private readonly streams: RuntimeEventStreams;

  constructor(readonly bridge: RuntimeBridge) {
    super();
    this.streams = new RuntimeEventStreams(bridge);
  }

  get id(): string {
    return LINUX_LIKE_BACKEND_ID;
  }

  get name(): string {
    return 'Debian';
  }

  get outputStream(): EventStream<RuntimeOutput> {
    return this.streams.outputStream;
  }

  get stateStream(): EventStream<ExecutionState> {
    return this.streams.stateStream;
  }

  get stdinRequestStream(): EventStream<RuntimeStdinRequest> {
    return this.streams.stdinRequestStream;
  }

  get packageInstallProgressStream(): EventStream<PackageInstallProgress> {
    return this.streams.packageInstallProgressStream;
  }

  async startScript(request: RuntimeRequest): Promise<RuntimeSession> {
    const health = await this.checkHealth();
    if (!health.available) throw new StateError(health.message);
    const name = request.isProjectRun ? trimText(request.scriptName) : ScriptNameValidator.normalize(request.scriptName);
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
      return new RuntimeHealth(
        status.available === 'true',
        typeof message === 'string' && trimText(message).length > 0 ? message : LINUX_LIKE_NOT_INSTALLED_MESSAGE,
        status,
      );
    } catch (error) {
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
    const projectKey = request.projectKey !== null && trimText(request.projectKey).length > 0
      ? ProjectPathValidator.normalizeProjectKey(request.projectKey)
      : null;
    await this.bridge.installLinuxLikeRequirements({
      projectKey,
      content: request.content,
      displayName: request.displayName,
      indexUrl: request.indexUrl,
    });
    return new PackageInstallResult(true, `${request.displayName} 安装成功`);
  }
}

export const LinuxLikeRuntimeSession = runtimeSessionClass<LinuxLikeBackend>('LinuxLikeRuntimeSession');
export type LinuxLikeRuntimeSession = InstanceType<typeof LinuxLikeRuntimeSession>;
