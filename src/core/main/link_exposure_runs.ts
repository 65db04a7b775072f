/*
 * Builds the link targets for script execution, the shared runtime manager and the native bridge.
 * The execution target listens to its provider and reduces past runs to small summaries, with the
 * full record fetched on request. The runtime target manages its own watchers: the first one opens
 * the provider listener and the progress stream, and the last one to leave closes both. The bridge
 * target is stateless and forwards calls, running a check on paths before the operations that
 * change files through it.
 */
import type { ProviderContainer } from '../platform/provider_container';
import { exposeChangeNotifier, type LinkTargetFor } from '../link/link_targets_registry';
import type { RuntimeManager } from '../runtime/runtime_manager';
import type { ExecutionProvider } from '../providers/execution_provider';
import type { ScriptLogRecord } from '../providers/execution_provider_records';
import { runtimeManagerProvider } from '../providers/infrastructure_providers';
import type { NativeBridge } from '../services/native_bridge';
import { refuseLiveAppFileChange } from '../features/files/domain/live_app_files';
import type { ExecutionSnapshot, LinkProjectRun, RuntimeManagerSnapshot, ScriptRunSummary } from '../../shared/link/targets';
import type { ScriptLogRecordSnapshot } from '../../shared/models/execution_values';
import type { PackageInstallProgress } from '../../shared/models/runtime_values';

/** The execution owner: its live view and history summaries, rebuilt only where they changed. */
export function executionTarget(execution: ExecutionProvider): LinkTargetFor<'ExecutionProvider'> {
  // Keyed by the record's snapshot, not by the record, so a running script whose snapshot is
  // replaced gets a new summary while finished runs keep theirs. This saves work as long as a
  // record returns the same snapshot object when nothing changed.
  const summaries = new WeakMap<ScriptLogRecordSnapshot, ScriptRunSummary>();
  const summaryOf = (record: ScriptLogRecord): ScriptRunSummary => {
    const snapshot = record.snapshot();
    let summary = summaries.get(snapshot);
    if (!summary) {
      // Carries the number of log lines instead of the lines, which keeps a long history small.
      // The lines are available through historyRecord.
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
  // Mapping always makes a new array, so the items are compared and the earlier array is kept when
  // they all match. With three runs of which one changed, the list is new but two of its summaries
  // are the same objects as before.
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
      runStartedBy: e.runStartedBy,
      waitingForInput: e.waitingForInput,
      inputPrompt: e.inputPrompt,
      inputRequestRevision: e.inputRequestRevision,
      logVersion: e.logVersion,
      activeBackendId: e.activeBackendId,
      logs: e.logs,
      history: currentHistory(),
    }),
    {
      executeScript: (scriptName: string, startedBy: string | null) => execution.executeScript(scriptName, { startedBy }),
      executeScriptProject: (group: LinkProjectRun, startedBy: string | null) => execution.executeScriptProject(group, { startedBy }),
      stopExecution: () => execution.stopExecution(),
      // The page sends null for an expectation it does not have, while the provider's options use
      // undefined, hence the conversion. Errors are asked for explicitly so that a failed send
      // reaches the page.
      sendStdin: (text: string, expectedExecutionId: string | null, expectedInputRevision: number | null) =>
        execution.sendStdin(text, {
          expectedExecutionId: expectedExecutionId ?? undefined,
          expectedInputRevision: expectedInputRevision ?? undefined,
          propagateErrors: true,
        }),
      clearLogs: () => execution.clearLogs(),
      // Returns the whole record including its lines, or null when no run in the history has this
      // id.
      historyRecord: (executionId: string) => execution.logHistory.find((record) => record.executionId === executionId)?.snapshot() ?? null,
    },
  );
}

const keptProgress = 500;

/**
 * The shared runtime manager as pages may read it: its health, its packages and the progress of
 * the package work under way. Changes to packages go through the package controller alone, which
 * holds the runtime's package queue; the manager's own install calls would pass it by.
 * Progress is followed while anyone watches, on whichever manager the provider holds now; the
 * snapshot is rebuilt for every progress event, not only when the provider changes.
 */
