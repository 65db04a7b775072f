import { closeSync, fstatSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { TEXT_LIMITS } from '../../shared/link/link_args';
import { cutLongText } from '../../shared/text/text_rules';

/**
 * How large any one log file may grow before it moves to "<name>.old" (one generation) and a new
 * one starts: the limit "system.log" has always had, for every file the logger writes.
 */
export const MAX_LOG_FILE_SIZE = 2_097_152;

/** Dated files kept per kind ("app-", "crash-"): as many as the log pages show. */
export const KEPT_DATED_FILES = 20;

/** The longest message, detail or crash text one entry keeps, in UTF-16 code units. */
export const MAX_ENTRY_TEXT = TEXT_LIMITS.logEntry;

/**
 * `text` at most `limit` units long; a longer one is cut, and says where and how long it was,
 * so a reader knows that what follows is missing.
 */
export function capEntryText(text: string, limit = MAX_ENTRY_TEXT): string {
  return cutLongText(text, limit);
}

export async function appendText(path: string, text: string, flush: boolean): Promise<void> {
  const handle = await open(path, 'a');
  try {
    await handle.writeFile(text, 'utf8');
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Moves a file that `adding` more bytes would take past the limit to "<name>.old". */
export async function rotateWhenFull(path: string, adding: number): Promise<void> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    return;
  }
  if (size + adding <= MAX_LOG_FILE_SIZE) return;
  await rm(`${path}.old`, { force: true });
  await rename(path, `${path}.old`);
}

/** Appends and syncs before returning; the file moves to "<name>.old" first when it is full. */
export function appendTextSync(path: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let fd = openSync(path, 'a');
  try {
    const size = fstatSync(fd).size;
    if (size > 0 && size + bytes.length > MAX_LOG_FILE_SIZE) {
      closeSync(fd);
      rmSync(`${path}.old`, { force: true });
      renameSync(path, `${path}.old`);
      fd = openSync(path, 'a');
    }
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The dated files of one kind to delete so that the newest `KEPT_DATED_FILES` remain. */
function surplus(names: readonly string[], prefix: string): string[] {
  const dated = names.filter((name) => name.startsWith(prefix) && name.endsWith('.log')).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return dated.slice(KEPT_DATED_FILES).flatMap((name) => [name, `${name}.old`]);
}

/** Deletes the oldest dated files of a kind beyond the kept number, with their old generations. */
export async function pruneDatedFiles(dir: string, prefix: string): Promise<void> {
  for (const name of surplus(await readdir(dir), prefix)) await rm(join(dir, name), { force: true });
}

export function pruneDatedFilesSync(dir: string, prefix: string): void {
  for (const name of surplus(readdirSync(dir), prefix)) rmSync(join(dir, name), { force: true });
}
