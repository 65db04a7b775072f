/*
 * Builds the table of bridge methods that create, list, read, change, import and export multi-file
 * projects. A call first checks the project key, then has context.roots resolve the key, and the
 * path if there is one, to a confined location. File work after that mostly goes through a parent
 * folder opened by inFolder or ensureFolderIn, so that it stays tied to the folder that was
 * checked. Saves and imports also take a turn in context.queue, keyed by the real path they
 * change. File system errors are turned into host errors that carry the name the caller knows,
 * such as the key and relative path.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, rename, rm, rmdir } from 'node:fs/promises';
import { posix } from 'node:path';
import { PlatformException } from '../../shared/platform/platform_exception';
import type { NativeMethod, NativeMethodArgs } from '../native_bridge_methods';
import { ensureFolderIn, inFolder, removeTreeIn } from '../storage/anchored_folder';
import { atomicWriteIn, freeName, isEmptyFolder, lstatOrNull, mtimeMillis, statOrNull, tempSibling } from '../storage/file_ops';
import { HostErrorCode, alreadyExists, fromFsError, invalidArgument, notFound } from '../storage/host_errors';
import { checkProjectKey, checkProjectPath } from '../storage/host_names';
import { isInside, pathFromUri } from '../storage/host_roots';
import { packFolder, unpackZip, walkTree, DEFAULT_UNPACK_LIMITS, type UnpackLimits } from '../zip/project_zip';
import { projectExportPartName } from './files_context';
import { entryMap, optionalStringArg, ownFolder, stringArg, type EntryMap, type FilesContext } from './files_context';

export interface ProjectMethodOptions {
  readonly unpackLimits?: UnpackLimits;
}

/** Multi-file projects: one folder per project key beside the scripts folder. */
export function projectMethods(context: FilesContext, options: ProjectMethodOptions = {}): Record<string, NativeMethod> {
  // Settled once for the whole table, so later changes to the options object do not reach the
  // imports.
  const limits = options.unpackLimits ?? DEFAULT_UNPACK_LIMITS;
  // A function rather than a value: the folder is asked for on each call, not once when the
  // methods are registered.
  const projectsFolder = () => ownFolder(context.projectsFolder);

  /** The project's folder (real path); a project key that is a link leading out is refused. */
  const projectFolder = async (key: string) => (await context.roots.confineRelative(await projectsFolder(), key, key)).real;

  // The gate for methods that need a project to be there already. A file in the folder's place
  // counts as a missing project too. Create, delete and import do not use it, because a missing
  // folder is a normal case for them.
  const existingProject = async (args: NativeMethodArgs) => {
    const key = checkProjectKey(args.projectKey);
    const folder = await projectFolder(key);
    const stats = await statOrNull(folder);
    if (!stats?.isDirectory()) throw notFound(`project ${key}`);
    return { key, folder };
  };

  // Checks the spelling first and only then resolves the path. Callers take real when they want
  // the file's contents and entry when they act on the directory entry itself, as delete and
  // rename do. For key p and main.py, shown is p/main.py, which is the name used in errors.
  const inProject = async (folder: string, key: string, value: unknown, argument: string) => {
    const relative = checkProjectPath(value, argument);
    const shown = `${key}/${relative}`;
    return { relative, shown, ...(await context.roots.confineRelative(folder, relative, shown)) };
  };

  const listFiles = async (folder: string): Promise<EntryMap[]> => {
    const files: EntryMap[] = [];
    for (const item of await walkTree(folder)) {
      // lstat describes the entry itself and does not follow a link. An entry that disappears
      // between the walk and this call fails the whole listing instead of being left out.
      const stats = await lstat(posix.join(folder, item.path));
      files.push(entryMap(item.path, posix.basename(item.path), stats));
    }
    return files;
  };

  // Given a name, returns a handler for catch. The return type never keeps the type of the awaited
  // value unchanged. Host errors thrown inside a guarded block pass through here as well and have
  // to keep their own code, as the 1042 for a missing entry does.
  const fsFailure = (shown: string) => (error: unknown): never => {
    throw fromFsError(error, shown);
  };

  /**
   * Puts the unpacked tree into the project. An empty or missing project folder is replaced in
   * one rename; otherwise the new entries are added beside the old ones, and the import is
   * refused before anything moves if any of them would replace an existing file.
   */
  const placeImport = async (unpacked: string, folder: string, key: string) => {
    const existing = await statOrNull(folder);
    if (!existing || (existing.isDirectory() && (await isEmptyFolder(folder)))) {
      // rmdir removes only an empty folder. If a file arrived after the emptiness check, this
      // fails and the import stops instead of losing that file.
      if (existing) await rmdir(folder);
      await rename(unpacked, folder);
      return;
    }
    // Something other than a folder holds the project's name, so there is nothing to merge into.
    if (!existing.isDirectory()) throw alreadyExists(`project ${key}`);
    const items = await walkTree(unpacked);
    const clashes: string[] = [];
    for (const item of items) {
      const present = await lstatOrNull(posix.join(folder, item.path));
      // Two folders of the same name are merged, and everything else already present is a clash.
      // Because lstat does not follow links, a link named lib clashes with an unpacked folder lib
      // instead of being written through.
      if (present && !(item.isDirectory && present.isDirectory())) clashes.push(item.path);
    }
    if (clashes.length > 0) {
      // Names at most five clashes: with seven, the message lists five and ends with "and 2 more".
      const shown = clashes.slice(0, 5).join(', ') + (clashes.length > 5 ? `, and ${clashes.length - 5} more` : '');
      throw new PlatformException(HostErrorCode.alreadyExists, `Already exists (已存在): the project ${key} already has ${shown}; nothing was imported`);
    }
    // Holds only what this import itself created, in order, so the undo below cannot touch older
    // entries.
    const made: string[] = [];
    try {
      // Relies on the walk giving a folder before its contents, because mkdir here makes one level
      // and rename needs the target's folder to exist.
      for (const item of items) {
        const target = posix.join(folder, item.path);
        if (item.isDirectory) {
          // A folder that was already there is not recorded. The undo removes recursively and
          // would otherwise delete the project's own files in it.
          if (!(await lstatOrNull(target))) {
            await mkdir(target);
            made.push(target);
          }
        } else {
          // rename replaces an existing file without asking, which is why the whole tree was
          // checked for clashes before the first move.
          await rename(posix.join(unpacked, item.path), target);
          made.push(target);
        }
      }
    } catch (error) {
      // Take back what this import added, newest first, so the project is as it was.
      for (const path of made.reverse()) await rm(path, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  };

  return {
    createScriptProject: async (args) => {
      const key = checkProjectKey(args.projectKey);
      const folder = await projectFolder(key);
      const stats = await lstatOrNull(folder);
      // An exclusive create never shares a folder, not even an empty one another create just made.
      const exclusive = args.exclusive === true;
      // An empty folder passes as a fresh project unless the create is exclusive. Beyond this line
      // a non-null stats can only mean that accepted empty folder.
      if (stats && (exclusive || !(stats.isDirectory() && (await isEmptyFolder(folder))))) throw alreadyExists(`project ${key}`);
      if (stats) return { path: folder };
      // Made through the folder it was checked in, never through a path swapped since.
      const projects = await projectsFolder();
      await inFolder(posix.dirname(folder), projects, key, context.places, async (parent) => {
        // Without the recursive option, mkdir fails with EEXIST if the folder has appeared since
        // the check. A recursive mkdir would succeed silently, and two exclusive creates could
        // both believe they made it.
        await mkdir(await parent.changing(posix.basename(folder), `project ${key}`)).catch(async (error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          // Another create made it meanwhile: shared only when not exclusive, and only a folder.
          if (exclusive || !(await lstatOrNull(parent.at(posix.basename(folder))))?.isDirectory()) throw alreadyExists(`project ${key}`);
        });
      }).catch(fsFailure(key));
      return { path: folder };
    },

    deleteScriptProject: async (args) => {
      const key = checkProjectKey(args.projectKey);
      const projects = await projectsFolder();
      // Called only for its refusal: a key that leads out of the projects folder throws here, and
      // the resolved path is not used.
      await context.roots.confineRelative(projects, key, key);
      await inFolder(projects, projects, key, context.places, async (parent) => {
        // Works on the entry named by the key, not on a resolved path. A missing entry is skipped,
        // so a repeated delete still answers true.
        if (await lstatOrNull(parent.at(key))) await removeTreeIn(parent, key);
      }).catch(fsFailure(key));
      return true;
    },

    listProjectFiles: async (args) => {
      const { key, folder } = await existingProject(args);
      return listFiles(folder).catch(fsFailure(key));
    },

    readProjectFile: async (args) => {
      const { key, folder } = await existingProject(args);
      const file = await inProject(folder, key, args.path, 'path');
      return inFolder(posix.dirname(file.real), folder, file.shown, context.places, async (parent) => {
        // Opened by its bare name within the parent folder. The type check that follows looks at
        // this open handle, so the file that is checked is also the file that is read.
        const handle = await parent.openFile(posix.basename(file.real), file.shown);
        try {
          if (!(await handle.stat()).isFile()) throw invalidArgument(`Not a file: ${file.shown}`);
          // Bytes that are not valid UTF-8 become replacement characters, so saving such a text
          // back would not restore the original bytes.
          return await handle.readFile('utf8');
        } finally {
          await handle.close();
        }
      }).catch(fsFailure(file.shown));
    },

    saveProjectFile: async (args) => {
      const { key, folder } = await existingProject(args);
      const file = await inProject(folder, key, args.path, 'path');
      const content = stringArg(args, 'content');
      const expected = args.expectedModifiedAt;
      // Leaving the time out, or passing null, turns the comparison off. A string, NaN or an
      // infinite number is refused instead of quietly counting as no time given.
      if (expected !== undefined && expected !== null && (typeof expected !== 'number' || !Number.isFinite(expected))) {
        throw invalidArgument('Argument "expectedModifiedAt" must be a number of milliseconds when given');
      }
      const name = posix.basename(file.real);
      // Saves to the same real path take turns, and the time check and the write share one turn.
      // With the check outside, two saves holding the same expected time could both pass it and
      // the later one would overwrite the first.
      return context.queue.run(file.real, async () => {
        // Makes missing parent folders, so pkg/util.py can be saved before pkg exists. If it fails
        // there is no open folder yet, hence its place before the try.
        const parent = await ensureFolderIn(folder, posix.dirname(file.real), file.shown, context.places).catch(fsFailure(file.shown));
        try {
          const stats = await statOrNull(parent.at(name));
          if (stats?.isDirectory()) throw invalidArgument(`Not a file: ${file.shown}`);
          // Compares whole milliseconds exactly; a fraction in the given number is dropped, so
          // 500.9 counts as 500. A time given for a missing file is also refused, while a save
          // without one creates the file.
          if (typeof expected === 'number' && (!stats || mtimeMillis(stats) !== Math.trunc(expected))) {
            throw new PlatformException(
              HostErrorCode.changed,
              stats ? `Project file changed after it was read: ${file.shown}` : `Project file no longer exists: ${file.shown}`,
            );
          }
          await atomicWriteIn(parent, name, content, file.shown).catch(fsFailure(file.shown));
          return true;
        } finally {
          await parent.close();
        }
      });
    },

    createProjectDirectory: async (args) => {
      const { key, folder } = await existingProject(args);
      const dir = await inProject(folder, key, args.path, 'path');
      // lstat makes a link count as existing too, whatever it leads to.
      if (await lstatOrNull(dir.entry)) throw alreadyExists(dir.shown);
      // For data/empty this makes data if needed, and the mkdir below makes only the last level,
      // so it fails if an entry of that name has appeared in the meantime.
      const parent = await ensureFolderIn(folder, posix.dirname(dir.real), dir.shown, context.places).catch(fsFailure(dir.shown));
      try {
        await mkdir(await parent.changing(posix.basename(dir.real), dir.shown)).catch(fsFailure(dir.shown));
      } finally {
        await parent.close();
      }
      return true;
    },

    deleteProjectEntry: async (args) => {
      const { key, folder } = await existingProject(args);
      const target = await inProject(folder, key, args.path, 'path');
      // Taken from entry rather than real, so the delete acts on the name inside the project. A
      // folder is removed together with its contents.
      const name = posix.basename(target.entry);
      await inFolder(posix.dirname(target.entry), folder, target.shown, context.places, async (parent) => {
        if (!(await lstatOrNull(parent.at(name)))) throw notFound(target.shown);
        await removeTreeIn(parent, name);
      }).catch(fsFailure(target.shown));
      return true;
    },

    renameProjectEntry: async (args) => {
      const { key, folder } = await existingProject(args);
      const from = await inProject(folder, key, args.oldPath, 'oldPath');
      const to = await inProject(folder, key, args.newPath, 'newPath');
      const stats = await lstatOrNull(from.entry);
      if (!stats) throw notFound(from.shown);
      // Has to come before the clash check, where an entry renamed to its own name would be found
      // to exist already.
      if (from.entry === to.entry) return true;
      if (await lstatOrNull(to.entry)) throw alreadyExists(to.shown);
      // Moving src to src/inner would put the folder inside itself. Checked here so the caller
      // gets a clear argument error.
      if (stats.isDirectory() && isInside(to.entry, from.entry)) throw invalidArgument(`A folder cannot be moved into itself: ${to.shown}`);
      await inFolder(posix.dirname(from.entry), folder, from.shown, context.places, async (source) => {
        // Makes missing folders on the target side, such as lib/deep. The source's parent stays
        // open meanwhile, so both ends of the rename are held at once.
        const target = await ensureFolderIn(folder, posix.dirname(to.entry), to.shown, context.places).catch(fsFailure(to.shown));
        try {
          // Looks again, now inside the opened target folder, because the first check ran before
          // that folder was opened and rename would replace a file without asking.
          if (await lstatOrNull(target.at(posix.basename(to.entry)))) throw alreadyExists(to.shown);
          await rename(await source.changing(posix.basename(from.entry), from.shown), await target.changing(posix.basename(to.entry), to.shown));
        } finally {
          await target.close();
        }
      }).catch(fsFailure(from.shown));
      return true;
    },

    importScriptProjectZip: async (args) => {
      const key = checkProjectKey(args.projectKey);
      // The archive may lie in any served root, unlike the project, which is resolved separately
      // below. The result keeps the caller's own spelling in given for use in errors.
      const archive = await context.roots.confine(pathFromUri(args.uri), {}, 'uri');
      const archiveStats = await statOrNull(archive.real);
      if (!archiveStats) throw notFound(archive.given);
      if (!archiveStats.isFile()) throw invalidArgument(`Not a ZIP file: ${archive.given}`);
      const folder = await projectFolder(key);
      // Keyed by the project folder, so two imports into one project run one after the other and
      // the second checks for clashes against the finished result of the first.
      return context.queue.run(folder, async () => {
        // The unpacked tree and the project both go where the project folder really lies.
        await context.places.refuse(folder, 'change', `project ${key}`);
        // A sibling of the project folder, because rename cannot move entries between file
        // systems.
        const unpacked = tempSibling(folder);
        // The archive is read through a descriptor opened in its checked folder, so a path swapped
        // since the check cannot hand over a file from elsewhere.
        await inFolder(posix.dirname(archive.real), archive.root, archive.given, context.places, async (parent) => {
          const handle = await parent.openFile(posix.basename(archive.real), archive.given);
          try {
            if (!(await handle.stat()).isFile()) throw invalidArgument(`Not a ZIP file: ${archive.given}`);
            // On Linux this path names the already open descriptor, so the unpacker reads that
            // very file without looking up the archive's name again. The handle must therefore
            // stay open until unpacking ends.
            await unpackZip(`/proc/self/fd/${handle.fd}`, unpacked, limits);
          } finally {
            await handle.close();
          }
        }).catch(fsFailure(archive.given));
        // A failed unpack never reaches this block or its clean-up. The tests expect no temporary
        // folder after a refused archive, so unpackZip has to clear up after itself.
        try {
          await placeImport(unpacked, folder, key);
        } catch (error) {
          throw fromFsError(error, `project ${key}`);
        } finally {
          // After a merge the emptied folders are still here, since only files were moved. After a
          // plain rename nothing is left, and force makes that no error.
          await rm(unpacked, { recursive: true, force: true }).catch(() => undefined);
        }
        // Lists the whole project, including what it held before the import.
        return listFiles(folder);
      });
    },

    exportScriptProjectZip: async (args) => {
      const { key, folder } = await existingProject(args);
      const destDir = optionalStringArg(args, 'destDir');
      // Without a destination the export folder is used. Either way the folder is confined as one
      // about to be changed.
      const target = await context.roots.confine(destDir ?? (await ownFolder(context.exportFolder)), { mutating: true }, 'destDir');
      const shown = destDir ?? target.given;
      if (!(await statOrNull(target.real))?.isDirectory()) throw notFound(shown);
      return inFolder(target.real, target.root, shown, context.places, async (into) => {
        // Six random bytes give twelve hex digits, the form of name that the sweep for abandoned
        // archives removes.
        const temp = projectExportPartName(randomBytes(6).toString('hex'));
        await into.refuse(temp, 'change', shown);
        // Recorded before the archive is begun, so one a killed process leaves is found at the next start.
        await context.projectExports.remember(into.path).catch(() => undefined);
        // Clears abandoned archives from this folder before a new one is begun. Failing to
        // remember or to sweep does not stop the export.
        await context.projectExports.sweepIn(into).catch(() => undefined);
        // The name stays in this set from before the first byte is written until the archive has
        // been renamed or removed.
        context.projectExportsRunning.add(temp);
        try {
          // The callback has places.refuseOpened judge what was opened by its stats, and the
          // refusal then names the project and the entry.
          await packFolder(folder, into.at(temp), (stats, entry) => context.places.refuseOpened(stats, `project ${key}: ${entry}`));
          // The final name is chosen only once packing is done: if e.zip is taken, it becomes e
          // (1).zip. The rename then makes the archive appear under that name in complete form.
          const final = await freeName(into.self, `${key}.zip`);
          await rename(into.at(temp), into.at(final));
          return into.pathOf(final);
        } catch (error) {
          // A failure to remove the partial archive is ignored, so the caller gets the error that
          // stopped the export.
          await rm(into.at(temp), { force: true }).catch(() => undefined);
          throw fromFsError(error, `${key}.zip`);
        } finally {
          context.projectExportsRunning.delete(temp);
        }
      }).catch((error: unknown) => {
        // The destination can vanish between the check above and its opening. That gets the same
        // not-found answer as a folder that was missing from the start.
        const code = (error as NodeJS.ErrnoException).code;
        throw code === 'ENOENT' || code === 'ENOTDIR' ? notFound(shown) : fromFsError(error, shown);
      });
    },
  };
}
