import { copyFile, chmod, mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { HttpRecord } from '../../shared/models/http_record';
import { formatLocalTime } from '../../shared/text/text_rules';
import { isMissingFileError } from '../platform/file_system';
import { DEFAULT_HTTP_RECORD_BUDGET, MAX_HTTP_RECORDS, MAX_HTTP_RECORD_TOTAL_BYTES, fitRecordToBudget, trimRecords } from './http_inspector_limits';
import { readRegularFile } from '../platform/regular_file';

export const RECORD_FILE_NAME = 'http_inspector_records.v2.jsonl';
export const LEGACY_RECORD_FILE_NAME = 'http_inspector_records.json';
export const ARCHIVED_LEGACY_FILE_NAME = 'http_inspector_records.legacy.json';
/** The file holds cookies and tokens: only the app's own user may read it. */
export const RECORD_FILE_MODE = 0o600;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export type DebugPrint = (line: string) => void;

export interface RecordFilePaths {
  readonly folder: string;
  readonly file: string;
  readonly tmp: string;
  readonly writer: string;
  readonly legacy: string;
  readonly archivedLegacy: string;
}

export function recordFilePaths(folder: string): RecordFilePaths {
  const file = join(folder, RECORD_FILE_NAME);
  return {
    folder,
    file,
    tmp: `${file}.tmp`,
    writer: `${file}.writer`,
    legacy: join(folder, LEGACY_RECORD_FILE_NAME),
    archivedLegacy: join(folder, ARCHIVED_LEGACY_FILE_NAME),
  };
}

async function unlinkQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

function lineOf(record: HttpRecord): string {
  return `${record.toJsonLine()}\n`;
}

/** Replaces the record file whole, through the ".tmp" file and a rename. */
export async function rewriteRecordFile(paths: RecordFilePaths, records: readonly HttpRecord[]): Promise<void> {
  await mkdir(paths.folder, { recursive: true });
  try {
    await unlinkQuietly(paths.tmp);
    const handle = await open(paths.tmp, 'w', RECORD_FILE_MODE);
    try {
      // A mode the umask or an older file left wider is narrowed before anything is written.
      await handle.chmod(RECORD_FILE_MODE);
      const chunk: string[] = [];
      let size = 0;
      for (const record of records) {
        const line = lineOf(record);
        chunk.push(line);
        size += line.length;
        if (size >= 1 << 20) {
          await handle.write(chunk.join(''));
          chunk.length = 0;
          size = 0;
        }
      }
      if (chunk.length > 0) await handle.write(chunk.join(''));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(paths.tmp, paths.file);
  } catch (error) {
    await unlinkQuietly(paths.tmp);
    throw error;
  }
  await unlinkQuietly(paths.tmp);
}

/**
 * Appends lines to the record file. A file that does not end with a line feed (an append cut
 * short before) first gets one, so the new lines never join the damaged one.
 */
export async function appendToRecordFile(paths: RecordFilePaths, records: readonly HttpRecord[]): Promise<void> {
  if (records.length === 0) return;
  await mkdir(paths.folder, { recursive: true });
  const handle = await open(paths.file, 'a+', RECORD_FILE_MODE);
  try {
    await handle.chmod(RECORD_FILE_MODE);
    const { size } = await handle.stat();
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      if (last[0] !== LINE_FEED) prefix = '\n';
    }
    await handle.write(prefix + records.map(lineOf).join(''));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface LoadedRecords {
  readonly records: readonly HttpRecord[];
  /**
   * False when the file holds anything the records do not give back as it stands: a line that
   * could not be read, one that is no record, a record cut to its budget. Such a file is
   * rewritten from the records, or every start would read it again.
   */
  readonly asStored: boolean;
}

/** Splits at line feeds, carriage returns or both, on bytes, so one damaged byte costs one line. */
function splitLineBytes(bytes: Uint8Array): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let index = 0; index < bytes.length; index++) {
    const byte = bytes[index];
    if (byte !== LINE_FEED && byte !== CARRIAGE_RETURN) continue;
    lines.push(bytes.subarray(start, index));
    if (byte === CARRIAGE_RETURN && bytes[index + 1] === LINE_FEED) index++;
    start = index + 1;
  }
  if (start < bytes.length) lines.push(bytes.subarray(start));
  return lines;
}

function fitAndKeep(map: Record<string, unknown>, onChanged?: () => void): HttpRecord | null {
  const read = HttpRecord.fromJson(map);
  const record = fitRecordToBudget(read, DEFAULT_HTTP_RECORD_BUDGET);
  if (record !== read) onChanged?.();
  return record.url.length === 0 ? null : record;
}

/**
 * Reads the record file. A line that is not UTF-8 or not JSON is skipped with a message; when
 * there was any, the file is copied aside first, since a later rewrite would drop those lines.
 */
export async function readRecordFile(paths: RecordFilePaths, debugPrint: DebugPrint): Promise<LoadedRecords> {
  const bytes = await readRegularFile(paths.file);
  const records: HttpRecord[] = [];
  let damaged = false;
  let asStored = true;
  const changed = () => {
    asStored = false;
  };
  for (const lineBytes of splitLineBytes(bytes)) {
    let text: string;
    try {
      text = strictDecoder.decode(lineBytes);
    } catch (error) {
      damaged = true;
      debugPrint(`HttpInspectorStore.skip malformed JSONL record: ${String(error)}`);
      continue;
    }
    if (text.trim().length === 0) continue;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        changed();
        continue;
      }
      const record = fitAndKeep(decoded as Record<string, unknown>, changed);
      if (record) records.push(record);
      else changed();
    } catch (error) {
      damaged = true;
      debugPrint(`HttpInspectorStore.skip malformed JSONL record: ${String(error)}`);
    }
  }
  if (damaged) await keepDamagedCopy(paths, bytes, debugPrint);
  // Records only dropped by the limits are left in the file: the next write that trims drops them.
  return { records: trimRecords(records), asStored: asStored && !damaged };
}

