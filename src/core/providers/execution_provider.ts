import { isAbsolute, relative, resolve, sep } from 'node:path';
import { ChangeNotifier } from '../platform/change_notifier';
import { appFolders } from '../platform/folders';
import type { SharedPreferences } from '../platform/preference_store';
import { END_OF_INPUT, ExecutionState, LogEntry, isActiveStatus, type RunStartOptions } from '../../shared/models/execution_values';
import type { RuntimeOutput, RuntimeStdinRequest } from '../../shared/models/runtime_values';
import type { ScriptGroup } from '../../shared/models/script_group';
import { StateError, errorText, stackOf } from '../../shared/models/state_error';
import type { StreamSubscription } from '../../shared/platform/event_stream';
import { ProjectPathValidator } from '../../shared/services/project_path_validator';
import { ScriptNameValidator } from '../../shared/services/script_name_validator';
import { FormatException } from '../../shared/text/format_exception';
import { trimText } from '../../shared/text/text_rules';
import { CHAQUOPY_BACKEND_ID } from '../runtime/chaquopy_backend';
import { LINUX_LIKE_BACKEND_ID, LINUX_LIKE_NOT_INSTALLED_MESSAGE } from '../runtime/linux_like_backend';
import { lookupAppLocalizations, type AppLocalizations } from '../../shared/l10n/app_localizations';
import { chineseLocale } from '../../shared/l10n/locale';
import { appLocaleOf } from './app_locale_provider';
import { appPreferences } from '../platform/app_preferences';
import { RuntimeRequest } from '../runtime/runtime_backend';
import type { RuntimeBridge } from '../runtime/runtime_bridge';
import { RUNTIME_BACKEND_PREFERENCE, RuntimeManager } from '../runtime/runtime_manager';
import { AppLogger } from '../services/app_logger';
import { ExecutionIdGenerator } from '../services/execution_id_generator';
import { HttpInspectorStore } from '../services/http_inspector_store';
import { NetworkDebugConfig } from '../services/network_debug_config';
import { RequestOverrideConfig } from '../services/request_override_config';
import { WorkspaceAccess } from '../services/workspace_access';
import { buildRuntimeEnvironment, localOffsetMinutes } from './execution_provider_environment';
import { MAX_HISTORY_RECORDS, MAX_RUN_LINES, ScriptLogRecord } from './execution_provider_records';
import { ExecutionStartSequence } from './execution_start_sequence';
import { NotifyThrottle } from './notify_throttle';

export { ScriptLogRecord, MAX_HISTORY_RECORDS, MAX_RUN_LINES };

/** An answer's echo as the view shows it, and the prompt line it took the place of, if any. */
interface PlacedEcho {
  readonly entry: LogEntry;
  readonly replaced: LogEntry | null;
}

const SOURCE = 'Execution';
const HTTP_RECORD_MARKER = '__HTTP_RECORD__';
const HOOK_DIAG_MARKER = '__HOOK_DIAG__';
/** How many different notes of the network hook the app log takes, each once. */
const HOOK_NOTES_LOGGED = 100;
/** Host events reach listeners at most once in this long; the first after a quiet spell at once. */
export const NOTIFY_DELAY_MS = 100;
const DEFAULT_TIMEOUT_SECONDS = 60;

interface ExecutionPreferences {
  workingDir: string | null;
  timeoutSeconds: number;
  backendId: string;
}

/** What the owner needs of the workspace gate. */
export interface MutationGate {
  runMutation<T>(body: () => Promise<T> | T): Promise<T>;
}

export interface ExecutionProviderOptions {
  workspaceAccess?: MutationGate;
  preferences?: () => Promise<SharedPreferences>;
  idGenerator?: ExecutionIdGenerator;
  /** The folders a run's working folder must lie in (the storage root and the app data root). */
  workingFolderRoots?: () => readonly string[];
  offsetMinutes?: () => number;
}

/** How one kind of start differs from the other; `_startRun` is the road they share. */
interface StartPlan<P> {
  displayName: string;
  startedBy: string | null;
  stopWarning: string;
  /** Reads what the start needs; falls back by itself, so it never fails. */
  prepare(): Promise<P>;
  beforeRecord?(prepared: P): void;
  /** The host request; a failure here is the run's failed start. */
  request(prepared: P, id: string, record: ScriptLogRecord): { request: RuntimeRequest; runtime: string } | Promise<{ request: RuntimeRequest; runtime: string }>;
  startedLog(id: string, runtime: string): string;
  failedLog(error: string): string;
  failedLine(error: unknown): string;
}

/**
 * A project start the app itself refused: the log keeps its fixed words, the run's output
 * says why in the app's language.
 */
