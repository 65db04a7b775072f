import { listingEntryFieldsFromMap, listingEntryToMap, type ListingEntryFields, type ListingEntryMap } from './listing_entry';
import type { ValueMap } from './map_values';

export type AppFileEntryFields = ListingEntryFields;

export type AppFileEntryMap = ListingEntryMap;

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
    return listingEntryToMap(this);
  }

  /** Reads one host map (see `listingEntryFieldsFromMap` for what it tolerates and what fails). */
  static fromMap(map: ValueMap): AppFileEntry {
    return new AppFileEntry(listingEntryFieldsFromMap(map));
  }
}
