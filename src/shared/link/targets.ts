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

export interface LinkTargets {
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
