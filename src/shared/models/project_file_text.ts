/** A project file's text and its modification time (epoch milliseconds) when it was read. */
export interface ProjectFileText {
  readonly content: string;
  readonly modifiedAt: number | null;
}

/**
 * How a checked save ended: written (with the file's new time), refused because the file changed
 * since the time the editor holds, or refused by the host.
 */
export interface ProjectFileSave {
  readonly status: 'saved' | 'conflict' | 'failed';
  readonly modifiedAt: number | null;
}
