import type { ProviderContainer } from '../platform/provider_container';
import { exposeChangeNotifier, exposeProvider, type LinkTargetFor } from '../link/link_targets_registry';
import type { ExecutionProvider } from '../providers/execution_provider';
import type { ScriptLogRecord } from '../providers/execution_provider_records';
import { runtimeManagerProvider } from '../providers/infrastructure_providers';
import type { NativeBridge } from '../services/native_bridge';
import type { ExecutionSnapshot, LinkProjectRun, RuntimeManagerSnapshot, ScriptRunSummary } from '../../shared/link/targets';
import type { ScriptLogRecordSnapshot } from '../../shared/models/execution_values';
import {
  PackageInstallRequest,
  RequirementsInstallRequest,
  type PackageInstallProgress,
} from '../../shared/models/runtime_values';

/** The execution owner: its live view and history summaries, rebuilt only where they changed. */
export function executionTarget(execution: ExecutionProvider): LinkTargetFor<'ExecutionProvider'> {
  const summaries = new WeakMap<ScriptLogRecordSnapshot, ScriptRunSummary>();
  const summaryOf = (record: ScriptLogRecord): ScriptRunSummary => {
    const snapshot = record.snapshot();
    let summary = summaries.get(snapshot);
    if (!summary) {
      summary = Object.freeze({
        executionId: snapshot.executionId,
        scriptName: snapshot.scriptName,
        startedAt: snapshot.startedAt.getTime(),
        status: snapshot.status,
        exitCode: snapshot.exitCode,
        droppedCount: snapshot.droppedCount,
        lineCount: snapshot.logs.length,
      });
      summaries.set(snapshot, summary);
    }
    return summary;
  };
  let history: readonly ScriptRunSummary[] = Object.freeze([]);
  const currentHistory = () => {
    const next = execution.logHistory.map(summaryOf);
    const same = next.length === history.length && next.every((item, index) => item === history[index]);
    if (!same) history = Object.freeze(next);
    return history;
  };
  return exposeChangeNotifier(
    execution,
    (e): ExecutionSnapshot => ({
      state: e.state,
      currentScriptName: e.currentScriptName,
      waitingForInput: e.waitingForInput,
      inputPrompt: e.inputPrompt,
      inputRequestRevision: e.inputRequestRevision,
      logVersion: e.logVersion,
      activeBackendId: e.activeBackendId,
      logs: e.logs,
      history: currentHistory(),
    }),
    {
      executeScript: (scriptName: string) => execution.executeScript(scriptName),
      executeScriptProject: (group: LinkProjectRun) => execution.executeScriptProject(group),
      stopExecution: () => execution.stopExecution(),
      sendStdin: (text: string, expectedExecutionId: string | null, expectedInputRevision: number | null) =>
        execution.sendStdin(text, {
          expectedExecutionId: expectedExecutionId ?? undefined,
          expectedInputRevision: expectedInputRevision ?? undefined,
          propagateErrors: true,
        }),
      clearLogs: () => execution.clearLogs(),
      historyRecord: (executionId: string) => execution.logHistory.find((record) => record.executionId === executionId)?.snapshot() ?? null,
    },
  );
}

const keptProgress = 500;

/** The shared runtime manager's package work, with the progress of the operation under way. */
export function runtimeManagerTarget(container: ProviderContainer): LinkTargetFor<'runtimeManagerProvider'> {
  let progress: readonly PackageInstallProgress[] = Object.freeze([]);
  let snapshot: RuntimeManagerSnapshot | undefined;
  const listeners = new Set<() => void>();
  let subscription: { cancel(): void } | undefined;
  let subscribedTo: unknown;
  const manager = () => container.read(runtimeManagerProvider);
  const follow = () => {
    const current = manager();
    if (subscribedTo === current) return;
    subscription?.cancel();
    subscribedTo = current;
    subscription = current.packageInstallProgressStream.listen((event) => {
      progress = Object.freeze([...progress.slice(-(keptProgress - 1)), event]);
      snapshot = undefined;
      for (const listener of [...listeners]) listener();
    });
  };
  const begin = <T>(work: () => Promise<T>): Promise<T> => {
    progress = Object.freeze([]);
    snapshot = undefined;
    for (const listener of [...listeners]) listener();
    return work();
  };
  const base = exposeProvider(container, runtimeManagerProvider, {
    snapshot: (m) => {
      if (!snapshot || snapshot.activeBackendId !== m.activeBackendId) snapshot = Object.freeze({ activeBackendId: m.activeBackendId, progress });
      return snapshot;
    },
    methods: {
      checkHealth: () => manager().checkHealth(),
      listPackages: () => manager().listPackages(),
      installPackage: (name: string, version: string | null, indexUrl: string | null) =>
        begin(() => manager().installPackage(new PackageInstallRequest(name, version, indexUrl))),
      uninstallPackage: (name: string) => begin(() => manager().uninstallPackage(name)),
      repairPackage: (name: string, version: string | null, indexUrl: string | null) =>
        begin(() => manager().repairPackage(new PackageInstallRequest(name, version, indexUrl))),
      installRequirementsText: (content: string, displayName: string, indexUrl: string | null) =>
        begin(() => manager().installRequirements(RequirementsInstallRequest.fromText(content, displayName, indexUrl))),
      installProjectRequirements: (projectKey: string, indexUrl: string | null) =>
        begin(() => manager().installRequirements(RequirementsInstallRequest.fromProject(projectKey, indexUrl))),
    },
  });
  return {
    snapshot: () => {
      follow();
      return base.snapshot();
    },
    subscribe: (onChange) => {
      listeners.add(onChange);
      const unsubscribe = base.subscribe(onChange);
      return () => {
        listeners.delete(onChange);
        unsubscribe();
        if (listeners.size === 0) {
          subscription?.cancel();
          subscription = undefined;
          subscribedTo = undefined;
        }
      };
    },
    methods: base.methods,
  };
}

/** The device calls pages make directly; bytes cross as bytes. */
export function nativeBridgeTarget(bridge: NativeBridge): LinkTargetFor<'NativeBridge'> {
  return {
    snapshot: () => null,
    subscribe: () => () => undefined,
    methods: {
      listFilePickerDirectory: (path: string) => bridge.listFilePickerDirectory(path),
      readFilePickerFile: async (path: string) => Uint8Array.from(await bridge.readFilePickerFile(path)),
      readFileBounded: async (path: string) => Uint8Array.from(await bridge.readFileBounded(path)),
      getFileManagerAppDataRoots: () => bridge.getFileManagerAppDataRoots(),
      createFileManagerDirectory: (path: string, name: string) => bridge.createFileManagerDirectory(path, name),
      transferFileManagerEntry: (path: string, destination: string, move: boolean) => bridge.transferFileManagerEntry(path, destination, move),
      renameFileManagerEntry: (path: string, newName: string) => bridge.renameFileManagerEntry(path, newName),
      deleteFileManagerEntry: (path: string) => bridge.deleteFileManagerEntry(path),
      writeFileManagerFile: (path: string, content: string) => bridge.writeFileManagerFile(path, content),
      ensureFileManagerDirectory: (path: string) => bridge.ensureFileManagerDirectory(path),
      getAppInfo: () => bridge.getAppInfo(),
      exportLog: (content: string, fileName: string) => bridge.exportLog(content, fileName),
    },
  };
}
