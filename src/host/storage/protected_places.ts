import { realpath } from 'node:fs/promises';
import { posix } from 'node:path';
import { PROTECTED_PLACE_MARK, protectedPlaces, type ProtectedLayout, type ProtectedPlace } from '../../shared/platform/app_data_layout';
import { PlatformException } from '../../shared/platform/platform_exception';
import { HostErrorCode } from './host_errors';
import { isInside, resolveReal } from './host_roots';

const RESOLVED_FOR_MS = 1000;

/** What an operation does to an entry: reads it (or copies it out), or changes it. */
export type PlaceUse = 'read' | 'change';

export function protectedPlaceRefusal(shown: string, use: PlaceUse): PlatformException {
  const why = use === 'read' ? 'which cannot be read here' : 'read-only here';
  return new PlatformException(HostErrorCode.permissionDenied, `Permission denied (权限不足): ${shown} is ${PROTECTED_PLACE_MARK}, ${why}`);
}

/**
 * The app's own places (database, preferences, secrets, logs, caches and support files, backup
 * staging, runtimes), judged by real path. Every file operation asks here on the real path of
 * the folder it actually opened, at the moment it acts, so no spelling of a path and no link on
 * the way (to a folder or to a file) reaches them.
 */
export class ProtectedPlaces {
  private readonly places: readonly ProtectedPlace[];
  private resolved: { at: number; places: Promise<ProtectedPlace[]> } | null = null;

  constructor(layout: ProtectedLayout) {
    this.places = protectedPlaces(layout);
  }

  /**
   * The places as they lie on disk; a place not made yet is where it would be made. Where they
   * lie changes only when the folders above them move, which no file operation may do (they are
   * the served roots or hold places), so the answer is kept for a moment: a burst of reads then
   * costs one look.
   */
  private real(): Promise<ProtectedPlace[]> {
    const now = Date.now();
    if (this.resolved === null || now - this.resolved.at > RESOLVED_FOR_MS) {
      // A place that is there is resolved by the kernel in one trip; one not made yet is walked to.
      const places = Promise.all(this.places.map(async (place) => ({ path: await realpath(place.path).catch(() => resolveReal(place.path)), readable: place.readable })));
      this.resolved = { at: now, places };
      places.catch(() => {
        if (this.resolved?.places === places) this.resolved = null;
      });
    }
    return this.resolved.places;
  }

  /**
   * Refuses `use` of the entry at real path `real`. A change is refused at or below a place and
   * also above one, since renaming, moving or deleting a folder takes what it holds along; a read
   * is refused at, below or above a place that may not be read (a copy of a folder reads all of it).
   */
  async refuse(real: string, use: PlaceUse, shown: string): Promise<void> {
    const entry = posix.normalize(real);
    for (const place of await this.real()) {
      if (use === 'read' && place.readable) continue;
      if (isInside(entry, place.path) || isInside(place.path, entry)) throw protectedPlaceRefusal(shown, use);
    }
  }
}
