/*
 * Shows a diagnostics report as a virtual list that can be searched, filtered and copied. The text
 * is indexed once per content; the section, level and applied query then pick offset pairs from
 * that index, and the list slices the text only for the rows it builds. Typing reaches the applied
 * query after a delay, while a filter change or a copy applies the typed text at once and drops
 * the waiting timer. The offsets fit only the content they were made from, so both travel
 * together.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTexts } from '../l10n/app_localizations_context';
import { AppIconButton } from '../ui/app_buttons';
import { AppIcon } from '../ui/app_icon';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { useOverlay } from '../ui/overlay/app_overlay';
import { copyText } from '../utils/clipboard';
import {
  ALL_LEVELS,
  ALL_SECTIONS,
  filterLogLines,
  indexLogLines,
  isPlaceholderReport,
  joinLogLines,
  levelFilters,
  sectionFilters,
  type LogLineRange,
} from './system_log_rules';
import './system_log_view_page.css';

/**
 * Counted from the last keystroke, so a long report is not filtered again for each letter typed.
 */
const SEARCH_DEBOUNCE_MS = 250;
/** Lines built beyond the visible ones, in pixels, above and below. */
const BUILD_BEYOND_VIEWPORT_PX = 200;
/**
 * A first guess for rows not yet measured. It also turns the pixel margin into a row count: 200 /
 * 17 is about 11.8, rounded up to 12 extra rows on each side.
 */
const LINE_ESTIMATE_PX = 17;

/**
 * A labelled drop-down whose options serve as key, value and visible text at once, so they must be
 * unique within the list. It holds no state: the parent passes the value back after each change.
 */
