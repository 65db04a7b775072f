/*
 * Shows the log entries the logger holds, with search, filters, counts, export and clearing. The
 * page component owns the filter state, and an effect turns each change of it into one load, whose
 * answer replaces the snapshot that the list, the counts and the source chips are drawn from. The
 * filter bar keeps no state of its own and reports choices upwards, while each card remembers just
 * whether it is open. Refreshing and clearing reach the same effect through a counter. Handlers
 * that wait for the logger or the clipboard check that the page is still mounted before they show
 * a message.
 */
import { useEffect, useRef, useState } from 'react';
import type { LinkLogStatistics } from '../../shared/link/targets';
import type { AppLogEntry, AppLogLevel } from '../../shared/models/app_log_entry';
import { showAppDialog } from '../dialogs/app_dialogs';
import { NamedConfirmDialog } from '../dialogs/confirm_dialog';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useReadAgainOnReconnect } from '../link/link_hooks';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppFilterChip } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppPopupMenuButton } from '../ui/app_popup_menu';
import { AppEmptyState, AppErrorState } from '../ui/app_states';
import { AppCard } from '../ui/app_surfaces';
import { AppSearchBar } from '../ui/app_toolbars';
import { useOverlay } from '../ui/overlay/app_overlay';
import { copyText } from '../utils/clipboard';
import { appLogLevels, dateRangeFilters, logExportFileName, relativeLogTime, timeWindow, toggleLevel, type DateRangeFilter } from './app_logs_rules';
import './app_logs_page.css';

/**
 * Held as one state value so the list, the counts and the source chips are replaced together in
 * one render.
 */
interface LogSnapshot {
  entries: readonly AppLogEntry[];
  statistics: LinkLogStatistics | null;
  sources: readonly string[];
}

/**
 * Stands until the first answer arrives: the counts read 0 and the empty state is shown in place
 * of the list.
 */
const emptySnapshot: LogSnapshot = { entries: [], statistics: null, sources: [] };

/**
 * Asks for the entries, the statistics and the source names at once. The filters go to the entries
 * call alone, so picking one source does not shrink the list of sources to choose from.
 */
async function loadSnapshot(filters: { search: string; levels: ReadonlySet<AppLogLevel>; source: string | null; dateRange: DateRangeFilter }): Promise<LogSnapshot> {
  // Worked out anew on each load, so "today" and "last 7 days" follow the clock; a refresh after
  // midnight moves the start of "today" to the new day.
  const window = timeWindow(filters.dateRange, new Date());
  const logger = core('AppLogger');
  // If one of the three calls fails, the whole load fails, so a snapshot is never put together
  // from partial answers.
  const [entries, statistics, sources] = await Promise.all([
    logger.filterLogs({ levels: [...filters.levels], source: filters.source, startTime: window.startTime, endTime: window.endTime, searchQuery: filters.search.trim() }),
    logger.getStatistics(),
    logger.getAllSources(),
  ]);
  // The names are copied before sorting because sort works in place. They are ordered by code
  // unit, so the order does not depend on the locale and capitals come before lower-case letters.
  // Both arrays are frozen, so code that wants another order must copy first, as the list does
  // before it reverses.
  return { entries: Object.freeze(entries), statistics, sources: Object.freeze([...sources].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) };
}

/**
 * Keyed by the level type, so a level added there fails to compile until it has a colour here and
 * an icon below.
 */
const levelColor: Record<AppLogLevel, string> = { info: 'var(--tone-success)', warn: 'var(--tone-warning)', error: 'var(--color-error)' };
const levelIcon: Record<AppLogLevel, string> = { info: 'info', warn: 'warning', error: 'error' };

/**
 * Resolves nothing itself: clearLogs waits for the dialog's result and goes on only when that is
 * exactly true.
 */
function ClearLogsDialog() {
  const texts = useTexts();
  return <NamedConfirmDialog keyPrefix="app-logs-clear" title={texts.logsClear} message={texts.logsClearMessage} cancelLabel={texts.logsCancel} confirmLabel={texts.logsClearConfirm} />;
}

