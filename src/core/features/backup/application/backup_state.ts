/*
 * Defines the values the backup pages render: a state object holding the running operation, the
 * last result, the last failure and the restore preview. These value objects copy the arrays and
 * maps they are given and freeze themselves, so a change means building a new object, which for
 * the state is the job of copyWith. The freeze is shallow: nested objects such as the manifest and
 * the plan stay as mutable as their own classes make them. The two error classes are not frozen
 * and carry a fixed message or a code rather than text for each case.
 */
import type { BackupManifest } from '../../../../shared/models/backup_manifest';
import { BackupSelection } from '../../../../shared/models/backup_selection';
import type { BackupLibrarySnapshot, RestorePlan } from '../../../../shared/models/backup_values';
import type { RestoreConflictPolicy } from '../domain/restore_planner';
import type { BackupDocument } from '../infrastructure/backup_native_bridge';
import type { RemoteBackup, WebDavConfig } from '../infrastructure/webdav_client';

/**
 * `as const` keeps the literal strings; without it the stage type derived below would widen to
 * plain `string` and a misspelt stage would compile.
 */
export const BACKUP_OPERATION_STAGES = [
  'preparing',
  'selecting',
  'scanning',
  'compressing',
  'copying',
  'uploading',
  'downloading',
  'validating',
  'staging',
  'committing',
  'finalizing',
] as const;
export type BackupOperationStage = (typeof BACKUP_OPERATION_STAGES)[number];

export type BackupOperationKind =
  | 'chooseDirectory'
  | 'discard'
  | 'exportLocal'
  | 'listRemote'
  | 'restore'
  | 'saveProfile'
  | 'stageLocal'
  | 'stageRemote'
  | 'testConnection'
  | 'upload';

/**
 * `exportedLocal` and `uploaded` have no shared instance in BackupResult, whose `document` and
 * `remote` fields exist to carry what such a run produced.
 */
export type BackupResultKind =
  | 'cancelled'
  | 'connectionVerified'
  | 'exportedLocal'
  | 'previewReady'
  | 'previewUpdated'
  | 'profileSaved'
  | 'restored'
  | 'restoredCleanupPending'
  | 'uploaded';

/** The running operation as the pages show it. */
export class BackupOperation {
  readonly stage: BackupOperationStage;
  readonly completed: number;
  /**
   * Null means the amount of work is unknown; `fraction` is then null as well.
   */
  readonly total: number | null;
  /** The pages offer Cancel. */
  readonly cancellable: boolean;

  constructor(fields: { stage: BackupOperationStage; completed?: number; total?: number | null; cancellable: boolean }) {
    this.stage = fields.stage;
    this.completed = fields.completed ?? 0;
    this.total = fields.total ?? null;
    this.cancellable = fields.cancellable;
    Object.freeze(this);
  }

  /**
   * Share of the work done, from 0 to 1: 30 of 120 gives 0.25, and 130 of 120 is held at 1. An
   * unknown or zero total gives null, which avoids a division by zero, so callers need a way to
   * show progress without a number.
   */
  get fraction(): number | null {
    if (this.total === null || this.total <= 0) return null;
    return Math.min(1, Math.max(0, this.completed / this.total));
  }
}

export type BackupWarningKind = 'scriptLeftOut' | 'scriptUngrouped' | 'groupLeftOut';

/** Something of the library a backup could not take as it stands, and what it did instead. */
export interface BackupWarning {
  readonly kind: BackupWarningKind;
  readonly name: string;
}

export class BackupResult {
  readonly kind: BackupResultKind;
  /** The saved archive of an export. */
  readonly document: BackupDocument | null;
  /** The uploaded backup. */
  readonly remote: RemoteBackup | null;
  /** What the backup left out or placed differently. */
  readonly warnings: readonly BackupWarning[];

