/**
 * The targets core exposes to the page: for each, the snapshot the views watch and the methods
 * they may call. Core implements these and the page is typed against them.
 *
 * To add a target, add one entry here (and a row to the targets table in docs/link.md):
 *   - `snapshot`: the immutable value views watch; any class it holds is registered with the codec.
 *   - `methods`: what views may call; each returns a Promise.
 *   - `keyed: true` for a family, whose members are addressed by a string key.
 */
import type { AppLogEntry, AppLogLevel } from '../models/app_log_entry';
import type { AppFileEntry } from '../models/app_file_entry';
import type { ScriptFile } from '../models/script_file';
import type { ScriptGroup } from '../models/script_group';
import type { ScriptProjectFile } from '../models/script_project_file';
import type { ScriptWorkspaceUiState } from '../models/script_workspace_values';
import type { ExecutionState, LogEntry, ScriptLogRecordSnapshot } from '../models/execution_values';
import type { ThemeState } from '../ui/theme_state';
import type { PackageStateFields } from '../models/package_state';
import type {
  PackageInstallProgress,
  PackageInstallResult,
  PackageUninstallResult,
  RuntimeHealth,
  RuntimePackage,
} from '../models/runtime_values';
import type { HttpRecord } from '../models/http_record';
import type { DomainRule, RequestOverrideInput } from '../network/request_override_rules';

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

/** A project group as a run needs it. */
export interface LinkProjectRun {
  name: string;
  isProject: boolean;
  projectKey: string | null;
  mainFilePath: string | null;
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
}

