import type { ScriptFile } from './script_file';
import type { ScriptGroup } from './script_group';
import { ProjectPathValidator } from '../services/project_path_validator';
import { ScriptNameValidator } from '../services/script_name_validator';
import { FormatException } from '../text/format_exception';

/**
 * The values that pass between backup and the library database: the snapshot the database
 * reads for backup, and the restore plan that the database writes in one commit. All are
 * immutable; their lists are frozen copies, so a plan cannot change after it was checked.
 */

/** The script library as backup sees it, read in one transaction. */
export class BackupLibrarySnapshot {
  readonly scripts: readonly ScriptFile[];
  readonly groups: readonly ScriptGroup[];

  constructor(fields: { groups: readonly ScriptGroup[]; scripts: readonly ScriptFile[] }) {
    this.scripts = Object.freeze([...fields.scripts]);
    this.groups = Object.freeze([...fields.groups]);
    Object.freeze(this);
  }
}

export const RESTORE_ACTIONS = ['create', 'overwrite', 'reuse'] as const;
/** create: a new row; overwrite: update the existing local row; reuse: keep the local group (groups only). */
export type RestoreAction = (typeof RESTORE_ACTIONS)[number];

export const RestoreAction = {
  create: 'create',
  overwrite: 'overwrite',
  reuse: 'reuse',
} as const satisfies Record<RestoreAction, RestoreAction>;

/** One planned group of a restore. */
export class PlannedRestoreGroup {
  /** The group's id in the backup; unique within a plan. */
  readonly sourceId: number;
  /** The group as it will stand: no id for create; the existing local group's id for overwrite and reuse. */
  readonly target: ScriptGroup;
  readonly action: RestoreAction;

  constructor(fields: { sourceId: number; target: ScriptGroup; action: RestoreAction }) {
    this.sourceId = fields.sourceId;
    this.target = fields.target;
    this.action = fields.action;
    Object.freeze(this);
  }
}

/** One planned script of a restore. */
export class PlannedRestoreScript {
  /** The script's name in the backup. */
  readonly sourceName: string;
  /** The script as it will stand; the database replaces the path with the local scripts root and the name. */
  readonly target: ScriptFile;
  /** The backup id of its group, an ordinary group of the same plan; null for an ungrouped script. */
  readonly sourceGroupId: number | null;
  /** create or overwrite. */
  readonly action: RestoreAction;

  constructor(fields: { sourceName?: string; target: ScriptFile; sourceGroupId?: number | null; action: RestoreAction }) {
    this.sourceName = fields.sourceName ?? fields.target.name;
    this.target = fields.target;
    this.sourceGroupId = fields.sourceGroupId ?? null;
    this.action = fields.action;
    Object.freeze(this);
  }
}

/** A new home position for an existing local item: a script by name, else a group by local id. */
export class RestoreHomePlacement {
  readonly scriptName: string | null;
  readonly groupId: number | null;
  /** The item's new `homeSortOrder`. */
  readonly position: number;

  constructor(fields: { scriptName?: string | null; groupId?: number | null; position: number }) {
    this.scriptName = fields.scriptName ?? null;
    this.groupId = fields.groupId ?? null;
    this.position = fields.position;
    Object.freeze(this);
  }
}

/**
 * One payload root the host moves into place: "scripts/<name>" or "projects/<key>", from the
 * staged backup to the library, replacing an existing target only when `overwrite` is set.
 */
export class RestoreFileMove {
  readonly sourceRoot: string;
  readonly targetRoot: string;
  readonly overwrite: boolean;

  constructor(fields: { sourceRoot: string; targetRoot: string; overwrite: boolean }) {
    const sourceKind = validateRestoreRoot(fields.sourceRoot);
    const targetKind = validateRestoreRoot(fields.targetRoot);
    if (sourceKind !== targetKind) throw new FormatException('Restore roots must have the same kind');
    this.sourceRoot = fields.sourceRoot;
    this.targetRoot = fields.targetRoot;
    this.overwrite = fields.overwrite;
    Object.freeze(this);
  }

  toJson(): { sourceRoot: string; targetRoot: string; overwrite: boolean } {
    return { sourceRoot: this.sourceRoot, targetRoot: this.targetRoot, overwrite: this.overwrite };
  }
}

/** The kind of a restore root ("scripts" or "projects"), or a format error. */
export function validateRestoreRoot(root: string): 'scripts' | 'projects' {
  const segments = typeof root === 'string' ? root.split('/') : [];
  if (segments.length !== 2) throw new FormatException('Invalid restore root');
  const [kind, name] = segments as [string, string];
  if (kind === 'scripts') {
    if (ScriptNameValidator.tryNormalize(name) !== name) throw new FormatException('Invalid script root');
    return kind;
  }
  if (kind === 'projects') {
    ProjectPathValidator.normalizeProjectKey(name);
    return kind;
  }
  throw new FormatException('Invalid restore root kind');
}

/** The plan of one restore: every list in plan order, frozen, so it cannot change after it was checked. */
export class RestorePlan {
  readonly groups: readonly PlannedRestoreGroup[];
  readonly scripts: readonly PlannedRestoreScript[];
  /** First one per planned script, then one per planned project. */
  readonly fileMoves: readonly RestoreFileMove[];
  readonly homePlacements: readonly RestoreHomePlacement[];
  /** Backup names of the scripts left out because they exist. */
  readonly skippedScriptNames: readonly string[];
  /** Backup ids of the projects left out because they exist. */
  readonly skippedGroupIds: readonly number[];

  constructor(fields: {
    groups?: readonly PlannedRestoreGroup[];
    scripts?: readonly PlannedRestoreScript[];
    fileMoves?: readonly RestoreFileMove[];
    homePlacements?: readonly RestoreHomePlacement[];
    skippedScriptNames?: readonly string[];
    skippedGroupIds?: readonly number[];
  }) {
    this.groups = Object.freeze([...(fields.groups ?? [])]);
    this.scripts = Object.freeze([...(fields.scripts ?? [])]);
    this.fileMoves = Object.freeze([...(fields.fileMoves ?? [])]);
    this.homePlacements = Object.freeze([...(fields.homePlacements ?? [])]);
    this.skippedScriptNames = Object.freeze([...(fields.skippedScriptNames ?? [])]);
    this.skippedGroupIds = Object.freeze([...(fields.skippedGroupIds ?? [])]);
    Object.freeze(this);
  }
}
