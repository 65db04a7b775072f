import { randomBytes } from 'node:crypto';
import type { HttpRecord } from '../../../../shared/models/http_record';
import { PackageInstallRequest } from '../../../../shared/models/runtime_values';
import type { AppLogger } from '../../../services/app_logger';
import type { NativeBridge } from '../../../services/native_bridge';
import type { NetworkInspectorRepository } from '../../network/application/network_inspector_repository';
import type { PackageQueueMonitor } from '../../packages/application/package_queue_monitor';
import type { PackageRepository } from '../../packages/application/package_repository';
import type { McpAppStatus } from '../domain/mcp_facade_models';
import { McpNetworkRecordOperations, type McpCapturedExchange } from './mcp_facade_network';
import { McpPackageToolOperations, type McpPackageGateway } from './mcp_facade_packages';
import type { McpOperationRegistry } from './mcp_operation_registry';

/** How the facade reaches the captured record store and the package repository of the running app. */

export function exchangeOf(record: HttpRecord): McpCapturedExchange {
  return {
    id: record.id,
    timestamp: new Date(record.timestamp),
    method: record.method,
    url: record.url,
    requestHeaders: record.requestHeaders,
    requestBody: record.requestBody,
    library: record.library,
    statusCode: record.statusCode,
    responseHeaders: record.responseHeaders,
    responseBodyPreview: record.responseBodyPreview,
    responseBodySize: record.responseBodySize,
    responseBodyTruncated: record.responseBodyTruncated,
    errorType: record.errorType,
    errorMessage: record.errorMessage,
    durationMs: record.durationMs,
  };
}

export function mcpNetworkOperations(repository: NetworkInspectorRepository): McpNetworkRecordOperations {
  return new McpNetworkRecordOperations({
    ensureLoaded: () => repository.ensureLoaded(),
    records: () => repository.records.map(exchangeOf),
  });
}

/**
 * Installs handed to the host whose queue entry has not been reported yet, per queue. Kept
 * beside the queue rather than in the facade, so a rebuilt facade still sees them.
 */
const submitted = new WeakMap<PackageQueueMonitor, Set<string>>();

/**
 * The package repository as the package tools use it, looked up at each use: a runtime switch
 * builds a new repository while the server keeps running, and the agent's installs and listings
 * must reach the runtime its runs use now. The host's queue of the active runtime is the lock,
 * as for the Packages tab: an install is refused while that queue holds any install, or while
 * one of ours is on its way into it. An install leaves the lock when the host's queue lets it
 * go, whatever became of our own time-out.
 */
export function repositoryGateway(current: () => PackageRepository): McpPackageGateway {
  const pendingOf = (queue: PackageQueueMonitor): Set<string> => {
    const pending = submitted.get(queue) ?? new Set<string>();
    submitted.set(queue, pending);
    return pending;
  };
  return {
    activeBackendId: () => current().activeBackendId,
    listPackages: () => current().listPackages(),
    tryInstall: (request) => {
      const repository = current();
      const queue = repository.packageQueue;
      const pending = pendingOf(queue);
      const busy = repository.activeOperations.some((operation) => operation.isInstall) || pending.size > 0;
      if (busy) return null;
      const operationId = `mcp_${randomBytes(8).toString('hex')}`;
      pending.add(operationId);
      const seen = () => {
        if (queue.state.find(operationId)) settle();
      };
      const settle = () => {
        pending.delete(operationId);
        queue.removeListener(seen);
      };
      queue.addListener(seen);
      const run = repository.installPackage(new PackageInstallRequest(request.name, request.version, request.indexUrl, operationId));
      run.then(settle, settle);
      return run;
    },
    progress: () => current().packageInstallProgressStream,
  };
}

export function mcpPackageOperations(parts: {
  /** The app's package repository as it is now. */
  repository: () => PackageRepository;
  bridge: NativeBridge;
  operations: McpOperationRegistry;
  logger: AppLogger;
  appStatusBuilder: (version: string, backend: string, available: boolean, installed: boolean) => McpAppStatus;
}): McpPackageToolOperations {
  return new McpPackageToolOperations({
    gateway: repositoryGateway(parts.repository),
    info: parts.bridge,
    operations: parts.operations,
    logger: parts.logger,
    appStatusBuilder: parts.appStatusBuilder,
  });
}
