import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { AppLogEntry, type AppLogLevel } from '../../shared/models/app_log_entry';
import { APP_LOGS_FOLDER } from '../../shared/platform/app_data_layout';
import { dateFromMicros, formatLocalDate, formatLogTime, nowMicros, parseDateTimeMicros, splitLines, trimText, valueToText } from '../../shared/text/text_rules';
import { ChangeNotifier } from '../platform/change_notifier';
import { exists, writeFileAtomically } from '../platform/file_system';
import { appFolders } from '../platform/folders';
import { exportFilteredLogs, filterLogs, getAllSources, getStatistics, type LogFilter, type LogStatistics } from './app_logger_queries';
import {
  appendText,
  appendTextSync,
  capEntryText,
  pruneDatedFiles,
  pruneDatedFilesSync,
  rotateWhenFull,
} from './app_logger_files';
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
import { readRegularFile } from '../platform/regular_file';

/** Entries kept in memory for the log pages. */
export const MAX_MEMORY_ENTRIES = 500;
/** "system.log" moves to "system.log.old" before it would grow past this (in UTF-16 units). */
export const MAX_SYSTEM_LOG_SIZE = 2_097_152;
/** How long identical warnings in a row are counted instead of recorded. */
export const REPEAT_WINDOW_MS = 5000;

