import type { AppLogEntry, AppLogLevel } from '../../shared/models/app_log_entry';
import { formatLocalTime } from '../../shared/text/text_rules';

/**
 * A time bound of a filter: epoch microseconds (what crosses the link, and what an entry's
 * `timestampMicros` holds), or a `Date`, which stands for the start of its millisecond. Bounds
 * compare at microsecond precision: an entry even a fraction of a millisecond past `endTime` is
 * later than it.
 */
export type LogTimeBound = Date | number;

export interface LogFilter {
  levels?: Iterable<AppLogLevel> | null;
  source?: string | null;
  startTime?: LogTimeBound | null;
  endTime?: LogTimeBound | null;
  searchQuery?: string | null;
}

export interface LogStatistics {
  total: number;
  info: number;
  warn: number;
  error: number;
  sources: number;
  /** The newest five errors, newest first. */
  recentErrors: AppLogEntry[];
}

function compareWithBound(entry: AppLogEntry, bound: LogTimeBound): number {
  const boundMicros = bound instanceof Date ? bound.getTime() * 1000 : bound;
  return entry.timestampMicros - boundMicros;
}

/** The entries for which every given filter holds; empty levels and empty texts filter nothing. */
export function filterLogs(entries: readonly AppLogEntry[], filter: LogFilter = {}): AppLogEntry[] {
  const levels = filter.levels ? new Set(filter.levels) : null;
  const useLevels = levels !== null && levels.size > 0;
  const source = filter.source ? filter.source : null;
  const query = filter.searchQuery ? filter.searchQuery.toLowerCase() : null;
  const { startTime, endTime } = filter;
  return entries.filter((entry) => {
    if (useLevels && !levels.has(entry.level)) return false;
    if (source !== null && entry.source !== source) return false;
    if (startTime !== null && startTime !== undefined && compareWithBound(entry, startTime) < 0) return false;
    if (endTime !== null && endTime !== undefined && compareWithBound(entry, endTime) > 0) return false;
    if (query !== null) {
      const found =
        entry.message.toLowerCase().includes(query) ||
        (entry.detail !== null && entry.detail.toLowerCase().includes(query)) ||
        (entry.source !== null && entry.source.toLowerCase().includes(query));
      if (!found) return false;
    }
    return true;
  });
}

export function getStatistics(entries: readonly AppLogEntry[]): LogStatistics {
  const counts = { info: 0, warn: 0, error: 0 };
  const errors: AppLogEntry[] = [];
  for (const entry of entries) {
    counts[entry.level]++;
    if (entry.level === 'error') errors.push(entry);
  }
  return {
    total: entries.length,
    ...counts,
    sources: getAllSources(entries).size,
    recentErrors: errors.slice(-5).reverse(),
  };
}

/** The distinct sources in order of first appearance; entries without one are left out. */
export function getAllSources(entries: readonly AppLogEntry[]): Set<string> {
  const sources = new Set<string>();
  for (const entry of entries) if (entry.source !== null) sources.add(entry.source);
  return sources;
}

/** A text export of the entries of the given levels and source (no time bounds, no search). */
export function exportFilteredLogs(
  entries: readonly AppLogEntry[],
  levels: Iterable<AppLogLevel> = [],
  source?: string | null,
  now: Date = new Date(),
): string {
  const levelList = [...new Set(levels)];
  const matching = filterLogs(entries, { levels: levelList, source });
  let text = '====== 筛选日志导出 ======\n';
  text += `Generated at: ${formatLocalTime(now, 'yyyy-MM-dd HH:mm:ss')}\n`;
  text += `Total entries: ${matching.length}\n`;
  if (levelList.length > 0) text += `Levels: ${levelList.join(', ')}\n`;
  if (source !== null && source !== undefined) text += `Source: ${source}\n`;
  text += '='.repeat(40) + '\n';
  text += '\n';
  for (const entry of matching) text += entry.formatted + '\n';
  return text;
}
