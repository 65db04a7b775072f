/**
 * The targets core exposes to the page: for each, the snapshot the views watch and the methods
 * they may call, declared once in `linkTargets` below. Core implements these, the page is typed
 * against them, and the link checks every call's arguments against them.
 *
 * To add a target, add one entry to `linkTargets` (and a row to the targets table in docs/link.md):
 *   - `snapshot: snapshot<Type>()`: the immutable value views watch; any class it holds is
 *     registered with the codec.
 *   - `methods`: what views may call, each `method(['argName', t.type], …).returns<Result>()`;
 *     the page gets a Promise of the result.
 *   - `keyed: true` for a family, whose members are addressed by a string key.
 */
import type { McpAuditEntrySnapshot, McpServerSnapshot, McpSessionSummary, McpTokenSnapshot } from './mcp_targets';
import type { AppLogEntry } from '../models/app_log_entry';
import type { AppFileEntry } from '../models/app_file_entry';
import type { ScriptFile } from '../models/script_file';
import type { ScriptGroup } from '../models/script_group';
import type { ScriptProjectFile } from '../models/script_project_file';
import type { ProjectFileSave, ProjectFileText } from '../models/project_file_text';
import type { ScriptChange, ScriptSaveOutcome, ScriptText } from '../models/script_change';
import type { ScriptWorkspaceUiState } from '../models/script_workspace_values';
import type { ExecutionState, LogEntry, ScriptLogRecordSnapshot } from '../models/execution_values';
import type { ThemeState } from '../ui/theme_state';
import type { PackageStateFields } from '../models/package_state';
import type { PackageInstallProgress, PackageUninstallResult, RuntimeHealth, RuntimePackage } from '../models/runtime_values';
import type { HttpRecord } from '../models/http_record';
import type { DomainRule } from '../network/request_override_rules';
import type { ReleaseLogEntry } from '../models/update_values';
import type { AppUpdateSnapshot, UpdateCheckOutcome, UpdateStartOutcome } from './update_targets';
import { method, snapshot, t, type ArgSpec, type ArgValue, type ArgValues, type LinkMethodSpec, type SnapshotSpec } from './link_args';

/** One kept run as the console's history lists it; its lines come with `historyRecord`. */
export interface ScriptRunSummary {
  executionId: string;
  scriptName: string;
  /** Epoch milliseconds. */
  startedAt: number;
  status: ExecutionState['status'];
  exitCode: number | null;
  droppedCount: number;
  lineCount: number;
}

/** The execution owner as the console and the script pages see it. */
export interface ExecutionSnapshot {
  state: ExecutionState;
  currentScriptName: string | null;
  /** Who started the run of `state`: a window's id, "agent" for an agent's run, null when not told. */
  runStartedBy: string | null;
  waitingForInput: boolean;
  inputPrompt: string;
  inputRequestRevision: number;
  logVersion: number;
  activeBackendId: string;
  /** The live view: the viewed run's lines, oldest first. */
  logs: readonly LogEntry[];
  /** Kept runs, oldest first. */
  history: readonly ScriptRunSummary[];
}

/**
 * The script library as the workspace controller last published it. Scripts and groups that did
 * not change stay the same objects, so a commit sends only what it changed.
 */
export interface ScriptWorkspaceSnapshot {
  /** Every script: pinned first, then by sort order. */
  scripts: readonly ScriptFile[];
  /** Every group, ordinary and project, by sort order. */
  groups: readonly ScriptGroup[];
  isLoading: boolean;
  loadError: string | null;
  generation: number;
  layoutRevision: number;
  /** The latest saves, renames and deletes of scripts, oldest first: what open editors follow. */
  changes: readonly ScriptChange[];
}

/** One open project: its entries (folders first, then by path) and what a page offers to open. */
export interface ScriptProjectSnapshot {
  group: ScriptGroup;
  files: readonly ScriptProjectFile[];
  loading: boolean;
  recommendedMainFiles: readonly string[];
  pythonFiles: readonly string[];
  /** The latest moves of its entries (project-relative paths), oldest first. */
  moves: readonly { readonly from: string; readonly to: string }[];
}

/** A project folder made under a fresh key. */
export interface LinkNewProject {
  projectKey: string;
  path: string;
}

