import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Opened without waiting: a pipe or a device in place of one of the app's files would otherwise
 * hold the open (and the start that waits for it) for ever.
 */
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/** An app file that is there but is no regular file (a pipe, a socket, a device, a folder). */
export class NotARegularFileError extends Error {
  readonly code = 'ENOTREG';

  constructor(readonly path: string) {
    super(`${path} is not a regular file`);
    this.name = 'NotARegularFileError';
  }
}

/** A folder fails as reading one always has (EISDIR); anything else that is no file, as not regular. */
function refuse(path: string, stats: Stats): never {
  if (stats.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: 'EISDIR', path });
  throw new NotARegularFileError(path);
}

/** Reads one of the app's own files, only when it is a regular file; a missing one fails as usual (ENOENT). */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await open(path, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) refuse(path, stats);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export function readRegularFileSync(path: string): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) refuse(path, stats);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}
