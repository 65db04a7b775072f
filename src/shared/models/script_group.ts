import {
  dateFromEpochMillis,
  epochMillis,
  optionalInteger,
  optionalText,
  optionalTruncated,
  requireText,
  requireTruncated,
  type ValueMap,
} from './map_values';

export interface ScriptGroupFields {
  id?: number | null;
  name: string;
  sortOrder?: number;
  createdAt: Date;
  modifiedAt: Date;
  projectKey?: string | null;
  mainFilePath?: string | null;
  isProject?: boolean;
  homeSortOrder?: number | null;
}

/** The database row form of a group; "id" is left out until the row exists. */
export type ScriptGroupMap = {
  id?: number;
  name: string;
  sortOrder: number;
  createdAt: number;
  modifiedAt: number;
  projectKey: string | null;
  mainFilePath: string | null;
  isProject: 0 | 1;
  homeSortOrder: number | null;
};

/**
 * A group of scripts on the home list, or, with `isProject`, a multi-file project whose folder
 * is `projectKey`. Immutable and without value equality: compare ids or names.
 */
export class ScriptGroup {
  /** The row id; null until the row is inserted. */
  readonly id: number | null;
  readonly name: string;
  readonly sortOrder: number;
  readonly createdAt: Date;
  readonly modifiedAt: Date;
  readonly projectKey: string | null;
  /** Project-relative path of the file a run starts; null when not chosen. */
  readonly mainFilePath: string | null;
  readonly isProject: boolean;
  readonly homeSortOrder: number | null;

  constructor(fields: ScriptGroupFields) {
    this.id = fields.id ?? null;
    this.name = fields.name;
    this.sortOrder = fields.sortOrder ?? 0;
    this.createdAt = fields.createdAt;
    this.modifiedAt = fields.modifiedAt;
    this.projectKey = fields.projectKey ?? null;
    this.mainFilePath = fields.mainFilePath ?? null;
    this.isProject = fields.isProject ?? false;
    this.homeSortOrder = fields.homeSortOrder ?? null;
    Object.freeze(this);
  }

  toMap(): ScriptGroupMap {
    const map: ScriptGroupMap = this.id === null ? ({} as ScriptGroupMap) : ({ id: this.id } as ScriptGroupMap);
    map.name = this.name;
    map.sortOrder = this.sortOrder;
    map.createdAt = epochMillis(this.createdAt);
    map.modifiedAt = epochMillis(this.modifiedAt);
    map.projectKey = this.projectKey;
    map.mainFilePath = this.mainFilePath;
    map.isProject = this.isProject ? 1 : 0;
    map.homeSortOrder = this.homeSortOrder;
    return map;
  }

  static fromMap(map: ValueMap): ScriptGroup {
    return new ScriptGroup({
      id: optionalTruncated(map, 'id'),
      name: requireText(map, 'name'),
      sortOrder: optionalInteger(map, 'sortOrder') ?? 0,
      createdAt: dateFromEpochMillis(requireTruncated(map, 'createdAt'), 'createdAt'),
      modifiedAt: dateFromEpochMillis(requireTruncated(map, 'modifiedAt'), 'modifiedAt'),
      projectKey: optionalText(map, 'projectKey'),
      mainFilePath: optionalText(map, 'mainFilePath'),
      isProject: optionalTruncated(map, 'isProject') === 1,
      homeSortOrder: optionalTruncated(map, 'homeSortOrder'),
    });
  }

  /**
   * A copy with the given fields changed; null or absent arguments keep the old value.
   * `createdAt`, `projectKey` and `isProject` never change, and the home position cannot be
   * removed this way.
   */
  copyWith(changes: {
    id?: number | null;
    name?: string | null;
    sortOrder?: number | null;
    modifiedAt?: Date | null;
    mainFilePath?: string | null;
    clearMainFilePath?: boolean;
    homeSortOrder?: number | null;
  } = {}): ScriptGroup {
    return new ScriptGroup({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      createdAt: this.createdAt,
      modifiedAt: changes.modifiedAt ?? this.modifiedAt,
      projectKey: this.projectKey,
      mainFilePath: changes.clearMainFilePath ? null : (changes.mainFilePath ?? this.mainFilePath),
      isProject: this.isProject,
      homeSortOrder: changes.homeSortOrder ?? this.homeSortOrder,
    });
  }
}