/** The Python files of a project, and the same paths in the order the main-file dialog offers them. */
export interface ProjectMainFileChoices {
  pythonFiles: string[];
  recommendedMainFiles: string[];
}

export type RuntimeInstallOutcome = 'installed' | 'failed' | 'cancelled' | 'timedOut';

/** How an installation ended; `error` says why when it failed or timed out. */
export interface RuntimeInstallResult {
  outcome: RuntimeInstallOutcome;
  error: string;
}

/**
 * The installation's stage from the host's last step until the installation call has ended;
 * "Done" is shown only once it has.
 */
export const RUNTIME_INSTALL_FINISHING_STAGE = 'Finishing';

/** The runtime choice and the Debian runtime's installation, as the settings page shows them. */
export interface RuntimeBackendSettingsSnapshot {
  /** The stored backend, normalised; the shared manager and the execution owner follow it. */
  preferredBackendId: string;
  /** The fixed one-line status of that backend, the same in both languages. */
  statusMessage: string;
  /** Whether the Debian runtime said it is usable when last asked; null before the first answer. */
  linuxLikeAvailable: boolean | null;
  /** The installation under way, or how the last one ended. */
  install: {
    running: boolean;
    stage: string;
    /** 0 to 100; 0 while the host gave none. */
    percent: number;
    message: string;
    outcome: RuntimeInstallOutcome | null;
    error: string;
  };
}

export interface RuntimeManagerSnapshot {
  activeBackendId: string;
  /** Progress of package work since the last operation began, oldest first. */
  progress: readonly PackageInstallProgress[];
}

/**
 * The package controller's state as the Packages tab, the project page and its requirements
 * dialog see it, as plain data; lists that did not change stay the same objects.
 */
export type PackageStateSnapshot = Readonly<PackageStateFields>;

export interface LinkLogStatistics {
  total: number;
  info: number;
  warn: number;
  error: number;
  sources: number;
  /** The newest five errors, newest first. */
  recentErrors: AppLogEntry[];
}

import type { BackupControllerSnapshot, SystemPickerSnapshot } from './backup_snapshots';
/** One stored preference with its type, as the page's copy of the store holds it. */
export type LinkPreferenceEntry =
  | { readonly t: 'string'; readonly v: string }
  | { readonly t: 'int'; readonly v: number }
  | { readonly t: 'double'; readonly v: number }
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'stringList'; readonly v: readonly string[] };

// --- Network inspector and request overrides -----------------------------------------------

/** What the Network tab shows of the record store; the store does every filtering and count. */
export interface HttpInspectorSnapshot {
  /** Every kept record, hidden noise records included. */
  recordCount: number;
  /**
   * The shown records, oldest first: the tab lists them the other way round. Kept in this
   * order so that a new record travels alone, at the end.
   */
  shownOldestFirst: readonly HttpRecord[];
  stats: { total: number; success: number; error: number; avgMs: number | null };
  /** The 20 most frequent hosts of the shown kinds, most frequent first. */
  topDomains: readonly { host: string; count: number }[];
  /** How many hosts there are in all. */
  domainCount: number;
  hiddenNoiseCount: number;
  filterDomain: string;
  filterMethod: string;
  filterStatus: number | null;
  hideNoiseMethods: boolean;
}

/** The recording and override settings as the override editor and the settings page read them. */
export interface RequestOverrideSnapshot {
  overrideEnabled: boolean;
  recordRequests: boolean;
  recordResponseBody: boolean;
  globalUserAgent: string;
  globalHeadersJson: string;
  globalCookie: string;
  defaultTimeout: number;
  followRedirects: boolean;
  forceProxy: boolean;
  domainRules: readonly DomainRule[];
  configError: string | null;
}

/** The file manager's fixed places on this machine, real paths. */
export interface FileManagerLocations {
  /** Where the working folder falls back to (the device's "Download/Kelvane"). */
  defaultWorkingFolder: string;
  /** Where script and project exports go while no export folder is set (the device's "Download"). */
  defaultExportFolder: string;
  /** The shared storage: a working folder below it may be left upwards as far as this. */
  sharedStorageRoot: string;
  /** Files the running app uses itself; the file manager shows them, and what holds them, read-only. */
  liveFiles: string[];
  /** The library's own folders ("files", its "scripts" and "projects"): they stay where they are, what they hold may change. */
  libraryFolders?: string[];
}

