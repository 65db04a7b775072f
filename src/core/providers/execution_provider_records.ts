import { LogEntry, ScriptLogRecordSnapshot, isActiveStatus, type ExecutionStatus } from '../../shared/models/execution_values';

/** Lines kept per run, and loose lines kept outside any run. */
export const MAX_RUN_LINES = 5000;
/** Runs kept in the history. */
export const MAX_HISTORY_RECORDS = 20;

/**
 * One run of the in-memory history. Its lines, status and exit code change in place while the
 * run goes on; `logs` and `snapshot` are cached until the next change, so observers that ask
 * repeatedly get the same object.
 */
export class ScriptLogRecord {
  // The kept lines are _lines[_first..]. Lines that fall out only move `_first`; the array is cut
  // back once the dropped front reaches the limit, so each appended line costs O(1) amortised
  // instead of shifting 5,000 entries.
  private _lines: LogEntry[] = [];
  private _first = 0;
  private _view: readonly LogEntry[] | null = null;
  private _snapshot: ScriptLogRecordSnapshot | null = null;
  private _status: ExecutionStatus = 'running';
  private _exitCode: number | null = null;
  private _droppedCount = 0;

  constructor(
    readonly executionId: string,
    readonly scriptName: string,
    readonly startedAt: Date,
  ) {}

  get status(): ExecutionStatus {
    return this._status;
  }

  set status(value: ExecutionStatus) {
    this._status = value;
    this._snapshot = null;
  }

  get exitCode(): number | null {
    return this._exitCode;
  }

  set exitCode(value: number | null) {
    this._exitCode = value;
    this._snapshot = null;
  }

  get isActive(): boolean {
    return isActiveStatus(this._status);
  }

  /** How many of the oldest lines were removed to stay within the limit. */
  get droppedCount(): number {
    return this._droppedCount;
  }

  get lineCount(): number {
    return this._lines.length - this._first;
  }

  get hasLogs(): boolean {
    return this.lineCount > 0;
  }

  /** The lines, oldest first, as an unmodifiable list kept until the next change. */
  get logs(): readonly LogEntry[] {
    this._view ??= Object.freeze(this._lines.slice(this._first));
    return this._view;
  }

  get lastLog(): LogEntry | undefined {
    return this.hasLogs ? this._lines[this._lines.length - 1] : undefined;
  }

  /** Appends a line; returns how many of the oldest lines it pushed out. */
  appendLog(entry: LogEntry): number {
    this._lines.push(entry);
    let dropped = 0;
    if (this.lineCount > MAX_RUN_LINES) {
      dropped = this.lineCount - MAX_RUN_LINES;
      this._first += dropped;
      this._droppedCount += dropped;
      if (this._first >= MAX_RUN_LINES) {
        this._lines = this._lines.slice(this._first);
        this._first = 0;
      }
    }
    this.changed();
    return dropped;
  }

  replaceLastLog(entry: LogEntry): void {
    if (!this.hasLogs) return;
    this._lines[this._lines.length - 1] = entry;
    this.changed();
  }

  /**
   * Puts `replacement` where `entry` (this very object) stands, or removes `entry` when there is
   * no replacement; the newest lines are searched first. False when the entry is no longer kept.
   */
  replaceEntry(entry: LogEntry, replacement: LogEntry | null): boolean {
    for (let index = this._lines.length - 1; index >= this._first; index--) {
      if (this._lines[index] !== entry) continue;
      if (replacement) this._lines[index] = replacement;
      else this._lines.splice(index, 1);
      this.changed();
      return true;
    }
    return false;
  }

  /** The record as the views receive it. */
  snapshot(): ScriptLogRecordSnapshot {
    this._snapshot ??= new ScriptLogRecordSnapshot(
      this.executionId,
      this.scriptName,
      this.startedAt,
      this.logs,
      this._status,
      this._exitCode,
      this._droppedCount,
    );
    return this._snapshot;
  }

  private changed(): void {
    this._view = null;
    this._snapshot = null;
  }
}