export const LOG_FOLDER_NAME = APP_LOGS_FOLDER;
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
  private _consoleBroken = false;
  private _stdoutWatched = false;
  private _inCrash = false;
  private _repeat: { key: string; message: string; source: string | null; firstMicros: number; count: number; timer: ReturnType<typeof setTimeout> | null } | null = null;
  /** Dated files written in this run; a name not seen yet may mean a new day, and pruning. */
  private readonly _datedSeen = new Set<string>();

  /**
   * Where console output goes; tests may replace it. A sink that throws, or reports a failed
   * write through `consoleFailed`, ends the echo: the entries go on to the files.
   */
  consoleSink: (text: string) => void = (text) => this._writeStdout(text);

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
        const text = decodeUtf8Strict(await readRegularFile(historyPath));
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
          if (await exists(path)) this._readLegacySystemFile(decodeUtf8Strict(await readRegularFile(path)), keep);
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

  /**
   * A warning identical to the one just recorded (same message, source and detail) within a few
   * seconds is counted, not recorded again; one entry then says how often it repeated. A flood
   * of the same complaint costs one line, not the disk.
   */
  warn(message: string, source?: string | null, detail?: string | null): void {
    const key = `${source ?? ''}\u0000${message}\u0000${detail ?? ''}`;
    const repeat = this._repeat;
    const now = this.clock();
    if (repeat !== null && repeat.key === key && now - repeat.firstMicros <= REPEAT_WINDOW_MS * 1000) {
      repeat.count++;
      if (repeat.timer === null) {
        repeat.timer = setTimeout(() => this._endRepeat(), REPEAT_WINDOW_MS);
        repeat.timer.unref?.();
      }
      return;
    }
    this._log('warn', message, detail ?? null, source ?? null);
    this._repeat = { key, message, source: source ?? null, firstMicros: now, count: 0, timer: null };
  }

  /** Records how often the last warning repeated, if it did, and forgets it. */
  private _endRepeat(): void {
    const repeat = this._repeat;
    if (repeat === null) return;
    this._repeat = null;
    if (repeat.timer !== null) clearTimeout(repeat.timer);
    if (repeat.count > 0) {
      this._log('warn', `The previous warning repeated ${repeat.count} more time${repeat.count === 1 ? '' : 's'}: ${repeat.message}`, null, repeat.source);
    }
  }

  error(message: string, source?: string | null, detail?: string | null): void {
    this._log('error', message, detail ?? null, source ?? null);
  }

  /**
   * Records an error entry and appends a crash block to "crash.log" and the day's crash file
   * before returning, so the block survives the process dying right after.
   */
  crash(message: string, error: unknown, source?: string | null, stackTrace?: string | null): void {
    // A crash while recording a crash (its own console or file failing) is not recorded again:
    // that is how a broken output turns into an endless loop.
    if (this._inCrash) return;
    this._inCrash = true;
    try {
      this._crash(capEntryText(message), capEntryText(valueToText(error)), source ?? null, stackTrace === null || stackTrace === undefined ? null : capEntryText(stackTrace));
    } finally {
      this._inCrash = false;
    }
  }

  private _crash(message: string, errorText: string, source: string | null, stack: string | null): void {
    let detail = `Exception: ${errorText}\n`;
    if (stack !== null) detail += `StackTrace:\n${stack}\n`;
    this._log('error', message, detail, source);
    const dir = this._logDir;
    if (dir === null) return;
    try {
      const now = dateFromMicros(this.clock());
      let block = `=== CRASH [${formatLogTime(now)}] ===\nMessage: ${message}\nException: ${errorText}\n`;
      if (stack !== null) block += `StackTrace:\n${stack}\n`;
      block += '\n';
      appendTextSync(join(dir, CRASH_LOG), block);
      const dated = `crash-${formatLocalDate(now)}.log`;
      appendTextSync(join(dir, dated), block);
      if (!this._datedSeen.has(dated)) {
        this._datedSeen.add(dated);
        pruneDatedFilesSync(dir, 'crash-');
      }
    } catch {
      // The entry is in memory and on the console; the crash files are best effort.
    }
  }

  private _log(level: AppLogLevel, message: string, detail: string | null, source: string | null): void {
    // Whatever comes next, a count of repeats owed for the warning before goes first.
    if (this._repeat !== null && this._repeat.count > 0) this._endRepeat();
    else this._repeat = null;
    const entry = new AppLogEntry({
      level,
      message: capEntryText(message),
      source,
      detail: detail === null ? null : capEntryText(detail),
      timestampMicros: this.clock(),
    });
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
    if (this._consoleBroken) return;
    try {
      this.consoleSink(text);
    } catch (error) {
      this.consoleFailed(error);
    }
  }

  /**
   * The console cannot be written (the terminal closed, the pipe reading it went away). The echo
   * stops for good, quietly: one entry says so in the files, and nothing ever retries, so a
   * failing console can neither spin the app nor fill the disk with complaints about itself.
   */
  consoleFailed(error: unknown): void {
    if (this._consoleBroken) return;
    this._consoleBroken = true;
    this._log('warn', `The console cannot be written any more (${valueToText(error)}); the log goes on in its files only.`, null, 'AppLogger');
  }

  private _writeStdout(text: string): void {
    const stream = process.stdout;
    if (!this._stdoutWatched) {
      this._stdoutWatched = true;
      // A write to a closed pipe fails later, as an 'error' event; unheard, it would crash the app.
      stream.on('error', (error) => this.consoleFailed(error));
    }
    stream.write(`${text}\n`, (error) => {
      if (error) this.consoleFailed(error);
    });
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
      const dated = `app-${formatLocalDate(timestamp)}.log`;
      await rotateWhenFull(join(dir, dated), Buffer.byteLength(line, 'utf8'));
      await appendText(join(dir, dated), line, flush);
      this._systemLogSize += line.length;
      if (!this._datedSeen.has(dated)) {
        this._datedSeen.add(dated);
        await pruneDatedFiles(dir, 'app-');
      }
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
  /**
   * Never throws, but answers whether every log file went: the log page must not tell the user
   * the logs are gone while some stayed on disk.
   */
  async clearAll(): Promise<boolean> {
    this._setEntries([]);
    const dir = this._logDir;
    if (dir === null) return true;
    try {
      await this.flush();
      this._systemLogSize = 0;
      await clearLogFolder(dir);
      return true;
    } catch {
      // Whatever could not be deleted stays; the deletions stop at the first failure.
      return false;
    }
  }
}