export interface NetworkDebugSnapshot {
  debugMode: boolean;
  allowInsecureCerts: boolean;
  proxyHost: string;
  proxyPort: number;
  hasProxy: boolean;
  affectsGlobalHttpClients: boolean;
}

const logLevel = t.oneOf('info', 'warn', 'error');

/** A filter of the log window as the log pages send it (times as epoch microseconds). */
export const linkLogFilter = t.map({
  levels: t.optional(t.nullable(t.list(logLevel))),
  source: t.optional(t.nullable(t.string)),
  startTime: t.optional(t.nullable(t.number)),
  endTime: t.optional(t.nullable(t.number)),
  searchQuery: t.optional(t.nullable(t.string)),
});
export type LinkLogFilter = ArgValue<typeof linkLogFilter>;

/** A project group as a run needs it. */
export const linkProjectRun = t.map({
  name: t.groupName,
  isProject: t.boolean,
  projectKey: t.nullable(t.projectKey),
  mainFilePath: t.nullable(t.projectPath),
});
export type LinkProjectRun = ArgValue<typeof linkProjectRun>;

/** What the override editor saves: the global overrides and the ordered domain rules. */
export const linkOverrideInput = t.map({
  userAgent: t.string,
  headersJson: t.string,
  cookie: t.string,
  defaultTimeout: t.int,
  followRedirects: t.boolean,
  forceProxy: t.boolean,
  // Each rule is checked by the override rules themselves, which keep the good ones.
  domainRules: t.list(t.any),
});
export type LinkOverrideInput = ArgValue<typeof linkOverrideInput>;

/**
 * The targets core exposes to the page. Each entry is at once the TypeScript declaration (core
 * implements it, the page is typed against it) and the check of every call's arguments at the
 * link. See "Declaring a target" in docs/link.md.
 */
/** A WebDAV connection as the backup pages send it; the core checks it as a whole. */
const webDavProfile = t.map({ baseUri: t.string, username: t.string, remoteDirectory: t.string });

