/**
 * Refusals of the workspace gate. Both carry no data: the text says all, and the page shows it
 * as it stands.
 */

export const WORKSPACE_BUSY_TEXT = 'The workspace is busy with a backup or restore.';
export const WORKSPACE_RECOVERY_REQUIRED_TEXT = 'Workspace recovery must finish before continuing. Retry recovery.';

/** An exclusive operation (backup, restore, recovery) holds the workspace. */
export class WorkspaceBusyException extends Error {
  constructor() {
    super(WORKSPACE_BUSY_TEXT);
    this.name = 'WorkspaceBusyException';
  }

  override toString(): string {
    return WORKSPACE_BUSY_TEXT;
  }
}

/** Start-up recovery (or a retry of it) has to finish before the library may be used. */
export class WorkspaceRecoveryRequired extends Error {
  constructor() {
    super(WORKSPACE_RECOVERY_REQUIRED_TEXT);
    this.name = 'WorkspaceRecoveryRequired';
  }

  override toString(): string {
    return WORKSPACE_RECOVERY_REQUIRED_TEXT;
  }
}