  constructor(kind: BackupResultKind, fields: { document?: BackupDocument | null; remote?: RemoteBackup | null; warnings?: readonly BackupWarning[] } = {}) {
    this.kind = kind;
    this.document = fields.document ?? null;
    this.remote = fields.remote ?? null;
    // The copy comes before the freeze, so the caller's own array is neither frozen nor able to
    // change this result later.
    this.warnings = Object.freeze([...(fields.warnings ?? [])]);
    Object.freeze(this);
  }

  /**
   * Results without a payload are shared instances. Two runs ending the same way yield the same
   * reference, so comparing references cannot tell that a second run has finished.
   */
  static readonly cancelled = new BackupResult('cancelled');
  static readonly connectionVerified = new BackupResult('connectionVerified');
  static readonly previewReady = new BackupResult('previewReady');
  static readonly previewUpdated = new BackupResult('previewUpdated');
  static readonly profileSaved = new BackupResult('profileSaved');
  static readonly restored = new BackupResult('restored');
  static readonly restoredCleanupPending = new BackupResult('restoredCleanupPending');
}

/** A failed operation, as its code; the pages explain the code. */
export class BackupFailure extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number | null = null,
  ) {
    // The message holds the code only; a caller that needs `statusCode` must read the field.
    super(`Backup operation failed (${code}).`);
    this.name = 'BackupFailure';
  }

  /**
   * Drops the "BackupFailure: " prefix that Error's own toString would add.
   */
  override toString(): string {
    return this.message;
  }
}

