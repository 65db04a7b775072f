import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir, open, readdir, readlink, rename, rmdir, unlink, utimes } from './raw_fs';
import { posix } from 'node:path';
import { invalidArgument, notFound, permissionDenied } from './host_errors';
import { isInside } from './host_roots';
import type { PlaceUse, ProtectedPlaces } from './protected_places';

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY;
/** Never follows a final link; never blocks on a FIFO that was put where a file was. */
const FILE_READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** One folder entry name, as the anchored paths accept it: no separator, never "." or "..". */
function checkSegment(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) throw invalidArgument(`Invalid name: ${JSON.stringify(name)}`);
  return name;
}

/**
 * An open folder whose real place was checked after it was opened. Checking a path and then using
 * it leaves a gap in which a folder on the way can be swapped for a link that leads anywhere;
 * going through the open descriptor closes that gap, because every name below it is looked up in
 * the folder that was checked, whatever its path leads to by then.
 */
export class AnchoredFolder {
  private constructor(
    private readonly handle: FileHandle,
    /** The folder's real path as the kernel reported it for the open descriptor. */
    readonly path: string,
    /** The app's own places, which nothing done through this folder may change. */
    private readonly places: ProtectedPlaces,
    /** The path the caller gave, for messages. */
    private readonly shown: string,
  ) {}

  /**
   * Opens `path` (following links) and refuses it unless the folder actually opened lies inside
   * `within`. `shown` is the path the caller gave, for messages.
   */
  static async open(path: string, within: string, shown: string, places: ProtectedPlaces): Promise<AnchoredFolder> {
    let handle: FileHandle;
    try {
      handle = await open(path, FOLDER_FLAGS);
    } catch (error) {
      if (errno(error) === 'ENOTDIR') throw invalidArgument(`Not a directory: ${shown}`);
      throw error;
    }
    return AnchoredFolder.verified(handle, within, shown, places);
  }