function FilterSelect({ label, value, options, onChanged, 'data-key': key }: { label: string; value: string; options: readonly string[]; onChanged: (value: string) => void; 'data-key': string }) {
  const id = useId();
  return (
    <div className="app-text-field system-logs__select">
      <label className="app-text-field__label" htmlFor={id}>
        {label}
      </label>
      <select id={id} className="app-text-field__input" value={value} onChange={(event) => onChanged(event.target.value)} data-key={key}>
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The diagnostics report, line by line, with search and level and section filters. The lines are
 * indexed once as offsets; the list builds only what is near the view.
 */
export function SystemLogViewPage({ content }: { content: string }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const [query, setQuery] = useState('');
  const [levelFilter, setLevelFilter] = useState<string>(ALL_LEVELS);
  const [sectionFilter, setSectionFilter] = useState<string>(ALL_SECTIONS);
  // Frozen because the same array is reused by each later filtering; a change in place would
  // corrupt the index without a new render.
  const allLines = useMemo(() => Object.freeze(indexLogLines(content)), [content]);
  // The query the shown lines were filtered with; it trails the typed text by the debounce.
  const [appliedQuery, setAppliedQuery] = useState('');
  // Kept in a ref, since starting or stopping the timer must not cause a render. Null means no
  // search is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelDebounce = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };
  // Returns the function as the cleanup, so leaving the page stops a waiting search. The copy from
  // the first render is good enough, because it touches nothing but the ref.
  useEffect(() => cancelDebounce, []);
  useEffect(() => cancelDebounce(), [content]);

  // Depends on the applied query and not on the typed one, so a keystroke redraws the field
  // without filtering the lines again.
  const filteredLines: readonly LogLineRange[] = useMemo(
    () => Object.freeze(filterLogLines(content, allLines, sectionFilter, appliedQuery, levelFilter)),
    [content, allLines, sectionFilter, appliedQuery, levelFilter],
  );

  // The field must show the text at once, so only the filtering waits. Each keystroke cancels the
  // timer before it, leaving at most one pending.
  const onQueryChanged = (text: string) => {
    setQuery(text);
    cancelDebounce();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      setAppliedQuery(text);
    }, SEARCH_DEBOUNCE_MS);
  };
  // Applies the typed text together with the new filter, so the list never shows the new filter
  // with an outdated search. The timer goes first, as it would only set the same query again
  // later.
  const changeFilter = (apply: () => void) => {
    cancelDebounce();
    setAppliedQuery(query);
    apply();
  };

  // Brings the list in line with the typed search and copies the same lines. The state set here is
  // visible only in the next render, so filteredLines still holds the old result at this point.
  const copyShown = async () => {
    cancelDebounce();
    setAppliedQuery(query);
    // Filtered here too: a search still waiting for its timer applies to what is copied.
    const text = joinLogLines(content, filterLogLines(content, allLines, sectionFilter, query, levelFilter));
    try {
      await copyText(text);
      overlay.showSnackBar({ message: texts.systemLogsCopied, durationMs: 1000, 'data-key': 'system-logs-copied' });
    } catch {
      overlay.showSnackBar({ message: texts.logsCopyFailed, durationMs: 2000 });
    }
  };

  // The placeholder needs its own test, because its lines pass the filters like others:
  // "(暂无系统日志)\nmore" gives two lines, yet the page should show the empty note.
  const nothing = content.length === 0 || filteredLines.length === 0 || isPlaceholderReport(content);
  return (
    <AppPageScaffold
      data-key="system-logs-page"
      appBar={<AppBar title={texts.systemLogsTitle} actions={<AppIconButton icon="content_copy" tooltip={texts.logsCopy} onClick={() => void copyShown()} data-key="system-logs-copy" />} />}
    >
      <div className="system-logs">
        <div className="system-logs__controls">
          <div className="app-text-field">
            <label className="app-text-field__label" htmlFor="system-logs-search">
              {texts.systemLogsSearchLabel}
            </label>
            <div className="system-logs__search">
              <AppIcon name="search" size={20} color="var(--color-on-surface-variant)" />
              <input
                id="system-logs-search"
                className="app-text-field__input"
                type="search"
                value={query}
                placeholder={texts.systemLogsSearchHint}
                onChange={(event) => onQueryChanged(event.target.value)}
                data-key="system-logs-search"
              />
            </div>
          </div>
          <div className="system-logs__filters">
            <FilterSelect label={texts.logsLevel} value={levelFilter} options={levelFilters} onChanged={(value) => changeFilter(() => setLevelFilter(value || ALL_LEVELS))} data-key="system-logs-level" />
            <FilterSelect
              label={texts.systemLogsSection}
              value={sectionFilter}
              options={sectionFilters}
              onChanged={(value) => changeFilter(() => setSectionFilter(value || ALL_SECTIONS))}
              data-key="system-logs-section"
            />
          </div>
        </div>
        {nothing ? (
          <div className="system-logs__empty" data-key="system-logs-empty">
            {texts.systemLogsNoMatching}
          </div>
        ) : (
          <LogLines content={content} lines={filteredLines} />
        )}
      </div>
    </AppPageScaffold>
  );
}

/**
 * Draws only the rows near the view. The outer element scrolls, the inner one has the height of
 * the whole list so that the scroll bar is right, and each row is moved to its own offset.
 */
function LogLines({ content, lines }: { content: string; lines: readonly LogLineRange[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => LINE_ESTIMATE_PX,
    overscan: Math.ceil(BUILD_BEYOND_VIEWPORT_PX / LINE_ESTIMATE_PX),
  });
  return (
    <div className="system-logs__lines" ref={scroller} data-key="system-logs-lines">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtual index counts within the filtered lines, not within the report.
          const line = lines[item.index];
          const text = content.slice(line.start, line.end);
          // The ref measures the real height of the row, which replaces the estimate when a long
          // line wraps; data-index tells the virtualizer which row it measured.
          return (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="system-logs__line" data-key="system-log-line" style={{ transform: `translateY(${item.start}px)` }}>
              {/* An empty line keeps the height of a line of text. */}
              {text === '' ? '\u200b' : text}
            </div>
          );
        })}
      </div>
    </div>
  );
}
