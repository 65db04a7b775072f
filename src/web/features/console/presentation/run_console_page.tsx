import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { LogEntry, isActiveStatus, type ExecutionStatus, type ScriptLogRecordSnapshot } from '../../../../shared/models/execution_values';
import type { ScriptGroup } from '../../../../shared/models/script_group';
import type { ExecutionSnapshot } from '../../../../shared/link/targets';
import { cssColor } from '../../../../shared/ui/color';
import { useTexts } from '../../../l10n/app_localizations_context';
import { core, useCoreState, useCoreStateByTask, useLinkClient } from '../../../link/link_hooks';
import { thisWindowId } from '../../../link/window_identity';
import { AppBar, AppPageScaffold } from '../../../ui/app_page_scaffold';
import { AppStatusBadge, type AppBadgeTone } from '../../../ui/app_badges';
import { AppButton } from '../../../ui/app_buttons';
import { useOverlay } from '../../../ui/overlay/app_overlay';
import { useAppTheme } from '../../../ui/theme_context';
import { TerminalView, type TerminalViewHandle } from './terminal_view';
import './run_console.css';
import { displayNameOf, exportFileName, terminalCss } from './terminal_rules';
import { followedScriptName } from './followed_script_name';

const EMPTY: readonly LogEntry[] = Object.freeze([]);

export interface RunConsolePageProps {
  /** The library script's name, or the project group's name for a project. */
  scriptName: string;
  projectGroup?: ScriptGroup | null;
  /** A run of this script asked for just before the page opened, not yet seen in the owner's state. */
  startingRun?: StartingRun | null;
}

/** A start on its way: the run the owner had when it was asked for, and the call's answer. */
export interface StartingRun {
  previousExecutionId: string | null;
  started: Promise<unknown>;
}

const isActive = isActiveStatus;

