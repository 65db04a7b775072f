/*
 * Shows a searchable list of releases as expandable cards. The page asks the core's update service
 * for the log on mount, from the refresh and retry buttons and after a reconnect, and each request
 * ends in one shared step that stores either the releases or the failure. Rendering derives the
 * rest: the search text filters the stored entries, then loading, error and the filtered result
 * pick one of four bodies. Cards keep their own expanded state but hand link opening back to the
 * page, which reports a failure in a snack bar.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import type { ReleaseLogEntry } from '../../shared/models/update_values';
import { ReleaseServiceFailure } from '../../shared/models/release_service_failure';
import { ReleaseNotesView } from '../dialogs/release_notes_view';
import { releaseServiceFailureText } from '../dialogs/update_failure_text';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useReadAgainOnReconnect } from '../link/link_hooks';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppIcon } from '../ui/app_icon';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppEmptyState, AppLoadingState } from '../ui/app_states';
import { AppCard } from '../ui/app_surfaces';
import { AppSearchBar } from '../ui/app_toolbars';
import { useOverlay } from '../ui/overlay/app_overlay';
import { openUrl } from '../utils/open_url';
import './update_log_page.css';

const DAY_MS = 86_400_000;

/** The releases whose tag, version, title or notes contain the query, case-insensitively. */
export function filterReleaseLogs(entries: readonly ReleaseLogEntry[], search: string): readonly ReleaseLogEntry[] {
  const query = search.trim().toLowerCase();
  // A query of only spaces counts as empty and returns the same array, not a copy.
  if (query.length === 0) return entries;
  // The newline between the fields keeps a one-line query from matching across two of them: tag
  // "v1" followed by version "2" does not match "v12".
  return entries.filter((e) => [e.tagName, e.version, e.title, e.body].join('\n').toLowerCase().includes(query));
}

