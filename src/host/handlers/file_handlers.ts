import { mkdir, rename, rmdir, stat, unlink } from '../storage/raw_fs';
import { posix } from 'node:path';
import { PlatformException } from '../../shared/platform/platform_exception';
import { shownNameText } from '../../shared/platform/raw_name_text';
import type { NativeMethod } from '../native_bridge_methods';
import { copyTreeIn, ensureFolderIn, inFolder, moveIn } from '../storage/anchored_folder';
import { atomicWriteIn, freeName, lstatOrNull, readAtMost, statOrNull } from '../storage/file_ops';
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
    return inFolder(folder.real, folder.root, folder.given, this.context.places, async (open) => {
      const entries: EntryMap[] = [];
      for (const name of (await open.list()).sort()) {
        if (name.startsWith(HOST_TEMP_PREFIX)) continue;
        // A link is shown as what it leads to; one that leads nowhere is shown as itself.
        const entryStats = (await statOrNull(open.at(name)).catch(() => null)) ?? (await lstatOrNull(open.at(name)).catch(() => null));
        // A name that is not UTF-8 is listed, not skipped: its path carries its bytes, its name shows replacement marks.
        if (entryStats) entries.push(entryMap(open.pathOf(name), shownNameText(name), entryStats));
      }
      return entries;
    }).catch(failure(folder.given));
  }

  async read(path: unknown, limit: number): Promise<Uint8Array> {
    const file = await this.roots.confine(path);
    if (file.real === file.root) throw invalidArgument(`Not a file: ${file.given}`);
    return inFolder(posix.dirname(file.real), file.root, file.given, this.context.places, async (parent) => {
      const handle = await parent.openFile(posix.basename(file.real), file.given);
      try {
        const stats = await handle.stat();
        if (!stats.isFile()) throw invalidArgument(`Not a file: ${file.given}`);
        if (stats.size > limit) throw tooLarge(file.given, limit);
        const { bytes, overflow } = await readAtMost(handle, limit, stats.size);
        if (overflow) throw tooLarge(file.given, limit);
        return bytes;
      } finally {
        await handle.close();
      }
    }).catch(failure(file.given));
  }

  async createDirectory(parentPath: unknown, nameValue: unknown): Promise<void> {
    const parent = await this.roots.confine(parentPath, { mutating: true });
    const name = checkEntryName(nameValue, 'name');
    const shown = posix.join(parent.given, name);
    await inFolder(parent.real, parent.root, parent.given, this.context.places, async (folder) => {
      await mkdir(await folder.changing(name, shown)).catch(failure(shown));
    }).catch(failure(parent.given));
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
    // The parent folder is shown as the given path's parent, so what is refused in it reads as given.
    return inFolder(posix.dirname(from), source.root, posix.dirname(source.given), this.context.places, (parent) =>
      inFolder(destination.real, destination.root, destination.given, this.context.places, async (into) => {
        const fromName = posix.basename(from);
        // Checked again on what was opened: a swapped path must not turn this into a copy into itself.
        if (isInside(into.path, parent.pathOf(fromName))) throw invalidArgument(`A folder cannot be copied or moved into itself: ${destination.given}`);
        const target = await freeName(into.self, name);
        await (move ? moveIn(parent, fromName, into, target) : copyTreeIn(parent, fromName, into, target));
        return into.pathOf(target);
      }),
    ).catch(failure(source.given));
  }

  async rename(path: unknown, newNameValue: unknown): Promise<void> {
    const source = await this.roots.confine(path, { mutating: true, notRoot: true, entryOnly: true });
    const newName = checkEntryName(newNameValue, 'newName');
    const name = posix.basename(source.entry);
    if (newName === name) {
      if (!(await lstatOrNull(source.entry))) throw notFound(source.given);
      return;
    }
    const shown = posix.join(posix.dirname(source.given), newName);
    await inFolder(posix.dirname(source.entry), source.root, source.given, this.context.places, async (folder) => {
      const from = await folder.removing(name, source.given);
      const to = await folder.changing(newName, shown);
      if (!(await lstatOrNull(from))) throw notFound(source.given);
      if (await lstatOrNull(to)) throw alreadyExists(shown);
      await rename(from, to);
    }).catch(failure(source.given));
  }

  /** Deletes a file, a link or an empty folder; a folder that still holds entries is refused. */
  async delete(path: unknown): Promise<void> {
    const target = await this.roots.confine(path, { mutating: true, notRoot: true, entryOnly: true });
    const name = posix.basename(target.entry);
    await inFolder(posix.dirname(target.entry), target.root, target.given, this.context.places, async (folder) => {
      const entry = await folder.removing(name, target.given);
      const stats = await lstatOrNull(entry);
      if (!stats) throw notFound(target.given);
      await (stats.isDirectory() ? rmdir(entry) : unlink(entry)).catch((error: unknown) => {
        const code = (error as NodeJS.ErrnoException).code;
        throw fromFsError(code === 'EEXIST' ? Object.assign(new Error(), { code: 'ENOTEMPTY' }) : error, target.given);
      });
    }).catch(failure(target.given));
  }

  /** Creates or replaces the file; with `replaceOnly` a missing file is refused instead of made. */
  async write(path: unknown, content: string, replaceOnly = false): Promise<void> {
    const file = await this.roots.confine(path, { mutating: true, notRoot: true });
    const name = posix.basename(file.real);
    await this.context.queue
      .run(file.real, () =>
        inFolder(posix.dirname(file.real), file.root, file.given, this.context.places, async (folder) => {
          await folder.refuse(name, 'change', file.given);
          const stats = await statOrNull(folder.at(name));
          if (stats && !stats.isFile()) throw invalidArgument(`Not a file: ${file.given}`);
          if (!stats && replaceOnly) throw notFound(file.given);
          await atomicWriteIn(folder, name, content, file.given);
        }).catch((error: unknown) => {
          const code = (error as NodeJS.ErrnoException).code;
          throw code === 'ENOENT' || code === 'ENOTDIR' ? notFound(posix.dirname(file.given)) : error;
        }),
      )
      .catch(failure(file.given));
  }

  async ensureDirectory(path: unknown): Promise<void> {
    const folder = await this.roots.confine(path, { mutating: true });
    const made = await ensureFolderIn(folder.root, folder.real, folder.given, this.context.places).catch(async (error: unknown) => {
      // Something other than a folder already has the name the folder needs.
      if ((error as NodeJS.ErrnoException).code === 'ENOTDIR' && (await lstatOrNull(folder.real).catch(() => null))) throw alreadyExists(folder.given);
      throw fromFsError(error, folder.given);
    });
    await made.close();
  }
}

/** Maps what a file operation threw to the host's errors, naming the path the caller gave. */
function failure(shown: string): (error: unknown) => never {
  return (error: unknown) => {
    throw fromFsError(error, shown);
  };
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
      const replaceOnly = args.replaceOnly ?? false;
      if (typeof replaceOnly !== 'boolean') throw invalidArgument('Argument "replaceOnly" must be a boolean');
      await files.write(args.path, stringArg(args, 'content'), replaceOnly);
      return null;
    },
    ensureFileManagerDirectory: async (args) => {
      await files.ensureDirectory(args.path);
      return null;
    },
  };
}