/** The logger's memory window, newest first, as a snapshot taken on each search, filter or refresh. */
export function AppLogsPage() {
  const texts = useTexts();
  const overlay = useOverlay();
  const [search, setSearch] = useState('');
  // Starts with all levels selected; the initialiser function keeps the set from being rebuilt on
  // each render. The set is replaced and not changed in place, since React compares it by
  // identity.
  const [levels, setLevels] = useState<ReadonlySet<AppLogLevel>>(() => new Set(appLogLevels));
  // Null stands for all sources and is passed to the logger as it is.
  const [source, setSource] = useState<string | null>(null);
  const [dateRange, setDateRange] = useState<DateRangeFilter>('all');
  const [showFilters, setShowFilters] = useState(false);
  // Keeps the previous answer while a new load runs, so the list does not blink empty between two
  // searches.
  const [snapshot, setSnapshot] = useState<LogSnapshot>(emptySnapshot);
  // While set, the error view takes the place of the list. The old snapshot stays underneath, so
  // the counts and source chips remain, and the next successful load clears the error.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Raised to take a new snapshot with unchanged filters (refresh, after clearing).
  const [refreshCount, setRefreshCount] = useState(0);
  // A ref and not state, because handlers that resume after an await must read the present value
  // and not the one from their own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: in development React's strict mode runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false and silence
    // every message.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // One snapshot per change of search or filters, the first at start.
  useEffect(() => {
    // Belongs to this run of the effect alone, so each load knows whether a later one has replaced
    // it.
    let current = true;
    loadSnapshot({ search, levels, source, dateRange }).then(
      (next) => {
        // Answers of an older snapshot that arrive late must not overwrite a newer one.
        if (!current) return;
        // Set together with clearing the error, so a successful retry brings the list back in
        // place of the error view.
        setSnapshot(next);
        setLoadError(null);
      },
      (error: unknown) => current && setLoadError(error instanceof Error ? error.message : String(error)),
    );
    // Runs before the next load starts and when the page goes away. If the search for "a" answers
    // after the one for "ab", its result and its error are both dropped.
    return () => void (current = false);
  }, [search, levels, source, dateRange, refreshCount]);
  // The updater form counts from the latest value, so the callback also works when it was created
  // in an earlier render.
  const refreshNow = () => setRefreshCount((n) => n + 1);
  useReadAgainOnReconnect(refreshNow);

  /** The filtered entries (levels and source; not the time range or the search) onto the clipboard. */
  const exportLogs = async () => {
    try {
      // Asks the logger anew and does not use the snapshot, so the text can hold entries newer
      // than those on screen.
      const text = await core('AppLogger').exportFilteredLogs([...levels], source);
      await copyText(text);
      // The copy itself is finished by now; leaving the page drops just the message.
      if (!mounted.current) return;
      overlay.showSnackBar({ message: texts.logsCopiedToClipboard, durationMs: 2000, 'data-key': 'app-logs-copied' });
    } catch (error) {
      if (!mounted.current) return;
      overlay.showSnackBar({ message: `${texts.logsExportFailed}: ${error instanceof Error ? error.message : String(error)}`, 'data-key': 'app-logs-export-failed' });
    }
  };

  /**
   * The same text as a file in the export folder. Kept beside the clipboard: a long report is
   * easier to attach to a bug report as a file, and it survives the clipboard's next copy.
   */
  const saveLogsToFile = async () => {
    try {
      const text = await core('AppLogger').exportFilteredLogs([...levels], source);
      // The time is taken after the text has arrived, and it goes into the name down to the
      // second, as in app_logs_2025-01-02_03-04-05.log.
      const path = await core('NativeBridge').exportLog(text, logExportFileName(new Date()));
      if (!mounted.current) return;
      // The message names the place when the bridge returns a path, and falls back to a general
      // one when the path is empty or absent.
      overlay.showSnackBar({ message: path ? texts.logsExportedTo(path) : texts.logsExported, durationMs: 2000, 'data-key': 'app-logs-exported' });
    } catch (error) {
      if (!mounted.current) return;
      overlay.showSnackBar({ message: `${texts.logsExportFailed}: ${error instanceof Error ? error.message : String(error)}`, 'data-key': 'app-logs-export-failed' });
    }
  };

  const clearLogs = async () => {
    // Compared with true and not just tested for false, so any other result, such as undefined,
    // leaves the logs alone.
    if ((await showAppDialog<boolean>(overlay, () => <ClearLogsDialog />)) !== true) return;
    let cleared: boolean;
    try {
      cleared = await core('AppLogger').clearAll();
    } catch {
      // A failed call is treated like an answer of false: both end in the same failure message.
      cleared = false;
    }
    if (!mounted.current) return;
    // Reloads after a failure too, so the list shows what the logger really holds and not what the
    // page expected.
    refreshNow();
    overlay.showSnackBar(cleared ? { message: texts.logsCleared, 'data-key': 'app-logs-cleared' } : { message: texts.logsClearFailed, 'data-key': 'app-logs-clear-failed' });
  };

  const copyEntry = async (entry: AppLogEntry) => {
    try {
      // Copies the entry's own formatted text, which need not equal the message and detail shown
      // in the open card.
      await copyText(entry.formatted);
      // The check stands on the message and not before the copy, so a copy already started still
      // reaches the clipboard when the page closes.
      if (mounted.current) overlay.showSnackBar({ message: texts.logsCopied, durationMs: 1000, 'data-key': 'app-logs-copied' });
    } catch {
      if (mounted.current) overlay.showSnackBar({ message: texts.logsCopyFailed, durationMs: 2000 });
    }
  };

  // Null until the first load succeeds; the counts then fall back to 0.
  const stats = snapshot.statistics;
  // One time for all cards of a render, so their ages agree with each other. No timer moves it: an
  // entry shown as "just now" keeps that text until something renders the page again.
  const now = new Date();
  return (
    <AppPageScaffold
      data-key="app-logs-page"
      appBar={
        <AppBar
          title={texts.logsTitle}
         
          actions={
            <>
              <AppIconButton icon="refresh" tooltip={texts.logsRefresh} onClick={refreshNow} data-key="app-logs-refresh" />
              <AppPopupMenuButton<'export' | 'file' | 'clear'>
                data-key="app-logs-menu"
                items={() => [
                  { value: 'export', label: texts.logsExport, icon: 'download', 'data-key': 'app-logs-export' },
                  { value: 'file', label: texts.logsSaveToFile, icon: 'save', 'data-key': 'app-logs-save-file' },
                  { value: 'clear', label: texts.logsClear, icon: 'delete', destructive: true, 'data-key': 'app-logs-clear' },
                ]}
                onSelected={(value) => void (value === 'export' ? exportLogs() : value === 'file' ? saveLogsToFile() : clearLogs())}
              />
            </>
          }
        />
      }
    >
      <div className="app-logs__search">
        <AppSearchBar
          data-key="app-logs-search"
          value={search}
          hint={texts.logsSearchHint}
          onChanged={setSearch}
          onClear={() => setSearch('')}
          actions={[
            <AppIconButton
              key="filter"
              icon="filter_alt"
              filled={showFilters}
              tooltip={texts.logsFilter}
              onClick={() => setShowFilters((shown) => !shown)}
              data-key="app-logs-filter-toggle"
            />,
          ]}
        />
      </div>
      {showFilters && (
        <FilterBar
          levels={levels}
          source={source}
          dateRange={dateRange}
          sources={snapshot.sources}
          // Each choice takes a new snapshot, also when it leaves the filter as it was.
          onLevelsChanged={(next) => (setLevels(next), refreshNow())}
          onSourceChanged={(next) => (setSource(next), refreshNow())}
          onDateRangeChanged={(next) => (setDateRange(next), refreshNow())}
        />
      )}
      <div className="app-logs__stats" data-key="app-logs-stats">
        <StatItem label={texts.logsTotal} value={snapshot.entries.length} color="var(--color-primary)" data-key="app-logs-stat-total" />
        <StatItem label="INFO" value={stats?.info ?? 0} color={levelColor.info} data-key="app-logs-stat-info" />
        <StatItem label="WARN" value={stats?.warn ?? 0} color={levelColor.warn} data-key="app-logs-stat-warn" />
        <StatItem label="ERROR" value={stats?.error ?? 0} color={levelColor.error} data-key="app-logs-stat-error" />
      </div>
      {loadError !== null ? (
        <AppErrorState data-key="app-logs-load-error" message={`${texts.logsLoadFailed}: ${loadError}`} onRetry={refreshNow} retryLabel={texts.logsRetry} />
      ) : snapshot.entries.length === 0 ? (
        <AppEmptyState data-key="app-logs-empty" icon="article" title={search !== '' ? texts.logsNoMatching : texts.logsNone} subtitle="" />
      ) : (
        <div className="app-logs__list" data-key="app-logs-list">
          {[...snapshot.entries].reverse().map((entry, index) => (
            <LogCard key={`${entry.timestampMicros}-${snapshot.entries.length - index}`} entry={entry} now={now} onCopy={() => void copyEntry(entry)} />
          ))}
        </div>
      )}
    </AppPageScaffold>
  );
}