class ProjectStartRefusal extends StateError {
  constructor(
    logText: string,
    readonly shown: string,
  ) {
    super(logText);
  }
}

/** A project group as a run needs it. */
export type ProjectGroup = Pick<ScriptGroup, 'name' | 'isProject' | 'projectKey' | 'mainFilePath'>;

/**
 * The one owner of script runs: it starts and stops them, keeps the last runs with their output,
 * shows the newest run's lines as the live view, tracks input prompts and sends input back.
 * Host events reach listeners through a 100 ms throttle whose first change goes out at once; the
 * owner's own transitions (a run added, a failed start, a stop requested, cleared lines) notify
 * at once.
 */
export class ExecutionProvider extends ChangeNotifier {
  private readonly _bridge: RuntimeBridge;
  private _runtimeManager: RuntimeManager;
  private readonly _idGenerator: ExecutionIdGenerator;
  private _state: ExecutionState = ExecutionState.initial;

  private _looseLines: LogEntry[] = [];
  private _viewRecordId: string | null = null;
  private _viewStart = 0;
  private _viewEnd: number | null = null;
  private _logsSnapshot: { list: readonly LogEntry[]; source: readonly LogEntry[] | null; start: number; end: number } | null = null;
  private readonly _recordsById = new Map<string, ScriptLogRecord>();

  private _outputSubscription: StreamSubscription | null = null;
  private _statusSubscription: StreamSubscription | null = null;
  private _stdinSubscription: StreamSubscription | null = null;

  private _currentScriptName: string | null = null;
  private _runStartedBy: string | null = null;
  private _waitingForInput = false;
  private _inputPrompt = '';
  private _inputRequestRevision = 0;
  private _sendingInput = false;
  private _logVersion = 0;

  private readonly _history: ScriptLogRecord[] = [];
  private _historySnapshot: readonly ScriptLogRecord[] | null = null;

  private readonly _notifyThrottle = new NotifyThrottle(NOTIFY_DELAY_MS, () => {
    if (!this.isDisposed) this.notifyListeners();
  });

  private readonly _startSequence = new ExecutionStartSequence();

  private readonly _workspaceAccess: MutationGate;
  private readonly _logger: AppLogger;
  private readonly _hookNotes = new Set<string>();
  private readonly _preferences: () => Promise<SharedPreferences>;
  private readonly _workingFolderRoots: () => readonly string[];
  private readonly _offsetMinutes: () => number;

  constructor(bridge: RuntimeBridge, options: ExecutionProviderOptions = {}) {
    super();
    this._bridge = bridge;
    this._idGenerator = options.idGenerator ?? new ExecutionIdGenerator();
    this._workspaceAccess = options.workspaceAccess ?? WorkspaceAccess.instance;
    this._logger = AppLogger.instance;
    this._preferences = options.preferences ?? appPreferences;
    this._workingFolderRoots = options.workingFolderRoots ?? (() => [appFolders().storageRoot, appFolders().appData]);
    this._offsetMinutes = options.offsetMinutes ?? (() => localOffsetMinutes());
    // Always the embedded backend at first: the first run picks the real one.
    this._runtimeManager = RuntimeManager.fromPreferredBackend(bridge, CHAQUOPY_BACKEND_ID);
    this._listenStreams();
  }

  // -------------------------------------------------------------------------------------------
  // What others read

  get state(): ExecutionState {
    return this._state;
  }

  /** The display name of the current or last run. */
  get currentScriptName(): string | null {
    return this._currentScriptName;
  }

  /**
   * Who started the run of the current state (a window's id, or the agent's mark), so a window
   * about to replace a run it did not start can ask first; null when the start did not say.
   */
  get runStartedBy(): string | null {
    return this._runStartedBy;
  }

  get waitingForInput(): boolean {
    return this._waitingForInput;
  }

  get inputPrompt(): string {
    return this._inputPrompt;
  }

  get inputRequestRevision(): number {
    return this._inputRequestRevision;
  }

  /** Grows by one whenever the live view's lines change. */
  get logVersion(): number {
    return this._logVersion;
  }

  /** The backend of the owner's own runtime manager. */
  get activeBackendId(): string {
    return this._runtimeManager.activeBackendId;
  }

  /** The history, oldest first; the same list until a record is added or removed. */
  get logHistory(): readonly ScriptLogRecord[] {
    this._historySnapshot ??= Object.freeze([...this._history]);
    return this._historySnapshot;
  }

  latestHistoryRecordForScript(scriptName: string): ScriptLogRecord | null {
    for (let index = this._history.length - 1; index >= 0; index--) {
      if (this._history[index].scriptName === scriptName) return this._history[index];
    }
    return null;
  }

