import { listingEntryFieldsFromMap, listingEntryToMap, type ListingEntryFields, type ListingEntryMap } from './listing_entry';
import type { ValueMap } from './map_values';

export type ScriptProjectFileFields = ListingEntryFields;

export type ScriptProjectFileMap = ListingEntryMap;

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
    return listingEntryToMap(this);
  }

  /** Reads one host map (see `listingEntryFieldsFromMap` for what it tolerates and what fails). */
  static fromMap(map: ValueMap): ScriptProjectFile {
    return new ScriptProjectFile(listingEntryFieldsFromMap(map));
  }
}
