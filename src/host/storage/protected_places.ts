import type { Stats } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { posix } from 'node:path';
import { PROTECTED_PLACE_MARK, protectedPlaces, type ProtectedLayout, type ProtectedPlace } from '../../shared/platform/app_data_layout';
import { PlatformException } from '../../shared/platform/platform_exception';
import { shownNameText } from '../../shared/platform/raw_name_text';
import { HostErrorCode } from './host_errors';
import { isInside, resolveReal } from './host_roots';

const RESOLVED_FOR_MS = 1000;

/**
 * What an operation does to an entry: reads it (or copies it out), changes it (writes it, makes
 * it, or makes something inside it), or takes it away from where it lies (renames, moves or
 * deletes it).
 */
export type PlaceUse = 'read' | 'change' | 'remove';

export function protectedPlaceRefusal(shown: string, use: PlaceUse): PlatformException {
  const why = use === 'read' ? 'which cannot be read here' : 'read-only here';
  return new PlatformException(HostErrorCode.permissionDenied, `Permission denied (权限不足): ${shownNameText(shown)} is ${PROTECTED_PLACE_MARK}, ${why}`);
}

function libraryFolderRefusal(shown: string): PlatformException {
  return new PlatformException(
    HostErrorCode.permissionDenied,
    `Permission denied (权限不足): ${shownNameText(shown)} is or holds a folder of the app's library (应用脚本库的文件夹), which cannot be renamed, moved or deleted; what it holds can be changed`,
  );
}

/** What a protected place needs beyond its layout: the library's scripts folder, whose folders stay where they are. */
export interface ProtectedPlacesLayout extends ProtectedLayout {
  readonly scriptsFolder?: string;
}

/** The library's own folders: "files", its "scripts" and its "projects". */
function libraryFolders(scriptsFolder: string | undefined): string[] {
  if (scriptsFolder === undefined) return [];
  const scripts = posix.normalize(scriptsFolder).replace(/(?<=.)\/$/, '');
  const files = posix.dirname(scripts);
  return [files, scripts, posix.join(files, 'projects')];
}

/** Which file an open descriptor reached, as its stats tell; worker threads send only these. */
export interface OpenedIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly nlink: number;
}

function identityOf(stats: Pick<Stats, 'dev' | 'ino'>): string {
  return `${stats.dev}:${stats.ino}`;
}

/**
 * The app's own places (database, preferences, secrets, logs, caches and support files, backup
 * staging, runtimes), judged by real path. Every file operation asks here on the real path of
 * the folder it actually opened, at the moment it acts, so no spelling of a path and no link on
 * the way (to a folder or to a file) reaches them.
 */
export class ProtectedPlaces {
  private readonly places: readonly ProtectedPlace[];
  private readonly library: readonly string[];
  private readonly appDataRoot: string;
  private resolved: { at: number; places: Promise<ProtectedPlace[]>; library: Promise<string[]>; appData: Promise<string> } | null = null;

  constructor(layout: ProtectedPlacesLayout) {
    this.places = protectedPlaces(layout);
    this.library = libraryFolders(layout.scriptsFolder);
    this.appDataRoot = layout.appDataRoot;
  }

  /**
   * The places as they lie on disk; a place not made yet is where it would be made. Where they
   * lie changes only when the folders above them move, which no file operation may do (they are
   * the served roots or hold places), so the answer is kept for a moment: a burst of reads then
   * costs one look.
   */
  private real(): { places: Promise<ProtectedPlace[]>; library: Promise<string[]>; appData: Promise<string> } {
    const now = Date.now();
    if (this.resolved === null || now - this.resolved.at > RESOLVED_FOR_MS) {
      // A place that is there is resolved by the kernel in one trip; one not made yet is walked to.
      const real = (path: string) => realpath(path).catch(() => resolveReal(path));
      const places = Promise.all(this.places.map(async (place) => ({ path: await real(place.path), readable: place.readable })));
      const library = Promise.all(this.library.map(real));
      const appData = real(this.appDataRoot);
      this.resolved = { at: now, places, library, appData };
      Promise.all([places, library, appData]).catch(() => {
        if (this.resolved?.places === places) this.resolved = null;
      });
    }
    return this.resolved;
  }

  /**
   * Refuses `use` of the entry at real path `real`. A change is refused at or below a place and
   * also above one, since renaming, moving or deleting a folder takes what it holds along; a read
   * is refused at, below or above a place that may not be read (a copy of a folder reads all of it).
   *
   * A change is also refused right beside a place, in a folder of the app data root that holds
   * one (the root itself, its documents): nothing is made there, whatever its name. A name that
   * differs from a place only in case, or by a look-alike of "/", would be that place on another
   * file system or to another reader, and the app never puts anything of the user's there.
   */
  async refuse(real: string, use: PlaceUse, shown: string): Promise<void> {
    const entry = posix.normalize(real);
    // All from one look, so a refresh in between never pairs the places of one with the library of another.
    const { places, library, appData } = this.real();
    const parent = posix.dirname(entry);
    const madeBesidePlace = use === 'change' && isInside(parent, await appData);
    for (const place of await places) {
      if (use === 'read' && place.readable) continue;
      if (isInside(entry, place.path) || isInside(place.path, entry)) throw protectedPlaceRefusal(shown, use);
      if (madeBesidePlace && isInside(place.path, parent)) throw protectedPlaceRefusal(shown, use);
    }
    // The library finds its scripts and projects by these folders' places: what they hold may
    // change, but taking one of them away (or a folder holding one) leaves the library without it.
    if (use === 'remove' && (await library).some((folder) => isInside(folder, entry))) throw libraryFolderRefusal(shown);
  }

  /**
   * Refuses the read of a file already opened, whose `stats` were taken from its descriptor, when
   * it is one of the files that may not be read. Its path was judged before it was opened; a hard
   * link gives the same file another path anywhere, so here the file itself is compared. A file
   * with one link has no other path than the one judged, which spares the look for nearly every read.
   */
  async refuseOpened(stats: Stats, shown: string): Promise<void> {
    if (stats.isFile()) await this.refuseIdentity(stats, shown);
  }

  /** `refuseOpened` of a regular file known only by its identity. */
  async refuseIdentity(stats: OpenedIdentity, shown: string): Promise<void> {
    if (stats.nlink <= 1) return;
    const opened = identityOf(stats);
    for (const place of this.places) {
      if (place.readable) continue;
      if ((await identitiesIn(place.path)).has(opened)) throw protectedPlaceRefusal(shown, 'read');
    }
  }
}

/** The identities of the file at `path`, or of every file below the folder there. */
async function identitiesIn(path: string, found = new Set<string>()): Promise<Set<string>> {
  const stats = await lstat(path).catch(() => null);
  if (stats === null) return found;
  if (stats.isFile()) found.add(identityOf(stats));
  else if (stats.isDirectory()) {
    for (const name of await readdir(path).catch(() => [])) await identitiesIn(posix.join(path, name), found);
  }
  return found;
}