/** Start-up recovery could not settle what an interrupted operation left. */
export class BackupRecoveryException extends Error {
  /**
   * The message stays the same whatever went wrong; the original error is reachable only through
   * `cause`.
   */
  constructor(options?: { cause?: unknown }) {
    super('Backup recovery could not finish. Workspace files and recovery evidence were preserved. Check available storage, then retry recovery.', options);
    this.name = 'BackupRecoveryException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A staged archive planned against the library: what the review page shows and changes. */
export class RestorePreview {
  readonly id: string;
  readonly manifest: BackupManifest;
  readonly selection: BackupSelection;
  readonly policy: RestoreConflictPolicy;
  readonly plan: RestorePlan;
  readonly fingerprint: string;
  readonly workspaceGeneration: number;
  readonly legacy: boolean;
  readonly entryPointCandidates: readonly string[];
  readonly entryPoint: string | null;
  readonly projectKeys: ReadonlyMap<number, string>;

  constructor(fields: {
    id: string;
    manifest: BackupManifest;
    selection: BackupSelection;
    policy: RestoreConflictPolicy;
    plan: RestorePlan;
    fingerprint: string;
    workspaceGeneration: number;
    legacy: boolean;
    entryPointCandidates: readonly string[];
    entryPoint: string | null;
    projectKeys: ReadonlyMap<number, string>;
  }) {
    this.id = fields.id;
    this.manifest = fields.manifest;
    this.selection = fields.selection;
    this.policy = fields.policy;
    this.plan = fields.plan;
    this.fingerprint = fields.fingerprint;
    this.workspaceGeneration = fields.workspaceGeneration;
    this.legacy = fields.legacy;
    this.entryPointCandidates = Object.freeze([...fields.entryPointCandidates]);
    this.entryPoint = fields.entryPoint;
    // Freezing an object does not block `Map.set`, so the map is protected by its ReadonlyMap type
    // and by being a copy that the caller's map no longer reaches.
    this.projectKeys = new Map(fields.projectKeys);
    Object.freeze(this);
  }

  /**
   * Counts planned groups and scripts only. A plan that skips every script and holds no groups
   * gives false, even though the backup itself was not empty.
   */
  get hasChanges(): boolean {
    return this.plan.groups.length > 0 || this.plan.scripts.length > 0;
  }

  /**
   * One script or one group is enough; the manifest is not consulted, so this says nothing about
   * whether the names and ids exist in it.
   */
  get hasSelection(): boolean {
    return this.selection.scriptNames.size > 0 || this.selection.groupIds.size > 0;
  }
}

/**
 * Differs from both null and undefined, so it can mean "leave as is" where null already means
 * "clear". It is not exported: callers in other modules get the same effect by omitting the key.
 */
const KEEP: unique symbol = Symbol('keep');
type Clearable<T> = T | null | typeof KEEP;

/**
 * Every field may be left out, so `new BackupState()` is a valid starting state.
 */
export interface BackupStateFields {
  library?: BackupLibrarySnapshot | null;
  selection?: BackupSelection;
  selectAll?: boolean;
  localDirectory?: BackupDocument | null;
  profile?: WebDavConfig | null;
  operation?: BackupOperation | null;
  lastResult?: BackupResult | null;
  error?: BackupFailure | null;
  remoteBackups?: readonly RemoteBackup[];
  preview?: RestorePreview | null;
}

/** Everything the backup pages render, replaced whole at every change. */
export class BackupState {
  readonly library: BackupLibrarySnapshot | null;
  readonly selection: BackupSelection;
  readonly selectAll: boolean;
  readonly localDirectory: BackupDocument | null;
  readonly profile: WebDavConfig | null;
  readonly operation: BackupOperation | null;
  readonly lastResult: BackupResult | null;
  readonly error: BackupFailure | null;
  readonly remoteBackups: readonly RemoteBackup[];
  readonly preview: RestorePreview | null;

  constructor(fields: BackupStateFields = {}) {
    this.library = fields.library ?? null;
    this.selection = fields.selection ?? new BackupSelection();
    // Starts as true although the default selection is a newly built one, so the two fields must
    // be read together. An explicit false survives, because `??` replaces only null and undefined.
    this.selectAll = fields.selectAll ?? true;
    this.localDirectory = fields.localDirectory ?? null;
    this.profile = fields.profile ?? null;
    this.operation = fields.operation ?? null;
    this.lastResult = fields.lastResult ?? null;
    this.error = fields.error ?? null;
    // Each new state gets its own array, so this reference changes on every copyWith even when the
    // backups listed are the same.
    this.remoteBackups = Object.freeze([...(fields.remoteBackups ?? [])]);
    this.preview = fields.preview ?? null;
    Object.freeze(this);
  }

  /**
   * `library`, `selection`, `selectAll` and `remoteBackups` cannot be cleared (null keeps them);
   * for the other fields an explicit null clears and an absent argument keeps.
   */
  copyWith(changes: {
    library?: BackupLibrarySnapshot | null;
    selection?: BackupSelection | null;
    selectAll?: boolean | null;
    localDirectory?: Clearable<BackupDocument>;
    profile?: Clearable<WebDavConfig>;
    operation?: Clearable<BackupOperation>;
    lastResult?: Clearable<BackupResult>;
    error?: Clearable<BackupFailure>;
    remoteBackups?: readonly RemoteBackup[] | null;
    preview?: Clearable<RestorePreview>;
  }): BackupState {
    // Tests whether the key is present, not whether it has a value. `copyWith({})` keeps the error
    // and `copyWith({ error: null })` clears it; `copyWith({ error: undefined })` clears it too,
    // since the key exists and the constructor turns undefined into null. A caller with nothing to
    // change must therefore omit the key.
    const pick = <T>(key: keyof typeof changes, current: T): T => (key in changes && changes[key] !== KEEP ? (changes[key] as T) : current);
    // The fields using `??` still accept false and empty values: `selectAll: false` is applied,
    // and an empty `remoteBackups` array is the way to empty that list.
    return new BackupState({
      library: changes.library ?? this.library,
      selection: changes.selection ?? this.selection,
      selectAll: changes.selectAll ?? this.selectAll,
      localDirectory: pick('localDirectory', this.localDirectory),
      profile: pick('profile', this.profile),
      operation: pick('operation', this.operation),
      lastResult: pick('lastResult', this.lastResult),
      error: pick('error', this.error),
      remoteBackups: changes.remoteBackups ?? this.remoteBackups,
      preview: pick('preview', this.preview),
    });
  }
}
