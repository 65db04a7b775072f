import type { Stats } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import { posix } from 'node:path';
import type { HostConfig } from '../host_config';
import type { NativeMethodArgs } from '../native_bridge_methods';
import { KeyedQueue, mtimeMillis } from '../storage/file_ops';
import { invalidArgument } from '../storage/host_errors';
import { HostRoots, resolveReal } from '../storage/host_roots';
import { ProtectedPlaces } from '../storage/protected_places';
import { ExportLeftovers } from '../storage/export_leftovers';
import { HOST_TEMP_PREFIX } from '../storage/host_names';
import { SUPPORT_FOLDER } from '../../shared/platform/app_data_layout';

/** What the file handlers share: the configuration, the served roots and one write queue. */
export interface FilesContext {
  readonly config: HostConfig;
  readonly roots: HostRoots;
  /** The app's own places; every anchored change asks here. */
  readonly places: ProtectedPlaces;
  /** Projects live beside the scripts folder: "files/projects/<projectKey>". */
  readonly projectsFolder: string;
  /** Where exports go when the core names no folder: the storage root's "Download". */
  readonly exportFolder: string;
  /** Serialises the writes that check before they write (conflict checks, imports). */
  readonly queue: KeyedQueue;
  /** The folders project archives were written into, swept at start for what a killed process left. */
  readonly projectExports: ExportLeftovers;
  /** The partial archives of project exports running now, which no sweep removes. */
  readonly projectExportsRunning: Set<string>;
}

/** A project archive on its way into the user's folder, hidden until it is whole. */
const PROJECT_EXPORT_PART = new RegExp(`^${HOST_TEMP_PREFIX.replaceAll('.', '\\.')}export-[0-9a-f]{12}\\.zip$`);

export function projectExportPartName(token: string): string {
  return `${HOST_TEMP_PREFIX}export-${token}.zip`;
}

export function createFilesContext(config: HostConfig): FilesContext {
  const roots = new HostRoots({ storageRoot: config.storageRoot, appDataRoot: config.appDataRoot });
  const places = new ProtectedPlaces(config);
  const running = new Set<string>();
  return {
    config,
    roots,
    places,
    projectExports: new ExportLeftovers(
      posix.join(config.appDataRoot, SUPPORT_FOLDER, 'project_export_folders.json'),
      roots,
      places,
      (name) => (PROJECT_EXPORT_PART.test(name) ? name : null),
      (name) => running.has(name),
    ),
    projectExportsRunning: running,
    projectsFolder: posix.join(posix.dirname(config.scriptsFolder), 'projects'),
    exportFolder: posix.join(config.storageRoot, 'Download'),
    queue: new KeyedQueue(),
  };
}

/** Makes a folder the host owns (scripts, projects) and returns its real path. */
export async function ownFolder(path: string): Promise<string> {
  // It is nearly always there already: the kernel resolves it in the same trip as the make, where
  // a walk takes one trip per name. A folder made just now is walked to once it is there.
  const [, real] = await Promise.all([mkdir(path, { recursive: true }), realpath(path).catch(() => null)]);
  return real ?? resolveReal(path);
}

export function stringArg(args: NativeMethodArgs, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalidArgument(`Argument "${key}" must be a string`);
  return value;
}

/** An optional text argument; null, absent and blank all mean "not given". */
export function optionalStringArg(args: NativeMethodArgs, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidArgument(`Argument "${key}" must be a string when given`);
  return value.trim() === '' ? null : value;
}

export interface EntryMap {
  [key: string]: string | number | boolean;
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: number;
}

/** One listing entry in the map shape the core reads (`AppFileEntry.fromMap`, `ScriptProjectFile.fromMap`). */
export function entryMap(path: string, name: string, stats: Stats): EntryMap {
  const isDirectory = stats.isDirectory();
  return { path, name, isDirectory, size: isDirectory ? 0 : stats.size, modifiedAt: mtimeMillis(stats) };
}
