import { closeSync, constants, fstatSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { AppLogger } from '../../../services/app_logger';
import type { PendingHostOperationsRecord } from '../../../services/workspace_access';

const OPERATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** Opened without following a link and without waiting: a pipe in the file's place must not hold the start. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && OPERATION_ID.test(id)) : [];
}

/** The file's text; null when there is none; a thing that is not a regular file is moved aside. */
function readRegular(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'ENXIO') return setAside(path);
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) return setAside(path);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

function setAside(path: string): null {
  const kept = `${path}.not-a-file-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(path, kept);
  AppLogger.instance.warn(`${path} was not a regular file; it was moved to ${kept} and the list starts empty`, 'BackupRecovery');
  return null;
}

/**
 * The pending host releases and discards, in one small JSON file written through a temporary
 * file and a rename, so a crash leaves the old list or the new one. An unreadable file counts as
 * empty: the host's own cleanup removes what an unknown operation left.
 */
export class PendingHostOperationsFile implements PendingHostOperationsRecord {
  constructor(readonly path: string) {}

  load(): { releases: string[]; discards: string[] } {
    try {
      const text = readRegular(this.path);
      if (text === null) return { releases: [], discards: [] };
      const parsed = JSON.parse(text) as { releases?: unknown; discards?: unknown };
      return { releases: ids(parsed.releases), discards: ids(parsed.discards) };
    } catch {
      return { releases: [], discards: [] };
    }
  }

  save(pending: { releases: readonly string[]; discards: readonly string[] }): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.tmp`;
    // Made new each time, never opened as found: whatever stands there (a pipe would hold the
    // write) goes first.
    rmSync(temporary, { force: true });
    writeFileSync(temporary, JSON.stringify({ releases: pending.releases, discards: pending.discards }), { flag: 'wx' });
    const handle = openSync(temporary, READ_FLAGS);
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, this.path);
  }
}
