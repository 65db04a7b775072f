import { constants, linkSync, lstatSync, readdirSync, renameSync } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, rename, rm, rmdir, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { posix } from 'node:path';
import { validateRestoreRoot } from '../../shared/models/backup_values';
import { FormatException } from '../../shared/text/format_exception';
import { BackupErrorCode, backupError, fromFsFailure } from './backup_errors';
import { syncPath } from './backup_operations';
import { sharedCompressionPool } from './compression_pool';
import { stagedPath, stagingPayload } from './staging_layout';
import type { BackupProgressSink } from './backup_progress';

const JOURNAL = 'journal.json';
const DIR_MARKS = 'placed_dirs.log';

interface JournalMove {
  readonly source: string;
  readonly target: string;
  readonly overwrite: boolean;
  readonly isDirectory: boolean;
}

export interface RestoreFolders {
  readonly scriptsFolder: string;
  readonly projectsFolder: string;
}

async function exists(path: string): Promise<import('node:fs').Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function lstatOrNullSync(path: string): import('node:fs').Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function existsSync(path: string): boolean {
  return lstatOrNullSync(path) !== null;
}

function journalPath(operationFolder: string): string {
  return posix.join(operationFolder, JOURNAL);
}

export async function hasJournal(operationFolder: string): Promise<boolean> {
  return (await exists(journalPath(operationFolder))) !== null;
}

/** A journal that cannot be read as the moves a commit wrote: empty, cut short, or not a file at all. */
class DamagedJournal extends Error {}

/**
 * The text of one of the commit's own files, or null when there is none. Only a regular file is
 * read: opened without following a link and without waiting (a pipe in its place would hold the
 * read, and recovery with it, for ever), then checked on the open handle.
 */
async function readOwnFile(path: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'ENXIO') throw new DamagedJournal(`${posix.basename(path)} is not a regular file`);
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new DamagedJournal(`${posix.basename(path)} is not a regular file`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

function isMove(value: unknown): value is JournalMove {
  const move = value as Record<string, unknown> | null;
  return (
    move !== null &&
    typeof move === 'object' &&
    typeof move.source === 'string' &&
    typeof move.target === 'string' &&
    typeof move.overwrite === 'boolean' &&
    typeof move.isDirectory === 'boolean'
  );
}

async function readJournal(operationFolder: string): Promise<JournalMove[] | null> {
  const text = await readOwnFile(journalPath(operationFolder));
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DamagedJournal('journal.json is not readable JSON');
  }
  const moves = (parsed as { moves?: unknown } | null)?.moves;
  if (!Array.isArray(moves) || !moves.every(isMove)) throw new DamagedJournal('journal.json does not list the moves of a commit');
  return moves;
}

async function readDirMarks(operationFolder: string): Promise<Set<number>> {
  const text = await readOwnFile(posix.join(operationFolder, DIR_MARKS));
  if (text === null) return new Set();
  return new Set(text.split('\n').filter((line) => line !== '').map(Number));
}

/**
 * Keeps a restore whose journal cannot be read out of recovery's way, whole: the folder is
 * renamed to a name that is no operation id, so it is never pending again nor cleaned up, and
 * what the restore replaced stays in it. Returns where it now is.
 */
async function setAside(operationFolder: string, reason: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const kept = `${operationFolder}.damaged-${stamp}`;
  try {
    await rename(operationFolder, kept);
    await syncPath(posix.dirname(kept));
  } catch (error) {
    throw fromFsFailure(error, `the damaged restore journal (${reason})`);
  }
  return kept;
}

function rollbackSlot(operationFolder: string, index: number): string {
  return posix.join(operationFolder, 'rollback', String(index));
}

function movesFromArgs(value: unknown, operationFolder: string, folders: RestoreFolders): JournalMove[] {
  if (!Array.isArray(value)) throw backupError(BackupErrorCode.invalidArgument, 'Argument "fileMoves" must be a list');
  const payload = stagingPayload(operationFolder);
  const scriptsFolder = posix.resolve(folders.scriptsFolder);
  const projectsFolder = posix.resolve(folders.projectsFolder);
  const targets = new Set<string>();
  return value.map((raw) => {
    const move = raw as Record<string, unknown> | null;
    if (move === null || typeof move !== 'object' || typeof move.sourceRoot !== 'string' || typeof move.targetRoot !== 'string' || typeof move.overwrite !== 'boolean') {
      throw backupError(BackupErrorCode.invalidArgument, 'A file move needs "sourceRoot", "targetRoot" and "overwrite"');
    }
    let kind: 'scripts' | 'projects';
    try {
      kind = validateRestoreRoot(move.sourceRoot);
      if (validateRestoreRoot(move.targetRoot) !== kind) throw new FormatException('Restore roots must have the same kind');
    } catch (error) {
      throw backupError(BackupErrorCode.unsafePath, error instanceof Error ? error.message : String(error));
    }
    // The root's second segment: a checked script name or project key, no slash in it.
    const name = move.targetRoot.slice(move.targetRoot.indexOf('/') + 1);
    const target = `${kind === 'scripts' ? scriptsFolder : projectsFolder}/${name}`;
    if (targets.has(target)) throw backupError(BackupErrorCode.invalidArgument, `Two moves name the same target ${move.targetRoot}`);
    targets.add(target);
    return { source: stagedPath(payload, move.sourceRoot), target, overwrite: move.overwrite, isDirectory: kind === 'projects' };
  });
}

