import { access, copyFile, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { constants, lstat, type Dirent, type Stats } from 'node:fs';
import { posix } from 'node:path';
import type { NativeMethod } from '../native_bridge_methods';
import { atomicWrite, freeName, lstatOrNull, readAtMost, statOrNull, writeNew } from '../storage/file_ops';
import { alreadyExists, fromFsError, HostErrorCode, invalidArgument, notFound } from '../storage/host_errors';
import { PlatformException } from '../../shared/platform/platform_exception';
import { checkEntryName, checkScriptName, HOST_TEMP_PREFIX } from '../storage/host_names';
import { pathFromUri, resolveReal } from '../storage/host_roots';
import { DEFAULT_BOUNDED_READ_BYTES } from './file_handlers';
import { entryMap, optionalStringArg, ownFolder, stringArg, type EntryMap, type FilesContext } from './files_context';

/** The scripts folder as it is now; missing or unreadable is an error, never an empty folder. */
async function existingScriptsFolder(path: string): Promise<string> {
  const stats = await statOrNull(path);
  if (!stats?.isDirectory()) throw new PlatformException(HostErrorCode.notFound, `The scripts folder is missing (不存在): ${path}`);
  try {
    await access(path, constants.R_OK | constants.X_OK);
  } catch {
    throw new PlatformException(HostErrorCode.permissionDenied, `The scripts folder cannot be read (权限不足): ${path}`);
  }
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
async function listScriptNames(folder: string): Promise<string[]> {
  const entries = (await readdir(folder, { withFileTypes: true })).filter((entry) => !entry.name.startsWith(HOST_TEMP_PREFIX));
  const untyped = entries.filter(isUntyped);
  const stats = await lstatAll(untyped.map((entry) => posix.join(folder, entry.name)));
  const untypedFiles = new Set(untyped.filter((_, index) => stats[index]?.isFile()).map((entry) => entry.name));
  return entries
    .filter((entry) => entry.isFile() || untypedFiles.has(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * A script's text, refused past the bounded read's limit with the same code: one oversized file
 * must not fill the process's memory, nor reach the editor as an empty script it could save over.
 */
async function readScriptText(path: string, name: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const tooLarge = () => new PlatformException(HostErrorCode.tooLarge, `Script is larger than the read limit of ${DEFAULT_BOUNDED_READ_BYTES} bytes: ${name}`);
    if (size > DEFAULT_BOUNDED_READ_BYTES) throw tooLarge();
    const { bytes, overflow } = await readAtMost(handle, DEFAULT_BOUNDED_READ_BYTES, size);
    if (overflow) throw tooLarge();
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  } finally {
    await handle.close();
  }
}

function isUntyped(entry: Dirent): boolean {
  return !entry.isFile() && !entry.isDirectory() && !entry.isSymbolicLink() && !entry.isFIFO() && !entry.isSocket() && !entry.isBlockDevice() && !entry.isCharacterDevice();
}

/** The library's scripts: single files in HostConfig.scriptsFolder, named by their file name. */
export function scriptMethods(context: FilesContext): Record<string, NativeMethod> {
  const scriptsFolder = () => ownFolder(context.config.scriptsFolder);

  /** The file of a script; a link that leads out of the scripts folder is refused. */
  const scriptFile = async (name: string) => {
    const folder = await scriptsFolder();
    return (await context.roots.confineRelative(folder, name, name)).real;
  };

  const requireFile = async (path: string, name: string) => {
    const stats = await statOrNull(path);
    if (!stats) throw notFound(name);
    if (!stats.isFile()) throw invalidArgument(`Not a script file: ${name}`);
  };

  /** Copies `source` to a free name in `folder` (never over an existing file) and returns the new path. */
  const exportCopy = async (source: string, folder: string, name: string) => {
    await mkdir(folder, { recursive: true });
    for (let attempt = 0; ; attempt++) {
      const target = posix.join(folder, await freeName(folder, name));
      try {
        await copyFile(source, target, constants.COPYFILE_EXCL);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 5) throw error;
      }
    }
  };

  const exportFolder = async (destDir: string | null) => {
    if (destDir === null) return ownFolder(context.exportFolder);
    return (await context.roots.confine(destDir, { mutating: true }, 'destDir')).real;
  };

  return {
    // Listing never makes the folder: a folder that is gone must read as gone, not as an empty
    // library, or the core would drop every row.
    listScripts: async (args) => {
      const folder = await existingScriptsFolder(context.config.scriptsFolder);
      return args?.namesOnly === true ? listScriptNames(folder) : listScriptFiles(folder);
    },

    readScript: async (args) => {
      const name = checkScriptName(args.name);
      const path = await scriptFile(name);
      await requireFile(path, name);
      try {
        return await readScriptText(path, name);
      } catch (error) {
        throw fromFsError(error, name);
      }
    },

    saveScript: async (args) => {
      const name = checkScriptName(args.name);
      const content = stringArg(args, 'content');
      const path = await scriptFile(name);
      const stats = await statOrNull(path);
      if (stats && !stats.isFile()) throw invalidArgument(`Not a script file: ${name}`);
      await context.queue.run(path, () => atomicWrite(path, content)).catch((error: unknown) => {
        throw fromFsError(error, name);
      });
      return true;
    },

    createScript: async (args) => {
      const name = checkScriptName(args.name);
      const content = stringArg(args, 'content');
      const path = await scriptFile(name);
      try {
        await writeNew(path, content);
      } catch (error) {
        throw (error as NodeJS.ErrnoException).code === 'EEXIST' ? alreadyExists(name) : fromFsError(error, name);
      }
      return { path };
    },

    deleteScript: async (args) => {
      const name = checkScriptName(args.name);
      const folder = await scriptsFolder();
      const entry = (await context.roots.confineRelative(folder, name, name)).entry;
      const stats = await lstatOrNull(entry);
      // A script whose file is already gone is deleted as far as the library is concerned.
      if (!stats) return true;
      if (stats.isDirectory()) throw invalidArgument(`Not a script file: ${name}`);
      await rm(entry).catch((error: unknown) => {
        throw fromFsError(error, name);
      });
      return true;
    },

    renameScript: async (args) => {
      const oldName = checkScriptName(args.oldName, 'oldName');
      const newName = checkScriptName(args.newName, 'newName');
      const folder = await scriptsFolder();
      const from = (await context.roots.confineRelative(folder, oldName, oldName)).entry;
      const to = (await context.roots.confineRelative(folder, newName, newName)).entry;
      const stats = await lstatOrNull(from);
      if (!stats) throw notFound(oldName);
      if (!stats.isFile()) throw invalidArgument(`Not a script file: ${oldName}`);
      if (from === to) return true;
      if (await lstatOrNull(to)) throw alreadyExists(newName);
      await rename(from, to).catch((error: unknown) => {
        throw fromFsError(error, oldName);
      });
      return true;
    },

    exportScript: async (args) => {
      const name = checkScriptName(args.name);
      const path = await scriptFile(name);
      await requireFile(path, name);
      const folder = await exportFolder(optionalStringArg(args, 'destDir'));
      return exportCopy(path, folder, name).catch((error: unknown) => {
        throw fromFsError(error, name);
      });
    },

    importScriptFromUri: async (args) => {
      const name = checkScriptName(args.name);
      const source = await context.roots.confine(pathFromUri(args.uri), {}, 'uri');
      await requireFile(source.real, source.given);
      const target = await scriptFile(name);
      try {
        await copyFile(source.real, target, constants.COPYFILE_EXCL);
      } catch (error) {
        throw (error as NodeJS.ErrnoException).code === 'EEXIST' ? alreadyExists(name) : fromFsError(error, name);
      }
      return { path: target };
    },

    exportLog: async (args) => {
      const content = stringArg(args, 'content');
      const fileName = checkEntryName(args.fileName, 'fileName');
      const folder = await exportFolder(optionalStringArg(args, 'destDir'));
      await mkdir(folder, { recursive: true });
      for (let attempt = 0; ; attempt++) {
        const target = posix.join(folder, await freeName(folder, fileName));
        try {
          await writeNew(target, content);
          return target;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 5) throw fromFsError(error, fileName);
        }
      }
    },
  };
}