  historyRecordForScriptExecution(scriptName: string): ScriptLogRecord | null {
    const current = this._historyRecordForExecutionId(this._state.executionId);
    if (current && current.scriptName === scriptName) return current;
    return this.latestHistoryRecordForScript(scriptName);
  }

  /** The live view: the viewed run's lines from its start mark to its end mark, then loose lines. */
  get logs(): readonly LogEntry[] {
    const viewed = this._viewedRecord();
    const source = viewed ? viewed.logs : null;
    const length = source ? source.length : 0;
    const end = source ? clamp(this._viewEnd ?? length, 0, length) : 0;
    const start = clamp(this._viewStart, 0, end);
    if (this._looseLines.length === 0 && source && start === 0 && end === length) return source;
    const cached = this._logsSnapshot;
    if (cached && cached.source === source && cached.start === start && cached.end === end) return cached.list;
    const list = Object.freeze([...(source ? source.slice(start, end) : []), ...this._looseLines]);
    this._logsSnapshot = { list, source, start, end };
    return list;
  }

  // -------------------------------------------------------------------------------------------
  // Starting and stopping

  /** Starts a run of a library script; completes once the host took the start or it failed. */
  executeScript(scriptName: string, options: RunStartOptions = {}): Promise<void> {
    return this._workspaceAccess.runMutation(() => {
      const name = ScriptNameValidator.normalize(scriptName);
      return this._startRun<{ preferences: ExecutionPreferences; resolvedId: string; texts: AppLocalizations }>({
        displayName: name,
        startedBy: options.startedBy ?? null,
        stopWarning: '停止上一轮执行失败: ',
        prepare: async () => {
          const texts = await this._runTexts();
          try {
            const preferences = await this._loadExecutionPreferences();
            return { preferences, resolvedId: await this._resolveExecutableBackendId(preferences.backendId), texts };
          } catch (error) {
            this._logger.warn(`读取执行偏好失败，使用默认配置: ${errorText(error)}`, SOURCE, stackOf(error));
            return { preferences: { workingDir: null, timeoutSeconds: 0, backendId: CHAQUOPY_BACKEND_ID }, resolvedId: CHAQUOPY_BACKEND_ID, texts };
          }
        },
        // The backend is chosen before the record exists, so the record's lines come from it.
        beforeRecord: ({ resolvedId }) => this._selectRuntimeManager(resolvedId),
        request: ({ preferences, resolvedId, texts }, id, record) => {
          const environment = this._buildRuntimeEnvironment(preferences.backendId, resolvedId);
          if (preferences.backendId !== resolvedId) {
            this._logger.warn(`⚠️ 运行引擎 ${preferences.backendId} 尚未就绪，回退到 ${resolvedId}`, SOURCE);
            const shown = `⚠️ ${texts.consoleRuntimeFallback(preferences.backendId, resolvedId)}`;
            this._appendLiveLog(new LogEntry('info', `\x1b[33m${shown}\x1b[0m\n`, new Date(), id), record);
          }
          return {
            runtime: resolvedId,
            request: new RuntimeRequest({
              scriptName: name,
              executionId: id,
              environment,
              workingDir: this._checkWorkingDir(preferences.workingDir),
              timeout: this._timeoutFromSeconds(preferences.timeoutSeconds),
            }),
          };
        },
        startedLog: (id, runtime) => `脚本开始执行: ${name} (id: ${id}, runtime: ${runtime})`,
        failedLog: (error) => `脚本启动失败: ${name}, error: ${error}`,
        failedLine: (error) => `Failed to start: ${errorText(error)}`,
      });
    });
  }

