/** A project file's text and its modification time (epoch milliseconds) when it was read. */
export interface ProjectFileText {
  readonly content: string;
  readonly modifiedAt: number | null;
}

/**
 * How a checked save ended: written (with the file's new time), refused because the file changed
 * since the time the editor holds, refused because the file is no longer there (deleted or
 * moved), or refused by the host.
 */
export interface ProjectFileSave {
  readonly status: 'saved' | 'conflict' | 'missing' | 'failed';
  readonly modifiedAt: number | null;
}

/** Where a path went by the given moves, in order (a folder above it moving counts); null when none took it. */
export function movedPathOf(moves: readonly { from: string; to: string }[], path: string): string | null {
  let current = path;
  let moved = false;
  for (const move of moves) {
    if (current === move.from) current = move.to;
    else if (current.startsWith(`${move.from}/`)) current = move.to + current.slice(move.from.length);
    else continue;
    moved = true;
  }
  return moved ? current : null;
}

