import { valueToText } from '../text/text_rules';
import { dateFromEpochMillis, epochMillis, lastPathSegment, optionalTruncated, type ValueMap } from './map_values';

/**
 * One entry of a host folder listing. The host lists a project's folder and any device folder
 * in the same map shape, so `ScriptProjectFile` and `AppFileEntry` read and write it alike;
 * only what their `path` is relative to differs.
 */
export interface ListingEntryFields {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: Date;
}

export type ListingEntryMap = {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: number;
};

export function listingEntryToMap(entry: Readonly<ListingEntryFields>): ListingEntryMap {
  return { path: entry.path, name: entry.name, isDirectory: entry.isDirectory, size: entry.size, modifiedAt: epochMillis(entry.modifiedAt) };
}

/**
 * Reads one host map, tolerating every missing value: no path is "", no name the path's last
 * segment. A "size" or "modifiedAt" that is not a number (or a time outside the date range)
 * fails, and with it the listing it belongs to: a half-read listing would show wrong sizes.
 */
export function listingEntryFieldsFromMap(map: ValueMap): ListingEntryFields {
  const rawPath = map['path'];
  const path = rawPath === null || rawPath === undefined ? '' : valueToText(rawPath);
  const rawName = map['name'];
  const name = rawName === null || rawName === undefined ? lastPathSegment(path) : valueToText(rawName);
  return {
    path,
    name,
    isDirectory: map['isDirectory'] === true || map['isDirectory'] === 1,
    size: optionalTruncated(map, 'size') ?? 0,
    modifiedAt: dateFromEpochMillis(optionalTruncated(map, 'modifiedAt') ?? 0, 'modifiedAt'),
  };
}
