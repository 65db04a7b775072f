/*
 * Runs library scripts and manages pip packages through the host bridge's embedded Python calls. A
 * run is checked first, then handed to startSession together with a session object and the bridge
 * call that launches it. Project runs, package repair and requirements installs are turned down
 * here without reaching the bridge.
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
import { ScriptNameValidator } from '../../shared/services/script_name_validator';
import { RuntimeBackend, type RuntimeRequest, type RuntimeSession } from './runtime_backend';
import { packagesFromRows, pipOptions, runtimeSessionClass, startSession } from './runtime_backend_support';

export const CHAQUOPY_BACKEND_ID = 'chaquopy';

/** The embedded Python: library scripts only, packages from pip, no projects. */
export class ChaquopyBackend extends RuntimeBackend {
  get id(): string {
    return CHAQUOPY_BACKEND_ID;
  }

  get name(): string {
    return 'Chaquopy';
  }

  async startScript(request: RuntimeRequest): Promise<RuntimeSession> {
    // Refused before a session exists, so there is nothing to clean up.
    if (request.isProjectRun) throw new StateError('项目型脚本组仅支持 Debian 引擎');
    const name = ScriptNameValidator.normalize(request.scriptName);
    // The launch is passed as a function, so it does not start before startSession has the session
    // in hand.
    return startSession(new ChaquopyRuntimeSession(this, request), () =>
      this.bridge.executeScript(name, request.executionId, {
        workingDir: request.workingDir,
        hookEnv: request.hostEnvironment,
        timeoutSeconds: request.timeoutSeconds,
      }),
    );
  }

  stopExecution(): Promise<void> {
    return this.bridge.stopExecution();
  }

  sendStdin(text: string): Promise<void> {
    return this.bridge.sendStdin(text);
  }

  async checkHealth(): Promise<RuntimeHealth> {
    try {
      const info = await this.bridge.getPythonInfo();
      return new RuntimeHealth(true, '', info);
    } catch (error) {
      // A bridge error becomes an unavailable health carrying the error text, so callers test a
      // flag instead of catching.
      return new RuntimeHealth(false, errorText(error), {});
    }
  }

  async listPackages(): Promise<RuntimePackage[]> {
    return packagesFromRows(await this.bridge.listInstalledPackages());
  }

  async installPackage(request: PackageInstallRequest): Promise<PackageInstallResult> {
    // A failed install surfaces as a rejection from this call; the line below is reached only on
    // success.
    await this.bridge.installPackage(request.name, pipOptions(request));
    return new PackageInstallResult(true, '');
  }

  async uninstallPackage(name: string): Promise<PackageUninstallResult> {
    return PackageUninstallResult.fromMap(await this.bridge.uninstallPackage(name));
  }

  /**
   * Unlike startScript, this reports the lack of support as a result, not as a thrown error.
   */
  async repairPackage(_request: PackageInstallRequest): Promise<PackageInstallResult> {
    return new PackageInstallResult(false, '修复仅支持 Debian 用户包');
  }

  async installRequirements(_request: RequirementsInstallRequest): Promise<PackageInstallResult> {
    return new PackageInstallResult(false, 'requirements.txt 仅支持 Debian 运行环境');
  }
}

/**
 * The constant is the class itself, and the type of the same name describes its instances.
 */
export const ChaquopyRuntimeSession = runtimeSessionClass<ChaquopyBackend>('ChaquopyRuntimeSession');
export type ChaquopyRuntimeSession = InstanceType<typeof ChaquopyRuntimeSession>;
