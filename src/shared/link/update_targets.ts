import type { AppUpdateInfo } from '../models/update_values';

/** What one check for updates came to; the page that asked shows it. */
export type UpdateCheckOutcome =
  /** An automatic check while automatic checks are off: nothing was asked. */
  | { kind: 'disabled' }
  | { kind: 'upToDate'; currentVersion: string }
  /** An automatic check found the version the user asked not to be reminded of. */
  | { kind: 'dismissed'; latestVersion: string }
  /** `offerDismiss` is set for automatic checks only. */
  | { kind: 'available'; info: AppUpdateInfo; offerDismiss: boolean }
  /**
   * `message` is the failure's own text, for the log; `reason` is what the user is told, in
   * words, and `httpStatus` the service's status when it answered with an error.
   */
  | ({ kind: 'failed'; message: string } & UpdateFailureKind);

/**
 * Why a call to the release service failed, as a user reads it: the reason, the service's status
 * when it answered with an error, and for a rate limit when it allows asking again (epoch ms).
 */
export interface UpdateFailureKind {
  reason: UpdateFailureReason;
  httpStatus: number | null;
  retryAt: number | null;
}

/** Why a check failed, as a user reads it. */
export type UpdateFailureReason =
  /** No connection: no network, no name resolution, a refused or reset connection. */
  | 'unreachable'
  /** Connected, but no answer (or a stalled one) within the check's time-out. */
  | 'timedOut'
  /** The service answered with an error status. */
  | 'serviceError'
  /** The service refused because it was asked too often from here. */
  | 'rateLimited'
  /** The service answered with something that is no release. */
  | 'badReply'
  | 'other';

/** What the update dialog's "Update now" led to. */
export type UpdateStartOutcome =
  /** The release has no installable file: its page is to be opened instead. */
  | { kind: 'openReleasePage'; htmlUrl: string }
  /** The app's own HTTP clients go through a debugging proxy or trust any certificate. */
  | { kind: 'networkWarning'; htmlUrl: string }
  | { kind: 'checksumWarning'; htmlUrl: string }
  /** A download flow runs; `joined` when it was already running for this or another window. */
  | { kind: 'started'; flowId: number; joined: boolean };

export type UpdateFlowPhase = 'downloading' | 'installing' | 'done' | 'failed';

/** The one download flow of the app, as every window's progress dialog shows it. */
export interface UpdateFlowSnapshot {
  id: number;
  version: string;
  phase: UpdateFlowPhase;
  titleLine: string;
  statusLine: string;
  /** 0 to 1; 0 shows an indeterminate bar. */
  progress: number;
  /** Where the downloaded package lies, once it does. */
  filePath: string | null;
  /** The whole failure text, once the flow failed. */
  failure: string | null;
}

export interface AppUpdateSnapshot {
  flow: UpdateFlowSnapshot | null;
}
