import { AppLogger } from '../core/services/app_logger';
import { NativeBridge } from '../core/services/native_bridge';
import { WorkspaceAccess } from '../core/services/workspace_access';
import { registerFileMethods } from '../host/handlers';
import { connectHost, createTestMachine, type TestMachine } from '../host/handlers/host_test_support';
import type { NativeMethod } from '../host/native_bridge_methods';

/**
 * A real core over a real host: the host's file handlers on a temporary machine, the native
 * bridge over the platform messenger behind its own workspace gate. The app's logger is kept
 * quiet; `logger` is a quiet one of the machine's own, so a test can read what it was told.
 */
export interface WorkspaceTestMachine extends TestMachine {
  /** Replaces single host methods where a test needs the host to misbehave. */
  readonly hostFaults: Map<string, NativeMethod>;
  readonly gate: WorkspaceAccess;
  readonly bridge: NativeBridge;
  readonly logger: AppLogger;
}

export function createWorkspaceTestMachine(prefix: string): WorkspaceTestMachine {
  const machine = createTestMachine({ prefix });
  const link = connectHost();
  registerFileMethods(link.methods, machine.config);
  AppLogger.instance.consoleSink = () => undefined;
  const logger = new AppLogger();
  logger.consoleSink = () => undefined;
  const gate = new WorkspaceAccess();
  const bridge = new NativeBridge({ workspaceAccess: gate, endpoint: link.core });
  return { ...machine, hostFaults: link.hostFaults, gate, bridge, logger };
}
