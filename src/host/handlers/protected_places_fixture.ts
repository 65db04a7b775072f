import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// The app's own places as a machine of the tests lays them out, each with a file the app keeps
// there, for the tests that try every caller against them.

export interface Place {
  readonly label: string;
  /** The place's folder, relative to the machine's home. */
  readonly folder: string;
  /** A file the app keeps in it. */
  readonly file: string;
  readonly readable: boolean;
  /** The place lies outside the roots the host serves: refused, though not as the app's own data. */
  readonly unserved?: boolean;
}

export const PLACES: readonly Place[] = [
  { label: 'the database', folder: 'app/databases', file: 'kelvane.db', readable: true },
  { label: 'the database journal', folder: 'app/databases', file: 'kelvane.db-wal', readable: true },
  { label: 'the preferences', folder: 'app/shared_prefs', file: 'preferences.json', readable: true },
  { label: 'the secret store', folder: 'app/secrets', file: 'secrets.bin', readable: false },
  { label: 'the secret key', folder: 'app/secrets', file: 'secrets.key', readable: false },
  { label: 'the app log', folder: 'app/documents/app_logs', file: 'app-2026-01-01.log', readable: true },
  { label: 'the script error log', folder: 'app/script_error_logs', file: 'error.log', readable: true },
  { label: 'the crash log', folder: 'app/crash_logs', file: 'crash.log', readable: true },
  { label: 'the support files', folder: 'app/support', file: 'http_records.jsonl', readable: true },
  { label: 'the process-group record', folder: 'app/cache', file: 'process_groups.json', readable: true },
  { label: 'the process-group key', folder: 'app/cache', file: 'process_groups.key', readable: false },
  { label: 'backup staging', folder: 'app/backup_operations/op-1', file: 'staged.zip', readable: true },
  { label: 'the runtimes', folder: 'runtimes/chaquopy', file: 'pyvenv.cfg', readable: true, unserved: true },
];

/** What the fixture writes into the place's file: binary, so a text round trip would show. */
export function placeContent(place: Place): Buffer {
  return Buffer.from(`${place.label}\u0000\u00ff kept`, 'latin1');
}

/** Makes every place (or those `which` picks) with its file under `home`, the folder that holds the data root and the runtimes. */
export function plantPlaces(home: string, which: (place: Place) => boolean = () => true): void {
  for (const place of PLACES.filter(which)) {
    mkdirSync(join(home, place.folder), { recursive: true });
    writeFileSync(join(home, place.folder, place.file), placeContent(place));
  }
}

/**
 * Every entry under `root` with its kind and, for files and links, its exact bytes or target;
 * the library's own files, which callers may change, left out.
 */
export function snapshot(root: string): Map<string, string> {
  const seen = new Map<string, string>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const stats = lstatSync(path);
      const key = relative(root, path);
      if (key === join('app', 'files')) continue;
      if (stats.isSymbolicLink()) seen.set(key, `link ${readlinkSync(path)}`);
      else if (stats.isDirectory()) {
        seen.set(key, 'folder');
        walk(path);
      } else seen.set(key, `file ${readFileSync(path).toString('base64')}`);
    }
  };
  walk(root);
  return seen;
}
