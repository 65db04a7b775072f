import { DEFAULT_UNPACK_LIMITS, type UnpackLimits } from '../zip/project_zip';

/** What a restore unpacks at most, checked from the archive's listing before anything is written. */
export interface StageLimits {
  readonly maxEntries: number;
  /** Bytes of all files of a backup once unpacked. */
  readonly maxTotalBytes: number;
  /** Bytes of any one file: no file may be larger than a whole project ZIP import allows. */
  readonly maxEntryBytes: number;
  readonly maxManifestBytes: number;
  /** A plain project ZIP restored as a project is held to the limits of the project ZIP import. */
  readonly projectZip: UnpackLimits;
}

export const DEFAULT_STAGE_LIMITS: StageLimits = {
  maxEntries: 100_010,
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
  maxEntryBytes: DEFAULT_UNPACK_LIMITS.maxTotalBytes,
  maxManifestBytes: 64 * 1024 * 1024,
  projectZip: DEFAULT_UNPACK_LIMITS,
};
