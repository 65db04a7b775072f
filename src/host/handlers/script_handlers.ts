import { access, mkdir, readdir, rename, unlink } from 'node:fs/promises';
import { constants, lstat, type Dirent, type Stats } from 'node:fs';
import { posix } from 'node:path';
import type { NativeMethod } from '../native_bridge_methods';
import { copyFileIn, inFolder, type AnchoredFolder } from '../storage/anchored_folder';
import { atomicWriteIn, freeName, lstatOrNull, readAtMost, statOrNull, utf8Text, writeNewIn } from '../storage/file_ops';
import { alreadyExists, fromFsError, HostErrorCode, invalidArgument, notFound } from '../storage/host_errors';
import { PlatformException } from '../../shared/platform/platform_exception';
import { checkEntryName, checkScriptName, HOST_TEMP_PREFIX } from '../storage/host_names';
import { pathFromUri, resolveReal, SCRIPTS_FOLDER_NAME } from '../storage/host_roots';
import { DEFAULT_BOUNDED_READ_BYTES } from './file_handlers';
import { entryMap, optionalStringArg, ownFolder, stringArg, type EntryMap, type FilesContext } from './files_context';

/** Whether the folder's entries can be listed and reached. */
const isListable = (path: string): Promise<boolean> => access(path, constants.R_OK | constants.X_OK).then(() => true, () => false);

/** Missing or unreadable is an error, never an empty folder. */
function checkScriptsFolder(path: string, stats: Stats | null, listable: boolean): void {
  if (!stats?.isDirectory()) throw new PlatformException(HostErrorCode.notFound, `The scripts folder is missing (不存在): ${path}`);
  if (!listable) throw new PlatformException(HostErrorCode.permissionDenied, `The scripts folder cannot be read (权限不足): ${path}`);
}

/** The scripts folder as it is now, by its real path, once it has passed its checks. */
async function existingScriptsFolder(path: string): Promise<string> {
  checkScriptsFolder(path, await statOrNull(path), await isListable(path));
  return resolveReal(path);
}

/** How many lstat calls a listing keeps in flight: enough to keep the thread pool busy, no more. */
const LISTING_STATS_IN_FLIGHT = 64;

/**
 * The scripts among a folder's entries, in name order. The entry types from readdir already rule
 * out folders and links (a link is never followed, so none leads out of the folder); the files
 * left are lstat-ed for size and time, a bounded number at once, and checked again, since an
 * entry may have been replaced after it was read.
 */
async function listScriptFiles(folder: string): Promise<EntryMap[]> {
  const entries = (await readdir(folder, { withFileTypes: true }))
    // Some file systems do not report types; those entries are decided by their lstat.
    .filter((entry) => !entry.name.startsWith(HOST_TEMP_PREFIX) && (entry.isFile() || isUntyped(entry)))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const paths = entries.map((entry) => posix.join(folder, entry.name));
  const listed = await lstatAll(paths);
  return entries.flatMap((entry, index) => {
    const stats = listed[index];
    // A name that is not UTF-8 reads with a replacement mark, a path that leads nowhere (or to a
    // file that really has the marked name, which is then listed once): no script can be reached by it.
    if (index > 0 && entry.name === entries[index - 1].name) return [];
    return stats?.isFile() ? [entryMap(paths[index], entry.name, stats)] : [];
  });
}

/**
 * lstat of every path, LISTING_STATS_IN_FLIGHT at a time, through the callback API: for many
 * small calls that is several times cheaper than a promise per call, which was most of a large
 * listing's time. A vanished entry is null; any other failure fails the whole listing.
 */
function lstatAll(paths: readonly string[]): Promise<Array<Stats | null>> {
  const results = new Array<Stats | null>(paths.length).fill(null);
  return new Promise((resolve, reject) => {
    let next = 0;
    let pending = 0;
    let failed = false;
    const startNext = () => {
      const index = next++;
      pending++;
      lstat(paths[index], (error, stats) => {
        pending--;
        if (failed) return;
        if (error && error.code !== 'ENOENT' && error.code !== 'ENOTDIR') {
          failed = true;
          reject(error);
          return;
        }
        results[index] = error ? null : stats;
        if (next < paths.length) startNext();
        else if (pending === 0) resolve(results);
      });
    };
    if (paths.length === 0) resolve(results);
    while (next < paths.length && pending < LISTING_STATS_IN_FLIGHT) startNext();
  });
}

/**
 * Only the names of the scripts, for the library's load, which needs nothing else: readdir's
 * entry types decide as lstat would, so the same files are named without a stat each; entries
 * without a type are still decided by their lstat.
 */