export const linkTargets = {
  // --- the look: appearance settings and the preference store ---
  /** The appearance settings; every setter publishes the new state, then stores it. */
  themeProvider: {
    snapshot: snapshot<ThemeState>(),
    methods: {
      setThemeMode: method(['mode', t.oneOf('system', 'light', 'dark')]).returns(),
      setUseDynamicColor: method(['on', t.boolean]).returns(),
      /** A palette key; palettes without a seed colour change nothing. */
      setPresetTheme: method(['paletteKey', t.string]).returns(),
      setSeedColor: method(['argb', t.int]).returns(),
      addCustomColor: method(['argb', t.int]).returns(),
      removeCustomColor: method(['argb', t.int]).returns(),
      setFontFamily: method(['family', t.oneOf('system', 'miSans')]).returns(),
      setSchemeVariant: method(['variant', t.string]).returns(),
      setEnableBlurEffect: method(['on', t.boolean]).returns(),
      setVisualStyle: method(['style', t.oneOf('classic', 'liquid')]).returns(),
      setNavigationStyle: method(['style', t.oneOf('followInterface', 'classic', 'liquid')]).returns(),
    },
  },
  /** The process-wide preference store: every key with its typed value; writes go to the store. */
  sharedPreferencesProvider: {
    snapshot: snapshot<Readonly<Record<string, LinkPreferenceEntry>>>(),
    methods: {
      setString: method(['key', t.string], ['value', t.string]).returns<boolean>(),
      setInt: method(['key', t.string], ['value', t.int]).returns<boolean>(),
      setDouble: method(['key', t.string], ['value', t.number]).returns<boolean>(),
      setBool: method(['key', t.string], ['value', t.boolean]).returns<boolean>(),
      setStringList: method(['key', t.string], ['value', t.list(t.string)]).returns<boolean>(),
      remove: method(['key', t.string]).returns<boolean>(),
    },
  },
  /** The app root's own calls: leaving the foreground, back at the root, the start-up screen's background steps. */
  KelvaneApp: {
    snapshot: snapshot<null>(),
    methods: {
      /** "inactive", "paused" and "detached" flush the HTTP records and the logger; "resumed" and "hidden" do nothing. */
      lifecycleChanged: method(['state', t.oneOf('inactive', 'paused', 'detached', 'resumed', 'hidden')]).returns(),
      /** Asks the host to move the app to the background; never closes it. */
      moveToBackground: method().returns(),
      /** The runtime permissions, then the default working folder; failures are warnings in the log. */
      requestPermissions: method().returns(),
    },
  },
  // --- end of the look ---
  /** The app's language: a language code, "en" or "zh". */
  appLocaleProvider: {
    snapshot: snapshot<string>(),
    methods: {
      // The language itself is checked by the setter, which names the languages there are.
      setLocale: method(['languageCode', t.string]).returns(),
    },
  },
  /** The start-up step the page waits for: recovery of the library, then the working folder. */
  // --- backup and restore ---
  /** Every backup and restore operation, one at a time; failures arrive in the snapshot, never as call errors. */
  BackupController: {
    snapshot: snapshot<BackupControllerSnapshot>(),
    methods: {
      loadLibrary: method().returns(),
      selectLibrary: method(['scriptNames', t.list(t.scriptName)], ['groupIds', t.list(t.int)]).returns(),
      selectAllLibrary: method().returns(),
      chooseLocalDirectory: method().returns(),
      exportLocal: method().returns(),
      backupWebDav: method().returns(),
      refreshRemoteBackups: method().returns(),
      /** A null password uses the saved one, for the saved server only. */
      testWebDavConnection: method(['profile', webDavProfile], ['password', t.nullable(t.string)]).returns(),
      saveWebDavProfile: method(['profile', webDavProfile], ['password', t.nullable(t.string)]).returns(),
      pickAndStageLocal: method().returns(),
      /** A backup of the listed remote backups, by its address. */
      downloadAndStageRemote: method(['uri', t.string]).returns(),
      updateRestorePolicy: method(['policy', t.oneOf('keepBoth', 'overwrite', 'skip')]).returns(),
      updateRestoreSelection: method(['scriptNames', t.list(t.scriptName)], ['groupIds', t.list(t.int)]).returns(),
      updateLegacyProjectName: method(['name', t.string]).returns(),
      updateLegacyEntryPoint: method(['entryPoint', t.nullable(t.projectPath)]).returns(),
      discardPreview: method().returns(),
      confirmRestore: method().returns(),
      cancel: method().returns(),
    },
  },
  /** The system folder and file pickers, answered by a watching page; with none watching a pick ends as cancelled. */
  SystemPickerRequests: {
    snapshot: snapshot<SystemPickerSnapshot>(),
    methods: {
      /** An absolute path, or null when the user backed out. */
      answer: method(['id', t.int], ['path', t.nullable(t.string)]).returns(),
    },
  },
  // --- end backup and restore ---
  BackupBootstrap: {
    /**
     * `databaseFolder`: after a failure, the folder that stands where the library database belongs;
     * `databaseLocked`: after a failure, the library database when another program holds its lock.
     */
    snapshot: snapshot<{ status: 'recovering' | 'failed' | 'ready'; databaseFolder: string | null; databaseLocked: string | null }>(),
    methods: {
      retry: method().returns(),
    },
  },
  /** The app's log: the newest entries (oldest first), and what the log pages read and do. */
  AppLogger: {
    snapshot: snapshot<readonly AppLogEntry[]>(),
    methods: {
      filterLogs: method(['filter', linkLogFilter]).returns<AppLogEntry[]>(),
      getStatistics: method().returns<LinkLogStatistics>(),
      getAllSources: method().returns<string[]>(),
      exportFilteredLogs: method(['levels', t.list(logLevel)], ['source', t.nullable(t.string)]).returns<string>(),
      readSystemLog: method().returns<string>(),
      readCrashLog: method().returns<string>(),
      readScriptErrorLog: method().returns<string>(),
      readNativeCrashLogs: method().returns<string>(),
      readNativeScriptErrorLogs: method().returns<string>(),
      exportAll: method().returns<string>(),
      /** False when some log file could not be deleted. */
      clearAll: method().returns<boolean>(),
      /** An error the page's views threw while rendering. */
      reportViewError: method(['message', t.logText], ['stack', t.logText]).returns(),
      /** An error nothing in the page caught (an event handler or a promise nobody awaited). */
      reportDispatcherError: method(['message', t.logText], ['stack', t.logText]).returns(),
    },
  },
  ExecutionProvider: {
    snapshot: snapshot<ExecutionSnapshot>(),
    methods: {
      /** `startedBy`: the starting window's id, so other windows can ask before they replace the run. */
      executeScript: method(['scriptName', t.scriptName], ['startedBy', t.optional(t.nullable(t.string))]).returns(),
      executeScriptProject: method(['group', linkProjectRun], ['startedBy', t.optional(t.nullable(t.string))]).returns(),
      stopExecution: method().returns(),
      sendStdin: method(['text', t.string], ['expectedExecutionId', t.optional(t.nullable(t.string))], ['expectedInputRevision', t.optional(t.nullable(t.int))]).returns(),
      clearLogs: method().returns(),
      /** A kept run with its lines, or null when it is no longer kept. */
      historyRecord: method(['executionId', t.string]).returns<ScriptLogRecordSnapshot | null>(),
    },
  },
  /**
   * The runtime choice and the Debian runtime's installation. A saved backend is in use by the
   * package manager and the execution owner when the call answers; an installation goes on when
   * the page that started it closes, and ends by itself after a time-out.
   */
  RuntimeBackendSettings: {
    snapshot: snapshot<RuntimeBackendSettingsSnapshot>(),
    methods: {
      refreshLinuxLikeAvailability: method().returns<boolean>(),
      /** Unknown ids mean "chaquopy"; "linux_like" is refused with "notInstalled" until it is installed. */
      saveRuntimeBackend: method(['backendId', t.string]).returns<'saved' | 'notInstalled'>(),
      installLinuxLikeRuntime: method().returns<RuntimeInstallResult>(),
      cancelLinuxLikeRuntimeInstall: method().returns<boolean>(),
    },
  },
  /** The runtime backend the settings chose, read only: package changes go through `packageControllerProvider`. */
  runtimeManagerProvider: {
    snapshot: snapshot<RuntimeManagerSnapshot>(),
    methods: {
      checkHealth: method().returns<RuntimeHealth>(),
      listPackages: method().returns<RuntimePackage[]>(),
    },
  },
  // --- packages ---
  /**
   * The package manager. Installs take the package index from the "pypi_index_url" setting as
   * it is when the call arrives; the futures end when the operation has, and never fail.
   */
  packageControllerProvider: {
    snapshot: snapshot<PackageStateSnapshot>(),
    methods: {
      ensureLoaded: method().returns(),
      refresh: method().returns(),
      install: method(['name', t.string], ['version', t.optional(t.nullable(t.string))]).returns(),
      repair: method(['name', t.string], ['version', t.string]).returns(),
      uninstall: method(['name', t.string]).returns<PackageUninstallResult>(),
      installRequirementsFromContent: method(['content', t.string], ['displayName', t.string]).returns(),
      installRequirementsFromProject: method(['projectKey', t.projectKey]).returns(),
    },
  },
  // --- end packages ---
  /** What the file manager, the picker and the about page ask of the device directly. */
  NativeBridge: {
    snapshot: snapshot<null>(),
    methods: {
      listFilePickerDirectory: method(['path', t.path]).returns<AppFileEntry[]>(),
      readFilePickerFile: method(['path', t.path]).returns<Uint8Array>(),
      readFileBounded: method(['path', t.path]).returns<Uint8Array>(),
      getFileManagerAppDataRoots: method().returns<AppFileEntry[]>(),
      createFileManagerDirectory: method(['path', t.path], ['name', t.fileName]).returns(),
      transferFileManagerEntry: method(['path', t.path], ['destination', t.path], ['move', t.boolean]).returns(),
      renameFileManagerEntry: method(['path', t.path], ['newName', t.fileName]).returns(),
      deleteFileManagerEntry: method(['path', t.path]).returns(),
      writeFileManagerFile: method(['path', t.path], ['content', t.string]).returns(),
      ensureFileManagerDirectory: method(['path', t.path]).returns(),
      getAppInfo: method().returns<Record<string, string>>(),
      getPythonInfo: method().returns<Record<string, string>>(),
      getLinuxLikePythonInfo: method().returns<Record<string, string>>(),
      getLinuxLikeRuntimeInfo: method().returns<Record<string, string>>(),
      exportLog: method(['content', t.string], ['fileName', t.fileName]).returns<string>(),
      /** Copies a library script to the export folder (empty: the default one); answers where it went. */
      exportScript: method(['name', t.scriptName], ['destDir', t.path]).returns<string>(),
    },
  },
  /** The file manager's places, and its delete, rename and write, which keep library scripts and their rows together. */
  ScriptFileManagerOperations: {
    snapshot: snapshot<null>(),
    methods: {
      locations: method().returns<FileManagerLocations>(),
      deleteEntry: method(['path', t.path]).returns(),
      renameEntry: method(['path', t.path], ['newName', t.fileName]).returns(),
      writeFile: method(['path', t.path], ['content', t.string]).returns(),
      /** Writes only over the text of `expectedVersion` (null: over whatever is there). */
      writeFileChecked: method(['path', t.path], ['content', t.string], ['expectedVersion', t.nullable(t.string)]).returns<ScriptSaveOutcome>(),
    },
  },
  /** The script library and its operations; every change runs in the controller's queue. */
  scriptWorkspaceControllerProvider: {
    snapshot: snapshot<ScriptWorkspaceSnapshot>(),
    methods: {
      load: method().returns(),
      readScript: method(['name', t.scriptName]).returns<string>(),
      /** Like readScript, but a script that cannot be read fails instead of reading as empty. */
      readScriptChecked: method(['name', t.scriptName]).returns<string>(),
      /** The text for an editor, with its version and the last change already behind it. */
      openScript: method(['name', t.scriptName]).returns<ScriptText>(),
      /** Saves over the text of `expectedVersion` only (null: over whatever is there). */
      saveScriptChecked: method(['name', t.scriptName], ['content', t.string], ['expectedVersion', t.nullable(t.string)]).returns<ScriptSaveOutcome>(),
      createScript: method(['name', t.scriptName], ['content', t.string], ['groupId', t.optional(t.nullable(t.int))]).returns<boolean>(),
      saveScript: method(['name', t.scriptName], ['content', t.string]).returns<boolean>(),
      renameScript: method(['oldName', t.scriptName], ['newName', t.scriptName]).returns<boolean>(),
      deleteScript: method(['name', t.scriptName]).returns<boolean>(),
      incrementRunCount: method(['name', t.scriptName]).returns(),
      togglePinned: method(['name', t.scriptName]).returns(),
      /** Pins (true) or unpins (false), whatever the script is now. */
      setPinned: method(['name', t.scriptName], ['pinned', t.boolean]).returns(),
      moveScriptsToGroup: method(['names', t.list(t.scriptName)], ['groupId', t.optional(t.nullable(t.int))]).returns(),
      createGroup: method(['name', t.groupName]).returns<boolean>(),
      createProjectGroup: method(['name', t.groupName], ['projectKey', t.projectKey], ['mainFilePath', t.optional(t.nullable(t.projectPath))]).returns<ScriptGroup | null>(),
      renameGroup: method(['id', t.int], ['name', t.groupName]).returns<boolean>(),
      deleteGroup: method(['id', t.int]).returns<boolean>(),
      updateProjectMainFile: method(['groupId', t.int], ['mainFilePath', t.optional(t.nullable(t.projectPath))]).returns<boolean>(),
      markProjectGroupUsed: method(['groupId', t.int]).returns(),
      canSwapHomeItems: method(['keyA', t.string], ['keyB', t.string]).returns<boolean>(),
      swapHomeItems: method(['keyA', t.string], ['keyB', t.string]).returns(),
      swapScriptPositionsByName: method(['nameA', t.scriptName], ['nameB', t.scriptName], ['groupId', t.optional(t.nullable(t.int))]).returns(),
    },
  },
  /** The script list's layout preferences. */
  scriptWorkspaceUiProvider: {
    snapshot: snapshot<ScriptWorkspaceUiState>(),
    methods: {
      setGridView: method(['value', t.boolean]).returns(),
      setSelectedScript: method(['name', t.nullable(t.scriptName)]).returns(),
    },
  },
  /** One open project, keyed by its project key. */
  ScriptProjectProvider: {
    keyed: true,
    snapshot: snapshot<ScriptProjectSnapshot>(),
    methods: {
      load: method().returns(),
      readFile: method(['path', t.projectPath]).returns<string>(),
      saveFile: method(['path', t.projectPath], ['content', t.string]).returns<boolean>(),
      openFile: method(['path', t.projectPath]).returns<ProjectFileText>(),
      saveFileChecked: method(['path', t.projectPath], ['content', t.string], ['expectedModifiedAt', t.optional(t.nullable(t.int))]).returns<ProjectFileSave>(),
      createFile: method(['path', t.projectPath]).returns<boolean>(),
      createDirectory: method(['path', t.projectPath]).returns<boolean>(),
      deleteEntry: method(['path', t.projectPath]).returns<boolean>(),
      renameEntry: method(['oldPath', t.projectPath], ['newPath', t.projectPath]).returns<boolean>(),
      importZip: method(['uri', t.path]).returns<ScriptProjectFile[]>(),
      exportZip: method(['destinationFolder', t.nullable(t.string)]).returns<string>(),
    },
  },
  /** Whole project folders, as the Scripts tab creates and imports projects. */
  ScriptProjectService: {
    snapshot: snapshot<null>(),
    methods: {
      createProject: method(['displayName', t.groupName]).returns<LinkNewProject>(),
      createEmptyProject: method().returns<LinkNewProject>(),
      deleteProject: method(['projectKey', t.projectKey]).returns<boolean>(),
      importProjectZip: method(['projectKey', t.projectKey], ['uri', t.path]).returns<ProjectMainFileChoices>(),
    },
  },
  /** The captured HTTP exchanges of scripts and the Network tab's filters. */
  HttpInspectorStore: {
    snapshot: snapshot<HttpInspectorSnapshot>(),
    methods: {
      loadDisplayPreferences: method().returns(),
      setFilterDomain: method(['text', t.string]).returns(),
      setFilterMethod: method(['text', t.string]).returns(),
      setFilterStatus: method(['value', t.nullable(t.int)]).returns(),
      clearFilters: method().returns(),
      setHideNoiseMethods: method(['value', t.boolean]).returns(),
      clear: method().returns(),
    },
  },
  /** Recording and the request overrides that scripts get at their next start. */
  RequestOverrideConfig: {
    snapshot: snapshot<RequestOverrideSnapshot>(),
    methods: {
      load: method().returns(),
      setOverrideEnabled: method(['value', t.boolean]).returns(),
      setRecordRequests: method(['value', t.boolean]).returns(),
      setRecordResponseBody: method(['value', t.boolean]).returns(),
      applyOverrides: method(['input', linkOverrideInput]).returns(),
      exportOverrides: method().returns<string>(),
      importOverrides: method(['text', t.string]).returns(),
    },
  },
  /** Network debug mode: the capture proxy and certificate checks. */
  NetworkDebugConfig: {
    snapshot: snapshot<NetworkDebugSnapshot>(),
    methods: {
      setDebugMode: method(['value', t.boolean]).returns(),
      setAllowInsecureCerts: method(['value', t.boolean]).returns(),
      setProxy: method(['host', t.string], ['port', t.int]).returns(),
    },
  },
  /** Whether every open console follows new output. */
  consoleDisplayPreferencesProvider: {
    snapshot: snapshot<{ autoFollowOutput: boolean }>(),
    methods: {
      setAutoFollowOutput: method(['value', t.boolean]).returns(),
    },
  },
  // ---- MCP server
  /** The server's state and the controls of its page. */
  mcpServerControllerProvider: {
    snapshot: snapshot<McpServerSnapshot>(),
    methods: {
      setEnabled: method(['enabled', t.boolean]).returns(),
      setPort: method(['port', t.int]).returns<boolean>(),
      setRequireToken: method(['require', t.boolean]).returns(),
      regenerateToken: method().returns<string>(),
      setCustomToken: method(['text', t.text(1024)]).returns<string>(),
      refreshKeepAlive: method(['requestPermission', t.boolean], ['showOverlay', t.boolean]).returns(),
      hideOverlay: method().returns(),
      lanUrls: method().returns<string[]>(),
      /** The page's overlay theme: the current colours as 32-bit ARGB integers. */
      setOverlayStyle: method(['surface', t.int], ['foreground', t.int], ['primary', t.int], ['outline', t.int]).returns(),
    },
  },
  /** The pairing key. */
  mcpTokenStoreProvider: {
    snapshot: snapshot<McpTokenSnapshot>(),
    methods: {
      initialize: method().returns(),
    },
  },
  /** The enabled tool permissions, by their ids. */
  mcpPolicyProvider: {
    snapshot: snapshot<{ enabled: readonly string[] }>(),
    methods: {
      setPermissionEnabled: method(['permissionId', t.text(64)], ['enabled', t.boolean]).returns(),
    },
  },
  /** The live sessions, oldest first. */
  mcpSessionStoreProvider: {
    snapshot: snapshot<readonly McpSessionSummary[]>(),
    methods: {
      terminate: method(['id', t.text(64)]).returns(),
    },
  },
  /** The audit log, oldest first. */
  mcpAuditLogProvider: {
    snapshot: snapshot<readonly McpAuditEntrySnapshot[]>(),
    methods: {
      clear: method().returns(),
    },
  },
  // --- updates ---
  /** The app's update flow: checks, the skipped version, and the one download of a new release. */
  AppUpdateManager: {
    snapshot: snapshot<AppUpdateSnapshot>(),
    methods: {
      /** Never fails: a failed check is the outcome "failed". */
      checkForUpdates: method(['manual', t.boolean]).returns<UpdateCheckOutcome>(),
      isAutoCheckEnabled: method().returns<boolean>(),
      setAutoCheckEnabled: method(['enabled', t.boolean]).returns(),
      dismissVersion: method(['version', t.text(256)]).returns(),
      /** "Update now" for a version a check offered. */
      startUpdate: method(['version', t.text(256)]).returns<UpdateStartOutcome>(),
      /** The progress dialog closed: a running download is cancelled, a finished one put away. */
      closeProgress: method(['flowId', t.int]).returns(),
    },
  },
  /** The release service's list of recent releases, for the update log. */
  UpdateService: {
    snapshot: snapshot<null>(),
    methods: {
      fetchReleaseLogs: method().returns<ReleaseLogEntry[]>(),
    },
  },
  // --- end updates ---
  // ----
  /** The library gate as the script pages see it. */
  WorkspaceAccess: {
    snapshot: snapshot<{ exclusiveHeld: boolean; recoveryRequired: boolean }>(),
    methods: {},
  },
} satisfies Record<string, LinkTargetSpec>;

