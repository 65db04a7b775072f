import type { ScriptFile } from './script_file';
import type { ScriptGroup } from './script_group';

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
  /** The values to write: no id for create; the existing local group's id for overwrite and reuse. */
  readonly group: ScriptGroup;
  readonly action: RestoreAction;

  constructor(fields: { sourceId: number; group: ScriptGroup; action: RestoreAction }) {
    this.sourceId = fields.sourceId;
    this.group = fields.group;
    this.action = fields.action;
    Object.freeze(this);
  }
}

/** One planned script of a restore. */
export class PlannedRestoreScript {
  /** The values to write; the database replaces the path with the local scripts root and the name. */
  readonly script: ScriptFile;
  /** The backup id of its group, an ordinary group of the same plan; null for an ungrouped script. */
  readonly sourceGroupId: number | null;
  /** create or overwrite. */
  readonly action: RestoreAction;

  constructor(fields: { script: ScriptFile; sourceGroupId?: number | null; action: RestoreAction }) {
    this.script = fields.script;
    this.sourceGroupId = fields.sourceGroupId ?? null;
    this.action = fields.action;
    Object.freeze(this);
  }
}

/** A new home position for an existing local item: a script by name, else a group by local id. */
export class RestoreHomePlacement {
  readonly scriptName: string | null;
  readonly groupId: number | null;
  readonly homeSortOrder: number;

  constructor(fields: { scriptName?: string | null; groupId?: number | null; homeSortOrder: number }) {
    this.scriptName = fields.scriptName ?? null;
    this.groupId = fields.groupId ?? null;
    this.homeSortOrder = fields.homeSortOrder;
    Object.freeze(this);
  }
}

/**
 * The plan of one restore, in plan order. Only the parts the database commit reads are here;
 * the planner's host-side lists (file moves, skipped names and ids) belong to a subclass.
 */
export class RestorePlan {
  readonly groups: readonly PlannedRestoreGroup[];
  readonly scripts: readonly PlannedRestoreScript[];
  readonly homePlacements: readonly RestoreHomePlacement[];

  constructor(fields: {
    groups?: readonly PlannedRestoreGroup[];
    scripts?: readonly PlannedRestoreScript[];
    homePlacements?: readonly RestoreHomePlacement[];
  }) {
    this.groups = Object.freeze([...(fields.groups ?? [])]);
    this.scripts = Object.freeze([...(fields.scripts ?? [])]);
    this.homePlacements = Object.freeze([...(fields.homePlacements ?? [])]);
    // Not frozen itself, so the planner may extend it with its host-side lists.
  }
}