async function listScriptNames(folder: string, listed: readonly Dirent[]): Promise<string[]> {
  const entries = listed.filter((entry) => !entry.name.startsWith(HOST_TEMP_PREFIX));
  // A name read with a replacement mark may not be its file's name at all: decided by its lstat too.
  const untyped = entries.filter((entry) => isUntyped(entry) || entry.name.includes('\uFFFD'));
  const stats = await lstatAll(untyped.map((entry) => posix.join(folder, entry.name)));
  const untypedFiles = new Set(untyped.filter((_, index) => stats[index]?.isFile()).map((entry) => entry.name));
  const names = entries
    .filter((entry) => (entry.isFile() && !entry.name.includes('\uFFFD')) || untypedFiles.has(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.filter((name, index) => index === 0 || name !== names[index - 1]);
}

function isUntyped(entry: Dirent): boolean {
  return !entry.isFile() && !entry.isDirectory() && !entry.isSymbolicLink() && !entry.isFIFO() && !entry.isSocket() && !entry.isBlockDevice() && !entry.isCharacterDevice();
}

/** The library's scripts: single files in HostConfig.scriptsFolder, named by their file name. */
export function scriptMethods(context: FilesContext): Record<string, NativeMethod> {
  const scriptsFolder = () => ownFolder(context.config.scriptsFolder);

  /**
   * Runs `task` in the folder that holds the script's file (the scripts folder, or where a link
   * inside it leads), opened and checked first; a link that leads out of the scripts folder is
   * refused. Everything the task does goes through that open folder, so what was checked is
   * what is used.
   */
  const inScriptFolder = async <T>(name: string, follow: boolean, task: (folder: AnchoredFolder, file: string) => Promise<T>): Promise<T> => {
    const folder = await scriptsFolder();
    const confined = await context.roots.confineRelative(folder, name, name, SCRIPTS_FOLDER_NAME);
    const path = follow ? confined.real : confined.entry;
    return inFolder(posix.dirname(path), folder, name, context.places, (open) => task(open, posix.basename(path))).catch((error: unknown) => {
      throw fromFsError(error, name);
    });
  };

  /** Reads the whole script through a descriptor opened without following a final link. */
  /**
   * A script's text, refused past the bounded read's limit with the same code: one oversized file
   * must not fill the process's memory, nor reach the editor as an empty script it could save over.
   */
  const readScriptText = (folder: AnchoredFolder, file: string, name: string) =>
    folder.openFile(file, name).then(async (handle) => {
      try {
        const stats = await handle.stat();
        if (!stats.isFile()) throw invalidArgument(`Not a script file: ${name}`);
        const tooLarge = () => new PlatformException(HostErrorCode.tooLarge, `Script is larger than the read limit of ${DEFAULT_BOUNDED_READ_BYTES} bytes: ${name}`);
        if (stats.size > DEFAULT_BOUNDED_READ_BYTES) throw tooLarge();
        const { bytes, overflow } = await readAtMost(handle, DEFAULT_BOUNDED_READ_BYTES, stats.size);
        if (overflow) throw tooLarge();
        return utf8Text(bytes);
      } finally {
        await handle.close();
      }
    });

  /** The folder an export goes to, confined and opened: the one the core named, else Download. */
  const inExportFolder = async <T>(destDir: string | null, task: (folder: AnchoredFolder) => Promise<T>): Promise<T> => {
    const target = await context.roots.confine(destDir ?? (await ownFolder(context.exportFolder)), { mutating: true }, 'destDir');
    if (destDir === null) await mkdir(target.real, { recursive: true });
    return inFolder(target.real, target.root, destDir ?? target.given, context.places, task);
  };

  /** Makes a new file under a free name in `folder` (never over an existing one) by `make`, and returns its path. */
  const exportUnder = async (folder: AnchoredFolder, name: string, make: (target: string) => Promise<void>) => {
    for (let attempt = 0; ; attempt++) {
      const target = await freeName(folder.self, name);
      try {
        await make(target);
        return folder.pathOf(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 5) throw error;
      }
    }
  };

  return {
    // Listing never makes the folder: a folder that is gone must read as gone, not as an empty
    // library, or the core would drop every row.
    listScripts: async (args) => {
      const path = context.config.scriptsFolder;
      if (args?.namesOnly !== true) return listScriptFiles(await existingScriptsFolder(path));
      // The checks and the readdir go out at once, so that a large folder is read on the pool
      // while the core's thread is busy, and no check waits for the thread between steps. The
      // entries are used only once the checks have passed, and a check's failure is the one
      // reported. Names need no real path: the entries are named as the folder's path reads them.
      const listed = readdir(path, { withFileTypes: true });
      listed.catch(() => undefined);
      const [stats, listable] = await Promise.all([statOrNull(path), isListable(path)]);
      checkScriptsFolder(path, stats, listable);
      return listScriptNames(path, await listed);
    },

    readScript: async (args) => {
      const name = checkScriptName(args.name);
      return inScriptFolder(name, true, (folder, file) => readScriptText(folder, file, name));
    },

    saveScript: async (args) => {
      const name = checkScriptName(args.name);
      const content = stringArg(args, 'content');
      // Queued by the script's file before its folder is opened, so saves that wait hold no descriptor.
      const path = (await context.roots.confineRelative(await scriptsFolder(), name, name, SCRIPTS_FOLDER_NAME)).real;
      await context.queue.run(path, () =>
        inScriptFolder(name, true, async (folder, file) => {
          const stats = await statOrNull(folder.at(file));
          if (stats && !stats.isFile()) throw invalidArgument(`Not a script file: ${name}`);
          await atomicWriteIn(folder, file, content, name);
        }),
      );
      return true;
    },

    createScript: async (args) => {
      const name = checkScriptName(args.name);
      const content = stringArg(args, 'content');
      const path = await inScriptFolder(name, true, async (folder, file) => {
        await writeNewIn(folder, file, content, name).catch((error: unknown) => {
          throw (error as NodeJS.ErrnoException).code === 'EEXIST' ? alreadyExists(name) : error;
        });
        return folder.pathOf(file);
      });
      return { path };
    },

    deleteScript: async (args) => {
      const name = checkScriptName(args.name);
      await inScriptFolder(name, false, async (folder, file) => {
        const stats = await lstatOrNull(folder.at(file));
        // A script whose file is already gone is deleted as far as the library is concerned.
        if (!stats) return;
        if (stats.isDirectory()) throw invalidArgument(`Not a script file: ${name}`);
        await unlink(await folder.changing(file, name));
      });
      return true;
    },

    renameScript: async (args) => {
      const oldName = checkScriptName(args.oldName, 'oldName');
      const newName = checkScriptName(args.newName, 'newName');
      const folder = await scriptsFolder();
      const to = (await context.roots.confineRelative(folder, newName, newName, SCRIPTS_FOLDER_NAME)).entry;
      await inScriptFolder(oldName, false, async (open, file) => {
        const stats = await lstatOrNull(open.at(file));
        if (!stats) throw notFound(oldName);
        if (!stats.isFile()) throw invalidArgument(`Not a script file: ${oldName}`);
        if (open.pathOf(file) === to) return;
        // Both names are plain names of the one scripts folder, so both are taken in the folder that is open.
        const target = posix.basename(to);
        if (await lstatOrNull(open.at(target))) throw alreadyExists(newName);
        await rename(await open.changing(file, oldName), await open.changing(target, newName));
      });
      return true;
    },

    exportScript: async (args) => {
      const name = checkScriptName(args.name);
      const destDir = optionalStringArg(args, 'destDir');
      return inScriptFolder(name, true, (from, file) =>
        inExportFolder(destDir, (into) => exportUnder(into, name, (target) => copyFileIn(from, file, into, target))),
      );
    },

    importScriptFromUri: async (args) => {
      const name = checkScriptName(args.name);
      const source = await context.roots.confine(pathFromUri(args.uri), {}, 'uri');
      const folder = await scriptsFolder();
      const target = await inFolder(posix.dirname(source.real), source.root, source.given, context.places, async (from) => {
        const file = posix.basename(source.real);
        const stats = await statOrNull(from.at(file));
        if (!stats) throw notFound(source.given);
        if (!stats.isFile()) throw invalidArgument(`Not a script file: ${source.given}`);
        return inFolder(folder, folder, name, context.places, async (into) => {
          await copyFileIn(from, file, into, name).catch((error: unknown) => {
            throw (error as NodeJS.ErrnoException).code === 'EEXIST' ? alreadyExists(name) : error;
          });
          return into.pathOf(name);
        });
      }).catch((error: unknown) => {
        throw fromFsError(error, name);
      });
      return { path: target };
    },

    exportLog: async (args) => {
      const content = stringArg(args, 'content');
      const fileName = checkEntryName(args.fileName, 'fileName');
      return inExportFolder(optionalStringArg(args, 'destDir'), (into) => exportUnder(into, fileName, (target) => writeNewIn(into, target, content))).catch(
        (error: unknown) => {
          throw fromFsError(error, fileName);
        },
      );
    },
  };
}
