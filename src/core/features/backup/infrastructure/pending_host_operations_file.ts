import { mkdirSync, readFileSync, renameSync, writeFileSync, openSync, fsyncSync, closeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PendingHostOperationsRecord } from '../../../services/workspace_access';

const OPERATION_ID = /^[A-Za-z0-9_-]{1,100}$/;

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && OPERATION_ID.test(id)) : [];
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
      const parsed = JSON.parse(readFileSync(this.path, 'utf8')) as { releases?: unknown; discards?: unknown };
      return { releases: ids(parsed.releases), discards: ids(parsed.discards) };
    } catch {
      return { releases: [], discards: [] };
    }
  }

  save(pending: { releases: readonly string[]; discards: readonly string[] }): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.tmp`;
    writeFileSync(temporary, JSON.stringify({ releases: pending.releases, discards: pending.discards }));
    const handle = openSync(temporary, 'r');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, this.path);
  }
}
