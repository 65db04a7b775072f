import { dateFromEpochMillis, optionalInteger, optionalText, optionalTruncated, type ValueMap } from './map_values';

/**
 * The values of script runs that the core keeps and the page shows: a run's status and state,
 * one output chunk, and the read-only form of one run of the history.
 */

/** The status of a run, in this order. A run is active while it is running or stopping. */
export const EXECUTION_STATUSES = ['idle', 'running', 'stopping', 'completed', 'error', 'stopped', 'timeout'] as const;
export type ExecutionStatus = (typeof EXECUTION_STATUSES)[number];

export const ExecutionStatus = {
  idle: 'idle',
  running: 'running',
  stopping: 'stopping',
  completed: 'completed',
  error: 'error',
  stopped: 'stopped',
  timeout: 'timeout',
} as const satisfies Record<ExecutionStatus, ExecutionStatus>;

/** Who started a run, as the execution owner keeps it: this, for runs an agent started over MCP. */
export const AGENT_RUN_STARTER = 'agent';

/** Whom a start is on behalf of: a window's own id, or `AGENT_RUN_STARTER`; null when not told. */
export interface RunStartOptions {
  readonly startedBy?: string | null;
}

export function isActiveStatus(status: ExecutionStatus): boolean {
  return status === 'running' || status === 'stopping';
}

/** The member of that name, or the fallback for any other text. */
export function executionStatusByName(name: string | null, fallback: ExecutionStatus = 'idle'): ExecutionStatus {
  return name !== null && (EXECUTION_STATUSES as readonly string[]).includes(name) ? (name as ExecutionStatus) : fallback;
}

/** The state of the current run: which run, its status and, once known, its exit code. */
export class ExecutionState {
  static readonly initial = new ExecutionState(null, 'idle', null);

  constructor(
    readonly executionId: string | null,
    readonly status: ExecutionStatus,
    readonly exitCode: number | null = null,
  ) {
    Object.freeze(this);
  }

  get isActive(): boolean {
    return isActiveStatus(this.status);
  }

  copyWith(changes: { executionId?: string | null; status?: ExecutionStatus; exitCode?: number | null }): ExecutionState {
    return new ExecutionState(
      changes.executionId === undefined ? this.executionId : changes.executionId,
      changes.status ?? this.status,
      changes.exitCode === undefined ? this.exitCode : changes.exitCode,
    );
  }

  /** Reads a status event of the host; a value of the wrong kind is a `TypeError`. */
  static fromMap(map: ValueMap): ExecutionState {
    return new ExecutionState(
      optionalText(map, 'executionId'),
      executionStatusByName(optionalText(map, 'status')),
      optionalInteger(map, 'exitCode'),
    );
  }

  equals(other: ExecutionState): boolean {
    return other.executionId === this.executionId && other.status === this.status && other.exitCode === this.exitCode;
  }
}

export const LOG_TYPES = ['stdout', 'stderr', 'info', 'error'] as const;
export type LogType = (typeof LOG_TYPES)[number];

export function logTypeByName(name: string | null): LogType {
  return name !== null && (LOG_TYPES as readonly string[]).includes(name) ? (name as LogType) : 'info';
}

/**
 * One output chunk of a run as the host sent it (usually a line ending in "\n"; it may hold
 * ANSI escape sequences), or a line the app itself adds to the console.
 */
export class LogEntry {
  constructor(
    readonly type: LogType,
    readonly content: string,
    readonly timestamp: Date,
    readonly executionId: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Reads a log event of the host; a value of the wrong kind is a `TypeError`. */
  static fromMap(map: ValueMap): LogEntry {
    const millis = optionalTruncated(map, 'timestamp');
    return new LogEntry(
      logTypeByName(optionalText(map, 'type')),
      optionalText(map, 'content') ?? '',
      millis === null ? new Date() : dateFromEpochMillis(millis, 'timestamp'),
      optionalText(map, 'executionId'),
    );
  }

  /**
   * Reads a log event of the host that may carry several lines of one stream: "lines", a list
   * of texts, in place of "content", all of one type, time and run. They share one `Date`, as
   * they came from one read. An event without "lines" is one entry, as `fromMap` reads it.
   */
  static listFromMap(map: ValueMap): LogEntry[] {
    const lines = map.lines;
    if (lines === null || lines === undefined) return [LogEntry.fromMap(map)];
    if (!Array.isArray(lines)) throw new TypeError(`"lines" must be a list of texts or null, not ${typeof lines}.`);
    const millis = optionalTruncated(map, 'timestamp');
    const type = logTypeByName(optionalText(map, 'type'));
    const timestamp = millis === null ? new Date() : dateFromEpochMillis(millis, 'timestamp');
    const executionId = optionalText(map, 'executionId');
    const entries = new Array<LogEntry>(lines.length);
    for (let i = 0; i < lines.length; i++) {
      const content: unknown = lines[i];
      if (typeof content !== 'string') throw new TypeError(`"lines" must hold only texts; item ${i} is ${content === null ? 'null' : typeof content}.`);
      entries[i] = new LogEntry(type, content, timestamp, executionId);
    }
    return entries;
  }
}

/** One run of the history as the views see it: a frozen copy made after each change. */
export class ScriptLogRecordSnapshot {
  constructor(
    readonly executionId: string,
    readonly scriptName: string,
    readonly startedAt: Date,
    readonly logs: readonly LogEntry[],
    readonly status: ExecutionStatus,
    readonly exitCode: number | null,
    readonly droppedCount: number,
  ) {
    Object.freeze(this);
  }

  get hasLogs(): boolean {
    return this.logs.length > 0;
  }
}

/**
 * Input that is this character alone ends the input of the read that meets it, as Ctrl+D does in a
 * terminal: the script's read of all its input returns, a line read gets the end of the input.
 */
export const END_OF_INPUT = '\u0004';
