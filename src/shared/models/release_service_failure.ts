import type { UpdateFailureKind, UpdateFailureReason } from '../link/update_targets';
import { registerLinkClass } from '../link/value_codec';

/**
 * A call to the release service failed: why, as the pages tell it. The message is the failure's
 * own text, for the log; the pages read the kind.
 */
export class ReleaseServiceFailure extends Error implements UpdateFailureKind {
  constructor(
    message: string,
    readonly reason: UpdateFailureReason,
    readonly httpStatus: number | null = null,
    readonly retryAt: number | null = null,
  ) {
    super(message);
    this.name = 'ReleaseServiceFailure';
  }
}

registerLinkClass<ReleaseServiceFailure, [string, UpdateFailureReason, number | null, number | null]>(
  'ReleaseServiceFailure',
  ReleaseServiceFailure,
  (failure) => [failure.message, failure.reason, failure.httpStatus, failure.retryAt],
  ([message, reason, httpStatus, retryAt]) => new ReleaseServiceFailure(message, reason, httpStatus, retryAt),
);
