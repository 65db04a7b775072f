import { dateFromMicros, formatLogTime, nowMicros, parseDateTimeMicros, toIso8601LocalMicros } from '../text/text_rules';

export type AppLogLevel = 'info' | 'warn' | 'error';

/** The levels in their order of severity. */
export const AppLogLevel = {
  info: 'info',
  warn: 'warn',
  error: 'error',
  values: ['info', 'warn', 'error'] as readonly AppLogLevel[],
} as const;

export function isAppLogLevel(value: unknown): value is AppLogLevel {
  return value === 'info' || value === 'warn' || value === 'error';
}

export interface AppLogEntryFields {
  level: AppLogLevel;
  message: string;
  /** Microseconds since the epoch; now when not given. */
  timestampMicros?: number;
  source?: string | null;
  detail?: string | null;
}

/** The history file's form of an entry, keys in this order. */
export interface AppLogEntryJson {
  level: AppLogLevel;
  message: string;
  timestamp: string;
  source: string | null;
  detail: string | null;
}

/** One entry of the app log. Immutable. */
export class AppLogEntry {
  readonly level: AppLogLevel;
  readonly message: string;
  /** When the entry was made, in microseconds since the epoch (shown in local time). */
  readonly timestampMicros: number;
  readonly source: string | null;
  readonly detail: string | null;

  constructor(fields: AppLogEntryFields) {
    this.level = fields.level;
    this.message = fields.message;
    this.timestampMicros = fields.timestampMicros ?? nowMicros();
    this.source = fields.source ?? null;
    this.detail = fields.detail ?? null;
    Object.freeze(this);
  }

  /** The entry's time to the millisecond. */
  get timestamp(): Date {
    return dateFromMicros(this.timestampMicros);
  }

  /**
   * The log-file line: "[yyyy-MM-dd HH:mm:ss.SSS] LEVEL [source] message", the level padded to
   * five characters, then "\n  Detail: " and the detail when there is one.
   */
  get formatted(): string {
    const source = this.source === null ? '' : `[${this.source}] `;
    const detail = this.detail === null ? '' : `\n  Detail: ${this.detail}`;
    return `[${formatLogTime(this.timestamp)}] ${this.level.toUpperCase().padEnd(5, ' ')} ${source}${this.message}${detail}`;
  }

  toJson(): AppLogEntryJson {
    return {
      level: this.level,
      message: this.message,
      timestamp: toIso8601LocalMicros(this.timestampMicros),
      source: this.source,
      detail: this.detail,
    };
  }

  /** An entry from a decoded history line, or null when the value is not a valid entry. */
  static tryFromJson(value: unknown): AppLogEntry | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const { level, message, timestamp, source, detail } = map;
    if (typeof level !== 'string' || typeof message !== 'string' || typeof timestamp !== 'string') return null;
    const micros = parseDateTimeMicros(timestamp);
    if (micros === null || !isAppLogLevel(level)) return null;
    if (source !== undefined && source !== null && typeof source !== 'string') return null;
    if (detail !== undefined && detail !== null && typeof detail !== 'string') return null;
    return new AppLogEntry({ level, message, timestampMicros: micros, source: source ?? null, detail: detail ?? null });
  }

  toString(): string {
    return this.formatted;
  }
}
