import { constants } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { randomBytes } from 'node:crypto';
import { inFolder, type AnchoredFolder } from './anchored_folder';
import { readAtMost } from './file_ops';
import type { HostRoots } from './host_roots';
import type { ProtectedPlaces } from './protected_places';
import { lstat, unlink } from './raw_fs';

/** How many folders the record keeps; the oldest goes first. */
const REMEMBERED_FOLDERS = 32;
const RECORD_BYTES = 256 * 1024;

/**
 * Keeps the user's folders free of the partial files a process stopped mid-export left there.
 * Before such a file is made the folder goes into a small record under the app's data, so the
 * next start knows where to look; an export sweeps its own folder too. Only names of the export's
 * own form are removed, and never one whose work is still running.
 */
export class ExportLeftovers {
  private writes: Promise<unknown> = Promise.resolve();
  /** The last sweep of the remembered folders, for whoever must wait for it. */
  swept: Promise<void> = Promise.resolve();

  constructor(
    /** The record's file, in a folder only the app itself writes. */
    private readonly recordPath: string,
    private readonly roots: HostRoots,
    private readonly places: ProtectedPlaces,
    /** The work a name of the export's own form belongs to, or null for any other name. */
    private readonly ownerOf: (name: string) => string | null,
    private readonly inUse: (owner: string) => boolean,
  ) {}

  /** Puts `folder` (a real path) first in the record, before anything is copied there. */
  remember(folder: string): Promise<void> {
    return this.change((folders) => [folder, ...folders.filter((known) => known !== folder)]);
  }

  /** Removes the abandoned copies in an open folder. */
  async sweepIn(folder: AnchoredFolder): Promise<void> {
    for (const name of await folder.list()) {
      const owner = this.ownerOf(name);
      if (owner === null || this.inUse(owner)) continue;
      const stats = await lstat(folder.at(name)).catch(() => null);
      if (!stats?.isFile()) continue;
      await unlink(await folder.removing(name)).catch(() => undefined);
    }
  }

  /**
   * At start: sweeps every folder in the record. A folder that is gone, or no longer one the host
   * serves, leaves the record; one that cannot be looked at now stays for the next start.
   */
  sweepRemembered(): Promise<void> {
    this.swept = this.sweepAll().catch(() => undefined);
    return this.swept;
  }

  private async sweepAll(): Promise<void> {
    const gone = new Set<string>();
    for (const folder of await this.read()) {
      try {
        const confined = await this.roots.confine(folder, { mutating: true });
        await inFolder(confined.real, confined.root, folder, this.places, (open) => this.sweepIn(open));
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === '1041' || code === '1040') gone.add(folder);
      }
    }
    if (gone.size > 0) await this.change((folders) => folders.filter((folder) => !gone.has(folder)));
  }

  private change(edit: (folders: string[]) => string[]): Promise<void> {
    const next = this.writes.then(async () => {
      const folders = edit(await this.read()).slice(0, REMEMBERED_FOLDERS);
      await mkdir(posix.dirname(this.recordPath), { recursive: true });
      const temporary = `${this.recordPath}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temporary, JSON.stringify(folders), { flag: 'wx' });
        await rename(temporary, this.recordPath);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    });
    this.writes = next.catch(() => undefined);
    return next;
  }

  /** The record's folders; a record that is missing, damaged or not a plain file reads as empty. */
  private async read(): Promise<string[]> {
    let handle;
    try {
      handle = await open(this.recordPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return [];
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return [];
      const { bytes, overflow } = await readAtMost(handle, RECORD_BYTES, stats.size);
      if (overflow) return [];
      const value: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
      return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.startsWith('/')) : [];
    } catch {
      return [];
    } finally {
      await handle.close();
    }
  }
}
