import { posix } from 'node:path';
import { appFolders } from '../platform/folders';

/**
 * Where the phone's fixed storage paths live on this machine. The app was laid out for a device
 * whose shared storage is "/storage/emulated/0" (also reached as "/sdcard" and
 * "/storage/self/primary"); here that storage is a real folder, the storage root, and the
 * default working folder "/storage/emulated/0/Download/Kelvane" is its "Download/Kelvane".
 * Paths the app shows and sends are real paths; the device forms are still understood when
 * they arrive (stored preferences, agents), and this is the one place that maps them.
 */
export interface DevicePaths {
  /** Stands for "/storage/emulated/0". */
  readonly storageRoot: string;
  /** Stands for "/storage/emulated/0/Download/Kelvane". */
  readonly defaultWorkingFolder: string;
  /** Stands for "/storage/emulated/0/Download", where the host exports to when no folder is named. */
  readonly defaultExportFolder: string;
  /** The app's private data (the phone's app sandbox). */
  readonly appDataRoot: string;
  /** The library's scripts folder inside the app data root. */
  readonly scriptsFolder: string;
  /** The roots a file-manager change may touch: the storage root and the app data root. */
  readonly mutableRoots: readonly string[];
}

/** The device's own names for its shared storage. */
export const DEVICE_STORAGE_ALIASES: readonly string[] = Object.freeze(['/storage/emulated/0', '/sdcard', '/storage/self/primary']);

export function devicePaths(): DevicePaths {
  const folders = appFolders();
  const storageRoot = posix.normalize(folders.storageRoot);
  const appDataRoot = posix.normalize(folders.appData);
  return Object.freeze({
    storageRoot,
    defaultWorkingFolder: posix.normalize(folders.defaultWorkingFolder),
    defaultExportFolder: posix.join(storageRoot, 'Download'),
    appDataRoot,
    scriptsFolder: posix.normalize(folders.scripts),
    mutableRoots: Object.freeze([storageRoot, appDataRoot]),
  });
}

/**
 * An absolute path with "." and ".." resolved, doubled and trailing slashes removed; ".." never
 * climbs above "/". Relative text comes back as null.
 */
export function normalizeAbsolutePath(path: string): string | null {
  if (!path.startsWith('/')) return null;
  const normalized = posix.normalize(path);
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

/** A normalised absolute path with a device storage prefix replaced by the real storage root. */
export function toRealPath(path: string, paths: DevicePaths = devicePaths()): string | null {
  const normalized = normalizeAbsolutePath(path);
  if (normalized === null) return null;
  for (const alias of DEVICE_STORAGE_ALIASES) {
    if (normalized === alias) return paths.storageRoot;
    if (normalized.startsWith(`${alias}/`)) return posix.join(paths.storageRoot, normalized.slice(alias.length + 1));
  }
  return normalized;
}

/** Whether `path` (normalised) is `root` or lies below it. */
export function isAtOrBelow(path: string, root: string): boolean {
  return path === root || path.startsWith(root === '/' ? '/' : `${root}/`);
}
