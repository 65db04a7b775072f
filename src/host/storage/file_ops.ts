import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, open, readdir, rename, rm, stat } from './raw_fs';
import { posix } from 'node:path';
import type { AnchoredFolder } from './anchored_folder';
import { HOST_TEMP_PREFIX } from './host_names';

/** Modification time as the host reports it everywhere: whole milliseconds, rounded down. */
export function mtimeMillis(stats: Stats): number {
  return Math.floor(stats.mtimeMs);
}

export async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

export function tempSibling(path: string): string {
  return posix.join(posix.dirname(path), `${HOST_TEMP_PREFIX}${randomBytes(6).toString('hex')}`);
}

/** Writes a new file `name` in an anchored folder; fails with EEXIST when something (a link too) already has that name. */
export async function writeNewIn(folder: AnchoredFolder, name: string, data: string | Uint8Array, shown?: string): Promise<void> {
  const handle = await open(await folder.changing(name, shown), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o666);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Writes the whole file `name` of an anchored folder beside it and renames it into place, so a
 * reader sees the old content or the new one, never a half-written file; an existing file keeps
 * its permissions. The temporary file and the rename both go through the open folder, and the temporary file is made exclusively without following
 * links, so a swapped path can neither redirect the write nor the rename.
 */
export async function atomicWriteIn(folder: AnchoredFolder, name: string, data: string | Uint8Array, shown?: string): Promise<void> {
  const target = await folder.changing(name, shown);
  const existing = await lstatOrNull(target);
  const temp = `${HOST_TEMP_PREFIX}${randomBytes(6).toString('hex')}`;
  try {
    const handle = await open(folder.at(temp), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o666);
    try {
      await handle.writeFile(data);
      if (existing?.isFile()) await handle.chmod(existing.mode & 0o7777);
    } finally {
      await handle.close();
    }
    await rename(folder.at(temp), target);
  } catch (error) {
    await rm(folder.at(temp), { force: true }).catch(() => undefined);
    throw error;
  }
}

/** "name", else "name (1).ext", "name (2).ext", ... : the first name free in `folder`. */
export async function freeName(folder: string, name: string): Promise<string> {
  if (!(await lstatOrNull(posix.join(folder, name)))) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; n < 10000; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!(await lstatOrNull(posix.join(folder, candidate)))) return candidate;
  }
  throw new Error(`No free name for ${name} in its folder`);
}

/**
 * Reads at most `limit` bytes from an open file; `overflow` tells whether the file held more.
 * The buffer is sized by the file's size when known (one byte more, to see a file that grew),
 * not by the limit, so a small file never costs a limit-sized allocation.
 */
export async function readAtMost(handle: FileHandle, limit: number, expectedSize = limit): Promise<{ bytes: Uint8Array; overflow: boolean }> {
  let buffer = Buffer.alloc(Math.min(limit, expectedSize) + 1);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      // The file grew since its size was taken: read on, up to one byte past the limit.
      if (buffer.length > limit) break;
      const larger = Buffer.alloc(Math.min(limit + 1, buffer.length * 2));
      buffer.copy(larger, 0, 0, filled);
      buffer = larger;
    }
    const asked = buffer.length - filled;
    const { bytesRead } = await handle.read(buffer, filled, asked, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
    // A file's read comes back short only at its end, so one that stops short exactly at the size
    // the file was found to have is done: one more read would only say so.
    if (bytesRead < asked && filled === expectedSize) break;
  }
  const overflow = filled > limit;
  // A view of the buffer, which nothing else holds: a copy would cost one more pass over the file.
  return { bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, Math.min(filled, limit)), overflow };
}

/**
 * The text of UTF-8 bytes, as the platform's decoder gives it. Plain ASCII, what most scripts
 * are, is the same text in one byte a character, and copying it so costs a tenth of decoding it
 * (about 0.1 against 1.1 ms for 1 MiB).
 */
export function utf8Text(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return isAscii(buffer) ? buffer.toString('latin1') : buffer.toString('utf8');
}

export async function isEmptyFolder(path: string): Promise<boolean> {
  return (await readdir(path)).length === 0;
}

/** Runs tasks for the same key one after another (saves with a conflict check, imports). */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}