/**
 * The colour marks the number alone; the label keeps the colour of the style sheet.
 */
function StatItem({ label, value, color, 'data-key': key }: { label: string; value: number; color: string; 'data-key': string }) {
  return (
    <div className="app-logs__stat" data-key={key}>
      <span className="app-logs__stat-value" style={{ color }}>
        {value}
      </span>
      <span className="app-logs__stat-label">{label}</span>
    </div>
  );
}

/**
 * Draws the filters it is given and reports each choice. The page answers a choice by setting the
 * filter and raising the refresh counter in the same event; React batches the two, so one load
 * follows. Picking the range that is already selected changes just the counter and still loads.
 */
function FilterBar({
  levels,
  source,
  dateRange,
  sources,
  onLevelsChanged,
  onSourceChanged,
  onDateRangeChanged,
}: {
  levels: ReadonlySet<AppLogLevel>;
  source: string | null;
  dateRange: DateRangeFilter;
  sources: readonly string[];
  /**
   * Called with a new, non-empty set; a click that would empty the set is swallowed below.
   */
  onLevelsChanged: (levels: ReadonlySet<AppLogLevel>) => void;
  /**
   * Receives null for all sources, both from the "all" chip and when the selected source is
   * switched off.
   */
  onSourceChanged: (source: string | null) => void;
  onDateRangeChanged: (range: DateRangeFilter) => void;
}) {
  const texts = useTexts();
  // Keyed by the range type, so a new range needs a label before this compiles. "All" uses the
  // same text as the chip for all sources.
  const rangeLabel: Record<DateRangeFilter, string> = { today: texts.logsToday, last7Days: texts.logsLast7Days, all: texts.logsAll };
  return (
    <div className="app-logs__filters" data-key="app-logs-filters">
      <div className="app-logs__filter-title">{texts.logsLevel}</div>
      <div className="app-logs__chips">
        {appLogLevels.map((level) => (
          <span key={level} className="app-logs__level-chip" style={{ ['--chip-level' as string]: levels.has(level) ? levelColor[level] : 'inherit' }}>
            <AppFilterChip
              label={level.toUpperCase()}
              icon={levelIcon[level]}
              selected={levels.has(level)}
              onSelected={() => {
                // Null when this is the last selected level: with just "error" on, a click on
                // "error" reports nothing, the chip stays selected and no load starts.
                const next = toggleLevel(levels, level);
                if (next) onLevelsChanged(next);
              }}
              data-key={`app-logs-level-${level}`}
            />
          </span>
        ))}
      </div>
      <div className="app-logs__filter-title">{texts.logsSource}</div>
      <div className="app-logs__chips">
        <AppFilterChip label={texts.logsAll} selected={source === null} onSelected={() => onSourceChanged(null)} data-key="app-logs-source-all" />
        {sources.map((name) => (
          <AppFilterChip key={name} label={name} selected={source === name} onSelected={(on) => onSourceChanged(on ? name : null)} data-key={`app-logs-source-${name}`} />
        ))}
      </div>
      <div className="app-logs__filter-title">{texts.logsTime}</div>
      <div className="app-logs__chips">
        {dateRangeFilters.map((range) => (
          <AppFilterChip key={range} label={rangeLabel[range]} selected={dateRange === range} onSelected={() => onDateRangeChanged(range)} data-key={`app-logs-range-${range}`} />
        ))}
      </div>
    </div>
  );
}

