import type { ScriptFile } from '../models/script_file';
import type { ScriptGroup } from '../models/script_group';

/**
 * The backup controller's state as the backup pages see it: plain values, every list frozen,
 * unchanged parts kept as the same objects between states.
 */

export interface BackupDocumentSnapshot {
  uri: string;
  name: string;
}

export interface WebDavProfileSnapshot {
  baseUri: string;
  username: string;
  remoteDirectory: string;
}

export interface RemoteBackupSnapshot {
  uri: string;
  name: string;
  size: number | null;
  /** Epoch milliseconds, or null when the server gave no time. */
  modified: number | null;
}

export interface BackupOperationSnapshot {
  stage: string;
  completed: number;
  total: number | null;
  cancellable: boolean;
  fraction: number | null;
}

export interface BackupWarningSnapshot {
  kind: 'scriptLeftOut' | 'scriptUngrouped' | 'groupLeftOut';
  name: string;
}

export interface BackupResultSnapshot {
  kind: string;
  document: BackupDocumentSnapshot | null;
  remote: RemoteBackupSnapshot | null;
  warnings: readonly BackupWarningSnapshot[];
}

export interface BackupFailureSnapshot {
  code: string;
  statusCode: number | null;
}

export interface BackupSelectionSnapshot {
  scriptNames: readonly string[];
  groupIds: readonly number[];
}

export interface RestorePlanSnapshot {
  groups: readonly { sourceId: number; target: ScriptGroup; action: 'create' | 'overwrite' | 'reuse' }[];
  scripts: readonly { sourceName: string; target: ScriptFile; sourceGroupId: number | null; action: 'create' | 'overwrite' | 'reuse' }[];
  fileMoves: readonly { sourceRoot: string; targetRoot: string; overwrite: boolean }[];
  homePlacements: readonly { scriptName: string | null; groupId: number | null; position: number }[];
  skippedScriptNames: readonly string[];
  skippedGroupIds: readonly number[];
}

export interface RestorePreviewSnapshot {
  id: string;
  /** The archive's creation time, epoch milliseconds. */
  createdAt: number;
  scripts: readonly ScriptFile[];
  groups: readonly ScriptGroup[];
  /** Payload files (not folders) per project key. */
  projectFileCounts: Readonly<Record<string, number>>;
  selection: BackupSelectionSnapshot;
  policy: 'keepBoth' | 'overwrite' | 'skip';
  plan: RestorePlanSnapshot;
  legacy: boolean;
  entryPointCandidates: readonly string[];
  entryPoint: string | null;
  hasChanges: boolean;
  hasSelection: boolean;
}

export interface BackupControllerSnapshot {
  library: { scripts: readonly ScriptFile[]; groups: readonly ScriptGroup[] } | null;
  selection: BackupSelectionSnapshot;
  selectAll: boolean;
  localDirectory: BackupDocumentSnapshot | null;
  profile: WebDavProfileSnapshot | null;
  operation: BackupOperationSnapshot | null;
  lastResult: BackupResultSnapshot | null;
  error: BackupFailureSnapshot | null;
  remoteBackups: readonly RemoteBackupSnapshot[];
  preview: RestorePreviewSnapshot | null;
}

export interface SystemPickerSnapshot {
  /** The pick waiting for an answer: a folder for backups, or a backup archive to restore. */
  pending: { id: number; kind: 'directory' | 'archive' } | null;
}