  private static async verified(handle: FileHandle, within: string, shown: string, places: ProtectedPlaces): Promise<AnchoredFolder> {
    let real: string;
    try {
      real = await readlink(`/proc/self/fd/${handle.fd}`);
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (real.endsWith(' (deleted)')) {
      await handle.close();
      throw notFound(shown);
    }
    if (!isInside(real, within)) {
      await handle.close();
      throw permissionDenied(shown);
    }
    return new AnchoredFolder(handle, real, places, shown);
  }

  /** A path that reaches the open folder itself. */
  get self(): string {
    return `/proc/self/fd/${this.handle.fd}`;
  }

  /** A path that reaches `name` inside the open folder, never through a swapped parent. */
  at(name: string): string {
    return `${this.self}/${checkSegment(name)}`;
  }

  /** The real path `name` would have in this folder, for listings and messages. */
  pathOf(name: string): string {
    return posix.join(this.path, name);
  }

  /**
   * Refuses `use` of the entry `name` when it is, lies in or holds one of the app's own places.
   * For a change the folder's real path is asked of the kernel again now, for the descriptor that
   * is about to be used, so a folder moved since it was opened is judged where it is.
   */
  async refuse(name: string, use: PlaceUse, shown = posix.join(this.shown, name)): Promise<void> {
    checkSegment(name);
    // Nothing can be moved into a place that may not be read, so for a read the path the folder
    // had when it was opened still tells; a read is the frequent case and saves the look.
    const real = use === 'read' ? this.path : await readlink(this.self);
    if (real.endsWith(' (deleted)')) throw notFound(this.shown);
    await this.places.refuse(posix.join(real, name), use, shown);
  }

  /** `at(name)` for an operation that changes the entry (writes, makes, renames, moves or deletes it). */
  async changing(name: string, shown?: string): Promise<string> {
    await this.refuse(name, 'change', shown);
    return this.at(name);
  }

  /** `at(name)` for an operation that takes the entry away from where it lies (renames, moves or deletes it). */
  async removing(name: string, shown?: string): Promise<string> {
    await this.refuse(name, 'remove', shown);
    return this.at(name);
  }

  /** Opens the sub-folder `name`; a link in its place is refused (ELOOP), not followed. */
  async child(name: string): Promise<AnchoredFolder> {
    const handle = await open(this.at(name), FOLDER_FLAGS | constants.O_NOFOLLOW);
    return new AnchoredFolder(handle, posix.join(this.path, name), this.places, posix.join(this.shown, name));
  }

  /** Opens the file `name` for reading; a link in its place is refused, not followed, and so is a file that may not be read. */
  async openFile(name: string, shown = posix.join(this.shown, name)): Promise<FileHandle> {
    await this.refuse(name, 'read', shown);
    const handle = await open(this.at(name), FILE_READ_FLAGS);
    await this.refuseOpened(handle, shown);
    return handle;
  }

  /** Closes and refuses `handle` when the file it opened is one that may not be read, whatever path reached it. */
  async refuseOpened(handle: FileHandle, shown: string): Promise<void> {
    try {
      await this.places.refuseOpened(await handle.stat(), shown);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  list(): Promise<string[]> {
    return readdir(this.self);
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}

/** Runs `task` with `path` opened as an anchored folder, and closes it afterwards. */
export async function inFolder<T>(
  path: string,
  within: string,
  shown: string,
  places: ProtectedPlaces,
  task: (folder: AnchoredFolder) => Promise<T>,
): Promise<T> {
  const folder = await AnchoredFolder.open(path, within, shown, places);
  try {
    return await task(folder);
  } finally {
    await folder.close();
  }
}

/**
 * Opens the folder `path` (a real path inside `root`), making every missing folder on the way.
 * It walks down from `root` one name at a time without following links, so a folder swapped for
 * a link anywhere on the way is refused rather than written through.
 */
export async function ensureFolderIn(root: string, path: string, shown: string, places: ProtectedPlaces): Promise<AnchoredFolder> {
  if (!isInside(path, root)) throw permissionDenied(shown);
  // The served root itself may not be there yet on a fresh machine; it is the host's own to make.
  let folder = await AnchoredFolder.open(root, root, shown, places).catch(async (error: unknown) => {
    if (errno(error) !== 'ENOENT') throw error;
    await mkdir(root, { recursive: true });
    return AnchoredFolder.open(root, root, shown, places);
  });
  const segments = posix.relative(root, path).split('/').filter((s) => s !== '');
  try {
    for (const segment of segments) {
      let next: AnchoredFolder;
      try {
        next = await folder.child(segment);
      } catch (error) {
        if (errno(error) === 'ELOOP') throw permissionDenied(shown);
        if (errno(error) !== 'ENOENT') throw error;
        await mkdir(await folder.changing(segment, shown)).catch((made: unknown) => {
          if (errno(made) !== 'EEXIST') throw made;
        });
        next = await folder.child(segment).catch((again: unknown) => {
          throw errno(again) === 'ELOOP' ? permissionDenied(shown) : again;
        });
      }
      await folder.close();
      folder = next;
    }
    return folder;
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/**
 * Deletes `name` in `folder` with everything below it. Each sub-folder is opened without
 * following links before it is emptied, so a folder swapped for a link mid-way loses only the
 * link, never what the link leads to.
 */
export async function removeTreeIn(folder: AnchoredFolder, name: string): Promise<void> {
  // Checked once at the top: what lies below is reached only through folders opened without
  // following links, so nothing below can be a protected place unless the top holds one.
  await folder.refuse(name, 'remove');
  await removeTreeBelow(folder, name);
}

async function removeTreeBelow(folder: AnchoredFolder, name: string): Promise<void> {
  const stats = await lstat(folder.at(name));
  if (!stats.isDirectory()) {
    await unlink(folder.at(name));
    return;
  }
  let inner: AnchoredFolder;
  try {
    inner = await folder.child(name);
  } catch (error) {
    if (errno(error) !== 'ELOOP' && errno(error) !== 'ENOTDIR') throw error;
    await unlink(folder.at(name));
    return;
  }
  try {
    for (const entry of await inner.list()) await removeTreeBelow(inner, entry);
  } finally {
    await inner.close();
  }
  await rmdir(folder.at(name));
}

const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * Copies `name` in `from` to `target` in `into`, a folder tree included, without following or
 * copying links and never replacing anything; modes and modification times are kept. Every
 * level is opened without following links, so the copy reads only what lies in the tree.
 */
export async function copyTreeIn(from: AnchoredFolder, name: string, into: AnchoredFolder, target: string): Promise<void> {
  await from.refuse(name, 'read');
  await into.refuse(target, 'change');
  let made = false;
  try {
    await copyTreeBelow(from, name, into, target, () => (made = true));
  } catch (error) {
    // A copy refused or failed half-way is taken back whole: what it made is only a part of the
    // tree, which the user would take for the copy. Only what this copy made goes.
    if (made) await removeTreeBelow(into, target).catch(() => undefined);
    throw error;
  }
}

async function copyTreeBelow(from: AnchoredFolder, name: string, into: AnchoredFolder, target: string, made?: () => void): Promise<void> {
  const stats = await lstat(from.at(name));
  if (stats.isDirectory()) {
    let source: AnchoredFolder;
    try {
      source = await from.child(name);
    } catch (error) {
      // Swapped for a link since it was looked at: links are not copied.
      if (errno(error) === 'ELOOP' || errno(error) === 'ENOTDIR') return;
      throw error;
    }
    try {
      await mkdir(into.at(target), stats.mode & 0o7777);
      made?.();
      const copy = await into.child(target);
      try {
        for (const entry of await source.list()) await copyTreeBelow(source, entry, copy, entry);
      } finally {
        await copy.close();
      }
      await utimes(into.at(target), stats.atime, stats.mtime);
    } finally {
      await source.close();
    }
    return;
  }
  if (!stats.isFile()) return;
  await copyRegularFile(from, name, into, target, false, made);
}

/**
 * Copies the regular file `name` in `from` to the new file `target` in `into`; anything else in
 * its place (a link, a folder, a device) is refused when `strict`, else skipped.
 */
async function copyRegularFile(from: AnchoredFolder, name: string, into: AnchoredFolder, target: string, strict: boolean, made?: () => void): Promise<void> {
  let input: FileHandle;
  try {
    input = await open(from.at(name), FILE_READ_FLAGS);
  } catch (error) {
    if (errno(error) === 'ELOOP' && !strict) return;
    throw error;
  }
  await from.refuseOpened(input, posix.join(from.path, name));
  try {
    const opened = await input.stat();
    if (!opened.isFile()) {
      if (strict) throw invalidArgument(`Not a file: ${name}`);
      return;
    }
    const output = await open(into.at(target), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, opened.mode & 0o7777);
    made?.();
    try {
      const buffer = Buffer.alloc(Math.min(COPY_CHUNK_BYTES, Math.max(opened.size, 1)));
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
      await output.utimes(opened.atime, opened.mtime);
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Copies one regular file into a new file of `into`, never replacing anything; any other kind of entry is refused. */
export async function copyFileIn(from: AnchoredFolder, name: string, into: AnchoredFolder, target: string): Promise<void> {
  await from.refuse(name, 'read');
  await into.refuse(target, 'change');
  await copyRegularFile(from, name, into, target, true);
}

/** Moves `name` in `from` to `target` in `into`; across file systems it copies, then deletes the source. */
export async function moveIn(from: AnchoredFolder, name: string, into: AnchoredFolder, target: string): Promise<void> {
  const source = await from.removing(name);
  const destination = await into.changing(target);
  try {
    await rename(source, destination);
  } catch (error) {
    if (errno(error) !== 'EXDEV') throw error;
    await copyTreeIn(from, name, into, target);
    await removeTreeIn(from, name);
  }
}
