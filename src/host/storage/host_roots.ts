import { lstat, readlink } from './raw_fs';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bytesOfNameText, canonicalNameText, shownNameText } from '../../shared/platform/raw_name_text';
import { fromFsError, invalidArgument, permissionDenied } from './host_errors';

/** The device's shared storage as the app writes it; the host keeps it in HostConfig.storageRoot. */
export const DEVICE_STORAGE_ROOT = '/storage/emulated/0';

/** Other names Android gives the same shared storage. */
const DEVICE_STORAGE_ALIASES = [DEVICE_STORAGE_ROOT, '/sdcard', '/storage/self/primary'];

/** System folders the file manager never changes, whatever roots the host serves. */
export const PROTECTED_PREFIXES = ['/system', '/proc', '/sys', '/dev'];

const MAX_PATH_BYTES = 4096;
const MAX_NAME_BYTES = 255;
const MAX_LINK_HOPS = 40;

/**
 * Maps a path the core wrote as a device path ("/storage/emulated/0/...") onto the storage root
 * of this machine. Any other absolute path is returned normalised and otherwise unchanged.
 * This is the only place where device paths become host paths.
 */
export function toHostPath(path: string, storageRoot: string): string {
  let normalised = posix.normalize(path);
  if (normalised.length > 1 && normalised.endsWith('/')) normalised = normalised.slice(0, -1);
  for (const alias of DEVICE_STORAGE_ALIASES) {
    if (normalised === alias) return posix.normalize(storageRoot);
    if (normalised.startsWith(`${alias}/`)) return posix.join(storageRoot, normalised.slice(alias.length + 1));
  }
  return normalised;
}

/** How many bytes a name or path in its text form has on the disk. */
export function byteLengthOf(text: string): number {
  return bytesOfNameText(text)?.length ?? Buffer.byteLength(text);
}

/** Refuses text that cannot be a path on this host before anything looks at the disk. */
export function checkPathText(value: unknown, key = 'path'): string {
  if (typeof value !== 'string') throw invalidArgument(`Argument "${key}" must be a string`);
  if (value.trim() === '') throw invalidArgument(`Argument "${key}" must not be empty`);
  // A name that is not UTF-8 arrives in its raw-byte text form; any other NUL is refused.
  const path = canonicalNameText(value);
  if (path === null) throw invalidArgument(`Argument "${key}" must not contain NUL characters`);
  if (path.startsWith('content://')) throw invalidArgument(`content:// addresses are not supported on this host: ${path}`);
  if (!path.startsWith('/')) throw invalidArgument(`Argument "${key}" must be an absolute path: ${shownNameText(path)}`);
  if (byteLengthOf(path) > MAX_PATH_BYTES) throw invalidArgument(`Path too long (more than ${MAX_PATH_BYTES} bytes)`);
  for (const segment of path.split('/')) {
    if (byteLengthOf(segment) > MAX_NAME_BYTES) throw invalidArgument(`Name too long (more than ${MAX_NAME_BYTES} bytes) in ${key}`);
  }
  return path;
}

/** A path, a file:// address or a device path, as pickers hand them over. */
export function pathFromUri(value: unknown, key = 'uri'): string {
  if (typeof value === 'string' && value.trim().startsWith('file://')) {
    let decoded: string;
    try {
      decoded = fileURLToPath(value.trim());
    } catch {
      throw invalidArgument(`Argument "${key}" is not a valid file address: ${value}`);
    }
    return checkPathText(decoded, key);
  }
  return checkPathText(value, key);
}

/**
 * The real path of `path`, following every symbolic link on the way as the kernel would,
 * including a final link that dangles; the part that does not exist yet is joined lexically.
 * `realBase`, when given, is a real path (no link on its way): a path inside it is walked only
 * from there, since each name looked at is one more trip to the file system.
 */
