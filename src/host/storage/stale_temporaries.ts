import { lstat, readdir, rm } from 'node:fs/promises';
import { posix } from 'node:path';
import { HOST_TEMP_PREFIX } from './host_names';

/** Deep enough for any project; a tree deeper than this is left as it is below that depth. */
const MAX_DEPTH = 32;

/**
 * Removes the host's temporary files and folders that an earlier process left behind when it was
 * killed mid-write, in the app's own folders. Only entries last changed before `before` (this
 * host's start) go: a temporary file of a write running now is newer than that.
 */
export async function removeStaleTemporaries(folders: { flat: readonly string[]; deep: readonly string[] }, before: number): Promise<void> {
  const sweep = async (folder: string, depth: number): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = posix.join(folder, name);
      const stats = await lstat(path).catch(() => null);
      if (!stats) continue;
      if (name.startsWith(HOST_TEMP_PREFIX)) {
        if (stats.mtimeMs < before) await rm(path, { recursive: true, force: true }).catch(() => undefined);
      } else if (stats.isDirectory() && depth > 0) {
        await sweep(path, depth - 1);
      }
    }
  };
  for (const folder of folders.flat) await sweep(folder, 0);
  for (const folder of folders.deep) await sweep(folder, MAX_DEPTH);
}