/** One open project: its entries (folders first, then by path) and what a page offers to open. */
export interface ScriptProjectSnapshot {
  group: ScriptGroup;
  files: readonly ScriptProjectFile[];
  loading: boolean;
  recommendedMainFiles: readonly string[];
  pythonFiles: readonly string[];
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

/** A filter of the log window as the log pages send it (times as epoch microseconds). */
export interface LinkLogFilter {
  levels?: AppLogLevel[] | null;
  source?: string | null;
  startTime?: number | null;
  endTime?: number | null;
  searchQuery?: string | null;
}

export interface LinkLogStatistics {
  total: number;
  info: number;
  warn: number;
  error: number;
  sources: number;
  /** The newest five errors, newest first. */
  recentErrors: AppLogEntry[];
}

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

export type LinkOverrideInput = RequestOverrideInput;

export interface NetworkDebugSnapshot {
  debugMode: boolean;
  allowInsecureCerts: boolean;
  proxyHost: string;
  proxyPort: number;
  hasProxy: boolean;
  affectsGlobalHttpClients: boolean;
}

export interface LinkTargets {
  // --- the look: appearance settings and the preference store ---
  /** The appearance settings; every setter publishes the new state, then stores it. */
  themeProvider: {
    snapshot: ThemeState;
    methods: {
      setThemeMode(mode: 'system' | 'light' | 'dark'): Promise<void>;
      setUseDynamicColor(on: boolean): Promise<void>;
      /** A palette key; palettes without a seed colour change nothing. */
      setPresetTheme(paletteKey: string): Promise<void>;
      setSeedColor(argb: number): Promise<void>;
      addCustomColor(argb: number): Promise<void>;
      removeCustomColor(argb: number): Promise<void>;
      setFontFamily(family: 'system' | 'miSans'): Promise<void>;
      setSchemeVariant(variant: string): Promise<void>;
      setEnableBlurEffect(on: boolean): Promise<void>;
      setVisualStyle(style: 'classic' | 'liquid'): Promise<void>;
      setNavigationStyle(style: 'followInterface' | 'classic' | 'liquid'): Promise<void>;
    };
  };
  /** The process-wide preference store: every key with its typed value; writes go to the store. */
  sharedPreferencesProvider: {
    snapshot: Readonly<Record<string, LinkPreferenceEntry>>;
    methods: {
      setString(key: string, value: string): Promise<boolean>;
      setInt(key: string, value: number): Promise<boolean>;
      setDouble(key: string, value: number): Promise<boolean>;
      setBool(key: string, value: boolean): Promise<boolean>;
      setStringList(key: string, value: string[]): Promise<boolean>;
      remove(key: string): Promise<boolean>;
    };
  };
  // --- end of the look ---
  /** The app's language: a language code, "en" or "zh". */
  appLocaleProvider: {
    snapshot: string;
    methods: {
      setLocale(languageCode: string): Promise<void>;
    };
  };
  /** The start-up step the page waits for: recovery of the library, then the working folder. */
  BackupBootstrap: {
    snapshot: { status: 'recovering' | 'failed' | 'ready' };
    methods: {
      retry(): Promise<void>;
    };
  };
  /** The app's log: the newest entries (oldest first), and what the log pages read and do. */
  AppLogger: {
    snapshot: readonly AppLogEntry[];
    methods: {
      filterLogs(filter: LinkLogFilter): Promise<AppLogEntry[]>;
      getStatistics(): Promise<LinkLogStatistics>;
      getAllSources(): Promise<string[]>;
      exportFilteredLogs(levels: AppLogLevel[], source: string | null): Promise<string>;
      readSystemLog(): Promise<string>;
      readCrashLog(): Promise<string>;
      readScriptErrorLog(): Promise<string>;
      readNativeCrashLogs(): Promise<string>;
      readNativeScriptErrorLogs(): Promise<string>;
      exportAll(): Promise<string>;
      clearAll(): Promise<void>;
      /** An error the page's views threw while rendering. */
      reportViewError(message: string, stack: string): Promise<void>;
      /** An error nothing in the page caught (an event handler or a promise nobody awaited). */
      reportDispatcherError(message: string, stack: string): Promise<void>;
    };
  };
  ExecutionProvider: {
    snapshot: ExecutionSnapshot;
    methods: {
      executeScript(scriptName: string): Promise<void>;
      executeScriptProject(group: LinkProjectRun): Promise<void>;
      stopExecution(): Promise<void>;
      sendStdin(text: string, expectedExecutionId: string | null, expectedInputRevision: number | null): Promise<void>;
      clearLogs(): Promise<void>;
      /** A kept run with its lines, or null when it is no longer kept. */
      historyRecord(executionId: string): Promise<ScriptLogRecordSnapshot | null>;
    };
  };
  /** Package work in the runtime backend the settings chose. */
  runtimeManagerProvider: {
    snapshot: RuntimeManagerSnapshot;
    methods: {
      checkHealth(): Promise<RuntimeHealth>;
      listPackages(): Promise<RuntimePackage[]>;
      installPackage(name: string, version: string | null, indexUrl: string | null): Promise<PackageInstallResult>;
      uninstallPackage(name: string): Promise<PackageUninstallResult>;
      repairPackage(name: string, version: string | null, indexUrl: string | null): Promise<PackageInstallResult>;
      installRequirementsText(content: string, displayName: string, indexUrl: string | null): Promise<PackageInstallResult>;
      installProjectRequirements(projectKey: string, indexUrl: string | null): Promise<PackageInstallResult>;
    };
  };
  // --- packages ---
  /**
   * The package manager. Installs take the package index from the "pypi_index_url" setting as
   * it is when the call arrives; the futures end when the operation has, and never fail.
   */
  packageControllerProvider: {
    snapshot: PackageStateSnapshot;
    methods: {
      ensureLoaded(): Promise<void>;
      refresh(): Promise<void>;
      install(name: string, version: string | null): Promise<void>;
      repair(name: string, version: string): Promise<void>;
      uninstall(name: string): Promise<PackageUninstallResult>;
      installRequirementsFromContent(content: string, displayName: string): Promise<void>;
      installRequirementsFromProject(projectKey: string): Promise<void>;
    };
  };
  // --- end packages ---
  /** What the file manager, the picker and the about page ask of the device directly. */
  NativeBridge: {
    snapshot: null;
    methods: {
      listFilePickerDirectory(path: string): Promise<AppFileEntry[]>;
      readFilePickerFile(path: string): Promise<Uint8Array>;
      readFileBounded(path: string): Promise<Uint8Array>;
      getFileManagerAppDataRoots(): Promise<AppFileEntry[]>;
      createFileManagerDirectory(path: string, name: string): Promise<void>;
      transferFileManagerEntry(path: string, destination: string, move: boolean): Promise<void>;
      renameFileManagerEntry(path: string, newName: string): Promise<void>;
      deleteFileManagerEntry(path: string): Promise<void>;
      writeFileManagerFile(path: string, content: string): Promise<void>;
      ensureFileManagerDirectory(path: string): Promise<void>;
      getAppInfo(): Promise<Record<string, string>>;
      exportLog(content: string, fileName: string): Promise<string>;
    };
  };
  /** The script library and its operations; every change runs in the controller's queue. */
  scriptWorkspaceControllerProvider: {
    snapshot: ScriptWorkspaceSnapshot;
    methods: {
      load(): Promise<void>;
      readScript(name: string): Promise<string>;
      createScript(name: string, content: string, groupId: number | null): Promise<boolean>;
      saveScript(name: string, content: string): Promise<boolean>;
      renameScript(oldName: string, newName: string): Promise<boolean>;
      deleteScript(name: string): Promise<boolean>;
      incrementRunCount(name: string): Promise<void>;
      togglePinned(name: string): Promise<void>;
      moveScriptsToGroup(names: string[], groupId: number | null): Promise<void>;
      createGroup(name: string): Promise<boolean>;
      createProjectGroup(name: string, projectKey: string, mainFilePath: string | null): Promise<ScriptGroup | null>;
      renameGroup(id: number, name: string): Promise<boolean>;
      deleteGroup(id: number): Promise<boolean>;
      updateProjectMainFile(groupId: number, mainFilePath: string | null): Promise<boolean>;
      markProjectGroupUsed(groupId: number): Promise<void>;
      canSwapHomeItems(keyA: string, keyB: string): Promise<boolean>;
      swapHomeItems(keyA: string, keyB: string): Promise<void>;
      swapScriptPositionsByName(nameA: string, nameB: string, groupId: number | null): Promise<void>;
    };
  };
  /** The script list's layout preferences. */
  scriptWorkspaceUiProvider: {
    snapshot: ScriptWorkspaceUiState;
    methods: {
      setGridView(value: boolean): Promise<void>;
      setSelectedScript(name: string | null): Promise<void>;
    };
  };
  /** One open project, keyed by its project key. */
  ScriptProjectProvider: {
    keyed: true;
    snapshot: ScriptProjectSnapshot;
    methods: {
      load(): Promise<void>;
      readFile(path: string): Promise<string>;
      saveFile(path: string, content: string): Promise<boolean>;
      createFile(path: string): Promise<boolean>;
      createDirectory(path: string): Promise<boolean>;
      deleteEntry(path: string): Promise<boolean>;
      renameEntry(oldPath: string, newPath: string): Promise<boolean>;
      importZip(uri: string): Promise<ScriptProjectFile[]>;
      exportZip(destinationFolder: string | null): Promise<string>;
    };
  };
  /** The captured HTTP exchanges of scripts and the Network tab's filters. */
  HttpInspectorStore: {
    snapshot: HttpInspectorSnapshot;
    methods: {
      loadDisplayPreferences(): Promise<void>;
      setFilterDomain(text: string): Promise<void>;
      setFilterMethod(text: string): Promise<void>;
      setFilterStatus(value: number | null): Promise<void>;
      clearFilters(): Promise<void>;
      setHideNoiseMethods(value: boolean): Promise<void>;
      clear(): Promise<void>;
    };
  };
  /** Recording and the request overrides that scripts get at their next start. */
  RequestOverrideConfig: {
    snapshot: RequestOverrideSnapshot;
    methods: {
      load(): Promise<void>;
      setOverrideEnabled(value: boolean): Promise<void>;
      setRecordRequests(value: boolean): Promise<void>;
      setRecordResponseBody(value: boolean): Promise<void>;
      applyOverrides(input: LinkOverrideInput): Promise<void>;
      exportOverrides(): Promise<string>;
      importOverrides(text: string): Promise<void>;
    };
  };
  /** Network debug mode: the capture proxy and certificate checks. */
  NetworkDebugConfig: {
    snapshot: NetworkDebugSnapshot;
    methods: {
      setDebugMode(value: boolean): Promise<void>;
      setAllowInsecureCerts(value: boolean): Promise<void>;
      setProxy(host: string, port: number): Promise<void>;
    };
  };
  /** Whether every open console follows new output. */
  consoleDisplayPreferencesProvider: {
    snapshot: { autoFollowOutput: boolean };
    methods: {
      setAutoFollowOutput(value: boolean): Promise<void>;
    };
  };
  /** The library gate as the script pages see it. */
  WorkspaceAccess: {
    snapshot: { exclusiveHeld: boolean; recoveryRequired: boolean };
    methods: Record<never, never>;
  };
}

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
