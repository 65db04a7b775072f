import { randomBytes } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Whether anything stands at the path; any failure to look counts as nothing there. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A failure that means the file is not there. ENOTDIR counts too: a file standing where a
 * folder of the path should be means no file can be there either.
 */
export function isMissingFileError(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Makes a rename in the folder durable; some file systems refuse to open or sync a folder, which is fine. */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only: the rename itself has happened.
  }
}

export interface AtomicWriteOptions {
  /**
   * The temporary file, for writers that clean a fixed one up themselves; by default a fresh
   * name beside the file that no other writer uses.
   */
  tmp?: string;
  /** The mode a new file gets (it is the temporary file that is made, then renamed). */
  mode?: number;
  /** Also syncs the folder, so that the rename itself survives a crash (default true). */
  syncFolder?: boolean;
}

/**
 * Replaces `file` by tmp file + fsync + rename, so a crash leaves either the old file or the new
 * one, never half of one. The folder must exist. A failed write removes its temporary file and
 * fails; the old file stays as it was.
 */
export async function writeFileAtomically(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const tmp = options.tmp ?? `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    // A fresh name must not exist yet; a fixed one may be left over from a failed write.
    const handle = await open(tmp, options.tmp === undefined ? 'wx' : 'w', options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (error) {
    await unlink(tmp).catch(() => undefined);
    throw error;
  }
  if (options.syncFolder ?? true) await syncFolder(dirname(file));
}
