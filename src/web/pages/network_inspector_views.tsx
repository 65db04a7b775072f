import { useEffect, useRef, useState } from 'react';
import type { HttpRecord } from '../../shared/models/http_record';
import { formatLocalTime } from '../../shared/text/text_rules';
import { useTexts } from '../l10n/app_localizations_context';
import { AppStatusBadge, type AppBadgeTone } from '../ui/app_badges';
import { AppIcon } from '../ui/app_icon';
import type { OverlayService, SnackBarRequest } from '../ui/overlay/app_overlay';

export function statusTone(record: HttpRecord): AppBadgeTone {
  if (record.errorType !== null) return 'error';
  const code = record.statusCode;
  if (code === null) return record.isNoise ? 'success' : 'neutral';
  if (code >= 200 && code <= 299) return 'success';
  if (code >= 300 && code <= 399) return 'warning';
  return 'error';
}

/** The record's status as the screen shows it: a finished look-up, connect or command reads in the UI's language. */
export function shownStatusText(record: HttpRecord, texts: ReturnType<typeof useTexts>): string {
  return record.isNoise && record.errorType === null && record.statusCode === null ? texts.netNoiseDone : record.statusText;
}

/**
 * An action's notice takes the place of whatever notice is showing or waiting: after quick
 * actions the screen says what the last one did, never an earlier one's message.
 */
export function showActionNotice(overlay: OverlayService, request: SnackBarRequest): void {
  overlay.clearSnackBars();
  overlay.showSnackBar(request);
}

export function recordTime(record: HttpRecord): string {
  return formatLocalTime(new Date(record.timestamp), 'HH:mm:ss.SSS');
}

/**
 * One row of the Network tab's list. Its name is what it shows, in the order shown, so a user
 * who speaks or reads the row's words (the address among them) finds the row by them.
 */
export function HttpRecordTile({ record, onTap }: { record: HttpRecord; onTap: () => void }) {
  const texts = useTexts();
  const host = record.domain;
  const time = recordTime(record);
  return (
    <button type="button" className="net-tile" data-key="network-record-tile" data-record-id={record.id} onClick={onTap}>
      <span className="net-tile__badges">
        <AppStatusBadge label={shownStatusText(record, texts)} tone={statusTone(record)} fontSize={8.5} data-key="network-record-status" />
        <AppStatusBadge label={record.method} tone="info" fontSize={8.5} data-key="network-record-method" />
      </span>
      <span className="net-tile__main">
        <span className="net-tile__host">{host}</span>
        <span className="net-tile__url">{record.url}</span>
      </span>
      <span className="net-tile__side">
        <span className="net-tile__duration">{record.durationText}</span>
        <span className="net-tile__time">{time}</span>
      </span>
    </button>
  );
}

/** A chip of the active-filter bar. */
export function NetFilterChip({ label, onDeleted, 'data-key': key }: { label: string; onDeleted: () => void; 'data-key'?: string }) {
  return (
    <span className="net-filter-chip" data-key={key}>
      <span>{label}</span>
      <button type="button" className="net-filter-chip__delete" aria-label={`${label} ×`} onClick={onDeleted} data-key={key ? `${key}-delete` : undefined}>
        <AppIcon name="close" size={14} />
      </button>
    </span>
  );
}

/** One figure of the dashboard: icon, a small gap, the label, both in the badge's colour. */
export function StatBadge({ label, icon, color, 'data-key': key }: { label: string; icon: string; color: string; 'data-key'?: string }) {
  return (
    <span className="net-stat" style={{ color }} data-key={key}>
      <AppIcon name={icon} size={14} color={color} />
      <span>{label}</span>
    </span>
  );
}

/** A value looks technical (and is set in monospace) when it holds URL-ish punctuation or is long. */
export function looksTechnical(value: string): boolean {
  return /[/:;_-]/.test(value) || value.length > 32;
}

/** Whether a box is narrower than `limit` pixels; follows resizes. */
function useNarrow(limit: number): [React.RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setNarrow(element.getBoundingClientRect().width < limit);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [limit]);
  return [ref, narrow];
}

/** A label and its value: side by side on wide rows with short values, else stacked. */
export function DetailRow({ label, value, valueColor, 'data-key': key }: { label: string; value: string; valueColor?: string; 'data-key'?: string }) {
  const [ref, narrow] = useNarrow(360);
  const stacked = narrow || value.length > 24;
  const valueClass = looksTechnical(value) ? 'net-row__value is-mono' : 'net-row__value';
  return (
    <div ref={ref} className={stacked ? 'net-row is-stacked' : 'net-row'} data-key={key} data-layout={stacked ? 'stacked' : 'inline'}>
      <span className="net-row__label">{label}</span>
      <span className={valueClass} style={valueColor ? { color: valueColor } : undefined} data-mono={looksTechnical(value) ? 'true' : 'false'}>
        {value}
      </span>
    </div>
  );
}

/** JSON pretty-printed with two spaces, anything else as it is. */
export function formattedCode(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2) ?? text;
  } catch {
    return text;
  }
}

export function CodeBlock({ text, 'data-key': key }: { text: string; 'data-key'?: string }) {
  return (
    <pre className="net-code" data-key={key}>
      {formattedCode(text)}
    </pre>
  );
}
