/*
 * Shows the captured HTTP records under a search field, filter chips and a row of figures. What is
 * drawn comes from one snapshot of the HttpInspectorStore, handed down to the bars and the list;
 * filter changes, the noise switch and clearing go back as calls to that store, and the screen
 * changes when a new snapshot arrives. No filtering happens here: the list only reverses the
 * records the snapshot offers. The search text is also held locally, so it has to be kept in step
 * with the store's domain filter. A tapped row opens its detail through the navigator.
 */
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { HttpInspectorSnapshot } from '../../shared/link/targets';
import type { HttpRecord } from '../../shared/models/http_record';
import { core, useCoreState, useReadAgainOnReconnect } from '../link/link_hooks';
import { useTexts } from '../l10n/app_localizations_context';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppFilterChip, AppTextField } from '../ui/app_controls';
import { AppEmptyState } from '../ui/app_states';
import { AppSurface } from '../ui/app_surfaces';
import { AppSearchBar } from '../ui/app_toolbars';
import { useNavigator } from '../ui/navigation/app_navigator';
import { useOverlay, type OverlayService } from '../ui/overlay/app_overlay';
import { showAppModalBottomSheet, useCloseOverlay } from '../dialogs/app_dialogs';
import { ConfirmDialog } from '../dialogs/confirm_dialog';
import { pushHttpRecordDetail } from './network_inspector_pages';
import { HttpRecordTile, NetFilterChip, StatBadge } from './network_inspector_views';
import './network_pages.css';

/**
 * The empty string is the choice that filters by no method; being falsy, it falls back to the
 * "all" label and key in the sheet.
 */
