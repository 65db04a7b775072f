import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { textOfForms, type LineForm } from '../../shared/l10n/line_forms';
import type { UpdateFailureKind } from '../../shared/link/update_targets';

/** A moment of today as the user's clock shows it ("14:05"); another day with its date. */
export function clockTime(at: number, now = Date.now()): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  return date.toDateString() === new Date(now).toDateString() ? time : `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${time}`;
}

const retryTimeOf = (kind: UpdateFailureKind) => (kind.retryAt === null ? null : clockTime(kind.retryAt));

/** What a failed check says: why, in words a user reads, never an exception's name. */
export function updateCheckFailureText(texts: AppLocalizations, kind: UpdateFailureKind): string {
  switch (kind.reason) {
    case 'unreachable':
      return texts.updateCheckFailedUnreachable;
    case 'timedOut':
      return texts.updateCheckFailedTimedOut;
    case 'rateLimited':
      return texts.updateCheckFailedRateLimited(retryTimeOf(kind));
    case 'serviceError':
      return kind.httpStatus !== null ? texts.updateCheckFailedService(kind.httpStatus) : texts.updateCheckFailedOther;
    case 'badReply':
      return texts.updateCheckFailedReply;
    case 'other':
      return texts.updateCheckFailedOther;
  }
}

/** Why the release list could not be loaded, under the update log's own title. */
export function releaseServiceFailureText(texts: AppLocalizations, kind: UpdateFailureKind): string {
  switch (kind.reason) {
    case 'unreachable':
      return texts.updateServiceUnreachable;
    case 'timedOut':
      return texts.updateServiceTimedOut;
    case 'rateLimited':
      return texts.updateServiceRateLimited(retryTimeOf(kind));
    case 'serviceError':
      return kind.httpStatus !== null ? texts.updateServiceError(kind.httpStatus) : texts.updateServiceOther;
    case 'badReply':
      return texts.updateServiceBadReply;
    case 'other':
      return texts.updateServiceOther;
  }
}

/** Why the checksum file could not be fetched, out of the failure's text form that the check keeps. */
const CHECKSUM_REASONS: LineForm[] = [
  { pattern: /^HttpException: Checksum download failed: (\d+)/, text: (t, m) => t.updateChecksumServerAnswered(m[1]) },
  { pattern: /^FormatException: Checksum asset does not contain SHA-256/, text: (t) => t.updateChecksumNoHash },
  { pattern: /^HttpException: The release service (?:did not answer|stalled)/, text: (t) => t.updateChecksumTimedOut },
  { pattern: /^HttpException: Update response exceeds/, text: (t) => t.updateChecksumTooLarge },
  { pattern: /^TypeError: fetch failed/, text: (t) => t.updateChecksumUnreachable },
  { pattern: /^TypeError: Invalid URL/, text: (t) => t.updateChecksumBadAddress },
];

export function checksumFailureText(texts: AppLocalizations, checksumError: string): string {
  return textOfForms(CHECKSUM_REASONS, texts, checksumError) ?? texts.updateSeeLog;
}
