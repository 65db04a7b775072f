import type { EventStream } from '../../shared/platform/event_stream';
import type { RuntimeBridge } from './runtime_bridge';
import { RuntimeEventStreams } from './runtime_streams';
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

/** What a backend is asked to run. A request with a project key is a project run. */
export class RuntimeRequest {
  readonly environment: Readonly<Record<string, string>>;

  constructor(fields: {
    scriptName: string;
    executionId: string;
    environment?: Record<string, string>;
    workingDir?: string | null;
    /** Milliseconds; null runs without a time-out. */
    timeout?: number | null;
    projectKey?: string | null;
    projectMainFilePath?: string | null;
  }) {
    this.scriptName = fields.scriptName;
    this.executionId = fields.executionId;
    this.environment = Object.freeze({ ...(fields.environment ?? {}) });
    this.workingDir = fields.workingDir ?? null;
    this.timeout = fields.timeout ?? null;
    this.projectKey = fields.projectKey ?? null;
    this.projectMainFilePath = fields.projectMainFilePath ?? null;
    Object.freeze(this);
  }

  readonly scriptName: string;
  readonly executionId: string;
  readonly workingDir: string | null;
  readonly timeout: number | null;
  readonly projectKey: string | null;
  readonly projectMainFilePath: string | null;

  get isProjectRun(): boolean {
    return this.projectKey !== null;
  }

  /** The whole seconds of the time-out, as the host takes it; null for none. */
  get timeoutSeconds(): number | null {
    return this.timeout === null ? null : Math.floor(this.timeout / 1000);
  }

  /** The environment as the host takes it: none at all when it is empty. */
  get hostEnvironment(): Record<string, string> | null {
    return Object.keys(this.environment).length === 0 ? null : { ...this.environment };
  }
}

/** One started run. */
export abstract class RuntimeSession {
  /** The exit code at the run's first end status (null when the host sent none). */
  abstract waitExit(): Promise<number | null>;
  abstract writeStdin(text: string): Promise<void>;
  abstract terminate(): Promise<void>;
  abstract dispose(): Promise<void>;
}

/** A place where Python runs: the embedded interpreter or the Debian userspace. */
export abstract class RuntimeBackend {
  /** Both backends hear the same host streams; each keeps its own typed view of them. */
  private readonly streams: RuntimeEventStreams;

  constructor(readonly bridge: RuntimeBridge) {
    this.streams = new RuntimeEventStreams(bridge);
  }

  abstract get id(): string;
  abstract get name(): string;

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

  abstract startScript(request: RuntimeRequest): Promise<RuntimeSession>;
  abstract stopExecution(): Promise<void>;
  abstract sendStdin(text: string): Promise<void>;
  /** Never fails: every failure is an unavailable health. */
  abstract checkHealth(): Promise<RuntimeHealth>;
  abstract listPackages(): Promise<RuntimePackage[]>;
  abstract installPackage(request: PackageInstallRequest): Promise<PackageInstallResult>;
  abstract uninstallPackage(name: string): Promise<PackageUninstallResult>;
  abstract repairPackage(request: PackageInstallRequest): Promise<PackageInstallResult>;
  abstract installRequirements(request: RequirementsInstallRequest): Promise<PackageInstallResult>;
}
