/*
 * Connects the app's backup and restore calls to the code that does the work, and sends progress
 * back over a second channel. A call arrives with a method name and a map of arguments, is looked
 * up in a table of handlers, has its operation id checked where it carries one, and usually runs
 * under that id in the shared operations object, which supplies the abort signal. A backup takes
 * the lock, builds an archive and then copies it to a chosen folder; a restore stages an archive,
 * commits it under the lock, and is then finalised or rolled back. The journal in an operation's
 * folder marks a committed restore that is still open, and several handlers refuse or skip such a
 * folder.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { HostEventChannel, HostMethodChannel, notImplemented, type EventSink } from '../platform/host_channels';
import type { HostConfig } from '../host_config';
import { PlatformException } from '../../shared/platform/platform_exception';
import { ensureFolderIn, type AnchoredFolder } from '../storage/anchored_folder';
import { HostRoots, type ConfinedPath } from '../storage/host_roots';
import { ProtectedPlaces } from '../storage/protected_places';
import { createArchive, exportPartName, exportPartOperation } from './archive_writer';
import { stageArchive, type StageLimits } from './archive_reader';
import { BackupErrorCode, backupError, fromFsFailure } from './backup_errors';
import { BACKUP_OPERATIONS_FOLDER, PROTECTED_PLACE_MARK, SUPPORT_FOLDER } from '../../shared/platform/app_data_layout';
import { ExportLeftovers } from '../storage/export_leftovers';

/** In the support folder: the folders backups were copied into, swept at start. */
const EXPORT_FOLDERS_RECORD = 'backup_export_folders.json';
import { BackupOperations, checkOperationId, syncPath, throwIfAborted } from './backup_operations';
import type { BackupProgressSink, BackupProgressStage } from './backup_progress';
import { commitStaged, finalizeRestore, hasJournal, rollbackRestore, type CommitHooks } from './restore_journal';

export const BACKUP_CHANNEL = 'com.brackwell.py/backup';
export const BACKUP_PROGRESS_CHANNEL = 'com.brackwell.py/backup_progress';

type Args = Record<string, ChannelValue>;

/**
 * A missing key, a value of another type and an empty string all fail the same way, so callers can
 * use the result without a further check.
 */
function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw backupError(BackupErrorCode.invalidArgument, `Argument "${key}" must be a non-empty string`);
  return value;
}

export interface BackupChannelOptions {
  readonly stageLimits?: StageLimits;
  /** Where the crash tests stop the process inside a commit. */
  readonly commitHooks?: CommitHooks;
  /** Where the crash tests stop the process while a backup is copied into the chosen folder. */
  readonly exportHooks?: { readonly afterPartWritten?: (path: string) => Promise<void> };
}

export interface BackupHost {
  /**
   * The same object the handlers use, so the caller sees the locks and running operations they
   * see.
   */
  readonly operations: BackupOperations;
  /** The start's sweep of the copies an earlier process left in the user's folders. */
  readonly leftoversSwept: Promise<void>;
}

/**
 * The host side of backup and restore: archives, staging, the commit with its rollback data,
 * the library lock and the progress stream. Every operation's files live in its own folder
 * under the app's data root. This host has no window, so it offers no system picker: the two
 * pick methods end as if the user backed out (the app answers picks itself).
 */
