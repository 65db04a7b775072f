/*
 * Turns loosely typed download events into frozen values with a fixed set of fields. fromMap reads
 * each key through textOr or intOr, which substitute a fallback for what they cannot read, and
 * maps the status text to the enum. toFields and the constructor are inverse steps, so a value can
 * be taken apart and rebuilt without passing through the lenient reading again.
 */
import { tryParseInt, valueToText } from '../text/text_rules';

/** The states of an APK download, in the order the updater groups them by. */
export enum DownloadStatus {
  /**
   * The order of the members matters: DOWNLOAD_STATUS_ORDER is built from it, so moving one shifts
   * the positions that indexOf returns.
   */
  pending = 'pending',
  checking = 'checking',
  downloading = 'downloading',
  retrying = 'retrying',
  completed = 'completed',
  cancelled = 'cancelled',
  failed = 'failed',
  installPermissionRequired = 'installPermissionRequired',
  unknown = 'unknown',
}

/** Every status in declaration order; `indexOf` gives a status's position. */
export const DOWNLOAD_STATUS_ORDER: readonly DownloadStatus[] = Object.freeze(Object.values(DownloadStatus));

/**
 * Host spellings, which differ from the enum values only for install_permission_required. The text
 * "unknown" needs no entry, because the fallback gives the same result.
 */
const STATUS_BY_WIRE: Readonly<Record<string, DownloadStatus>> = {
  pending: DownloadStatus.pending,
  checking: DownloadStatus.checking,
  downloading: DownloadStatus.downloading,
  retrying: DownloadStatus.retrying,
  completed: DownloadStatus.completed,
  cancelled: DownloadStatus.cancelled,
  failed: DownloadStatus.failed,
  install_permission_required: DownloadStatus.installPermissionRequired,
};

export function downloadStatusFromWire(text: string): DownloadStatus {
  // The own-property check keeps inherited names out: a status text of "toString" would otherwise
  // find a function on the object's prototype.
  return Object.prototype.hasOwnProperty.call(STATUS_BY_WIRE, text) ? STATUS_BY_WIRE[text]! : DownloadStatus.unknown;
}

export interface DownloadProgressFields {
  taskId: string;
  type: string;
  status: DownloadStatus;
  downloadedBytes: number;
  totalBytes: number;
  progress: number;
  speedBytesPerSecond: number;
  etaSeconds: number;
  retryCount: number;
  errorMessage: string;
}

type EventMap = Readonly<Record<string, unknown>>;

function textOr(map: EventMap, key: string): string {
  const value = map[key];
  // Values that are not texts are converted, so a taskId of 17 reads as "17".
  return value === null || value === undefined ? '' : valueToText(value);
}

function intOr(map: EventMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  // Truncating -0.5 gives -0, which "|| 0" turns into plain 0. NaN and the infinities take the
  // fallback.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : fallback;
  // Other kinds are parsed from their text form: "42" gives 42, while true becomes "true" and
  // takes the fallback.
  return tryParseInt(valueToText(value)) ?? fallback;
}

/** One APK download event from the host, read without ever failing. */
export class DownloadProgress {
  readonly taskId: string;
  /** The updater acts only on "apk_update". */
  readonly type: string;
  readonly status: DownloadStatus;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  /** Percent 0 to 100; -1 when unknown. */
  readonly progress: number;
  readonly speedBytesPerSecond: number;
  /** -1 when unknown. */
  readonly etaSeconds: number;
  readonly retryCount: number;
  readonly errorMessage: string;

  /**
   * Takes the fields as they are, without conversion or range checks; fromMap does the lenient
   * reading beforehand.
   */
  constructor(fields: DownloadProgressFields) {
    this.taskId = fields.taskId;
    this.type = fields.type;
    this.status = fields.status;
    this.downloadedBytes = fields.downloadedBytes;
    this.totalBytes = fields.totalBytes;
    this.progress = fields.progress;
    this.speedBytesPerSecond = fields.speedBytesPerSecond;
    this.etaSeconds = fields.etaSeconds;
    this.retryCount = fields.retryCount;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  /** Missing or unreadable values fall back: texts to "", counts to 0, progress and time left to -1. */
  static fromMap(map: EventMap): DownloadProgress {
    return new DownloadProgress({
      taskId: textOr(map, 'taskId'),
      type: textOr(map, 'type'),
      status: downloadStatusFromWire(textOr(map, 'status')),
      downloadedBytes: intOr(map, 'downloadedBytes', 0),
      totalBytes: intOr(map, 'totalBytes', 0),
      progress: intOr(map, 'progress', -1),
      speedBytesPerSecond: intOr(map, 'speedBytesPerSecond', 0),
      etaSeconds: intOr(map, 'etaSeconds', -1),
      retryCount: intOr(map, 'retryCount', 0),
      errorMessage: textOr(map, 'errorMessage'),
    });
  }

  toFields(): DownloadProgressFields {
    // The spread copies the instance's own fields into a new plain object, which is not frozen and
    // carries no methods.
    return { ...this };
  }
}
