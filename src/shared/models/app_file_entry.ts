import { valueToText } from '../text/text_rules';
import { dateFromEpochMillis, epochMillis, lastPathSegment, optionalTruncated, type ValueMap } from './map_values';

export interface AppFileEntryFields {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: Date;
}

export type AppFileEntryMap = {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: number;
};

/** One entry of a folder listing anywhere on the device. */
export class AppFileEntry {
  /** Absolute path of the entry. */
  readonly path: string;
  readonly name: string;
  readonly isDirectory: boolean;
  /** Bytes as the host reports them (0 when absent). */
  readonly size: number;
  readonly modifiedAt: Date;

  constructor(fields: AppFileEntryFields) {
    this.path = fields.path;
    this.name = fields.name;
    this.isDirectory = fields.isDirectory;
    this.size = fields.size;
    this.modifiedAt = fields.modifiedAt;
    Object.freeze(this);
  }

  toMap(): AppFileEntryMap {
    return { path: this.path, name: this.name, isDirectory: this.isDirectory, size: this.size, modifiedAt: epochMillis(this.modifiedAt) };
  }

  /**
   * Reads one host map, tolerating missing keys. A "size" or "modifiedAt" that is not a number
   * fails, and with it the listing it belongs to: a half-read listing would show wrong sizes.
   */
  static fromMap(map: ValueMap): AppFileEntry {
    const rawPath = map['path'];
    const path = rawPath === null || rawPath === undefined ? '' : valueToText(rawPath);
    const rawName = map['name'];
    const name = rawName === null || rawName === undefined ? lastPathSegment(path) : valueToText(rawName);
    return new AppFileEntry({
      path,
      name,
      isDirectory: map['isDirectory'] === true || map['isDirectory'] === 1,
      size: optionalTruncated(map, 'size') ?? 0,
      modifiedAt: dateFromEpochMillis(optionalTruncated(map, 'modifiedAt') ?? 0, 'modifiedAt'),
    });
  }
}