export async function resolveReal(path: string, realBase = '/'): Promise<string> {
  const normalized = posix.normalize(path);
  const base = posix.normalize(realBase).replace(/(?<=.)\/$/, '');
  const from = base !== '/' && isInside(normalized, base) ? base : '/';
  const pending = normalized.slice(from === '/' ? 0 : from.length).split('/').filter((s) => s !== '');
  let current = from;
  let hops = 0;
  let replaced = 0;
  let existing = true;
  while (pending.length > 0) {
    const segment = pending.shift()!;
    if (segment === '.') continue;
    if (segment === '..') {
      current = posix.dirname(current);
      continue;
    }
    const candidate = posix.join(current, segment);
    if (!existing) {
      current = candidate;
      continue;
    }
    let isLink: boolean;
    try {
      isLink = (await lstat(candidate)).isSymbolicLink();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw fromFsError(error, path);
      existing = false;
      current = candidate;
      continue;
    }
    if (!isLink) {
      current = candidate;
      continue;
    }
    if (++hops > MAX_LINK_HOPS) throw invalidArgument(`Too many levels of symbolic links: ${path}`);
    let target: string;
    try {
      target = await readlink(candidate);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EINVAL' && code !== 'ENOENT') throw fromFsError(error, path);
      // The link was replaced since it was looked at: look at the same name again. A name that
      // keeps changing under the check is refused rather than looked at forever.
      if (++replaced > MAX_LINK_HOPS) throw permissionDenied(path, 'changing while it is checked');
      hops--;
      pending.unshift(segment);
      continue;
    }
    if (target.startsWith('/')) current = '/';
    pending.unshift(...target.split('/').filter((s) => s !== ''));
  }
  return current;
}

export function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`);
}

export function isProtectedPath(path: string): boolean {
  const normalised = posix.normalize(path);
  return PROTECTED_PREFIXES.some((prefix) => normalised === prefix || normalised.startsWith(`${prefix}/`));
}

export interface HostRootsConfig {
  readonly storageRoot: string;
  readonly appDataRoot: string;
}

export interface ConfinedPath {
  /** The path as the caller wrote it; error messages name this. */
  readonly given: string;
  /** Every link followed: where reads and writes land. */
  readonly real: string;
  /** The entry itself (its folder resolved, a final link not followed): what rename and delete act on. */
  readonly entry: string;
  /** The real path of the served root the entry lies in. */
  readonly root: string;
  /** The entry is that root itself. */
  readonly isRoot: boolean;
}

export interface ConfineOptions {
  /** The operation changes the entry: protected system paths are refused. */
  readonly mutating?: boolean;
  /** Refuse the served roots themselves (they are never renamed, moved or deleted). */
  readonly notRoot?: boolean;
  /**
   * The operation acts on the entry itself (renames or deletes it), never on what a final link
   * leads to: the entry is judged where it lies, wherever its link points.
   */
  readonly entryOnly?: boolean;
}

/**
 * The folders this host serves: the storage root and the app data root. Every path that arrives
 * from the core passes through `confine` before any file is touched.
 */
/** How a refusal names the library's scripts folder, for a script that reaches out of it. */
export const SCRIPTS_FOLDER_NAME = 'the scripts folder';

export class HostRoots {
  constructor(private readonly config: HostRootsConfig) {}

  get storageRoot(): string {
    return this.config.storageRoot;
  }

  get appDataRoot(): string {
    return this.config.appDataRoot;
  }

  /** The real paths of the served roots, storage first. */
  async realRoots(): Promise<string[]> {
    return Promise.all([resolveReal(this.config.storageRoot), resolveReal(this.config.appDataRoot)]);
  }

  async confine(value: unknown, options: ConfineOptions = {}, key = 'path'): Promise<ConfinedPath> {
    const given = checkPathText(value, key);
    if (options.mutating && isProtectedPath(given)) throw permissionDenied(given, 'a protected system path');
    const lexical = toHostPath(given, this.config.storageRoot);
    const real = await resolveReal(lexical);
    const entry = lexical === '/' ? '/' : posix.join(await resolveReal(posix.dirname(lexical)), posix.basename(lexical));
    const roots = await this.realRoots();
    const root = roots.find((r) => (options.entryOnly || isInside(real, r)) && isInside(entry, r));
    if (root === undefined) throw permissionDenied(given);
    const isRoot = entry === root || (!options.entryOnly && real === root);
    if (options.notRoot && isRoot) throw permissionDenied(given, 'a storage root, which cannot be changed');
    return { given, real, entry, root, isRoot };
  }

  /**
   * A path below `base` (an already confined real folder) from a relative path the core sent.
   * The result is confined to `base` itself, links included; `baseName` names `base` in the refusal.
   */
  async confineRelative(base: string, relative: string, shownAs: string, baseName = 'its project'): Promise<{ real: string; entry: string }> {
    const lexical = posix.join(base, relative);
    const [real, parent] = await Promise.all([resolveReal(lexical, base), resolveReal(posix.dirname(lexical), base)]);
    const entry = posix.join(parent, posix.basename(lexical));
    if (!isInside(real, base) || !isInside(entry, base) || entry === base) throw permissionDenied(shownAs, `outside ${baseName}`);
    return { real, entry };
  }
}