/** Staged files to remove once linked, removed on the worker threads while the next are linked. */
class StagedRemovals {
  private readonly lanes = new Map<string, { lane: number; paths: string[] }>();
  private readonly sent: Promise<{ code?: string; message: string }[]>[] = [];

  add(path: string): void {
    const folder = posix.dirname(path);
    let lane = this.lanes.get(folder);
    if (lane === undefined) {
      lane = { lane: this.lanes.size, paths: [] };
      this.lanes.set(folder, lane);
    }
    lane.paths.push(path);
    if (lane.paths.length >= REMOVAL_BATCH) this.send(lane);
  }

  /** Waits until every file added is removed; the first failure is thrown. */
  async finish(): Promise<void> {
    for (const lane of this.lanes.values()) this.send(lane);
    for (const failures of await Promise.all(this.sent)) {
      const failure = failures[0];
      if (failure !== undefined) throw Object.assign(new Error(failure.message), { code: failure.code });
    }
  }

  /** After a failure: waits until no worker removes anything any more. */
  async settle(): Promise<void> {
    for (const lane of this.lanes.values()) lane.paths = [];
    await Promise.allSettled(this.sent);
  }

  private send(lane: { lane: number; paths: string[] }): void {
    if (lane.paths.length === 0) return;
    const removal = sharedCompressionPool.unlink(lane.paths, lane.lane);
    removal.catch(() => undefined);
    this.sent.push(removal);
    lane.paths = [];
  }
}

const REMOVAL_BATCH = 256;

/** Every staged root is there, of its kind, before anything moves: one listing per staged folder. */
function checkStagedRoots(moves: readonly JournalMove[]): void {
  const listings = new Map<string, Map<string, boolean>>();
  for (const move of moves) {
    const folder = posix.dirname(move.source);
    let listing = listings.get(folder);
    if (listing === undefined) {
      listing = new Map();
      try {
        for (const entry of readdirSync(folder, { withFileTypes: true })) listing.set(entry.name, entry.isDirectory());
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw fromFsFailure(error, 'the staging area');
      }
      listings.set(folder, listing);
    }
    if (listing.get(posix.basename(move.source)) !== move.isDirectory) throw backupError(BackupErrorCode.sourceMissing, 'A staged root is missing');
  }
}

/**
 * Moves the staged roots into the library, keeping what each replaced under the operation, so
 * that every step can be undone. The journal is on disk before the first move, and each move's
 * state can be read back from the disk itself, so a process stopped at any point is rolled
 * back or finalised by the next start. A target the plan does not mark as an overwrite is never
 * replaced: the check is the move itself (an exclusive link or folder creation), so a file that
 * appeared meanwhile, or one that differs only in letter case on a case-folding file system,
 * fails the commit instead of being overwritten.
 */
/** Points inside a commit where a test may stop the process. */
export interface CommitHooks {
  readonly beforeMoves?: () => Promise<void>;
  readonly afterMove?: (index: number) => Promise<void>;
  readonly beforeFinalize?: () => Promise<void>;
  readonly afterFinalize?: () => Promise<void>;
}

export async function commitStaged(
  operationFolder: string,
  fileMoves: unknown,
  folders: RestoreFolders,
  progress: BackupProgressSink,
  hooks: CommitHooks = {},
): Promise<void> {
  if (await hasJournal(operationFolder)) throw backupError(BackupErrorCode.restorePending, 'This restore was already committed');
  if ((await exists(stagingPayload(operationFolder))) === null) throw backupError(BackupErrorCode.notStaged, 'Nothing is staged for this operation');
  const moves = movesFromArgs(fileMoves, operationFolder, folders);
  checkStagedRoots(moves);
  try {
    await mkdir(folders.scriptsFolder, { recursive: true });
    await mkdir(folders.projectsFolder, { recursive: true });
    await mkdir(posix.join(operationFolder, 'rollback'), { recursive: true });
    const temporary = `${journalPath(operationFolder)}.tmp`;
    // Made new, never opened as found: a pipe left in its place would hold the write.
    await rm(temporary, { force: true });
    await writeFile(temporary, JSON.stringify({ moves }), { flag: 'wx' });
    await syncPath(temporary);
    await rename(temporary, journalPath(operationFolder));
    await syncPath(operationFolder);
  } catch (error) {
    throw fromFsFailure(error, 'the restore journal');
  }
  progress('committing', 0, moves.length);
  await hooks.beforeMoves?.();
  const removals = new StagedRemovals();
  try {
    await placeAll(moves, operationFolder, progress, hooks, removals);
    await removals.finish();
  } catch (error) {
    await removals.settle();
    throw fromFsFailure(error, 'the library');
  }
}