/** What one entry of `linkTargets` holds. */
export interface LinkTargetSpec {
  /** A family: members are addressed by a string key. */
  readonly keyed?: true;
  readonly snapshot: SnapshotSpec<unknown>;
  readonly methods: Record<string, LinkMethodSpec<readonly ArgSpec[], unknown>>;
}

type Declared = typeof linkTargets;

type MethodType<S> = S extends LinkMethodSpec<infer A, infer R> ? (...args: ArgValues<A>) => Promise<R> : never;

/** The declared targets as types: the snapshot views watch, and the methods they may call. */
export type LinkTargets = {
  [N in keyof Declared]: {
    snapshot: Declared[N]['snapshot'] extends SnapshotSpec<infer S> ? S : never;
    methods: { [M in keyof Declared[N]['methods']]: MethodType<Declared[N]['methods'][M]> };
  } & (Declared[N] extends { keyed: true } ? { keyed: true } : unknown);
};

export type LinkTargetName = keyof LinkTargets;

export type LinkSnapshotOf<T extends LinkTargetName> = LinkTargets[T]['snapshot'];

export type LinkMethodsOf<T extends LinkTargetName> = LinkTargets[T]['methods'];

/** Whether members of the target are addressed by a key. */
export type IsKeyedTarget<T extends LinkTargetName> = LinkTargets[T] extends { keyed: true } ? true : false;

/**
 * What core supplies for a declared target's methods: the same parameters, returning the
 * result or a promise of it.
 */
export type LinkMethodImplementations<T extends LinkTargetName> = {
  [M in keyof LinkMethodsOf<T>]: LinkMethodsOf<T>[M] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => R | Promise<R>
    : never;
};