/** A card's date, in local time: today or yesterday with the time, n days ago, else the full date. */
export function releaseDateText(texts: AppLocalizations, publishedAt: number | null, now: number): string {
  if (publishedAt === null) return texts.updateLogDateUnknown;
  // Counts full 24-hour spans elapsed: 30 hours gives 1, and 6 days 23 hours still gives 6.
  // Truncation goes toward zero, so a time slightly ahead of this clock gives 0 rather than -1.
  const days = Math.trunc((now - publishedAt) / DAY_MS);
  const date = new Date(publishedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (days === 0) return texts.updateLogToday(time);
  if (days === 1) return texts.updateLogYesterday(time);
  // From 7 spans on the full date is shown; 2 to 6 fall through to the relative text. getMonth()
  // counts from 0, so March yields 2 and needs the + 1 to print as 03.
  if (days > 6) return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${time}`;
  return texts.updateDaysAgo(days);
}

/**
 * Expansion is the card's own state, so a card that the search removes comes back collapsed.
 */
function ReleaseLogCard({ entry, onOpenRelease, now }: { entry: ReleaseLogEntry; onOpenRelease: (entry: ReleaseLogEntry) => void; now: number }) {
  const texts = useTexts();
  const [expanded, setExpanded] = useState(false);
  return (
    <AppCard margin="0 0 10px" padding="0" data-key="update-log-card">
      <button type="button" className="update-log-card__header" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)} data-key="update-log-card-header">
        <span className="update-log-card__badge" aria-hidden="true">
          <AppIcon name="rocket_launch" size={20} />
        </span>
        <span className="update-log-card__titles">
          <span className="update-log-card__title">
            <span className="update-log-card__tag">{entry.tagName.length > 0 ? entry.tagName : texts.updateLogUnnamed}</span>
            {entry.prerelease && <span className="update-log-card__pill">{texts.updateLogPrerelease}</span>}
          </span>
          <span className="update-log-card__date">
            <AppIcon name="schedule" size={14} />
            {releaseDateText(texts, entry.publishedAt, now)}
          </span>
        </span>
        <AppIcon name={expanded ? 'expand_less' : 'expand_more'} size={22} />
      </button>
      {expanded && (
        <div className="update-log-card__body" data-key="update-log-card-body">
          {entry.hasReleaseNotes ? <ReleaseNotesView markdown={entry.body.trim()} selectable data-key="update-log-notes" /> : <p className="update-log-card__no-notes">{texts.updateLogNoNotes}</p>}
          <div className="update-log-card__actions">
            <AppButton variant="tonal" icon="open_in_new" disabled={entry.htmlUrl.length === 0} onClick={() => onOpenRelease(entry)} data-key="update-log-release-page">
              {texts.updateLogReleasePage}
            </AppButton>
          </div>
        </div>
      )}
    </AppCard>
  );
}

/**
 * The app's recent releases with their notes, newest first, filtered here by a search text.
 * The list loads on opening and on refresh; a failed refresh keeps the releases already shown.
 */
export function UpdateLogPage({ limit = 20 }: { limit?: number }) {
  const texts = useTexts();
  const overlay = useOverlay();
  // Kept through a reload, so cards stay on screen while a new request runs.
  const [entries, setEntries] = useState<readonly ReleaseLogEntry[]>([]);
  // Starts true because the mount effect requests at once; with false the first render would show
  // the empty state.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<ReleaseServiceFailure | null>(null);
  const [search, setSearch] = useState('');
  // Read once on mount, so all cards measure their age against the same moment and typing in the
  // search never shifts a date. A release published after that and fetched by a refresh gets a
  // small negative age, which truncates to 0 and reads as today.
  const [now] = useState(() => Date.now());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more in development. Without this line the ref would stay false and answers would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // State changes only once the answer is in, so the first load can start from an effect.
  const settle = useCallback(
    (request: Promise<ReleaseLogEntry[]>) =>
      request.then(
        (fetched) => {
          if (!mounted.current) return;
          // Takes the first entries in the order the service returned them; nothing is sorted
          // here.
          setEntries(fetched.slice(0, limit));
          setLoading(false);
        },
        (failure: unknown) => {
          if (!mounted.current) return;
          // The service's own words are in the app log; the page says why in its language.
          setError(failure instanceof ReleaseServiceFailure ? failure : new ReleaseServiceFailure(String(failure), 'other'));
          setLoading(false);
        },
      ),
    [limit],
  );

  // The initial state already says loading with no error, so this skips the resets that load()
  // makes. settle changes only with the limit, so a new limit fetches again.
  useEffect(() => {
    void settle(core('UpdateService').fetchReleaseLogs());
  }, [settle]);

  // Clearing the error and setting loading first turns a failed first load back into the loading
  // state, and disables the refresh button until the answer is in.
  const load = () => {
    setLoading(true);
    setError(null);
    return settle(core('UpdateService').fetchReleaseLogs());
  };
  useReadAgainOnReconnect(() => void load());

  const openRelease = (entry: ReleaseLogEntry) => {
    if (entry.htmlUrl.length === 0) return;
    try {
      openUrl(entry.htmlUrl);
    } catch (failure) {
      if (mounted.current) overlay.showSnackBar({ message: `${texts.updateLogOpenFailed}${failure instanceof Error ? failure.message : String(failure)}`, durationMs: 2000 });
    }
  };

  // Derived on each render and never stored, so clearing the search brings the whole list back
  // without a request.
  const shown = filterReleaseLogs(entries, search);
  let body;
  // Loading and failure take over the page only while there are no releases to show; otherwise the
  // cards stay.
  if (loading && entries.length === 0) {
    body = <AppLoadingState message="" data-key="update-log-loading" />;
  } else if (error !== null && entries.length === 0) {
    body = (
      <div className="update-log-page__failure" role="alert" data-key="update-log-error">
        <AppIcon name="cloud_off" size={40} color="var(--color-on-surface-variant)" />
        <div className="update-log-page__failure-title">{texts.updateLogLoadFailed}</div>
        <div className="update-log-page__failure-detail" data-key="update-log-error-detail">
          {releaseServiceFailureText(texts, error)}
        </div>
        <AppButton icon="refresh" onClick={() => void load()} data-key="update-log-retry">
          {texts.updateLogRetry}
        </AppButton>
      </div>
    );
  } else if (shown.length === 0) {
    // Trimmed as in the filter, so spaces typed over an empty list report no releases rather than
    // no match.
    body = <AppEmptyState icon="article" title={search.trim().length > 0 ? texts.updateLogNoMatch : texts.updateLogEmpty} subtitle="" data-key="update-log-empty" />;
  } else {
    // The index keeps keys unique when two releases share a tag or have none.
    body = shown.map((entry, index) => <ReleaseLogCard key={`${entry.tagName}-${index}`} entry={entry} onOpenRelease={openRelease} now={now} />);
  }

  return (
    <AppPageScaffold
      data-key="update-log-page"
      appBar={
        <AppBar
          title={texts.updateLogTitle}
          sampleBackdrop
          actions={<AppIconButton icon="refresh" tooltip={texts.updateLogRetry} disabled={loading} onClick={() => void load()} data-key="update-log-refresh" />}
        />
      }
    >
      <div className="update-log-page__search">
        <AppSearchBar value={search} hint={texts.updateLogSearchHint} onChanged={setSearch} onClear={() => setSearch('')} clearTooltip={texts.updateLogClearSearch} data-key="updateLogSearchField" />
      </div>
      <div className="update-log-page__list" data-key="update-log-list" aria-busy={loading}>
        {body}
      </div>
    </AppPageScaffold>
  );
}
