/*
 * Draws what a view shows in place of content: nothing to list, still loading, failed, or partly
 * done. The loading state embeds the progress ring without a value, and the list skeleton is
 * assembled from single skeleton blocks. The ring and the bar share one convention: a value is a
 * fraction from 0 to 1, and leaving it out means the end is unknown. None of these components
 * holds state, so the caller decides when to swap one for another.
 */
import type { CSSProperties } from 'react';
import { AppButton } from './app_buttons';
import { AppIcon } from './app_icon';
import { useTexts } from '../l10n/app_localizations_context';

/** An animated placeholder for an empty list: a gently pulsing emblem, the title and a hint. */
export function AppEmptyState({ icon, title, subtitle, 'data-key': key }: { icon: string; title: string; subtitle: string; 'data-key'?: string }) {
  return (
    <div className="app-empty-state" data-key={key}>
      <div className="app-empty-state__emblem" aria-hidden="true">
        <div className="app-empty-state__halo" />
        <div className="app-empty-state__disc">
          <AppIcon name={icon} size={36} color="var(--empty-icon)" />
        </div>
      </div>
      <div className="app-empty-state__title">{title}</div>
      <div className="app-empty-state__subtitle">{subtitle}</div>
    </div>
  );
}

/**
 * A polite live region, so the message is announced without interrupting; AppErrorState is
 * assertive because a failure should be heard at once.
 */
export function AppLoadingState({ message, 'data-key': key }: { message: string; 'data-key'?: string }) {
  return (
    <div className="app-loading-state" role="status" aria-live="polite" aria-label={message} data-key={key}>
      <AppProgressRing size={28} stroke={2.5} />
      <div className="app-loading-state__message">{message}</div>
    </div>
  );
}

/** An error in place of a page's content, with one way on: retrying, unless `actionIcon` says otherwise. */
export function AppErrorState({
  message,
  onRetry,
  retryLabel,
  actionIcon = 'refresh',
  'data-key': key,
}: {
  message: string;
  /**
   * Runs on the button's click whatever retryLabel and actionIcon say, so a caller that changes
   * those supplies the matching action here.
   */
  onRetry: () => void;
  retryLabel?: string;
  actionIcon?: string;
  'data-key'?: string;
}) {
  const texts = useTexts();
  return (
    <div className="app-error-state" role="alert" aria-live="assertive" aria-label={message} data-key={key}>
      <AppIcon name="error" size={36} color="var(--color-error)" />
      <div className="app-error-state__message">{message}</div>
      <AppButton variant="filled" icon={actionIcon} onClick={onRetry} data-key={key ? `${key}-retry` : undefined}>
        {retryLabel ?? texts.uiRetry}
      </AppButton>
    </div>
  );
}

/** An indeterminate circular progress indicator. */
export function AppProgressRing({ size = 40, stroke = 4, value, 'data-key': key }: { size?: number; stroke?: number; value?: number; 'data-key'?: string }) {
  // A stroke is painted half inside and half outside its path, so the radius gives up half the
  // stroke to stay within the box: size 40 and stroke 4 give 18, and the outer edge lands at 20.
  const r = (size - stroke) / 2;
  // Dash lengths are measured along the path. With radius 18 this is about 113.1, so a value of
  // 0.5 draws a dash of about 56.5, and the gap of a full circumference keeps a second dash from
  // appearing. Without a value the arc is a fixed 28%, about 31.7.
  const circumference = 2 * Math.PI * r;
  // Compared with undefined, not tested for truth, so 0 is a real value: an empty ring that stands
  // still, with its track visible.
  const determinate = value !== undefined;
  return (
    <svg
      className={determinate ? 'app-progress-ring' : 'app-progress-ring is-spinning'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      data-key={key}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="var(--color-surface-container-highest)" strokeWidth={stroke} opacity={determinate ? 1 : 0} />
      <circle
        className="app-progress-ring__arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--color-primary)"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={determinate ? `${circumference * Math.min(1, Math.max(0, value))} ${circumference}` : `${circumference * 0.28} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/** A linear progress bar; indeterminate without a value. */
export function AppProgressBar({ value, 'data-key': key }: { value?: number; 'data-key'?: string }) {
  // Without a value both aria-valuenow and the inline width are omitted, which leaves the fill to
  // the stylesheet. With one, 0.25 is announced as 25 and fills 25%; the width is held between 0%
  // and 100%.
  return (
    <div
      className={value === undefined ? 'app-progress-bar is-indeterminate' : 'app-progress-bar'}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === undefined ? undefined : Math.round(value * 100)}
      data-key={key}
    >
      <div className="app-progress-bar__fill" style={value === undefined ? undefined : { width: `${Math.min(1, Math.max(0, value)) * 100}%` }} />
    </div>
  );
}

/**
 * One grey block, hidden from assistive technology. The style prop is spread last, so it can
 * override the size and radius given here.
 */
export function AppSkeleton({ width, height, radius = 8, style }: { width: number | string; height: number; radius?: number; style?: CSSProperties }) {
  return <div className="app-skeleton" aria-hidden="true" style={{ width, height, borderRadius: radius, ...style }} />;
}

/**
 * Index keys are enough because the rows are identical and hold no state. The first block's radius
 * of 999 exceeds half of its 44 pixels, which makes it a circle.
 */
export function AppListSkeleton({ itemCount = 5, 'data-key': key }: { itemCount?: number; 'data-key'?: string }) {
  return (
    <div className="app-list-skeleton" aria-busy="true" data-key={key}>
      {Array.from({ length: itemCount }, (_, index) => (
        <div key={index} className="app-list-skeleton__row">
          <AppSkeleton width={44} height={44} radius={999} />
          <div className="app-list-skeleton__lines">
            <AppSkeleton width={148} height={16} radius={8} />
            <AppSkeleton width={96} height={12} radius={8} />
          </div>
        </div>
      ))}
    </div>
  );
}
