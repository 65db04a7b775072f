import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { AppLogEntry, type AppLogLevel } from '../../shared/models/app_log_entry';
import { dateFromMicros, formatLocalDate, formatLogTime, nowMicros, parseDateTimeMicros, splitLines, trimText, valueToText } from '../../shared/text/text_rules';
import { ChangeNotifier } from '../platform/change_notifier';
import { exists, writeFileAtomically } from '../platform/file_system';
import { appFolders } from '../platform/folders';
import { exportFilteredLogs, filterLogs, getAllSources, getStatistics, type LogFilter, type LogStatistics } from './app_logger_queries';
import {
  clearLogFolder,
  decodeUtf8Strict,
  exportAll,
  readCrashLog,
  readNativeCrashLogs,
  readNativeScriptErrorLogs,
  readScriptErrorLog,
  readSystemLog,
} from './app_logger_reader';

/** Entries kept in memory for the log pages. */
export const MAX_MEMORY_ENTRIES = 500;
/** "system.log" moves to "system.log.old" before it would grow past this (in UTF-16 units). */
export const MAX_SYSTEM_LOG_SIZE = 2_097_152;

export const LOG_FOLDER_NAME = 'app_logs';
const SYSTEM_LOG = 'system.log';
const SYSTEM_LOG_OLD = 'system.log.old';
const HISTORY = 'app_history.jsonl';
const HISTORY_TMP = 'app_history.jsonl.tmp';
const CRASH_LOG = 'crash.log';

const LEGACY_HEADER = /^\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3})\]\s+(INFO|WARN|ERROR)\s+(?:\[([^\]]+)\]\s+)?(.*)$/;
const DETAIL_PREFIX = '  Detail: ';

export interface AppLoggerInitOptions {
  /** The application documents folder; the folders module's when not given. */
  documentsFolder?: string;
}