export function registerBackupChannel(endpoint: ChannelEndpoint, config: HostConfig, options: BackupChannelOptions = {}): BackupHost {
  const operations = new BackupOperations(posix.join(config.appDataRoot, BACKUP_OPERATIONS_FOLDER));
  const roots = new HostRoots({ storageRoot: config.storageRoot, appDataRoot: config.appDataRoot });
  const places = new ProtectedPlaces(config);
  // The projects folder is a sibling of the scripts folder: scripts at /data/lib/scripts puts
  // projects at /data/lib/projects.
  const folders = { scriptsFolder: config.scriptsFolder, projectsFolder: posix.join(posix.dirname(config.scriptsFolder), 'projects') };
  // Gets the name parser and the busy check, so it can tell which operation a leftover copy
  // belongs to and whether that operation is still running.
  const leftovers = new ExportLeftovers(posix.join(config.appDataRoot, SUPPORT_FOLDER, EXPORT_FOLDERS_RECORD), roots, places, exportPartOperation, (id) =>
    operations.isBusy(id),
  );
  // Started but not awaited, so registration stays synchronous; whoever needs the sweep finished
  // awaits the returned promise.
  const leftoversSwept = leftovers.sweepRemembered();
  const sinks = new Set<EventSink>();
  const progressFor =
    (operationId: string): BackupProgressSink =>
    (stage: BackupProgressStage, completed: number, total: number) => {
      // With nobody listening the set is empty and the event is dropped; progress is not stored
      // for a later listener.
      for (const sink of sinks) sink.success({ operationId, stage, completed, total });
    };
  new HostEventChannel(BACKUP_PROGRESS_CHANNEL, endpoint).setStreamHandler({
    onListen: (_args, sink) => {
      // A new listener takes the place of the previous one, so the set holds one sink at most.
      sinks.clear();
      sinks.add(sink);
    },
    onCancel: () => sinks.clear(),
  });

  // Operation id to the path of the archive it built. It lives in memory only, so after a restart
  // an archive must be built again before it can be saved.
  const archives = new Map<string, string>();

  const methods: Record<string, (args: Args) => Promise<unknown>> = {
    pickBackupDirectory: async () => null,
    pickBackupArchive: async () => null,

    createArchive: async (args) => {
      const id = checkOperationId(args.operationId);
      // The operation must already hold the workspace through acquireWorkspace, so the library is
      // not read while another operation holds it.
      operations.requireLock(id);
      const metadata = args.metadata;
      // Null, arrays and byte arrays all have the type "object" in JavaScript, so each is ruled
      // out by its own test.
      if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata) || metadata instanceof Uint8Array) {
        throw backupError(BackupErrorCode.invalidArgument, 'Argument "metadata" must be a map');
      }
      return operations.run(id, async (signal) => {
        const folder = await operations.ensureFolder(id);
        const created = await createArchive({
          id,
          metadata: metadata as Record<string, unknown>,
          scriptsFolder: folders.scriptsFolder,
          projectsFolder: folders.projectsFolder,
          operationFolder: folder,
          signal,
          progress: progressFor(id),
          places,
        });
        // Reached only when the build succeeded; a second build under the same id replaces the
        // path.
        archives.set(id, created.path);
        return created;
      });
    },

    saveArchiveToDirectory: async (args) => {
      const id = checkOperationId(args.operationId);
      const archivePath = text(args, 'archivePath');
      // The path must be exactly the one createArchive returned for this id, so this method cannot
      // be used to copy some other file out.
      if (archives.get(id) !== archivePath) throw backupError(BackupErrorCode.sourceMissing, 'This operation built no such archive');
      let chosen: ConfinedPath;
      try {
        chosen = await roots.confine(text(args, 'treeUri'), { mutating: true }, 'treeUri');
      } catch {
        throw backupError(BackupErrorCode.outsideStorage, 'The backup folder is outside the storage this app may use');
      }
      const folder = chosen.real;
      const refusedPlace = () => backupError(BackupErrorCode.permissionLost, "The backup folder is the app's own data (应用自身数据), where backups cannot be saved");
      const name = posix.basename(archivePath);
      // Judges the path the archive will finally have, before the operation starts and before any
      // folder is made.
      await places.refuse(posix.join(folder, name), 'change', 'the backup folder').catch(() => {
        throw refusedPlace();
      });
      return operations.run(id, async (signal) => {
        // An id op12ab34cd puts op12ab34 in the archive's name and the whole id before ".part",
        // which is what lets exportPartOperation read the operation back from the name.
        const temporary = exportPartName(name, id);
        const progress = progressFor(id);
        // Each missing folder on the way is made through the one before it, and judged as it is
        // made, so a folder that would lie beside the app's own places is never made at all.
        let into: AnchoredFolder;
        try {
          into = await ensureFolderIn(chosen.root, folder, 'the backup folder', places);
        } catch (error) {
          // The mark in the message is the only thing that tells a refused place from an ordinary
          // file system failure, so it is tested before fromFsFailure.
          if (error instanceof PlatformException && error.message.includes(PROTECTED_PLACE_MARK)) throw refusedPlace();
          throw fromFsFailure(error, 'the backup folder');
        }
        try {
          // Recorded before the copy begins, so a process stopped during it leaves a copy the next start finds.
          // Neither is worth failing the backup for: the copy is still removed on every failure here.
          await leftovers.remember(into.path).catch(() => undefined);
          await leftovers.sweepIn(into).catch(() => undefined);
          progress('copying', 0, 1);
          // One left by an earlier attempt of this operation goes; whatever has the name is never written through.
          await rm(into.at(temporary), { force: true });
          await copyFile(archivePath, await into.changing(temporary, 'the backup folder'), constants.COPYFILE_EXCL);
          // The copy itself does not take the signal, so a cancel that came during it takes effect
          // here, before the archive gets its final name.
          throwIfAborted(signal);
          // Synced before the link, so the final name is only ever given to a copy that has been
          // through this step.
          await syncPath(into.at(temporary));
          await options.exportHooks?.afterPartWritten?.(into.pathOf(temporary));
          // An exclusive link: an archive of the same name that appeared meanwhile is never replaced.
          await link(into.at(temporary), await into.changing(name, 'the backup folder'));
          // After the link both names lead to the same file; removing the hidden one leaves the
          // archive under its own name.
          await unlink(into.at(temporary));
          progress('copying', 1, 1);
        } catch (error) {
          // A failure of this removal is swallowed so that the first error decides what the app is
          // told.
          await rm(into.at(temporary), { force: true }).catch(() => undefined);
          // Tested first, because a cancel can surface as any kind of error.
          if (signal.aborted) throw backupError(BackupErrorCode.cancelled, 'The operation was cancelled');
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw backupError(BackupErrorCode.destinationExists, `${name} already exists in the folder`);
          if (error instanceof PlatformException && error.message.includes(PROTECTED_PLACE_MARK)) throw refusedPlace();
          throw fromFsFailure(error, 'the backup folder');
        } finally {
          // Closed only after the catch block, whose removal still goes through this folder.
          await into.close();
        }
        return { uri: into.pathOf(name), name };
      });
    },

    createTransferFile: async (args) => {
      const id = checkOperationId(args.operationId);
      const folder = await operations.ensureFolder(id);
      const path = posix.join(folder, 'transfer.zip');
      // Creates the file empty, or empties the one already there, so a repeated call starts the
      // transfer afresh.
      await writeFile(path, new Uint8Array());
      return { path };
    },

    stageArchive: async (args) => {
      const id = checkOperationId(args.operationId);
      const sourceText = text(args, 'source');
      const displayName = typeof args.displayName === 'string' ? args.displayName : '';
      const folder = operations.folder(id);
      let source: string;
      // The operation's own transfer file is accepted by its exact path; every other source must
      // pass the confinement check, and the path that check yields is the one read.
      if (sourceText === posix.join(folder, 'transfer.zip')) {
        source = sourceText;
      } else {
        try {
          source = (await roots.confine(sourceText, {}, 'source')).real;
        } catch {
          throw backupError(BackupErrorCode.permissionLost, 'The archive can no longer be read');
        }
      }
      // Staging writes into the same folder that holds the rollback data of a committed restore,
      // so it is refused while a journal is there.
      if (await hasJournal(folder)) throw backupError(BackupErrorCode.restorePending, 'This operation already committed a restore');
      return operations.run(id, async (signal) => {
        await operations.ensureFolder(id);
        const staged = await stageArchive({ id, source, displayName, operationFolder: folder, signal, progress: progressFor(id), limits: options.stageLimits });
        // The staging id is the operation id itself: commitStaged finds the staged files through
        // that operation's folder.
        return { legacy: staged.legacy, manifest: staged.manifest, stagingId: id };
      });
    },

    commitStaged: async (args) => {
      const id = checkOperationId(args.operationId);
      operations.requireLock(id);
      await operations.run(id, () => commitStaged(operations.folder(id), args.fileMoves, folders, progressFor(id), options.commitHooks));
      return null;
    },

    scriptsRoot: async () => {
      // Made if missing, so the path handed back exists even before the first script is saved.
      await mkdir(folders.scriptsFolder, { recursive: true });
      return folders.scriptsFolder;
    },

    acquireWorkspace: async (args) => {
      operations.acquire(checkOperationId(args.operationId));
      return null;
    },

    releaseWorkspace: async (args) => {
      operations.release(checkOperationId(args.operationId));
      return null;
    },

    finalizeRestore: async (args) => {
      const id = checkOperationId(args.operationId);
      await options.commitHooks?.beforeFinalize?.();
      await finalizeRestore(operations.folder(id));
      archives.delete(id);
      await options.commitHooks?.afterFinalize?.();
      return null;
    },

    rollbackRestore: async (args) => {
      const id = checkOperationId(args.operationId);
      const setAside = await rollbackRestore(operations.folder(id));
      archives.delete(id);
      // Null means nothing was set aside; otherwise the app learns where it is kept and why.
      return setAside === null ? null : { keptAt: setAside.keptAt, reason: setAside.reason };
    },

    discardOperation: async (args) => {
      const id = checkOperationId(args.operationId);
      // Rollback data of a committed restore is never thrown away here: finalise or roll back first.
      if (await hasJournal(operations.folder(id))) throw backupError(BackupErrorCode.restorePending, 'This operation holds an unfinished restore');
      await operations.remove(id);
      archives.delete(id);
      return null;
    },

    cancelOperation: async (args) => {
      // Returns without waiting for the work to stop; the cancelled call is the one that fails
      // with the cancelled code.
      operations.cancel(checkOperationId(args.operationId));
      return null;
    },

    pendingRestores: async () => {
      const pending: string[] = [];
      // Sorted, so the app gets the same order whatever order the ids are found in.
      for (const id of (await operations.knownIds()).sort()) if (await hasJournal(operations.folder(id))) pending.push(id);
      return pending;
    },

    cleanupAbandonedOperations: async () => {
      for (const id of await operations.knownIds()) {
        if (operations.isBusy(id)) continue;
        // An open restore keeps its folder, and pendingRestores goes on listing it until it is
        // finalised or rolled back.
        if (await hasJournal(operations.folder(id))) continue;
        await operations.remove(id);
        archives.delete(id);
      }
      return null;
    },
  };

  new HostMethodChannel(BACKUP_CHANNEL, endpoint).setMethodCallHandler(async (method, args) => {
    const handler = methods[method];
    if (!handler) notImplemented(BACKUP_CHANNEL, method);
    // Null is let through and becomes an empty map below, so methods without arguments work, and a
    // handler that needs a key fails in its own check.
    if (args !== null && (typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array)) {
      throw backupError(BackupErrorCode.invalidArgument, `Arguments of ${method} must be a map`);
    }
    return (await handler((args ?? {}) as Args)) as ChannelValue;
  });
  return { operations, leftoversSwept };
}
