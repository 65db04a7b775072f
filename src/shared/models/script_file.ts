import {
  dateFromEpochMillis,
  optionalInteger,
  optionalTruncated,
  requireText,
  requireTruncated,
  type ValueMap,
} from './map_values';

export interface ScriptFileFields {
  name: string;
  path: string;
  /** A date, or its milliseconds since the epoch. */
  createdAt: Date | number;
  modifiedAt: Date | number;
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

const millisOf = (time: Date | number): number => (typeof time === 'number' ? time : time.getTime());

// A library load makes ten thousand scripts at once, and two dates each were a large part of its
// allocation; a script keeps its times as numbers and makes each date when it is first asked for.
const createdDates = new WeakMap<ScriptFile, Date>();
const modifiedDates = new WeakMap<ScriptFile, Date>();

function dateOf(dates: WeakMap<ScriptFile, Date>, script: ScriptFile, millis: number): Date {
  let date = dates.get(script);
  if (date === undefined) {
    date = new Date(millis);
    dates.set(script, date);
  }
  return date;
}

/**
 * One library script: a file in the scripts folder and its database row. Immutable and without
 * value equality: two scripts are the same script when their names are equal.
 */
export class ScriptFile {
  /** The file name, the library's key. */
  readonly name: string;
  readonly path: string;
  /** `createdAt` in milliseconds since the epoch. */
  readonly createdAtMillis: number;
  /** `modifiedAt` in milliseconds since the epoch. */
  readonly modifiedAtMillis: number;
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
    this.createdAtMillis = millisOf(fields.createdAt);
    this.modifiedAtMillis = millisOf(fields.modifiedAt);
    // A date given is the one handed out, as a copy hands on the dates of its original.
    if (typeof fields.createdAt !== 'number') createdDates.set(this, fields.createdAt);
    if (typeof fields.modifiedAt !== 'number') modifiedDates.set(this, fields.modifiedAt);
    this.runCount = fields.runCount ?? 0;
    this.isPinned = fields.isPinned ?? false;
    this.sortOrder = fields.sortOrder ?? 0;
    this.groupId = fields.groupId ?? null;
    this.homeSortOrder = fields.homeSortOrder ?? null;
    Object.freeze(this);
  }

  /** The same date on every call for one script. */
  get createdAt(): Date {
    return dateOf(createdDates, this, this.createdAtMillis);
  }

  /** The same date on every call for one script. */
  get modifiedAt(): Date {
    return dateOf(modifiedDates, this, this.modifiedAtMillis);
  }

  toMap(): ScriptFileMap {
    return {
      name: this.name,
      path: this.path,
      createdAt: Math.floor(this.createdAtMillis),
      modifiedAt: Math.floor(this.modifiedAtMillis),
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
      createdAt: createdDates.get(this) ?? this.createdAtMillis,
      modifiedAt: changes.modifiedAt ?? modifiedDates.get(this) ?? this.modifiedAtMillis,
      runCount: changes.runCount ?? this.runCount,
      isPinned: changes.isPinned ?? this.isPinned,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      groupId: changes.clearGroup ? null : (changes.groupId ?? this.groupId),
      homeSortOrder: changes.clearHomeSortOrder ? null : (changes.homeSortOrder ?? this.homeSortOrder),
    });
  }
}
