import type { AppFileEntry } from '../../shared/models/app_file_entry';

/** What the picker is asked for: a folder, or a file filtered by extension or by one exact name. */
export interface PickerFilter {
  readonly allowedExtensions: readonly string[];
  readonly exactFileName: string | null;
}

/** Every trailing "/" removed; nothing left is "/". */
export function normalizePickerPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export function isInsideRoot(path: string, root: string): boolean {
  const normalized = normalizePickerPath(path);
  const top = normalizePickerPath(root);
  return normalized === top || normalized.startsWith(top === '/' ? '/' : `${top}/`);
}

/** The folder above `path`, or null for "/". */
export function parentPath(path: string): string | null {
  const normalized = normalizePickerPath(path);
  if (normalized === '/') return null;
  const slash = normalized.lastIndexOf('/');
  if (slash <= 0) return '/';
  return normalized.slice(0, slash);
}

/** The last path segment: the name a chosen folder is returned with. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function exactName(filter: PickerFilter): string | null {
  const trimmed = filter.exactFileName?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Lower-cased, the first "." removed: "PY", ".py" and "py" are one extension. */
function cleanExtensions(filter: PickerFilter): string[] {
  return filter.allowedExtensions.map((extension) => extension.toLowerCase().replace('.', ''));
}

/** The preference that remembers the last folder for this kind of request. */
export function memoryKey(filter: PickerFilter): string {
  const exact = exactName(filter);
  if (exact !== null) return `app_file_picker_last_dir_exact_${exact.toLowerCase()}`;
  if (filter.allowedExtensions.length === 0) return 'app_file_picker_last_dir_all';
  return `app_file_picker_last_dir_${cleanExtensions(filter).sort().join('_')}`;
}

export function matchesFilter(entry: AppFileEntry, filter: PickerFilter): boolean {
  if (entry.isDirectory) return true;
  const name = entry.name.toLowerCase();
  const exact = exactName(filter);
  if (exact !== null) return name === exact.toLowerCase();
  if (filter.allowedExtensions.length === 0) return true;
  return cleanExtensions(filter).some((extension) => name.endsWith(`.${extension}`));
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The listing as shown: what the request accepts, narrowed by the typed text, folders first. */
export function visibleEntries(entries: readonly AppFileEntry[], filter: PickerFilter, filterText: string): AppFileEntry[] {
  return entries
    .filter((entry) => matchesFilter(entry, filter))
    .filter((entry) => filterText === '' || entry.name.toLowerCase().includes(filterText))
    .sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : codeUnitOrder(a.name.toLowerCase(), b.name.toLowerCase())));
}

/** What the request accepts, in words; null when it accepts every file ("All files"). */
export function filterDescription(filter: PickerFilter): string | null {
  const exact = exactName(filter);
  if (exact !== null) return exact;
  if (filter.allowedExtensions.length === 0) return null;
  return filter.allowedExtensions.map((extension) => (extension.startsWith('.') ? extension : `.${extension}`)).join(' / ');
}

