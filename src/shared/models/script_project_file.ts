import { valueToText } from '../text/text_rules';
import { dateFromEpochMillis, epochMillis, lastPathSegment, optionalTruncated, type ValueMap } from './map_values';

export interface ScriptProjectFileFields {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: Date;
}

export type ScriptProjectFileMap = {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: number;
};

/** One file or folder inside a project's folder, as the host lists it. */
export class ScriptProjectFile {
  /** Relative to the project folder, "/" between segments. */
  readonly path: string;
  readonly name: string;
  readonly isDirectory: boolean;
  /** Bytes; 0 for folders and when unknown. */
  readonly size: number;
  readonly modifiedAt: Date;

  constructor(fields: ScriptProjectFileFields) {
    this.path = fields.path;
    this.name = fields.name;
    this.isDirectory = fields.isDirectory;
    this.size = fields.size;
    this.modifiedAt = fields.modifiedAt;
    Object.freeze(this);
  }

  toMap(): ScriptProjectFileMap {
    return { path: this.path, name: this.name, isDirectory: this.isDirectory, size: this.size, modifiedAt: epochMillis(this.modifiedAt) };
  }

  /**
   * Reads one host map, tolerating every missing value; only a "size" or "modifiedAt" that is
   * not a number (or a time outside the date range) fails.
   */
  static fromMap(map: ValueMap): ScriptProjectFile {
    const rawPath = map['path'];
    const path = rawPath === null || rawPath === undefined ? '' : valueToText(rawPath);
    const rawName = map['name'];
    const name = rawName === null || rawName === undefined ? lastPathSegment(path) : valueToText(rawName);
    const isDirectory = map['isDirectory'] === true || map['isDirectory'] === 1;
    return new ScriptProjectFile({
      path,
      name,
      isDirectory,
      size: optionalTruncated(map, 'size') ?? 0,
      modifiedAt: dateFromEpochMillis(optionalTruncated(map, 'modifiedAt') ?? 0, 'modifiedAt'),
    });
  }
}
