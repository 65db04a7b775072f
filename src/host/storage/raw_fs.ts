import * as fs from 'node:fs/promises';
import type { MakeDirectoryOptions, Mode, RmOptions, TimeLike } from 'node:fs';
import { bytesOfNameText, hasRawBytes, textOfNameBytes } from '../../shared/platform/raw_name_text';
import { invalidArgument } from './host_errors';

/**
 * The file calls of the host's file work, taking paths in their text form (which may carry bytes
 * that are not UTF-8) and giving names back in it, so a name is reached by its real bytes.
 */
export function fsPath(path: string): string | Buffer {
  if (!hasRawBytes(path)) return path;
  const bytes = bytesOfNameText(path);
  if (bytes === null) throw invalidArgument('A path must not contain NUL characters');
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const lstat = (path: string) => fs.lstat(fsPath(path));
export const stat = (path: string) => fs.stat(fsPath(path));
export const open = (path: string, flags: number, mode?: Mode) => fs.open(fsPath(path), flags, mode);
export const mkdir = (path: string, mode?: Mode | MakeDirectoryOptions) => fs.mkdir(fsPath(path), mode);
export const rmdir = (path: string) => fs.rmdir(fsPath(path));
export const unlink = (path: string) => fs.unlink(fsPath(path));
export const rename = (from: string, to: string) => fs.rename(fsPath(from), fsPath(to));
export const utimes = (path: string, atime: TimeLike, mtime: TimeLike) => fs.utimes(fsPath(path), atime, mtime);
export const rm = (path: string, options?: RmOptions) => fs.rm(fsPath(path), options);

/** The folder's entry names in their text form. */
export async function readdir(path: string): Promise<string[]> {
  return (await fs.readdir(fsPath(path), { encoding: 'buffer' })).map((name) => textOfNameBytes(name));
}

/** A link's target in its text form. */
export async function readlink(path: string): Promise<string> {
  return textOfNameBytes(await fs.readlink(fsPath(path), { encoding: 'buffer' }));
}