/** The run a page shows: the live one when it is this script's, else the script's last kept run. */
function useShownRun(execution: ExecutionSnapshot | undefined, names: readonly string[], startingRun: StartingRun | null) {
  // Until the new run reaches the page, or its start has answered without one, the page shows it
  // as running with no output yet, never the run before it.
  const [awaitingStart, setAwaitingStart] = useState(startingRun !== null);
  useEffect(() => {
    if (!startingRun) return;
    let current = true;
    const answered = () => current && setAwaitingStart(false);
    startingRun.started.then(answered, answered);
    return () => {
      current = false;
    };
  }, [startingRun]);
  const starting = awaitingStart && startingRun !== null && (execution === undefined || execution.state.executionId === startingRun.previousExecutionId);
  const ours = (name: string | null) => name !== null && names.includes(name);
  const live = starting || (execution !== undefined && isActive(execution.state.status) && ours(execution.currentScriptName));
  const latest = useMemo(() => (execution ? [...execution.history].reverse().find((run) => names.includes(run.scriptName)) ?? null : null), [execution, names]);
  const [fetched, setFetched] = useState<{ key: string; record: ScriptLogRecordSnapshot | null } | null>(null);
  const wanted = live || !latest ? null : `${latest.executionId}|${latest.status}|${latest.lineCount}|${latest.droppedCount}`;
  useEffect(() => {
    if (!wanted || !latest) return;
    let current = true;
    core('ExecutionProvider')
      .historyRecord(latest.executionId)
      .then(
        (found) => current && setFetched({ key: wanted, record: found }),
        () => current && setFetched({ key: wanted, record: null }),
      );
    return () => {
      current = false;
    };
    // The record is fetched again only when the kept run itself changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted]);
  // A record fetched for another run than the one wanted now is not shown.
  const record = fetched && fetched.key === wanted ? fetched.record : null;
  // A run that just ended is still the owner's live view: its lines stay on screen while its kept
  // record is on its way, instead of the view going blank for that round trip.
  // The run's end can reach the page before its entry in the history does: the owner's run is
  // then newer than any kept record, and its lines are the ones to keep showing.
  const ownersRun = !live && execution && ours(execution.currentScriptName) && execution.logs.length > 0 ? execution : null;
  const ownersRunUnkept = ownersRun !== null && !ownersRun.history.some((run) => run.executionId === ownersRun.state.executionId);
  const endedLines =
    ownersRun && (ownersRunUnkept || (!record && fetched?.key !== wanted && latest?.executionId === ownersRun.state.executionId)) ? ownersRun : null;
  const shownRecord = live || ownersRunUnkept ? null : record;
  const status: ExecutionStatus = starting ? 'running' : live ? execution!.state.status : ownersRunUnkept ? ownersRun!.state.status : (shownRecord?.status ?? latest?.status ?? 'idle');
  return { live, starting, record: shownRecord, endedLines, status };
}

/**
 * The script's name as the library has it now, and every name it had while the page was open
 * (its earlier runs are kept under those). A project keeps its group's name.
 */
function useFollowedName(scriptName: string, follows: boolean): { name: string; names: readonly string[] } {
  const workspace = useCoreState('scriptWorkspaceControllerProvider');
  const scripts = workspace?.scripts;
  const [followed, setFollowed] = useState<{ scripts: typeof scripts; names: readonly string[] }>({ scripts, names: [scriptName] });
  if (follows && scripts !== followed.scripts) {
    const current = followed.names[followed.names.length - 1]!;
    const next = followed.scripts && scripts ? followedScriptName(followed.scripts, scripts, current) : current;
    setFollowed({ scripts, names: next !== null && next !== current ? [...followed.names, next] : followed.names });
  }
  return { name: followed.names[followed.names.length - 1]!, names: followed.names };
}

/**
 * The lines the page showed before the app started again. A restart loses every kept run, so
 * after a reconnection that finds the shown run gone, the page keeps its lines, ending with a
 * line that says they are from before the restart, until a new run of the script comes.
 */
function useLinesKeptAcrossRestart(
  execution: ExecutionSnapshot | undefined,
  runId: string | null,
  logs: readonly LogEntry[],
  openings: number,
  restartedLine: string,
): { logs: readonly LogEntry[] } | null {
  const [seen, setSeen] = useState<{ runId: string; logs: readonly LogEntry[]; openings: number } | null>(null);
  const lost = seen !== null && execution !== undefined && openings > seen.openings && runId === null && !execution.history.some((run) => run.executionId === seen.runId);
  if (!lost && runId !== null && logs.length > 0 && (seen === null || seen.runId !== runId || seen.logs !== logs || seen.openings !== openings)) {
    setSeen({ runId, logs, openings });
  }
  const kept = useMemo(
    () => (lost && seen ? Object.freeze([...seen.logs, new LogEntry('info', restartedLine, new Date(), null)]) : null),
    [lost, seen, restartedLine],
  );
  return kept ? { logs: kept } : null;
}

/** One script's (or one project's) run: its status and Stop or Run again above the terminal. */
export function RunConsolePage({ scriptName, projectGroup = null, startingRun = null }: RunConsolePageProps) {
  const texts = useTexts();
  const theme = useAppTheme();
  const overlay = useOverlay();
  const client = useLinkClient();
  const execution = useCoreStateByTask('ExecutionProvider');
  const follow = useCoreState('consoleDisplayPreferencesProvider');
  const terminal = useRef<TerminalViewHandle>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { name: shownName, names } = useFollowedName(scriptName, projectGroup === null || !projectGroup.isProject);
  const { live, starting, record, endedLines, status: runStatus } = useShownRun(execution, names, startingRun);
  const waiting = live && !starting && execution?.waitingForInput === true;
  const runLogs = starting ? EMPTY : live ? (execution?.logs ?? EMPTY) : (record?.logs ?? endedLines?.logs ?? EMPTY);
  const runLogVersion = starting ? 0 : live ? (execution?.logVersion ?? 0) : (record?.logs.length ?? endedLines?.logVersion ?? 0);
  const shownRunId = starting ? null : live ? (execution?.state.executionId ?? null) : (record?.executionId ?? endedLines?.state.executionId ?? null);
  const kept = useLinesKeptAcrossRestart(execution, shownRunId, runLogs, client.openings, texts.consoleRunBeforeRestart);
  const logs = kept ? kept.logs : runLogs;
  const logVersion = kept ? kept.logs.length : runLogVersion;
  const status = runStatus;
  const dark = theme.brightness === 'dark';

  // The keyboard opening or the window turning resizes the viewport: keep the end in view.
  useEffect(() => {
    const viewport = window.visualViewport;
    const onResize = () => terminal.current?.forceAutoScroll();
    viewport?.addEventListener('resize', onResize);
    window.addEventListener('resize', onResize);
    return () => {
      viewport?.removeEventListener('resize', onResize);
      window.removeEventListener('resize', onResize);
    };
  }, []);

  const showError = useCallback(
    (error: unknown) => {
      if (mounted.current) overlay.showSnackBar({ message: texts.consoleErrorPrefix(error instanceof Error ? error.message : String(error)), durationMs: 3000, 'data-key': 'run-console-error' });
    },
    [overlay, texts],
  );

  const rerun = async () => {
    try {
      const executionProvider = core('ExecutionProvider');
      // The link hands calls to the core in the order they were made, so the next call need not
      // wait for this one's answer to come after it; its failure is still reported below.
      const cleared = executionProvider.clearLogs();
      cleared.catch(() => undefined);
      if (!projectGroup || !projectGroup.isProject) {
        // The script's name now: a rename made anywhere while the page was open is followed.
        await core('scriptWorkspaceControllerProvider').incrementRunCount(shownName);
        await cleared;
        await executionProvider.executeScript(shownName, thisWindowId());
      } else {
        await cleared;
        await executionProvider.executeScriptProject({ name: projectGroup.name, isProject: true, projectKey: projectGroup.projectKey, mainFilePath: projectGroup.mainFilePath }, thisWindowId());
        // Frames for what the start changed arrive before its result, so the client already holds them.
        const after = (client.current('ExecutionProvider') as ExecutionSnapshot | undefined)?.state.status;
        if (after && isActive(after) && projectGroup.id !== null) await core('scriptWorkspaceControllerProvider').markProjectGroupUsed(projectGroup.id);
      }
    } catch (error) {
      showError(error);
    }
  };

  const exportLogs = useCallback(
    async (text: string) => {
      if (text.length === 0) return;
      try {
        const path = await core('NativeBridge').exportLog(text, exportFileName(shownName, new Date()));
        if (!mounted.current) return;
        overlay.showSnackBar({ message: path ? texts.consoleLogsExportedTo(path) : texts.consoleLogsExported, 'data-key': 'run-console-exported' });
      } catch (error) {
        showError(error);
        throw error;
      }
    },
    [overlay, shownName, showError, texts],
  );

  const onSubmitInput = useCallback((text: string) => {
    void core('ExecutionProvider')
      .sendStdin(text, null, null)
      .catch(() => undefined);
  }, []);
  const onClear = useMemo(() => (live ? () => void core('ExecutionProvider').clearLogs() : null), [live]);
  const onAutoFollowOutputChanged = useCallback((value: boolean) => {
    void core('consoleDisplayPreferencesProvider')
      .setAutoFollowOutput(value)
      .catch(() => undefined);
  }, []);

  return (
    <AppPageScaffold
      data-key="run-console-page"
      appBar={
        <AppBar
          data-key="run-console-app-bar"
          title={<RunConsoleTitle name={displayNameOf(shownName)} live={live} waiting={waiting} status={status} beforeRestart={kept !== null} />}
          actions={
            live ? (
              <AppButton variant="text" icon="stop" color={cssColor(theme.scheme.error)} onClick={() => void core('ExecutionProvider').stopExecution().catch(() => undefined)} data-key="run-console-stop">
                {texts.consoleStop}
              </AppButton>
            ) : (
              <AppButton variant="text" icon="replay" color={cssColor(theme.scheme.tertiary)} onClick={() => void rerun()} data-key="run-console-run-again">
                {texts.consoleRunAgain}
              </AppButton>
            )
          }
        />
      }
    >
      <div className="run-console" style={{ background: dark ? '#0d1117' : '#fafafa' } as CSSProperties}>
        <TerminalPane
          ref={terminal}
          logs={logs}
          isLive={live}
          waitingForInput={waiting}
          logVersion={logVersion}
          onSubmitInput={onSubmitInput}
          onClear={onClear}
          onExportLogs={exportLogs}
          autoFollowOutput={follow?.autoFollowOutput ?? true}
          onAutoFollowOutputChanged={onAutoFollowOutputChanged}
          emptyText={live ? texts.consoleWaitingForOutput : texts.consoleNoOutput}
        />
      </div>
    </AppPageScaffold>
  );
}

/** The terminal is rebuilt only when what it shows changed, not on every change of the owner. */
const TerminalPane = memo(TerminalView);

function statusText(texts: ReturnType<typeof useTexts>, live: boolean, waiting: boolean, status: ExecutionStatus): string {
  if (live && waiting) return texts.consoleWaitingForInput;
  if (live) return texts.consoleRunning;
  switch (status) {
    case 'error':
      return texts.consoleError;
    case 'timeout':
      return texts.consoleTimedOut;
    case 'stopped':
      return texts.consoleStopped;
    case 'completed':
      return texts.consoleFinished;
    default:
      return texts.consoleNoActiveRun;
  }
}

function RunConsoleTitle({ name, live, waiting, status, beforeRestart }: { name: string; live: boolean; waiting: boolean; status: ExecutionStatus; beforeRestart: boolean }) {
  const texts = useTexts();
  const theme = useAppTheme();
  const text = beforeRestart ? texts.consoleBeforeRestart : statusText(texts, live, waiting, status);
  const dot = live || status === 'timeout' ? theme.scheme.tertiary : status === 'error' ? theme.scheme.error : theme.scheme.onSurfaceVariant;
  const tone: AppBadgeTone = live ? (waiting ? 'warning' : 'success') : status === 'error' ? 'error' : status === 'timeout' ? 'warning' : 'neutral';
  const icon = live ? (waiting ? 'keyboard' : 'play_circle') : 'radio_button_unchecked';
  return (
    <span className="run-console__title" data-key="run-console-title">
      <span
        key={`${text}|${live}`}
        className="run-console__dot"
        data-key="run-console-dot"
        style={{ background: cssColor(dot), boxShadow: live ? `0 0 6px ${terminalCss(dot, 0.5)}` : undefined }}
      />
      <span className="run-console__name" data-key="run-console-name">
        {name}
      </span>
      <AppStatusBadge label={text} tone={tone} icon={icon} fontSize={11} data-key="run-console-status" />
    </span>
  );
}
