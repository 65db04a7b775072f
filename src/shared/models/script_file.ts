import {
  dateFromEpochMillis,
  epochMillis,
  optionalInteger,
  optionalTruncated,
  requireText,
  requireTruncated,
  type ValueMap,
} from './map_values';

export interface ScriptFileFields {
  name: string;
  path: string;
  createdAt: Date;
  modifiedAt: Date;
  runCount?: number;
  isPinned?: boolean;
  sortOrder?: number;
  groupId?: number | null;
  homeSortOrder?: number | null;
}

/** The database row form of a script. */
export type ScriptFileMap = {
  name: string;
  path: string;
  createdAt: number;
  modifiedAt: number;
  runCount: number;
  isPinned: 0 | 1;
  sortOrder: number;
  groupId: number | null;
  homeSortOrder: number | null;
};

/**
 * One library script: a file in the scripts folder and its database row. Immutable and without
 * value equality: two scripts are the same script when their names are equal.
 */
export class ScriptFile {
  /** The file name, the library's key. */
  readonly name: string;
  readonly path: string;
  readonly createdAt: Date;
  readonly modifiedAt: Date;
  readonly runCount: number;
  readonly isPinned: boolean;
  /** Position inside its group, or among the ungrouped scripts. */
  readonly sortOrder: number;
  readonly groupId: number | null;
  /** Position on the home list; null when not placed. */
  readonly homeSortOrder: number | null;

  constructor(fields: ScriptFileFields) {
    this.name = fields.name;
    this.path = fields.path;
    this.createdAt = fields.createdAt;
    this.modifiedAt = fields.modifiedAt;
    this.runCount = fields.runCount ?? 0;
    this.isPinned = fields.isPinned ?? false;
    this.sortOrder = fields.sortOrder ?? 0;
    this.groupId = fields.groupId ?? null;
    this.homeSortOrder = fields.homeSortOrder ?? null;
    Object.freeze(this);
  }

  toMap(): ScriptFileMap {
    return {
      name: this.name,
      path: this.path,
      createdAt: epochMillis(this.createdAt),
      modifiedAt: epochMillis(this.modifiedAt),
      runCount: this.runCount,
      isPinned: this.isPinned ? 1 : 0,
      sortOrder: this.sortOrder,
      groupId: this.groupId,
      homeSortOrder: this.homeSortOrder,
    };
  }

  /** Reads a row; a missing or wrongly typed required value is a `TypeError`. */
  static fromMap(map: ValueMap): ScriptFile {
    return new ScriptFile({
      name: requireText(map, 'name'),
      path: requireText(map, 'path'),
      createdAt: dateFromEpochMillis(requireTruncated(map, 'createdAt'), 'createdAt'),
      modifiedAt: dateFromEpochMillis(requireTruncated(map, 'modifiedAt'), 'modifiedAt'),
      runCount: optionalInteger(map, 'runCount') ?? 0,
      isPinned: optionalInteger(map, 'isPinned') === 1,
      sortOrder: optionalInteger(map, 'sortOrder') ?? 0,
      groupId: optionalTruncated(map, 'groupId'),
      homeSortOrder: optionalTruncated(map, 'homeSortOrder'),
    });
  }

  /**
   * A copy with the given fields changed; null or absent arguments keep the old value, so
   * removing the group or the home position takes `clearGroup` or `clearHomeSortOrder`.
   */
  copyWith(changes: {
    name?: string | null;
    path?: string | null;
    modifiedAt?: Date | null;
    runCount?: number | null;
    isPinned?: boolean | null;
    sortOrder?: number | null;
    groupId?: number | null;
    homeSortOrder?: number | null;
    clearGroup?: boolean;
    clearHomeSortOrder?: boolean;
  } = {}): ScriptFile {
    return new ScriptFile({
      name: changes.name ?? this.name,
      path: changes.path ?? this.path,
      createdAt: this.createdAt,
      modifiedAt: changes.modifiedAt ?? this.modifiedAt,
      runCount: changes.runCount ?? this.runCount,
      isPinned: changes.isPinned ?? this.isPinned,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      groupId: changes.clearGroup ? null : (changes.groupId ?? this.groupId),
      homeSortOrder: changes.clearHomeSortOrder ? null : (changes.homeSortOrder ?? this.homeSortOrder),
    });
  }
}