async function placeAll(moves: readonly JournalMove[], operationFolder: string, progress: BackupProgressSink, hooks: CommitHooks, removals: StagedRemovals): Promise<void> {
  for (const [index, move] of moves.entries()) {
    // Script moves are single renames of small files: done in short synchronous runs.
    if (index % 256 === 255) await yieldToLoop();
    try {
      // A target that must not be replaced needs no look first: the exclusive move below refuses it.
      if (move.overwrite && existsSync(move.target)) renameSync(move.target, rollbackSlot(operationFolder, index));
      if (move.isDirectory) {
        await mkdir(move.target);
        await appendFile(posix.join(operationFolder, DIR_MARKS), `${index}\n`);
        await rename(move.source, move.target);
      } else {
        // The staged name is dropped once the library's is there; until then both name the file,
        // which is how a rollback knows the file as this restore's.
        linkSync(move.source, move.target);
        removals.add(move.source);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw backupError(BackupErrorCode.destinationExists, `${posix.basename(move.target)} already exists`);
      throw fromFsFailure(error, 'the library');
    }
    if (moves.length <= 1000 || (index + 1) % 200 === 0 || index + 1 === moves.length) progress('committing', index + 1, moves.length);
    if (hooks.afterMove !== undefined) await hooks.afterMove(index);
  }
}

/** What a rollback did with a restore whose journal was damaged. */
export interface SetAsideRestore {
  /** Where the restore's folder was kept. */
  readonly keptAt: string;
  readonly reason: string;
}

/**
 * Undoes every move the journal names, newest first, reading each move's state from the disk.
 * A journal that cannot be read says nothing that could be undone safely: the restore is set
 * aside, kept whole, and reported, rather than holding the library for ever.
 */
export async function rollbackRestore(operationFolder: string): Promise<SetAsideRestore | null> {
  let moves: JournalMove[] | null;
  let placedDirs: Set<number>;
  try {
    moves = await readJournal(operationFolder);
    if (moves === null) return null;
    placedDirs = await readDirMarks(operationFolder);
  } catch (error) {
    if (!(error instanceof DamagedJournal)) throw fromFsFailure(error, 'the restore journal');
    return { keptAt: await setAside(operationFolder, error.message), reason: error.message };
  }
  try {
    for (let index = moves.length - 1; index >= 0; index--) {
      const move = moves[index]!;
      const source = await exists(move.source);
      const target = await exists(move.target);
      let ours = false;
      if (target !== null) {
        if (move.isDirectory) {
          ours = placedDirs.has(index) && target.isDirectory() && (source === null || (await readdir(move.target)).length === 0);
        } else {
          ours = source === null || (source.ino === target.ino && source.dev === target.dev);
        }
      }
      if (ours) {
        if (source === null) {
          await mkdir(posix.dirname(move.source), { recursive: true });
          await rename(move.target, move.source);
        } else if (move.isDirectory) {
          await rmdir(move.target);
        } else {
          await unlink(move.target);
        }
      }
      const slot = rollbackSlot(operationFolder, index);
      if ((await exists(slot)) !== null) await rename(slot, move.target);
    }
    await unlink(journalPath(operationFolder));
    await syncPath(operationFolder);
  } catch (error) {
    throw fromFsFailure(error, 'the library during rollback');
  }
  await rm(operationFolder, { recursive: true, force: true });
  return null;
}

/** Drops the rollback data of a committed restore: first the journal, so it is no longer pending. */
export async function finalizeRestore(operationFolder: string): Promise<void> {
  if ((await exists(operationFolder)) === null) return;
  try {
    if (await hasJournal(operationFolder)) {
      // Whatever stands in the journal's place goes (a folder too): the commit is in the database.
      await rm(journalPath(operationFolder), { recursive: true, force: true });
      await syncPath(operationFolder);
    }
  } catch (error) {
    throw fromFsFailure(error, 'the restore journal');
  }
  await rm(operationFolder, { recursive: true, force: true });
}
