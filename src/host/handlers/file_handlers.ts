import { mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { PlatformException } from '../../shared/platform/platform_exception';
import type { NativeMethod } from '../native_bridge_methods';
import { atomicWrite, copyTree, freeName, lstatOrNull, moveEntry, readAtMost, statOrNull } from '../storage/file_ops';
import { HostErrorCode, alreadyExists, fromFsError, invalidArgument, notFound } from '../storage/host_errors';
import { checkEntryName, HOST_TEMP_PREFIX } from '../storage/host_names';
import { isInside } from '../storage/host_roots';
import { entryMap, ownFolder, stringArg, type EntryMap, type FilesContext } from './files_context';

/** What a bounded read allows when the core names no limit (the core always sends this one). */
export const DEFAULT_BOUNDED_READ_BYTES = 4 * 1024 * 1024;
/** The most any single read moves over the channel; larger files are refused, not loaded. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

function tooLarge(path: string, limit: number): PlatformException {
  return new PlatformException(HostErrorCode.tooLarge, `File is larger than the read limit of ${limit} bytes: ${path}`);
}

/** The file picker and the file manager: listings, reads and changes anywhere in the served roots. */
export class FileAccess {
  constructor(private readonly context: FilesContext) {}

  private get roots() {
    return this.context.roots;
  }

  /** The served roots as folder entries; "/" lists these, as the top of the device would. */
  async rootEntries(): Promise<EntryMap[]> {
    const storage = await ownFolder(this.context.config.storageRoot);
    const appData = await ownFolder(this.context.config.appDataRoot);
    return [
      entryMap(storage, 'Internal storage', await stat(storage)),
      entryMap(appData, posix.basename(appData), await stat(appData)),
    ];
  }

  async appDataRoots(): Promise<EntryMap[]> {
    const appData = await ownFolder(this.context.config.appDataRoot);
    return [entryMap(appData, posix.basename(appData), await stat(appData))];
  }

  async list(path: unknown): Promise<EntryMap[]> {
    if (path === '/') return this.rootEntries();
    const folder = await this.roots.confine(path);
    const stats = await statOrNull(folder.real);
    if (!stats) throw notFound(folder.given);
    if (!stats.isDirectory()) throw invalidArgument(`Not a directory: ${folder.given}`);
    const names = await readdir(folder.real).catch((error: unknown) => {
      throw fromFsError(error, folder.given);
    });
    const entries: EntryMap[] = [];
    for (const name of names.sort()) {
      if (name.startsWith(HOST_TEMP_PREFIX)) continue;
      const path = posix.join(folder.real, name);
      // A link is shown as what it leads to; one that leads nowhere is shown as itself.
      const entryStats = (await statOrNull(path).catch(() => null)) ?? (await lstatOrNull(path).catch(() => null));
      if (entryStats) entries.push(entryMap(path, name, entryStats));
    }
    return entries;
  }

  async read(path: unknown, limit: number): Promise<Uint8Array> {
    const file = await this.roots.confine(path);
    const stats = await statOrNull(file.real);
    if (!stats) throw notFound(file.given);
    if (!stats.isFile()) throw invalidArgument(`Not a file: ${file.given}`);
    if (stats.size > limit) throw tooLarge(file.given, limit);
    const { bytes, overflow } = await readAtMost(file.real, limit).catch((error: unknown) => {
      throw fromFsError(error, file.given);
    });
    if (overflow) throw tooLarge(file.given, limit);
    return bytes;
  }

  async createDirectory(parentPath: unknown, nameValue: unknown): Promise<void> {
    const parent = await this.roots.confine(parentPath, { mutating: true });
    const name = checkEntryName(nameValue, 'name');
    const stats = await statOrNull(parent.real);
    if (!stats) throw notFound(parent.given);
    if (!stats.isDirectory()) throw invalidArgument(`Not a directory: ${parent.given}`);
    const shown = posix.join(parent.given, name);
    await mkdir(posix.join(parent.real, name)).catch((error: unknown) => {
      throw fromFsError(error, shown);
    });
  }

  /**
   * Copies or moves an entry into a folder under its own name; when that name is taken there
   * the entry gets the next free "name (n)" instead, so nothing is ever replaced.
   */
  async transfer(sourcePath: unknown, destinationPath: unknown, move: boolean): Promise<string> {
    const source = await this.roots.confine(sourcePath, { mutating: move, notRoot: true });
    const destination = await this.roots.confine(destinationPath, { mutating: true }, 'destination');
    const sourceStats = await lstatOrNull(source.entry);
    if (!sourceStats) throw notFound(source.given);
    const destinationStats = await statOrNull(destination.real);
    if (!destinationStats) throw notFound(destination.given);
    if (!destinationStats.isDirectory()) throw invalidArgument(`Not a directory: ${destination.given}`);
    // A move acts on the entry itself; a copy copies what the entry shows, so a link gives its target's content.
    const from = move ? source.entry : source.real;
    const name = posix.basename(source.entry);
    if (move && posix.dirname(source.entry) === destination.real) return source.entry;
    if ((await stat(from)).isDirectory() && isInside(destination.real, from)) {
      throw invalidArgument(`A folder cannot be copied or moved into itself: ${destination.given}`);
    }
    const target = posix.join(destination.real, await freeName(destination.real, name));
    await (move ? moveEntry(from, target) : copyTree(from, target)).catch((error: unknown) => {
      throw fromFsError(error, source.given);
    });
    return target;
  }

  async rename(path: unknown, newNameValue: unknown): Promise<void> {
    const source = await this.roots.confine(path, { mutating: true, notRoot: true });
    const newName = checkEntryName(newNameValue, 'newName');
    if (!(await lstatOrNull(source.entry))) throw notFound(source.given);
    const target = posix.join(posix.dirname(source.entry), newName);
    if (target === source.entry) return;
    const shown = posix.join(posix.dirname(source.given), newName);
    if (await lstatOrNull(target)) throw alreadyExists(shown);
    await rename(source.entry, target).catch((error: unknown) => {
      throw fromFsError(error, source.given);
    });
  }

  /** Deletes a file, a link or an empty folder; a folder that still holds entries is refused. */
  async delete(path: unknown): Promise<void> {
    const target = await this.roots.confine(path, { mutating: true, notRoot: true });
    const stats = await lstatOrNull(target.entry);
    if (!stats) throw notFound(target.given);
    const remove = stats.isDirectory() ? rmdir(target.entry) : rm(target.entry);
    await remove.catch((error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code;
      throw fromFsError(code === 'EEXIST' ? Object.assign(new Error(), { code: 'ENOTEMPTY' }) : error, target.given);
    });
  }

  async write(path: unknown, content: string): Promise<void> {
    const file = await this.roots.confine(path, { mutating: true, notRoot: true });
    const stats = await statOrNull(file.real);
    if (stats && !stats.isFile()) throw invalidArgument(`Not a file: ${file.given}`);
    const parent = await statOrNull(posix.dirname(file.real));
    if (!parent?.isDirectory()) throw notFound(posix.dirname(file.given));
    await this.context.queue.run(file.real, () => atomicWrite(file.real, content)).catch((error: unknown) => {
      throw fromFsError(error, file.given);
    });
  }

  async ensureDirectory(path: unknown): Promise<void> {
    const folder = await this.roots.confine(path, { mutating: true });
    const stats = await statOrNull(folder.real);
    if (stats) {
      if (!stats.isDirectory()) throw alreadyExists(folder.given);
      return;
    }
    await mkdir(folder.real, { recursive: true }).catch((error: unknown) => {
      throw fromFsError(error, folder.given);
    });
  }
}

function boundedLimit(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_BOUNDED_READ_BYTES;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw invalidArgument('Argument "maxBytes" must be a whole number of bytes');
  return Math.min(value, MAX_READ_BYTES);
}

export function fileMethods(context: FilesContext, files = new FileAccess(context)): Record<string, NativeMethod> {
  return {
    getFilePickerRoots: async () => (await files.rootEntries()).slice(0, 1),
    // There is no system tree picker on this host: the request ends as if the user cancelled it.
    openFilePickerTree: () => null,
    listFilePickerDirectory: (args) => files.list(args.path),
    readFilePickerFile: async (args) => Array.from(await files.read(args.path, MAX_READ_BYTES)),
    readFileBounded: async (args) => Array.from(await files.read(args.path, boundedLimit(args.maxBytes))),
    getFileManagerAppDataRoots: () => files.appDataRoots(),
    createFileManagerDirectory: async (args) => {
      await files.createDirectory(args.path, args.name);
      return null;
    },
    transferFileManagerEntry: async (args) => {
      const move = args.move ?? false;
      if (typeof move !== 'boolean') throw invalidArgument('Argument "move" must be a boolean');
      await files.transfer(args.path, args.destination, move);
      return null;
    },
    renameFileManagerEntry: async (args) => {
      await files.rename(args.path, args.newName);
      return null;
    },
    deleteFileManagerEntry: async (args) => {
      await files.delete(args.path);
      return null;
    },
    writeFileManagerFile: async (args) => {
      await files.write(args.path, stringArg(args, 'content'));
      return null;
    },
    ensureFileManagerDirectory: async (args) => {
      await files.ensureDirectory(args.path);
      return null;
    },
  };
}
