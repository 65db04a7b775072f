import { registerLinkClass } from '../link/value_codec';
import { ExecutionState, LogEntry, ScriptLogRecordSnapshot, type ExecutionStatus, type LogType } from './execution_values';
import {
  PackageInstallProgress,
  PackageInstallRequest,
  PackageInstallResult,
  PackageUninstallResult,
  RequirementsInstallRequest,
  RuntimeHealth,
  RuntimePackage,
} from './runtime_values';
import { StateError } from './state_error';

/**
 * The run and runtime values that cross the link keep their classes. Dates travel as epoch
 * milliseconds; the data forms are positional to keep long run logs small.
 */

type LogEntryData = [LogType, string, number, string | null];

registerLinkClass<LogEntry, LogEntryData>(
  'LogEntry',
  LogEntry,
  (entry) => [entry.type, entry.content, entry.timestamp.getTime(), entry.executionId],
  ([type, content, millis, executionId]) => new LogEntry(type, content, new Date(millis), executionId),
);

registerLinkClass<ExecutionState, [string | null, ExecutionStatus, number | null]>(
  'ExecutionState',
  ExecutionState,
  (state) => [state.executionId, state.status, state.exitCode],
  ([executionId, status, exitCode]) => new ExecutionState(executionId, status, exitCode),
);

registerLinkClass<ScriptLogRecordSnapshot, [string, string, number, readonly LogEntry[], ExecutionStatus, number | null, number]>(
  'ScriptLogRecordSnapshot',
  ScriptLogRecordSnapshot,
  (record) => [record.executionId, record.scriptName, record.startedAt.getTime(), record.logs, record.status, record.exitCode, record.droppedCount],
  ([executionId, scriptName, startedAt, logs, status, exitCode, droppedCount]) =>
    new ScriptLogRecordSnapshot(executionId, scriptName, new Date(startedAt), Object.freeze([...logs]), status, exitCode, droppedCount),
);

registerLinkClass<RuntimeHealth, [boolean, string, Record<string, unknown>]>(
  'RuntimeHealth',
  RuntimeHealth,
  (health) => [health.available, health.message, { ...health.details }],
  ([available, message, details]) => new RuntimeHealth(available, message, details),
);

registerLinkClass<PackageInstallProgress, [string, string]>(
  'PackageInstallProgress',
  PackageInstallProgress,
  (progress) => [progress.status, progress.message],
  ([status, message]) => new PackageInstallProgress(status, message),
);

registerLinkClass<PackageInstallRequest, [string, string | null, string | null]>(
  'PackageInstallRequest',
  PackageInstallRequest,
  (request) => [request.name, request.version, request.indexUrl],
  ([name, version, indexUrl]) => new PackageInstallRequest(name, version, indexUrl),
);

registerLinkClass<RequirementsInstallRequest, [string | null, string, string | null, string, string | null]>(
  'RequirementsInstallRequest',
  RequirementsInstallRequest,
  (request) => [request.projectKey, request.fileName, request.content, request.displayName, request.indexUrl],
  ([projectKey, fileName, content, displayName, indexUrl]) => new RequirementsInstallRequest(projectKey, fileName, content, displayName, indexUrl),
);

registerLinkClass<PackageInstallResult, [boolean, string]>(
  'PackageInstallResult',
  PackageInstallResult,
  (result) => [result.success, result.message],
  ([success, message]) => new PackageInstallResult(success, message),
);

registerLinkClass<PackageUninstallResult, [boolean, string, readonly string[]]>(
  'PackageUninstallResult',
  PackageUninstallResult,
  (result) => [result.success, result.message, result.removedDependencies],
  ([success, message, removed]) => new PackageUninstallResult(success, message, removed),
);

registerLinkClass<RuntimePackage, [string, string, string, string, string, readonly string[]]>(
  'RuntimePackage',
  RuntimePackage,
  (row) => [row.name, row.version, row.source, row.integrityStatus, row.integrityMessage, row.missingImports],
  ([name, version, source, status, message, missing]) => new RuntimePackage(name, version, source, status, message, missing),
);

registerLinkClass<StateError, string>(
  'StateError',
  StateError,
  (error) => error.message,
  (message) => new StateError(message),
);
