import type { Ref } from '../../../platform/provider_container';
import { httpInspectorStoreProvider } from '../../../providers/infrastructure_providers';
import type { RuntimeManager } from '../../../runtime/runtime_manager';
import type { AppLogger } from '../../../services/app_logger';
import type { NativeBridge } from '../../../services/native_bridge';
import type { McpAppStatus } from '../domain/mcp_facade_models';
import { McpNetworkRecordOperations, type McpCapturedExchange } from './mcp_facade_network';
import { McpPackageToolOperations, type McpPackageGateway } from './mcp_facade_packages';
import type { McpOperationRegistry } from './mcp_operation_registry';

/** How the facade reaches the captured record store and the package work of the running app. */

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function headers(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(value as Record<string, unknown>)) out[name] = typeof item === 'string' ? item : String(item);
  return out;
}

/** One record of the store's JSON form. */
export function exchangeFromJson(map: Readonly<Record<string, unknown>>, index: number): McpCapturedExchange {
  const time = map.timestamp;
  const timestamp = typeof time === 'number' ? new Date(time) : typeof time === 'string' ? new Date(time) : new Date(0);
  return {
    id: text(map.id) ?? String(index),
    timestamp: Number.isNaN(timestamp.getTime()) ? new Date(0) : timestamp,
    method: (text(map.method) ?? 'GET').toUpperCase(),
    url: text(map.url) ?? '',
    requestHeaders: headers(map.requestHeaders ?? map.request_headers),
    requestBody: text(map.requestBody ?? map.request_body),
    library: text(map.library) ?? '',
    statusCode: int(map.statusCode ?? map.status_code),
    responseHeaders: headers(map.responseHeaders ?? map.response_headers),
    responseBodyPreview: text(map.responseBodyPreview ?? map.response_body_preview ?? map.responseBody),
    responseBodySize: int(map.responseBodySize ?? map.response_body_size),
    responseBodyTruncated: (map.responseBodyTruncated ?? map.response_body_truncated) === true,
    errorType: text(map.errorType ?? map.error_type),
    errorMessage: text(map.errorMessage ?? map.error_message),
    durationMs: int(map.durationMs ?? map.duration_ms),
  };
}

export function mcpNetworkOperations(ref: Ref): McpNetworkRecordOperations {
  const store = ref.watch(httpInspectorStoreProvider);
  return new McpNetworkRecordOperations({
    ensureLoaded: () => store.ensureLoaded(),
    records: () => store.records.map(exchangeFromJson),
  });
}

const installing = new Set<string>();

/** The shared runtime manager as the package tools use it; one install per environment at a time. */
function runtimeGateway(manager: RuntimeManager): McpPackageGateway {
  return {
    activeBackendId: () => manager.activeBackendId,
    listPackages: () => manager.listPackages(),
    tryInstall: (request) => {
      const backend = manager.activeBackendId;
      if (installing.has(backend)) return null;
      installing.add(backend);
      const run = manager.installPackage(request);
      run.then(
        () => installing.delete(backend),
        () => installing.delete(backend),
      );
      return run;
    },
    progress: () => manager.packageInstallProgressStream,
  };
}

export function mcpPackageOperations(
  _ref: Ref,
  parts: {
    bridge: NativeBridge;
    runtimeManager: RuntimeManager;
    operations: McpOperationRegistry;
    logger: AppLogger;
    appStatusBuilder: (version: string, backend: string, available: boolean, installed: boolean) => McpAppStatus;
  },
): McpPackageToolOperations {
  return new McpPackageToolOperations({
    gateway: runtimeGateway(parts.runtimeManager),
    info: parts.bridge,
    operations: parts.operations,
    logger: parts.logger,
    appStatusBuilder: parts.appStatusBuilder,
  });
}
