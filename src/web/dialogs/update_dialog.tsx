/*
 * Renders the offer of a new release and holds the small formatters it needs for notes, age and
 * package size. The dialog takes the release and its callbacks as props, cleans the notes, and
 * shows a section only when its data is present. A stored checksum failure is worded by
 * `checksumFailureText` and adds a warning, but the update button stays. The formatters are pure
 * and take the current time as an argument, which lets them be tested without a clock.
 */
import { useState } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import type { AppUpdateInfo } from '../../shared/models/update_values';
import { useTexts } from '../l10n/app_localizations_context';
import { AppButton } from '../ui/app_buttons';
import { AppGlassSurface } from '../ui/app_materials';
import { AppIcon } from '../ui/app_icon';
import { useAppTheme } from '../ui/theme_context';
import { ReleaseNotesView } from './release_notes_view';
import { checksumFailureText } from './update_failure_text';
import './update_dialogs.css';

const DAY_MS = 86_400_000;

/** The notes up to a trailing HTML block (badges, sponsor tables) that only a web page can show. */
export function cleanReleaseNotes(body: string): string {
  // Everything from the first `<div align` onwards is cut. The match is literal and
  // case-sensitive, so a div written in another way stays in the text.
  const cut = body.indexOf('<div align');
  // Only cut notes are trimmed, which removes the blank lines before the block: "Fixes", two
  // newlines and a block become "Fixes". A body that starts with the block becomes empty.
  return cut < 0 ? body : body.slice(0, cut).trim();
}

/** Today, yesterday, n days ago, else the date as published (UTC), never the time of day. */
export function releaseAgeText(texts: AppLocalizations, publishedAt: number, now: number): string {
  // Counts full 24-hour spans, not calendar days. A release from 23:00 seen at 01:00 is two hours
  // old and still reads as today, and 30 hours give 1, yesterday.
  const days = Math.trunc((now - publishedAt) / DAY_MS);
  if (days === 0) return texts.updateToday;
  if (days === 1) return texts.updateYesterday;
  if (days < 7) return texts.updateDaysAgo(days);
  // Reached from seven full days on. The UTC getters give every user the same date for a release,
  // whatever their time zone.
  const date = new Date(publishedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, so March is 2 and needs the + 1; padding then makes 2024-03-05.
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** "812 B", "3.5 KB", "24.0 MB". */
export function assetSizeText(bytes: number): string {
  // Units step by 1024, and each limit belongs to the larger unit: 1023 is "1023 B", 1024 is "1.0
  // KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  // The largest unit, so sizes from a gigabyte up stay in MB: 2147483648 bytes read "2048.0 MB".
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * One available release: version, age, notes and size, with "Update now" and, on automatic
 * checks, "Don't remind me". It decides nothing; both buttons call back.
 */
export function UpdateDialog({ info, onUpdate, onDismiss, now: givenNow }: { info: AppUpdateInfo; onUpdate: () => void; onDismiss?: () => void; now?: number }) {
  // The initializer runs on the first render only, so the age shown can't change while the dialog
  // stays open and re-renders.
  const [openedAt] = useState(() => Date.now());
  // A given `now` wins over the opening time, which makes the age predictable for a caller that
  // sets it.
  const now = givenNow ?? openedAt;
  const texts = useTexts();
  const theme = useAppTheme();
  const notes = info.body.length > 0 ? cleanReleaseNotes(info.body) : '';
  // Without a package both the size row and the checksum warning drop out, since the failure is
  // stored on the asset.
  const asset = info.apkAsset;
  // The dismiss button exists only when `onDismiss` is given, so the caller decides by passing it
  // whether the user can silence reminders.
  return (
    <div className="update-dialog" role="dialog" aria-modal="true" aria-label={texts.updateDialogTitle} data-key="update-dialog">
      <AppGlassSurface borderRadius={24} raised translucent liquid={theme.style === 'liquid'} className={theme.style === 'classic' ? 'update-dialog__panel is-classic' : 'update-dialog__panel'}>
        <div className="update-dialog__rocket" aria-hidden="true">
          <AppIcon name="rocket_launch" size={140} color="var(--color-primary)" />
        </div>
        <div className="update-dialog__content">
          <h2 className="update-dialog__title">{texts.updateDialogTitle}</h2>
          <span className="update-dialog__version" data-key="update-dialog-version">
            v{info.latestVersion}
          </span>
          {info.publishedAt !== null && (
            <div className="update-dialog__meta" data-key="update-dialog-age">
              <AppIcon name="schedule" size={16} />
              {releaseAgeText(texts, info.publishedAt, now)}
            </div>
          )}
          {info.body.length > 0 && (
            <>
              <span className="update-dialog__chip">{texts.updateReleaseNotes}</span>
              <div className="update-dialog__notes">
                <ReleaseNotesView markdown={notes} data-key="update-dialog-notes" />
              </div>
            </>
          )}
          {asset && (
            <div className="update-dialog__meta" data-key="update-dialog-size">
              <AppIcon name="description" size={16} />
              {texts.updateSizePrefix}
              {assetSizeText(asset.size)}
            </div>
          )}
          {asset?.checksumError && (
            <div className="update-dialog__warning" role="status" aria-live="polite" data-key="update-dialog-checksum-warning">
              <div>{texts.updateChecksumWarning}</div>
              <div className="update-dialog__reason">
                {texts.updateReasonPrefix}
                {checksumFailureText(texts, asset.checksumError)}
              </div>
            </div>
          )}
          <AppButton icon="download" onClick={onUpdate} className="update-dialog__update" data-key="update-now" autoFocus>
            {texts.updateNow}
          </AppButton>
          {onDismiss && (
            <div className="update-dialog__dismiss">
              <AppButton variant="text" onClick={onDismiss} data-key="update-dont-remind">
                {texts.updateDontRemind}
              </AppButton>
            </div>
          )}
        </div>
      </AppGlassSurface>
    </div>
  );
}