async function appendText(path: string, text: string, flush: boolean): Promise<void> {
  const handle = await open(path, 'a');
  try {
    await handle.writeFile(text, 'utf8');
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

function appendTextSync(path: string, text: string): void {
  const fd = openSync(path, 'a');
  try {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The app-wide logger. Keeps the newest entries in memory for the log pages (and notifies its
 * listeners when they change), echoes each entry to the console and, once `init` has found the
 * log folder, writes every entry in order through one serial queue. It never throws to its
 * callers: trouble with the files only costs the files.
 */
export class AppLogger extends ChangeNotifier {
  private static _instance: AppLogger | undefined;

  /** The app's logger, created on first use. */
  static get instance(): AppLogger {
    AppLogger._instance ??= new AppLogger();
    return AppLogger._instance;
  }

  /** Forgets the app's logger, so the next `instance` is a fresh one (for tests). */
  static resetForTests(): void {
    AppLogger._instance = undefined;
  }

  private _entries: readonly AppLogEntry[] = Object.freeze([]);
  private _logDir: string | null = null;
  private _documentsDir: string | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _writeQueue: Promise<void> = Promise.resolve();
  private _systemLogSize = 0;
  /** Snapshot rewrites waiting behind each other collapse into the newest one. */
  private _snapshotSeq = 0;
  private _pendingSnapshot: readonly AppLogEntry[] | null = null;
  private _writeFailureReported = false;

  /** Where console output goes; tests may replace it. */
  consoleSink: (text: string) => void = (text) => console.log(text);

  /** The clock of new entries and crash blocks, in epoch microseconds; tests may replace it. */
  clock: () => number = nowMicros;

  /** The memory window, oldest first; a new array each time it changes. */
  get entries(): readonly AppLogEntry[] {
    return this._entries;
  }

  get logDirPath(): string | null {
    return this._logDir;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The documents folder the log folder lies in (and whose parent holds the host's logs). */
  get documentsFolder(): string {
    return this._documentsDir ?? appFolders().documents;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  /** Prepares the log folder and restores the memory window; does nothing once it succeeded. */
  init(options: AppLoggerInitOptions = {}): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._init(options).finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _init(options: AppLoggerInitOptions): Promise<void> {
    let dir: string | null = null;
    try {
      const documents = options.documentsFolder ?? appFolders().documents;
      this._documentsDir = documents;
      const candidate = join(documents, LOG_FOLDER_NAME);
      await mkdir(candidate, { recursive: true });
      dir = candidate;
    } catch (error) {
      this._print(`AppLogger init failed: ${valueToText(error)}`);
    }
    // Without a folder the logger stays in memory; a later `init` may try again.
    if (dir === null) return;
    const folder = dir;
    // The folder is used from now on. The start-up steps go first on the write queue, so an
    // entry made while they run is written after them, never lost and never moved aside.
    const unwritten = this._entries;
    this._logDir = folder;
    await new Promise<void>((resolve) => {
      this._enqueue(async () => {
        try {
          await this._checkLeftoverSystemLog(folder);
        } catch (error) {
          this._print(`AppLogger init failed: ${valueToText(error)}`);
        }
        try {
          await this._restoreRecentHistory(folder, unwritten);
        } finally {
          resolve();
        }
      });
    });
    this._initialized = true;
    this.info('AppLogger initialized', 'AppLogger');
  }

  private async _checkLeftoverSystemLog(dir: string): Promise<void> {
    const path = join(dir, SYSTEM_LOG);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return;
    }
    this._systemLogSize = size;
    if (size > MAX_SYSTEM_LOG_SIZE) {
      try {
        await rename(path, join(dir, SYSTEM_LOG_OLD));
      } catch {
        await rm(path, { force: true });
      }
      this._systemLogSize = 0;
    }
  }

  /** `unwritten`: the entries made before the folder was known, which no write step carries. */
  private async _restoreRecentHistory(dir: string, unwritten: readonly AppLogEntry[]): Promise<void> {
    const restored: AppLogEntry[] = [];
    const keep = (entry: AppLogEntry): void => {
      restored.push(entry);
      if (restored.length > MAX_MEMORY_ENTRIES) restored.shift();
    };
    try {
      await rm(join(dir, HISTORY_TMP), { force: true });
      const historyPath = join(dir, HISTORY);
      if (await exists(historyPath)) {
        const text = decodeUtf8Strict(await readFile(historyPath));
        for (const line of splitLines(text)) {
          if (trimText(line).length === 0) continue;
          let decoded: unknown;
          try {
            decoded = JSON.parse(line);
          } catch {
            continue;
          }
          const entry = AppLogEntry.tryFromJson(decoded);
          if (entry !== null) keep(entry);
        }
      } else {
        for (const name of [SYSTEM_LOG_OLD, SYSTEM_LOG]) {
          const path = join(dir, name);
          if (await exists(path)) this._readLegacySystemFile(decodeUtf8Strict(await readFile(path)), keep);
        }
        if (restored.length > 0) await this._writeHistorySnapshot(dir, this._merge(restored, unwritten));
      }
    } catch (error) {
      this._print(`AppLogger history restore failed: ${valueToText(error)}`);
      return;
    }
    this._setEntries(this._merge(restored, this._entries));
  }

  /**
   * Restored entries are older than anything logged in this run, so they go first; entries
   * made before `init` are kept whatever the files held.
   */
  private _merge(restored: readonly AppLogEntry[], current: readonly AppLogEntry[]): readonly AppLogEntry[] {
    const merged = [...restored, ...current];
    return merged.length > MAX_MEMORY_ENTRIES ? merged.slice(merged.length - MAX_MEMORY_ENTRIES) : merged;
  }

  private _readLegacySystemFile(text: string, keep: (entry: AppLogEntry) => void): void {
    let current: { level: AppLogLevel; message: string; micros: number; source: string | null } | null = null;
    let detail: string | null = null;
    const commit = (): void => {
      if (current !== null) {
        keep(new AppLogEntry({ level: current.level, message: current.message, timestampMicros: current.micros, source: current.source, detail }));
      }
      current = null;
      detail = null;
    };
    for (const line of splitLines(text)) {
      const header = LEGACY_HEADER.exec(line);
      if (header !== null) {
        commit();
        const micros = parseDateTimeMicros(header[1].replace(' ', 'T'));
        if (micros === null) continue;
        current = { level: header[2].toLowerCase() as AppLogLevel, message: header[4] ?? '', micros, source: header[3] ?? null };
      } else if (current !== null && line.startsWith(DETAIL_PREFIX)) {
        detail = line.slice(DETAIL_PREFIX.length);
      } else if (current !== null && detail !== null) {
        detail += '\n' + line;
      }
    }
    commit();
  }

  // -------------------------------------------------------------------------------------------
  // Recording

  info(message: string, source?: string | null): void {
    this._log('info', message, null, source ?? null);
  }

  warn(message: string, source?: string | null, detail?: string | null): void {
    this._log('warn', message, detail ?? null, source ?? null);
  }

  error(message: string, source?: string | null, detail?: string | null): void {
    this._log('error', message, detail ?? null, source ?? null);
  }

  /**
   * Records an error entry and appends a crash block to "crash.log" and the day's crash file
   * before returning, so the block survives the process dying right after.
   */
  crash(message: string, error: unknown, source?: string | null, stackTrace?: string | null): void {
    const errorText = valueToText(error);
    const stack = stackTrace ?? null;
    let detail = `Exception: ${errorText}\n`;
    if (stack !== null) detail += `StackTrace:\n${stack}\n`;
    this._log('error', message, detail, source ?? null);
    const dir = this._logDir;
    if (dir === null) return;
    try {
      const now = dateFromMicros(this.clock());
      let block = `=== CRASH [${formatLogTime(now)}] ===\nMessage: ${message}\nException: ${errorText}\n`;
      if (stack !== null) block += `StackTrace:\n${stack}\n`;
      block += '\n';
      appendTextSync(join(dir, CRASH_LOG), block);
      appendTextSync(join(dir, `crash-${formatLocalDate(now)}.log`), block);
    } catch {
      // The entry is in memory and on the console; the crash files are best effort.
    }
  }

  private _log(level: AppLogLevel, message: string, detail: string | null, source: string | null): void {
    const entry = new AppLogEntry({ level, message, source, detail, timestampMicros: this.clock() });
    const grown = [...this._entries, entry];
    const trimmed = grown.length > MAX_MEMORY_ENTRIES;
    this._setEntries(trimmed ? grown.slice(grown.length - MAX_MEMORY_ENTRIES) : grown);
    const formatted = entry.formatted;
    this._print(formatted);
    const dir = this._logDir;
    if (dir !== null) {
      this._enqueueSystemLog(dir, formatted + '\n', level !== 'info', entry.timestamp);
      if (trimmed) this._enqueueHistorySnapshot(dir, this._entries);
      else this._enqueueHistoryAppend(dir, entry);
    }
  }

  private _setEntries(entries: readonly AppLogEntry[]): void {
    this._entries = Object.freeze(entries as AppLogEntry[]);
    this.notifyListeners();
  }

  private _print(text: string): void {
    try {
      this.consoleSink(text);
    } catch {
      // A broken console must not break the caller.
    }
  }

  // -------------------------------------------------------------------------------------------
  // The write queue

  private _enqueue(step: () => Promise<void>): void {
    this._writeQueue = this._writeQueue.then(step).then(
      () => {
        this._writeFailureReported = false;
      },
      (error: unknown) => {
        // One report per run of failures: a folder that stays unwritable would otherwise echo
        // a complaint for every entry.
        if (!this._writeFailureReported) {
          this._writeFailureReported = true;
          this._print(`AppLogger write failed: ${valueToText(error)}`);
        }
      },
    );
  }

  private _enqueueSystemLog(dir: string, line: string, flush: boolean, timestamp: Date): void {
    this._enqueue(async () => {
      if (this._systemLogSize + line.length > MAX_SYSTEM_LOG_SIZE) await this._rotateSystemLog(dir);
      await appendText(join(dir, SYSTEM_LOG), line, flush);
      await appendText(join(dir, `app-${formatLocalDate(timestamp)}.log`), line, flush);
      this._systemLogSize += line.length;
    });
  }

  private async _rotateSystemLog(dir: string): Promise<void> {
    const path = join(dir, SYSTEM_LOG);
    if (await exists(path)) {
      await rm(join(dir, SYSTEM_LOG_OLD), { force: true });
      await rename(path, join(dir, SYSTEM_LOG_OLD));
    }
    this._systemLogSize = 0;
  }

  private _enqueueHistoryAppend(dir: string, entry: AppLogEntry): void {
    this._enqueue(() => appendText(join(dir, HISTORY), JSON.stringify(entry.toJson()) + '\n', entry.level !== 'info'));
  }

  /**
   * Once the window is full every entry would rewrite the whole history file. A rewrite that
   * is still waiting when a newer one is queued is skipped: the newer one writes a window that
   * holds everything the skipped one would have written.
   */
  private _enqueueHistorySnapshot(dir: string, window: readonly AppLogEntry[]): void {
    const seq = ++this._snapshotSeq;
    this._pendingSnapshot = window;
    this._enqueue(async () => {
      if (seq !== this._snapshotSeq) return;
      const snapshot = this._pendingSnapshot ?? window;
      this._pendingSnapshot = null;
      await this._writeHistorySnapshot(dir, snapshot);
    });
  }

  private async _writeHistorySnapshot(dir: string, entries: readonly AppLogEntry[]): Promise<void> {
    const text = entries.length === 0 ? '' : entries.map((entry) => JSON.stringify(entry.toJson())).join('\n') + '\n';
    // The fixed tmp name lets start-up and clearing find a leftover; the rewrite happens often
    // enough that the folder is not synced each time.
    await writeFileAtomically(join(dir, HISTORY), text, { tmp: join(dir, HISTORY_TMP), syncFolder: false });
  }

  /** Completes when every write queued so far has finished; never fails. */
  async flush(): Promise<void> {
    await this._writeQueue.catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Queries, readers, export and clearing

  filterLogs(filter: LogFilter = {}): AppLogEntry[] {
    return filterLogs(this._entries, filter);
  }

  getStatistics(): LogStatistics {
    return getStatistics(this._entries);
  }

  getAllSources(): Set<string> {
    return getAllSources(this._entries);
  }

  exportFilteredLogs(levels: Iterable<AppLogLevel> = [], source?: string | null): string {
    return exportFilteredLogs(this._entries, levels, source);
  }

  async readSystemLog(): Promise<string> {
    return readSystemLog(this._logDir, () => this.flush());
  }

  async readCrashLog(): Promise<string> {
    return readCrashLog(this._logDir);
  }

  async readScriptErrorLog(): Promise<string> {
    return readScriptErrorLog(this._logDir);
  }

  async readNativeCrashLogs(): Promise<string> {
    return readNativeCrashLogs(this.documentsFolder);
  }

  async readNativeScriptErrorLogs(): Promise<string> {
    return readNativeScriptErrorLogs(this.documentsFolder);
  }

  /** The diagnostics report: every log the app and its host keep. */
  async exportAll(): Promise<string> {
    await this.flush();
    return exportAll({
      logDir: this._logDir,
      memoryEntries: this._entries.length,
      readSystemLog: () => this.readSystemLog(),
      readCrashLog: () => this.readCrashLog(),
      readScriptErrorLog: () => this.readScriptErrorLog(),
      readNativeScriptErrorLogs: () => this.readNativeScriptErrorLogs(),
      readNativeCrashLogs: () => this.readNativeCrashLogs(),
    });
  }

  /** Empties the window and deletes the app's own log files; the host's logs stay. */
  async clearAll(): Promise<void> {
    this._setEntries([]);
    const dir = this._logDir;
    if (dir === null) return;
    try {
      await this.flush();
      this._systemLogSize = 0;
      await clearLogFolder(dir);
    } catch {
      // Clearing is best effort; whatever could not be deleted stays.
    }
  }
}