/**
 * One entry, closed to its message or open with its detail and a copy button. The message moves
 * from the head to the body when the card opens, so it is not shown twice.
 */
function LogCard({ entry, now, onCopy }: { entry: AppLogEntry; now: Date; onCopy: () => void }) {
  const texts = useTexts();
  // Survives a refresh as long as the card keeps its key, which ends in the entry's position
  // counted from the oldest. The newest of 3 entries ends in 3, and still does after a fourth is
  // added at the end; counting from the top would renumber each card and lose its open state.
  const [expanded, setExpanded] = useState(false);
  // Used in full for icon and tag, and mixed with transparency for their backgrounds and the
  // border, so one value sets the whole tone of the card.
  const color = levelColor[entry.level];
  return (
    <AppCard radius={12} margin="4px 12px" className="app-logs__card" style={{ border: `1.5px solid color-mix(in srgb, ${color} 30%, transparent)` }} data-key="app-log-card">
      <button type="button" className="app-logs__card-head" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)} data-key="app-log-card-toggle">
        <span className="app-logs__card-icon" style={{ color, background: `color-mix(in srgb, ${color} 15%, transparent)` }}>
          <AppIcon name={levelIcon[entry.level]} size={20} />
        </span>
        <span className="app-logs__card-text">
          <span className="app-logs__card-title">
            <span className="app-logs__tag" style={{ color, background: `color-mix(in srgb, ${color} 20%, transparent)` }}>
              {entry.level.toUpperCase()}
            </span>
            {entry.source !== null && <span className="app-logs__source">{entry.source}</span>}
            <span className="app-logs__time">{relativeLogTime(texts, entry.timestampMicros, now)}</span>
          </span>
          {!expanded && <span className="app-logs__message">{entry.message}</span>}
        </span>
        <AppIcon name={expanded ? 'expand_less' : 'expand_more'} size={20} color="var(--color-on-surface-variant)" />
      </button>
      {expanded && (
        <div className="app-logs__card-body">
          <pre className="app-logs__detail" data-key="app-log-detail">
            {entry.detail !== null ? `${entry.message}\n\n${entry.detail}` : entry.message}
          </pre>
          <div className="app-logs__card-actions">
            <AppButton variant="text" icon="content_copy" onClick={onCopy} data-key="app-log-copy">
              {texts.logsCopy}
            </AppButton>
          </div>
        </div>
      )}
    </AppCard>
  );
}