  /** Starts a run of a project group's main file in the Debian backend. */
  executeScriptProject(group: ProjectGroup, options: RunStartOptions = {}): Promise<void> {
    return this._workspaceAccess.runMutation(() => {
      if (!group.isProject) throw new StateError('普通分组不能作为项目运行');
      const projectKey = ProjectPathValidator.normalizeProjectKey(group.projectKey ?? '');
      const mainFile = ProjectPathValidator.validateMainFilePath(group.mainFilePath ?? '');
      const displayName = trimText(group.name).length > 0 ? group.name : projectKey;
      return this._startRun<ExecutionPreferences>({
        displayName,
        startedBy: options.startedBy ?? null,
        stopWarning: '停止上一轮项目执行失败: ',
        prepare: async () => {
          try {
            return await this._loadExecutionPreferences({ includeWorkingDir: false });
          } catch (error) {
            this._logger.warn(`读取项目执行偏好失败，使用默认配置: ${errorText(error)}`, SOURCE, stackOf(error));
            return { workingDir: null, timeoutSeconds: 0, backendId: CHAQUOPY_BACKEND_ID };
          }
        },
        request: async (preferences, id) => {
          if (preferences.backendId !== LINUX_LIKE_BACKEND_ID) {
            throw new ProjectStartRefusal('项目只能在 Debian 引擎下运行，请先切换运行引擎', (await this._runTexts()).consoleProjectNeedsDebian);
          }
          const health = await RuntimeManager.linuxLike(this._bridge).checkHealth();
          if (!health.available) {
            // "Runs fall back to Chaquopy" is not true of a project: it does not run at all.
            if (health.message === LINUX_LIKE_NOT_INSTALLED_MESSAGE) throw new ProjectStartRefusal(health.message, (await this._runTexts()).consoleProjectDebianMissing);
            throw new StateError(health.message);
          }
          this._selectRuntimeManager(LINUX_LIKE_BACKEND_ID);
          return {
            runtime: LINUX_LIKE_BACKEND_ID,
            request: new RuntimeRequest({
              scriptName: displayName,
              executionId: id,
              environment: this._buildRuntimeEnvironment(preferences.backendId, LINUX_LIKE_BACKEND_ID),
              timeout: this._timeoutFromSeconds(preferences.timeoutSeconds),
              projectKey,
              projectMainFilePath: mainFile,
            }),
          };
        },
        startedLog: (id) => `项目开始执行: ${displayName} (id: ${id}, runtime: linux_like)`,
        failedLog: (error) => `项目启动失败: ${displayName}, error: ${error}`,
        failedLine: (error) => `Failed to start project: ${error instanceof ProjectStartRefusal ? error.shown : errorText(error)}`,
      });
    });
  }

  /**
   * The one road of a start, for scripts and projects alike. Until its first suspension it
   * stops nothing and sets the new state, so a caller that does not await sees the new id at
   * once. Every failure once the record exists ends in the state, the record and a console line;
   * the call itself completes.
   */
  private async _startRun<P>(plan: StartPlan<P>): Promise<void> {
    const id = this._nextExecutionId();
    // Set with the new id, which the state takes before the first suspension.
    this._runStartedBy = plan.startedBy;
    if (this._state.status === 'running') await this._stopForNewRun(id, plan.stopWarning);
    this._beginRun(id, plan.displayName);
    try {
      const prepared = await plan.prepare();
      plan.beforeRecord?.(prepared);
      const record = this._addRunRecord(id, plan.displayName);
      try {
        const { request, runtime } = await plan.request(prepared, id, record);
        const started = await this._startSequence.start(id, {
          isCurrent: () => this._state.executionId === id,
          start: () => this._runtimeManager.startScript(request),
          onTerminateError: (error) => this._logger.error(`stopExecution error: ${errorText(error)}`, SOURCE),
        });
        if (started) this._logger.info(plan.startedLog(id, runtime), SOURCE);
        else this._endWithoutStart(record);
      } catch (error) {
        this._failStart(id, record, plan.failedLog(errorText(error)), plan.failedLine(error));
      }
    } finally {
      this._startSequence.end(id);
    }
  }

  /** Asks the current run to stop; never fails. The final status arrives as a host event. */
  async stopExecution(): Promise<void> {
    const id = this._state.executionId;
    const requested = this._state.status === 'running';
    try {
      if (requested) {
        this._state = this._state.copyWith({ status: 'stopping' });
        const record = this._historyRecordForExecutionId(id);
        if (record) record.status = 'stopping';
        // A start still on its way to the host would otherwise begin after this stop.
        this._startSequence.requestStop(id);
        this._notifyNow();
      }
      await this._runtimeManager.stopExecution();
      this._logger.info('脚本执行已停止', SOURCE);
    } catch (error) {
      this._logger.error(`stopExecution error: ${errorText(error)}`, SOURCE);
      // The run was not stopped: show it as running again, so the user can retry and the next
      // start stops it, instead of a "stopping" that no end event will ever follow.
      if (requested && this._state.executionId === id && this._state.status === 'stopping') {
        this._state = this._state.copyWith({ status: 'running' });
        const record = this._historyRecordForExecutionId(id);
        if (record?.status === 'stopping') record.status = 'running';
        this._notifyNow();
      }
    }
  }

  /** After the settings saved a new backend: stops an active run, then switches backends. */
  async onBackendChanged(backendId: string): Promise<void> {
    const running = this._activeHistoryRecord();
    if (this._state.isActive) {
      // The run's own output says why it ends; the host's end only says that it was stopped.
      if (running) {
        const texts = await this._runTexts();
        const runtime = backendId === LINUX_LIKE_BACKEND_ID ? texts.settingsRuntimeLinuxLike : texts.settingsRuntimeChaquopy;
        if (running.isActive) {
          this._appendLiveLog(new LogEntry('info', `${texts.consoleStoppedByRuntimeSwitch(runtime)}\n`, new Date(), running.executionId), running);
          this._notifyNow();
        }
      }
      await this._runtimeManager.stopExecution();
    }
    this._selectRuntimeManager(backendId);
  }

