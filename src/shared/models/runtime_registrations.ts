/*
 * Registers, as a side effect of being loaded, a writer and a reader for the run, package and
 * error classes that cross the link. The writer turns an instance into a small data form and the
 * reader feeds that form back to the class constructor, so freezing and derived getters work again
 * on the far side. Both functions of a pair must agree on the positions, and a field added to a
 * class is lost on the link until both carry it.
 */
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
import { PackageInfo } from './package_info';
import { PackageOperation, type PackageOperationKind, type PackageOperationState } from './package_queue_values';

/**
 * The run and runtime values that cross the link keep their classes. Dates travel as epoch
 * milliseconds; the data forms are positional to keep long run logs small.
 */

type LogEntryData = [LogType, string, number, string | null];

// 1700000000123 from getTime() becomes a Date of the same millisecond again; a Date holds no finer
// precision, so nothing is lost.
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

// The logs go in as LogEntry instances, so their form is left to the LogEntry registration. The
// reader freezes a copy, which leaves the decoded array itself untouched.
registerLinkClass<ScriptLogRecordSnapshot, [string, string, number, readonly LogEntry[], ExecutionStatus, number | null, number]>(
  'ScriptLogRecordSnapshot',
  ScriptLogRecordSnapshot,
  (record) => [record.executionId, record.scriptName, record.startedAt.getTime(), record.logs, record.status, record.exitCode, record.droppedCount],
  ([executionId, scriptName, startedAt, logs, status, exitCode, droppedCount]) =>
    new ScriptLogRecordSnapshot(executionId, scriptName, new Date(startedAt), Object.freeze([...logs]), status, exitCode, droppedCount),
);

// The spread makes an unfrozen top-level copy of the frozen details; the constructor copies and
// freezes them again when read.
registerLinkClass<RuntimeHealth, [boolean, string, Record<string, unknown>]>(
  'RuntimeHealth',
  RuntimeHealth,
  (health) => [health.available, health.message, { ...health.details }],
  ([available, message, details]) => new RuntimeHealth(available, message, details),
);

// The last position is optional: the two-item form ['success', 'done'] reads back with operationId
// null.
registerLinkClass<PackageInstallProgress, [string, string, (string | null)?]>(
  'PackageInstallProgress',
  PackageInstallProgress,
  (progress) => [progress.status, progress.message, progress.operationId],
  ([status, message, operationId]) => new PackageInstallProgress(status, message, operationId ?? null),
);

// Version and indexUrl are neighbours of the same type, so the compiler would not notice if one
// side swapped them.
registerLinkClass<PackageInstallRequest, [string, string | null, string | null, (string | null)?]>(
  'PackageInstallRequest',
  PackageInstallRequest,
  (request) => [request.name, request.version, request.indexUrl, request.operationId],
  ([name, version, indexUrl, operationId]) => new PackageInstallRequest(name, version, indexUrl, operationId ?? null),
);

// One form serves both kinds of request: fromProject('demo') travels as ['demo',
// 'requirements.txt', null, 'requirements.txt', null, null], while a picked text has null first
// and its content third.
registerLinkClass<RequirementsInstallRequest, [string | null, string, string | null, string, string | null, (string | null)?]>(
  'RequirementsInstallRequest',
  RequirementsInstallRequest,
  (request) => [request.projectKey, request.fileName, request.content, request.displayName, request.indexUrl, request.operationId],
  ([projectKey, fileName, content, displayName, indexUrl, operationId]) =>
    new RequirementsInstallRequest(projectKey, fileName, content, displayName, indexUrl, operationId ?? null),
);

registerLinkClass<PackageInstallResult, [boolean, string]>(
  'PackageInstallResult',
  PackageInstallResult,
  (result) => [result.success, result.message],
  ([success, message]) => new PackageInstallResult(success, message),
);

// The list is handed over as it is because the constructor makes its own frozen copy.
registerLinkClass<PackageUninstallResult, [boolean, string, readonly string[]]>(
  'PackageUninstallResult',
  PackageUninstallResult,
  (result) => [result.success, result.message, result.removedDependencies],
  ([success, message, removed]) => new PackageUninstallResult(success, message, removed),
);

// Source travels, not isUserPackage, which is a getter that compares source with 'user'.
registerLinkClass<RuntimePackage, [string, string, string, string, string, readonly string[]]>(
  'RuntimePackage',
  RuntimePackage,
  (row) => [row.name, row.version, row.source, row.integrityStatus, row.integrityMessage, row.missingImports],
  ([name, version, source, status, message, missing]) => new RuntimePackage(name, version, source, status, message, missing),
);

// The message alone crosses, as a plain string instead of a tuple; the stack of the original error
// does not.
registerLinkClass<StateError, string>(
  'StateError',
  StateError,
  (error) => error.message,
  (message) => new StateError(message),
);

// Independent of PackageInfo.toJson, whose key order belongs to the stored cache. The third
// position is a boolean here, where RuntimePackage has its source text.
registerLinkClass<PackageInfo, [string, string, boolean, string, string, readonly string[]]>(
  'PackageInfo',
  PackageInfo,
  (row) => [row.name, row.version, row.isUserPackage, row.integrityStatus, row.integrityMessage, row.missingImports],
  ([name, version, isUser, status, message, missing]) => new PackageInfo(name, version, isUser, status, message, missing),
);

// Kind and state go straight to the constructor; the check against the known kinds and the
// fallback to 'queued' belong to PackageOperation.fromMap, which reads host entries.
registerLinkClass<PackageOperation, [string, string, PackageOperationKind, string, PackageOperationState]>(
  'PackageOperation',
  PackageOperation,
  (operation) => [operation.operationId, operation.backendId, operation.kind, operation.name, operation.state],
  ([operationId, backendId, kind, name, state]) => new PackageOperation(operationId, backendId, kind, name, state),
);
