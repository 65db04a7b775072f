import type { EventStream } from '../../shared/platform/event_stream';

/** One decoded host event: a map with text keys. */
export type HostEventMap = Readonly<Record<string, unknown>>;

/**
 * What the runtime backends need of the native bridge: the run and package methods of the host
 * catalogue and its four runtime event streams. `NativeBridge` provides all of it; naming the
 * subset here keeps the backends honest about what they touch.
 */
export interface RuntimeBridge {
  readonly logStream: EventStream<HostEventMap>;
  readonly executionStatusStream: EventStream<HostEventMap>;
  readonly stdinRequestStream: EventStream<HostEventMap>;
  readonly installProgressStream: EventStream<HostEventMap>;

  executeScript(
    name: string,
    executionId: string,
    options?: { hookEnv?: Record<string, string> | null; timeoutSeconds?: number | null; workingDir?: string | null },
  ): Promise<void>;
  stopExecution(): Promise<void>;
  sendStdin(input: string): Promise<void>;
  executeLinuxLikeScript(
    name: string,
    executionId: string,
    options?: {
      environment?: Record<string, string> | null;
      projectKey?: string | null;
      projectMainFilePath?: string | null;
      timeoutSeconds?: number | null;
      workingDir?: string | null;
    },
  ): Promise<void>;
  stopLinuxLikeExecution(): Promise<void>;
  sendLinuxLikeStdin(input: string): Promise<void>;

  getPythonInfo(): Promise<Record<string, string>>;
  getLinuxLikeRuntimeInfo(): Promise<Record<string, string>>;

  listInstalledPackages(): Promise<Record<string, string>[]>;
  installPackage(packageName: string, options?: { indexUrl?: string | null; version?: string | null; operationId?: string | null }): Promise<void>;
  uninstallPackage(packageName: string): Promise<Record<string, unknown>>;
  listLinuxLikePackages(): Promise<Record<string, unknown>[]>;
  installLinuxLikePackage(packageName: string, options?: { indexUrl?: string | null; version?: string | null; operationId?: string | null }): Promise<void>;
  repairLinuxLikePackage(packageName: string, options?: { indexUrl?: string | null; version?: string | null; operationId?: string | null }): Promise<void>;
  uninstallLinuxLikePackage(packageName: string): Promise<Record<string, unknown>>;
  installLinuxLikeRequirements(options: {
    content?: string | null;
    displayName: string;
    indexUrl?: string | null;
    projectKey?: string | null;
    operationId?: string | null;
  }): Promise<void>;
}