  override dispose(): void {
    this._notifyThrottle.reset();
    this._cancelSubscriptions();
    void this._runtimeManager.dispose();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Input

  /** Hides the current view's lines (they stay in the record) and notifies at once. */
  clearLogs(): void {
    this._clearCurrentLogs();
    this._notifyNow();
  }

  /**
   * Sends one line of input to the waiting run. With `expectedExecutionId` the request must
   * still be the one the caller saw; with `propagateErrors` the caller sees a failed send.
   */
  async sendStdin(
    text: string,
    options: { expectedExecutionId?: string | null; expectedInputRevision?: number | null; propagateErrors?: boolean } = {},
  ): Promise<void> {
    const { expectedExecutionId, expectedInputRevision, propagateErrors = false } = options;
    if (expectedExecutionId !== undefined && expectedExecutionId !== null) {
      const current =
        this._state.executionId === expectedExecutionId &&
        this._state.status === 'running' &&
        this._waitingForInput &&
        expectedInputRevision !== undefined &&
        expectedInputRevision !== null &&
        expectedInputRevision === this._inputRequestRevision;
      if (!current) throw new StateError('Input request is no longer current');
    }
    if (this._sendingInput) {
      if (propagateErrors) throw new StateError('Input is already being sent');
      return;
    }
    const id = this._state.executionId;
    const revision = this._inputRequestRevision;
    const prompt = this._inputPrompt;
    const wasWaiting = this._waitingForInput;
    const stillSame = () =>
      !this.isDisposed && this._state.executionId === id && this._inputRequestRevision === revision && this._state.status === 'running';
    this._sendingInput = true;
    this._waitingForInput = false;
    // The echo takes its place before the line leaves: whatever the answer makes the script print
    // can only arrive after it, so the echo stands above that output however the two travel.
    const echo = this._placeEcho(id, prompt, text);
    this._inputPrompt = '';
    try {
      await this._runtimeManager.sendStdin(text);
      if (stillSame()) {
        this._waitingForInput = false;
        this._scheduleNotify();
      }
    } catch (error) {
      // The line never reached the script: the console must not show it as answered.
      this._takeBackEcho(echo);
      if (stillSame()) {
        this._waitingForInput = wasWaiting;
        this._inputPrompt = prompt;
        this._scheduleNotify();
      }
      this._logger.error(`sendStdin error: ${errorText(error)}`, SOURCE);
      if (propagateErrors) throw error;
    } finally {
      this._sendingInput = false;
    }
  }

  /**
   * The answer's echo in the view: the prompt line becomes prompt and answer when it is still the
   * last line, else an info line follows. The end-of-input mark shows as "^D", as a terminal echoes it.
   */
  private _placeEcho(id: string | null, prompt: string, text: string): PlacedEcho {
    const answer = text === END_OF_INPUT ? '^D' : text;
    const last = this.logs[this.logs.length - 1];
    if (prompt.length > 0 && last !== undefined && last.content === prompt) {
      const entry = new LogEntry('stdout', prompt + answer, new Date(), id);
      this._replaceLastLiveLog(entry);
      return { entry, replaced: last };
    }
    const entry = new LogEntry('info', `${prompt.length > 0 ? prompt : '> '}${answer}`, new Date(), id);
    this._appendLiveLog(entry);
    return { entry, replaced: null };
  }

  private _takeBackEcho({ entry, replaced }: PlacedEcho): void {
    const record = entry.executionId === null ? null : this._historyRecordForExecutionId(entry.executionId);
    let taken = record?.replaceEntry(entry, replaced) ?? false;
    if (!taken) {
      const index = this._looseLines.lastIndexOf(entry);
      if (index >= 0) {
        if (replaced) this._looseLines[index] = replaced;
        else this._looseLines.splice(index, 1);
        taken = true;
      }
    }
    if (!taken) return;
    this._logsSnapshot = null;
    this._logVersion++;
  }

  // -------------------------------------------------------------------------------------------
  // Steps of a start

  private _nextExecutionId(): string {
    return this._idGenerator.next();
  }

  /** A start while another run is running: that run is stopped first and its record says how it went. */
  private async _stopForNewRun(newId: string, warning: string): Promise<void> {
    const previous = this._activeHistoryRecord();
    const previousId = this._state.executionId;
    this._startSequence.requestStop(previousId);
    this._state = new ExecutionState(newId, 'stopping', null);
    try {
      await this._runtimeManager.stopExecution();
      // Stopped at our request. An end event of that run that already came told the real
      // outcome and stands; one that comes later replaces this.
      if (previous?.isActive) {
        previous.status = 'stopped';
        previous.exitCode = 0;
      }
    } catch (error) {
      this._logger.warn(`${warning}${errorText(error)}`, SOURCE, stackOf(error));
      // Not stopped: the record keeps its status until the run's own end event settles it. The
      // line goes the way of every console line, so watchers of the view see it.
      if (previous) this._appendLiveLog(new LogEntry('error', `Failed to stop: ${errorText(error)}`, new Date(), previousId), previous);
    }
  }

  private _beginRun(id: string, displayName: string): void {
    this._currentScriptName = displayName;
    this._clearCurrentLogs();
    this._waitingForInput = false;
    this._inputPrompt = '';
    this._state = new ExecutionState(id, 'running', null);
    this._startSequence.begin(id);
  }

  private _addRunRecord(id: string, displayName: string): ScriptLogRecord {
    const record = new ScriptLogRecord(id, displayName, new Date());
    this._addHistoryRecord(record);
    this._notifyNow();
    return record;
  }

  /** A run stopped before the host was asked to start it. */
  private _endWithoutStart(record: ScriptLogRecord): void {
    if (record.isActive) record.status = 'stopped';
    if (this._state.executionId === record.executionId) {
      this._state = new ExecutionState(record.executionId, 'stopped', null);
      this._freezeViewOf(record.executionId);
    }
    this._logger.info('脚本执行已停止', SOURCE);
    this._notifyNow();
  }

  private _failStart(id: string, record: ScriptLogRecord, logMessage: string, consoleLine: string): void {
    this._logger.error(logMessage, SOURCE);
    this._appendLiveLog(new LogEntry('error', consoleLine, new Date(), id), record);
    // A later start may already be current; its state is not this run's to overwrite.
    if (this._state.executionId === id) this._state = new ExecutionState(id, 'error', -1);
    record.status = 'error';
    record.exitCode = -1;
    this._notifyNow();
  }

  /** The catalogue of the app's language, as the app root chooses it: Chinese unless English was chosen. */
  private async _runTexts(): Promise<AppLocalizations> {
    try {
      return lookupAppLocalizations(appLocaleOf(await this._preferences()));
    } catch {
      // Unreadable preferences: the app shows its default language.
      return lookupAppLocalizations(chineseLocale);
    }
  }

  private async _loadExecutionPreferences(options: { includeWorkingDir?: boolean } = {}): Promise<ExecutionPreferences> {
    const preferences = await this._preferences();
    const storedDir = options.includeWorkingDir === false ? null : preferences.getString('working_dir');
    return {
      workingDir: storedDir !== null && trimText(storedDir).length > 0 ? storedDir : null,
      timeoutSeconds: preferences.getInt('execution_timeout') ?? DEFAULT_TIMEOUT_SECONDS,
      backendId: RuntimeManager.normalizePreferredBackendId(preferences.getString(RUNTIME_BACKEND_PREFERENCE)),
    };
  }

  private async _resolveExecutableBackendId(preferredId: string): Promise<string> {
    const candidate = RuntimeManager.resolveBackendId(preferredId);
    if (candidate !== LINUX_LIKE_BACKEND_ID) return candidate;
    const health = await RuntimeManager.linuxLike(this._bridge).checkHealth();
    if (health.available) return LINUX_LIKE_BACKEND_ID;
    this._logger.warn(`运行引擎 ${preferredId} 未就绪: ${health.message}，回退到 Chaquopy`, SOURCE);
    return CHAQUOPY_BACKEND_ID;
  }

  private _selectRuntimeManager(backendId: string): void {
    const next = RuntimeManager.fromPreferredBackend(this._bridge, backendId);
    if (next.activeBackendId === this._runtimeManager.activeBackendId) return;
    const previous = this._runtimeManager;
    this._runtimeManager = next;
    void previous.dispose();
    this._listenStreams();
  }

  /** Milliseconds for a positive number of seconds; anything else runs without a time-out. */
  private _timeoutFromSeconds(seconds: number | null): number | null {
    return seconds !== null && seconds > 0 ? seconds * 1000 : null;
  }

  /** A stored working folder must be an absolute path inside the folders the host serves. */
  private _checkWorkingDir(workingDir: string | null): string | null {
    if (workingDir === null) return null;
    const roots = this._workingFolderRoots();
    const inside =
      isAbsolute(workingDir) &&
      roots.some((root) => {
        const path = relative(resolve(root), resolve(workingDir));
        // By segments: a folder named "..cache" inside the root is inside it.
        return path === '' || (path.split(sep)[0] !== '..' && !isAbsolute(path));
      });
    if (!inside) throw new FormatException(`Working folder must be inside ${roots.join(' or ')}: ${workingDir}`);
    return workingDir;
  }

  private _buildRuntimeEnvironment(preferredId: string, resolvedId: string): Record<string, string> {
    return buildRuntimeEnvironment({
      preferredBackendId: preferredId,
      resolvedBackendId: resolvedId,
      offsetMinutes: this._offsetMinutes(),
      overrides: RequestOverrideConfig.instance,
      networkDebug: NetworkDebugConfig.instance,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Records and the live view

  private _historyRecordForExecutionId(id: string | null | undefined): ScriptLogRecord | null {
    if (!id) return null;
    return this._recordsById.get(id) ?? null;
  }

  private _activeHistoryRecord(): ScriptLogRecord | null {
    return this._state.isActive ? this._historyRecordForExecutionId(this._state.executionId) : null;
  }

  private _viewedRecord(): ScriptLogRecord | null {
    return this._viewRecordId === null ? null : (this._recordsById.get(this._viewRecordId) ?? null);
  }

  private _addHistoryRecord(record: ScriptLogRecord): void {
    this._history.push(record);
    this._recordsById.set(record.executionId, record);
    while (this._history.length > MAX_HISTORY_RECORDS) {
      const oldest = this._history.shift()!;
      if (this._recordsById.get(oldest.executionId) === oldest) this._recordsById.delete(oldest.executionId);
    }
    this._historySnapshot = null;
    this._viewRecordId = record.executionId;
    this._viewStart = 0;
    this._viewEnd = null;
    this._looseLines = [];
    this._logsSnapshot = null;
  }

  private _clearCurrentLogs(): void {
    const viewed = this._viewedRecord();
    if (viewed) this._viewStart = this._viewEnd ?? viewed.lineCount;
    this._looseLines = [];
    this._logsSnapshot = null;
    this._logVersion++;
  }

  private _appendLiveLog(entry: LogEntry, routedRecord?: ScriptLogRecord | null): void {
    const target = routedRecord ?? this._activeHistoryRecord();
    if (!target) {
      if (this._state.isActive) return;
      this._looseLines.push(entry);
      if (this._looseLines.length > MAX_RUN_LINES) this._looseLines.splice(0, this._looseLines.length - MAX_RUN_LINES);
    } else {
      const dropped = target.appendLog(entry);
      if (target.executionId === this._viewRecordId && dropped > 0) {
        // Keep the view's marks on the same lines after the oldest ones left.
        this._viewStart = clamp(this._viewStart - dropped, 0, target.lineCount);
        if (this._viewEnd !== null) this._viewEnd = clamp(this._viewEnd - dropped, 0, target.lineCount);
      }
    }
    this._logsSnapshot = null;
    this._logVersion++;
  }

  private _replaceLastLiveLog(entry: LogEntry): void {
    const viewed = this._viewedRecord();
    if (viewed && this._viewEnd === null && viewed.hasLogs) {
      viewed.replaceLastLog(entry);
    } else if (this._looseLines.length === 0) {
      this._appendLiveLog(entry);
      return;
    } else {
      this._looseLines[this._looseLines.length - 1] = entry;
    }
    this._logsSnapshot = null;
    this._logVersion++;
  }

  private _freezeViewOf(executionId: string | null): void {
    if (executionId === null || executionId !== this._viewRecordId) return;
    this._viewEnd = this._viewedRecord()?.lineCount ?? 0;
    this._logsSnapshot = null;
  }

  // -------------------------------------------------------------------------------------------
  // Host events

  private _listenStreams(): void {
    this._cancelSubscriptions();
    const manager = this._runtimeManager;
    const listen = <T>(
      names: { stream: string; events: string },
      stream: () => { listen(onData: (event: T) => void, options: { onError: (error: unknown) => void }): StreamSubscription },
      onData: (event: T) => void,
    ): StreamSubscription | null => {
      try {
        return stream().listen(onData, { onError: (error) => this._logger.error(`${names.events} error: ${errorText(error)}`, SOURCE) });
      } catch (error) {
        this._logger.error(`Failed to listen ${names.stream}: ${errorText(error)}`, SOURCE);
        return null;
      }
    };
    this._outputSubscription = listen<RuntimeOutput>({ stream: 'logStream', events: 'logStream' }, () => manager.outputStream, (event) => this._onOutput(event));
    this._statusSubscription = listen<ExecutionState>(
      { stream: 'executionStatusStream', events: 'statusStream' },
      () => manager.stateStream,
      (event) => this._onStatus(event),
    );
    this._stdinSubscription = listen<RuntimeStdinRequest>(
      { stream: 'stdinRequestStream', events: 'stdinRequestStream' },
      () => manager.stdinRequestStream,
      (event) => this._onStdinRequest(event),
    );
  }

  private _cancelSubscriptions(): void {
    this._outputSubscription?.cancel();
    this._statusSubscription?.cancel();
    this._stdinSubscription?.cancel();
    this._outputSubscription = null;
    this._statusSubscription = null;
    this._stdinSubscription = null;
  }

  /**
   * A note of the network hook (a library it left unrecorded, a step of its own that failed)
   * is kept out of the run's output; the app log says it once, not at every run.
   */
  private _logHookNote(note: string): void {
    if (!note || this._hookNotes.has(note) || this._hookNotes.size >= HOOK_NOTES_LOGGED) return;
    this._hookNotes.add(note);
    this._logger.warn(note, 'NetworkHook');
  }

  private _onOutput(output: RuntimeOutput): void {
    const entry = output.toLogEntry();
    const content = entry.content;
    if (content.startsWith(HTTP_RECORD_MARKER)) {
      try {
        const decoded: unknown = JSON.parse(content.slice(HTTP_RECORD_MARKER.length));
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
          throw new FormatException('an HTTP record must be a JSON object');
        }
        HttpInspectorStore.instance.addFromJson(decoded as Record<string, unknown>);
      } catch (error) {
        this._logger.warn(`HTTP record parse error: ${errorText(error)}`, SOURCE);
      }
      return;
    }
    if (content.startsWith(HOOK_DIAG_MARKER)) {
      this._logHookNote(content.slice(HOOK_DIAG_MARKER.length).trim());
      return;
    }
    const target = this._historyRecordForExecutionId(entry.executionId) ?? this._activeHistoryRecord();
    this._appendLiveLog(entry, target);
    this._scheduleNotify();
  }

  private _onStatus(event: ExecutionState): void {
    const current = this._state;
    const otherRun = event.executionId !== null && current.executionId !== null && event.executionId !== current.executionId;
    const anonymousWhileActive = event.executionId === null && current.executionId !== null && current.isActive;
    if (otherRun || anonymousWhileActive) {
      // Not the current run's event. A replaced run's record already says how it ended and
      // keeps that; only a record still open (its stop failed) is settled by its own end.
      const record = this._historyRecordForExecutionId(event.executionId);
      if (otherRun && record?.isActive && !isActiveStatus(event.status)) {
        record.status = event.status;
        record.exitCode = event.exitCode;
        this._freezeViewOf(record.executionId);
        this._flushHttpRecords();
        this._scheduleNotify();
      }
      return;
    }
    // The host's "running" for a run the owner already shows as running changes nothing a
    // watcher sees; notifying for it would only open a window that holds back the first line.
    if (event.executionId === current.executionId && event.status === current.status && event.exitCode === current.exitCode && isActiveStatus(event.status)) return;
    this._state = event;
    if (!isActiveStatus(event.status)) {
      const record = this._historyRecordForExecutionId(event.executionId) ?? this._history[this._history.length - 1];
      if (record) {
        record.status = event.status;
        record.exitCode = event.exitCode;
      }
      this._waitingForInput = false;
      this._inputPrompt = '';
      this._freezeViewOf(event.executionId);
      this._flushHttpRecords();
      // A run ends once: its end cannot flood the watchers, and they are waiting for it.
      this._notifyNow();
      return;
    }
    this._scheduleNotify();
  }

  private _onStdinRequest(request: RuntimeStdinRequest): void {
    if (!this._state.isActive) return;
    if (request.executionId !== null && this._state.executionId !== null && request.executionId !== this._state.executionId) return;
    this._inputPrompt = request.prompt;
    this._inputRequestRevision++;
    if (request.prompt.length > 0) this._appendLiveLog(new LogEntry('stdout', request.prompt, new Date(), null));
    this._waitingForInput = true;
    this._scheduleNotify();
  }

  /** Saves the records of the run that ended; nobody waits for it, so a failure is only logged. */
  private _flushHttpRecords(): void {
    HttpInspectorStore.instance.flush().catch((error: unknown) => this._logger.warn(`HTTP record flush error: ${errorText(error)}`, SOURCE));
  }

  // -------------------------------------------------------------------------------------------
  // Notifications

  private _scheduleNotify(): void {
    if (this.isDisposed) return;
    this._notifyThrottle.request();
  }

  private _notifyNow(): void {
    if (this.isDisposed) return;
    this._notifyThrottle.reset();
    this.notifyListeners();
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