const METHOD_CHOICES = ['', 'GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'DNS', 'CONNECT', 'PROCESS'] as const;
/**
 * null means no status filter, 0 means failed requests, and the others stand for their whole
 * class, so 200 reads 2xx. As 0 is a real choice, a status must be compared with null and not
 * tested for truthiness.
 */
const STATUS_CHOICES: readonly (number | null)[] = [null, 0, 200, 300, 400, 500];
/**
 * The chips are not cut to this number here: DomainChips draws all of topDomains and uses the
 * constant only to work out how many hosts are left over. It must therefore equal the number of
 * hosts the store puts in that list.
 */
const DOMAIN_CHIPS = 20;
const EXAMPLE_DOMAIN = 'api.example.com';

const store = () => core('HttpInspectorStore');

function statusLabel(value: number): string {
  // 404 / 100 is 4.04, floored to 4, giving "4xx". Callers handle 0 before coming here, since it
  // would read "0xx".
  return `${Math.floor(value / 100)}xx`;
}

/** The Network tab: the captured exchanges of scripts, newest first, with filters and counts. */
export function NetworkInspectorPage() {
  const texts = useTexts();
  const snapshot = useCoreState('HttpInspectorStore');
  const navigator = useNavigator();
  const overlay = useOverlay();
  const [search, setSearch] = useState('');

  useEffect(() => {
    void store().loadDisplayPreferences();
  }, []);
  useReadAgainOnReconnect(() => void store().loadDisplayPreferences());

  // The field follows the store's domain filter unless only surrounding blanks differ.
  const filterDomain = snapshot?.filterDomain ?? '';
  const [followedDomain, setFollowedDomain] = useState(filterDomain);
  // Setting state during render makes React render again at once with the new values. Recording
  // the followed domain is what ends the repetition, because the condition is false the next time.
  if (followedDomain !== filterDomain) {
    setFollowedDomain(filterDomain);
    // With "api " typed and "api" in the store the trimmed texts agree, so the blank survives and
    // typing can go on. When the filter is removed elsewhere, "api" no longer equals "" and the
    // field is emptied.
    if (search.trim() !== filterDomain) setSearch(filterDomain);
  }

  const openDetail = (record: HttpRecord) => {
    void pushHttpRecordDetail(navigator, record);
  };

  // Until there is a snapshot, the bars and the list are left out, the noise switch reads as
  // hiding and the clear button stays disabled.
  const s = snapshot;
  // Counts the records held, not those shown, so clearing stays possible when the filters or the
  // noise switch hide them all.
  const hasRecords = (s?.recordCount ?? 0) > 0;
  const filtersActive = !!s && (s.filterDomain !== '' || s.filterMethod !== '' || s.filterStatus !== null);

  return (
    <AppPageScaffold data-key="network-inspector-page" appBar={<AppBar title={texts.netTitle} />}>
      <div className="net-page">
        <div className="net-page__search">
          <AppSearchBar
            data-key="network-search"
            value={search}
            hint={texts.netSearchHint}
            onChanged={(text) => {
              // The field takes the text as typed while the store gets it trimmed; feeding the
              // trimmed text back would swallow a blank the moment it is typed.
              setSearch(text);
              void store().setFilterDomain(text.trim());
            }}
            onClear={() => {
              setSearch('');
              void store().setFilterDomain('');
            }}
            actions={[
              <AppIconButton
                key="noise"
                data-key="network-toggle-noise"
                icon={s?.hideNoiseMethods ?? true ? 'visibility_off' : 'visibility'}
                filled={s?.hideNoiseMethods ?? true}
                tooltip={s?.hideNoiseMethods ?? true ? texts.netShowNoise : texts.netHideNoise}
                onClick={() => void store().setHideNoiseMethods(!(s?.hideNoiseMethods ?? true))}
              />,
              <AppIconButton key="filter" data-key="network-filter" icon="filter_list" tooltip={texts.netFilter} onClick={() => s && void showFilterSheet(overlay, s)} />,
              <AppIconButton key="clear" data-key="network-clear" icon="delete_sweep" tooltip={texts.netClear} disabled={!hasRecords} onClick={() => void confirmClear(overlay, texts)} />,
            ]}
          />
        </div>
        {s && filtersActive && <ActiveFilterBar snapshot={s} />}
        {s && hasRecords && <DomainChips snapshot={s} onPick={(host) => setSearch(host)} />}
        {s && hasRecords && <RequestDashboard snapshot={s} />}
        <div className="net-page__list">{s && <RecordList snapshot={s} onOpen={openDetail} />}</div>
      </div>
    </AppPageScaffold>
  );
}

/**
 * Rendered only while a filter is active. Each chip resets its own filter to the value that means
 * none: an empty string for domain and method, null for status.
 */
function ActiveFilterBar({ snapshot: s }: { snapshot: HttpInspectorSnapshot }) {
  const texts = useTexts();
  return (
    <div className="net-active-filters" data-key="network-active-filters">
      <span className="material-symbols-rounded net-active-filters__icon" aria-hidden="true">
        filter_alt
      </span>
      <div className="net-active-filters__chips">
        {s.filterDomain !== '' && <NetFilterChip data-key="network-chip-domain" label={texts.netDomainChip(s.filterDomain)} onDeleted={() => void store().setFilterDomain('')} />}
        {s.filterMethod !== '' && <NetFilterChip data-key="network-chip-method" label={texts.netMethodChip(s.filterMethod)} onDeleted={() => void store().setFilterMethod('')} />}
        {s.filterStatus !== null && (
          <NetFilterChip
            data-key="network-chip-status"
            label={s.filterStatus === 0 ? texts.netStatusError : texts.netStatusChip(statusLabel(s.filterStatus))}
            onDeleted={() => void store().setFilterStatus(null)}
          />
        )}
      </div>
      <AppButton variant="text" data-key="network-clear-filters" onClick={() => void store().clearFilters()}>
        {texts.netClearFilters}
      </AppButton>
    </div>
  );
}

function DomainChips({ snapshot: s, onPick }: { snapshot: HttpInspectorSnapshot; onPick: (host: string) => void }) {
  // Possible even with records held, for example when all of them are hidden noise.
  if (s.topDomains.length === 0) return null;
  // 25 hosts leave 5 and show "+5"; 20 or fewer give zero or a negative number, and the label is
  // dropped.
  const beyond = s.domainCount - DOMAIN_CHIPS;
  return (
    <div className="net-domains" data-key="network-domain-chips">
      {s.topDomains.map(({ host, count }) => {
        // An exact comparison: a typed fragment such as "api" filters the list but marks no chip,
        // not even that of "api.test".
        const selected = s.filterDomain === host;
        return (
          <AppFilterChip
            key={host}
            data-key="network-domain-chip"
            label={`${host} (${count})`}
            selected={selected}
            onSelected={() => {
              // Tapping the selected chip clears the filter. The field is written at once instead
              // of waiting for the store's answer, and already agrees with the filter when that
              // arrives.
              const next = selected ? '' : host;
              onPick(next);
              void store().setFilterDomain(next);
            }}
          />
        );
      })}
      {beyond > 0 && (
        <span className="net-domains__more" data-key="network-domain-more">
          +{beyond}
        </span>
      )}
    </div>
  );
}

function RequestDashboard({ snapshot: s }: { snapshot: HttpInspectorSnapshot }) {
  const texts = useTexts();
  // avgMs is null when there is no average, and the badge is then left out; an average of 0 would
  // still be shown. total can be lower than recordCount, and the summary then names both numbers.
  const { total, success, error, avgMs } = s.stats;
  return (
    <AppSurface compact margin="4px 12px" data-key="network-dashboard">
      <div className="net-dashboard">
        <StatBadge data-key="network-stat-total" icon="http" color="var(--color-primary)" label={String(total)} />
        <StatBadge data-key="network-stat-success" icon="check_circle" color="color-mix(in srgb, var(--color-primary) 36%, var(--color-tertiary, var(--color-secondary)))" label={String(success)} />
        <StatBadge data-key="network-stat-error" icon="error_outline" color="var(--color-error)" label={String(error)} />
        {avgMs !== null && <StatBadge data-key="network-stat-avg" icon="speed" color="var(--color-on-surface-variant)" label={`${avgMs}ms`} />}
        <span className="net-dashboard__gap" />
        <span className="net-dashboard__summary" data-key="network-summary">
          {s.recordCount === total ? texts.netAll(total) : texts.netShowing(total, s.recordCount)}
        </span>
      </div>
    </AppSurface>
  );
}

function RecordList({ snapshot: s, onOpen }: { snapshot: HttpInspectorSnapshot; onOpen: (record: HttpRecord) => void }) {
  const texts = useTexts();
  const scroller = useRef<HTMLDivElement | null>(null);
  const shown = s.shownOldestFirst;
  const count = shown.length;
  // The virtualizer's values are read only in this render, so the compiler's memoising is not needed here.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    // Read through a function because the ref is still null while the first render runs.
    getScrollElement: () => scroller.current,
    // A height in pixels assumed for rows not yet measured; measureElement replaces it with the
    // real one, finding the row by its data-index.
    estimateSize: () => 52,
    overscan: 4,
    // Newest first: row i is the i-th record from the end.
    getItemKey: (index) => shown[count - 1 - index]?.id ?? index,
  });
  // This return has to stay below useVirtualizer, as a hook may not be skipped when the list turns
  // empty.
  if (count === 0) {
    // Tells an empty store from records that are merely hidden. In the second case the subtitle
    // offers to show the noise if some is hidden, and otherwise suggests clearing the filters.
    const noRecords = s.recordCount === 0;
    return (
      <AppEmptyState
        data-key="network-empty"
        icon="wifi_find"
        title={noRecords ? texts.netEmptyTitle : texts.netNoMatchTitle}
        subtitle={noRecords ? texts.netEmptySubtitle : s.hideNoiseMethods && s.hiddenNoiseCount > 0 ? texts.netShowNoise : texts.netTryClearing}
      />
    );
  }
  // The inner box is as tall as the whole list so that the scrollbar is right, while only the rows
  // in view and four beyond them exist, each shifted down to its own start.
  return (
    <div ref={scroller} className="net-list" data-key="network-record-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // With 5 records, row 0 is shown[4] and row 4 is shown[0]. A new record moves every row
          // by one, which is why rows are keyed by record id: measured heights and elements then
          // stay with their record.
          const record = shown[count - 1 - item.index];
          return (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="net-list__row" style={{ transform: `translateY(${item.start}px)` }}>
              <HttpRecordTile record={record} onTap={() => onOpen(record)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function confirmClear(overlay: OverlayService, texts: ReturnType<typeof useTexts>): Promise<void> {
  return ConfirmDialog.show(overlay, {
    title: texts.netClearTitle,
    message: texts.netClearMessage,
    confirmLabel: texts.netClear,
    confirmColor: 'var(--color-error)',
  }).then((confirmed) => {
    // Without a confirmation nothing is touched. The clearing is not awaited, so the returned
    // promise may settle before the store is empty.
    if (confirmed) void store().clear();
  });
}

function showFilterSheet(overlay: OverlayService, s: HttpInspectorSnapshot): Promise<unknown> {
  // The sheet takes its values from the snapshot at the time of opening and does not follow later
  // changes while it is open.
  return showAppModalBottomSheet(overlay, () => <FilterSheet initialDomain={s.filterDomain} method={s.filterMethod} status={s.filterStatus} />, { shape: { topRadius: 20 } });
}

function FilterSheet({ initialDomain, method, status }: { initialDomain: string; method: string; status: number | null }) {
  const texts = useTexts();
  const close = useCloseOverlay();
  // A draft: what is typed reaches the store only through applyDomain, that is by submitting the
  // field or pressing the apply button.
  const [domain, setDomain] = useState(initialDomain);
  const applyDomain = () => {
    void store().setFilterDomain(domain.trim());
    close();
  };
  return (
    <div className="net-sheet" data-key="network-filter-sheet">
      <h2 className="net-sheet__title">{texts.netFilterTitle}</h2>
      <AppTextField data-key="network-filter-domain" label={texts.netFilterDomainLabel} hint={EXAMPLE_DOMAIN} value={domain} onChanged={setDomain} onSubmitted={applyDomain} />
      <h3 className="net-sheet__heading">{texts.netRequestMethod}</h3>
      <div className="net-sheet__chips">
        {METHOD_CHOICES.map((choice) => (
          <AppFilterChip
            key={choice || 'all'}
            data-key={`network-method-${choice || 'all'}`}
            label={choice || texts.netAllChoice}
            selected={method === choice}
            onSelected={() => {
              // A chip takes effect at once and closes the sheet, so methods and statuses need no
              // apply step.
              void store().setFilterMethod(choice);
              close();
            }}
          />
        ))}
      </div>
      <h3 className="net-sheet__heading">{texts.netStatusCode}</h3>
      <div className="net-sheet__chips">
        {STATUS_CHOICES.map((choice) => (
          <AppFilterChip
            key={String(choice)}
            data-key={`network-status-${choice === null ? 'all' : choice === 0 ? 'error' : statusLabel(choice)}`}
            label={choice === null ? texts.netAllChoice : choice === 0 ? texts.netErrorChoice : statusLabel(choice)}
            selected={status === choice}
            onSelected={() => {
              // null goes through unchanged and removes the status filter, while 0 selects the
              // failed requests.
              void store().setFilterStatus(choice);
              close();
            }}
          />
        ))}
      </div>
      <div className="net-sheet__actions">
        <AppButton variant="text" data-key="network-filter-apply" onClick={applyDomain}>
          {texts.netApply}
        </AppButton>
      </div>
    </div>
  );
}