export function runtimeManagerTarget(container: ProviderContainer): LinkTargetFor<'runtimeManagerProvider'> {
  // Kept for the life of the target. Neither the last watcher leaving nor a change of manager
  // empties it, so a page that returns still sees the earlier events.
  let progress: readonly PackageInstallProgress[] = Object.freeze([]);
  let snapshot: RuntimeManagerSnapshot | undefined;
  const watchers = new Set<() => void>();
  let stopListening: (() => void) | undefined;
  let progressSubscription: { cancel(): void } | undefined;
  let followed: RuntimeManager | undefined;
  const manager = () => container.read(runtimeManagerProvider);
  // Drops the cached snapshot first, so a watcher that reads it during the call gets the new one.
  // The loop runs over a copy because watchers may subscribe or leave while being called, and the
  // membership test skips one that was removed earlier in the same round.
  const changed = () => {
    snapshot = undefined;
    for (const watcher of [...watchers]) if (watchers.has(watcher)) watcher();
  };
  // Does nothing when the manager is the one already followed, which prevents a second
  // subscription and doubled events. Otherwise the old stream is cancelled before the new one is
  // heard.
  const follow = () => {
    const current = manager();
    if (followed === current) return;
    progressSubscription?.cancel();
    followed = current;
    progressSubscription = current.packageInstallProgressStream.listen((event) => {
      // Keeps the newest 499 and adds the event, so the list stops growing at 500 and then loses
      // its oldest entry each time. A list of 3 is kept whole and becomes 4.
      progress = Object.freeze([...progress.slice(-(keptProgress - 1)), event]);
      changed();
    });
  };
  // Can be called for every new watcher, as it returns early once the listener exists. The
  // provider listener follows a replaced manager first and then tells the watchers.
  const open = () => {
    if (stopListening) return;
    stopListening = container.listen(runtimeManagerProvider, () => {
      follow();
      changed();
    });
    follow();
  };
  const closeWhenUnused = () => {
    if (watchers.size > 0 || !stopListening) return;
    stopListening();
    stopListening = undefined;
    progressSubscription?.cancel();
    progressSubscription = undefined;
    // Must be cleared along with the subscription. Otherwise the next open would find the same
    // manager still marked as followed, return early and receive no progress.
    followed = undefined;
  };
  return {
    snapshot: () => {
      const activeBackendId = manager().activeBackendId;
      // The id is compared on each read because with no watchers nothing is listening, and a
      // changed backend would otherwise leave the old snapshot in place.
      if (!snapshot || snapshot.activeBackendId !== activeBackendId) snapshot = Object.freeze({ activeBackendId, progress });
      return snapshot;
    },
    subscribe: (onChange) => {
      // A fresh wrapper per subscription gives each its own place in the set. Without it, the same
      // callback subscribed twice would count once, and the first to leave would silence both.
      const entry = () => onChange();
      watchers.add(entry);
      open();
      // Calling this twice does no harm: the second delete finds nothing, and closing returns
      // early when the listener is already gone.
      return () => {
        watchers.delete(entry);
        closeWhenUnused();
      };
    },
    methods: {
      checkHealth: () => manager().checkHealth(),
      listPackages: () => manager().listPackages(),
    },
  };
}

/** The device calls pages make directly; bytes cross as bytes. */
export function nativeBridgeTarget(bridge: NativeBridge): LinkTargetFor<'NativeBridge'> {
  return {
    snapshot: () => null,
    subscribe: () => () => undefined,
    methods: {
      listFilePickerDirectory: (path: string) => bridge.listFilePickerDirectory(path),
      // Copies the bridge's result into a plain Uint8Array, so the page receives that type
      // whatever byte sequence the bridge returned.
      readFilePickerFile: async (path: string) => Uint8Array.from(await bridge.readFilePickerFile(path)),
      readFileBounded: async (path: string) => Uint8Array.from(await bridge.readFileBounded(path)),
      getFileManagerAppDataRoots: () => bridge.getFileManagerAppDataRoots(),
      // The page's changes never reach the files the running app uses itself.
      createFileManagerDirectory: (path: string, name: string) => {
        refuseLiveAppFileChange(path, 'inside');
        return bridge.createFileManagerDirectory(path, name);
      },
      transferFileManagerEntry: (path: string, destination: string, move: boolean) => {
        // A copy leaves its source in place, so the source is checked only for a move. The
        // destination gains an entry in both cases and is checked each time. Both checks come
        // before the bridge call, so one that throws leaves the files untouched.
        if (move) refuseLiveAppFileChange(path, 'either');
        refuseLiveAppFileChange(destination, 'inside');
        return bridge.transferFileManagerEntry(path, destination, move);
      },
      renameFileManagerEntry: (path: string, newName: string) => {
        refuseLiveAppFileChange(path, 'either');
        return bridge.renameFileManagerEntry(path, newName);
      },
      deleteFileManagerEntry: (path: string) => {
        refuseLiveAppFileChange(path, 'either');
        return bridge.deleteFileManagerEntry(path);
      },
      writeFileManagerFile: (path: string, content: string) => {
        refuseLiveAppFileChange(path, 'inside');
        return bridge.writeFileManagerFile(path, content);
      },
      ensureFileManagerDirectory: (path: string) => bridge.ensureFileManagerDirectory(path),
      getAppInfo: () => bridge.getAppInfo(),
      getPythonInfo: () => bridge.getPythonInfo(),
      getLinuxLikePythonInfo: () => bridge.getLinuxLikePythonInfo(),
      getLinuxLikeRuntimeInfo: () => bridge.getLinuxLikeRuntimeInfo(),
      exportLog: (content: string, fileName: string) => bridge.exportLog(content, fileName),
      // An empty destination stands for none chosen and is passed on as null.
      exportScript: (name: string, destDir: string) => bridge.exportScript(name, destDir === '' ? null : destDir),
    },
  };
}