async function keepDamagedCopy(paths: RecordFilePaths, bytes: Uint8Array, debugPrint: DebugPrint): Promise<void> {
  const aside = `${paths.file}.damaged-${formatLocalTime(new Date(), 'yyyyMMdd-HHmmss-SSS')}`;
  try {
    // A file loaded again before anything rewrote it (the app started twice) is kept aside once.
    if (await keptAlready(paths.file, bytes)) return;
    await copyFile(paths.file, aside);
    await chmod(aside, RECORD_FILE_MODE);
    debugPrint(`HttpInspectorStore.kept damaged record file as ${aside}`);
  } catch (error) {
    debugPrint(`HttpInspectorStore.keep damaged record file error: ${String(error)}`);
  }
}

/** Whether a copy aside of the record file already holds exactly these bytes. */
async function keptAlready(file: string, bytes: Uint8Array): Promise<boolean> {
  const prefix = `${basename(file)}.damaged-`;
  const folder = dirname(file);
  for (const name of await readdir(folder)) {
    if (!name.startsWith(prefix)) continue;
    const copy = join(folder, name);
    try {
      if ((await stat(copy)).size !== bytes.length) continue;
      if (Buffer.from(bytes).equals(await readFile(copy))) return true;
    } catch {
      // A copy that cannot be read is no copy of these bytes.
    }
  }
  return false;
}

/** Each top-level JSON object of a text, whatever stands between them; a damaged one is skipped. */
export function scanJsonObjects(text: string, onObject: (value: Record<string, unknown>) => void, debugPrint: DebugPrint): void {
  let inObject = false;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (!inObject) {
      if (char === '{') {
        inObject = true;
        depth = 1;
        start = index;
      }
      continue;
    }
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{') depth++;
    else if (char === '}') {
      if (depth === 1) {
        const buffer = text.slice(start, index + 1);
        inObject = false;
        depth = 0;
        try {
          const decoded: unknown = JSON.parse(buffer);
          if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) onObject(decoded as Record<string, unknown>);
        } catch (error) {
          debugPrint(`HttpInspectorStore.skip malformed legacy JSON: ${String(error)}`);
        }
        continue;
      }
      depth--;
    }
  }
}

/** Moves the legacy document's records into a new record file and archives the old file. */
export async function migrateLegacyFile(paths: RecordFilePaths, debugPrint: DebugPrint): Promise<readonly HttpRecord[]> {
  const text = strictDecoder.decode(await readRegularFile(paths.legacy));
  const queue: HttpRecord[] = [];
  let head = 0;
  let total = 0;
  scanJsonObjects(
    text,
    (object) => {
      try {
        const record = fitAndKeep(object);
        if (!record) return;
        queue.push(record);
        total += record.storedJsonBytes;
        while (queue.length - head > MAX_HTTP_RECORDS || (total > MAX_HTTP_RECORD_TOTAL_BYTES && queue.length - head >= 2)) {
          total -= queue[head].storedJsonBytes;
          head++;
        }
      } catch (error) {
        debugPrint(`HttpInspectorStore.skip malformed legacy record: ${String(error)}`);
      }
    },
    debugPrint,
  );
  const records = queue.slice(head);
  await rewriteRecordFile(paths, records);
  if (!(await fileExists(paths.archivedLegacy))) {
    try {
      await rename(paths.legacy, paths.archivedLegacy);
    } catch (error) {
      debugPrint(`HttpInspectorStore.archive legacy source error: ${String(error)}`);
    }
  }
  return records;
}

/** The start-up load: leftovers removed, then the record file or the legacy file read. */
export async function loadRecords(paths: RecordFilePaths, debugPrint: DebugPrint): Promise<LoadedRecords | null> {
  await unlinkQuietly(paths.tmp);
  await unlinkQuietly(paths.writer);
  if (await fileExists(paths.file)) return readRecordFile(paths, debugPrint);
  // The migration writes the new file from its records: it holds them as they stand.
  if (await fileExists(paths.legacy)) return { records: await migrateLegacyFile(paths, debugPrint), asStored: true };
  return null;
}
