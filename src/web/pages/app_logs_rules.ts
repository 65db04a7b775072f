import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import type { AppLogLevel } from '../../shared/models/app_log_entry';
import { formatLocalTime, microsFromDate } from '../../shared/text/text_rules';

export type DateRangeFilter = 'today' | 'last7Days' | 'all';
export const dateRangeFilters: readonly DateRangeFilter[] = ['today', 'last7Days', 'all'];
export const appLogLevels: readonly AppLogLevel[] = ['info', 'warn', 'error'];

const WEEK_MICROS = 604_800 * 1_000_000;

/** The bounds the logger filters by, in epoch microseconds; null where the range sets none. */
export function timeWindow(range: DateRangeFilter, now: Date): { startTime: number | null; endTime: number | null } {
  const end = microsFromDate(now);
  switch (range) {
    case 'all':
      return { startTime: null, endTime: null };
    case 'last7Days':
      return { startTime: end - WEEK_MICROS, endTime: end };
    case 'today':
      return { startTime: microsFromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate())), endTime: end };
  }
}

/** The level set with `level` flipped, or null when that would leave no level selected. */
export function toggleLevel(levels: ReadonlySet<AppLogLevel>, level: AppLogLevel): Set<AppLogLevel> | null {
  const next = new Set(levels);
  if (next.has(level)) next.delete(level);
  else next.add(level);
  return next.size === 0 ? null : next;
}

/** How long ago an entry was made, in whole units; a day or more shows the date. */
export function relativeLogTime(texts: AppLocalizations, timestampMicros: number, now: Date): string {
  const seconds = Math.trunc((microsFromDate(now) - timestampMicros) / 1_000_000);
  if (seconds < 60) return texts.logsJustNow;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return texts.logsMinutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours <= 23) return texts.logsHoursAgo(hours);
  return formatLocalTime(new Date(Math.trunc(timestampMicros / 1000)), 'MM-dd HH:mm');
}

/** The file an export of the log page is written to. */
export function logExportFileName(now: Date): string {
  return `app_logs_${formatLocalTime(now, 'yyyy-MM-dd HH:mm:ss').replace(' ', '_').replace(/:/g, '-')}.log`;
}
