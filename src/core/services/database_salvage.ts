import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { SqlRow } from '../platform/sqlite';

/** What could be read of one table of a damaged database. */
export interface TableSalvage {
  readonly table: string;
  /** The rows that read, in rowid order, with the table's own column names. */
  readonly rows: readonly SqlRow[];
  /** Why some or all of the table could not be read; null when every row read. */
  readonly problem: string | null;
}

export interface DatabaseSalvage {
  readonly tables: readonly TableSalvage[];
  /** Why nothing at all could be read (an empty file, no database inside); null otherwise. */
  readonly unreadable: string | null;
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_BYTES = 100;
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];
/** Rows read per statement while the table reads cleanly; after a failure rows are read one by one. */
const BATCH_ROWS = 256;
/** How far past a failing row the reader looks for the next readable one, doubling each time. */
const MAX_SKIP_ATTEMPTS = 64;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function quoted(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

/**
 * A header put back in place of a damaged one: the magic text, the page size being tried, and
 * the plain values every database of this app has. What the header alone knew (the free list,
 * the change counter) is left empty, which reading does not need.
 */
function standardHeader(pageSize: number, pages: number, wal: boolean): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  SQLITE_MAGIC.copy(header, 0);
  header.writeUInt16BE(pageSize === 65536 ? 1 : pageSize, 16);
  header[18] = wal ? 2 : 1;
  header[19] = wal ? 2 : 1;
  header[21] = 64;
  header[22] = 32;
  header[23] = 32;
  header.writeUInt32BE(1, 24);
  header.writeUInt32BE(pages, 28);
  header.writeUInt32BE(1, 40);
  header.writeUInt32BE(4, 44);
  header.writeUInt32BE(1, 56);
  header.writeUInt32BE(1, 92);
  header.writeUInt32BE(3_045_000, 96);
  return header;
}

function readHeader(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    readSync(fd, header, 0, HEADER_BYTES, 0);
    return header;
  } finally {
    closeSync(fd);
  }
}

function writeHeader(path: string, header: Buffer): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, header, 0, HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
}

/** The tables of the copy, or null when it does not read as a database. */
function tablesOf(db: BetterSqlite3.Database): Set<string> | null {
  try {
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    return new Set(rows.map((row) => row.name));
  } catch {
    return null;
  }
}

function openCopy(path: string): BetterSqlite3.Database | null {
  try {
    return new BetterSqlite3(path, { fileMustExist: true });
  } catch {
    return null;
  }
}

/**
 * Opens the copy as a database holding at least one of `wanted`; when its header is damaged,
 * tries it again under a standard header for each page size an app database may have.
 */
function openReadable(copy: string, wanted: readonly string[]): BetterSqlite3.Database | null {
  const accept = (db: BetterSqlite3.Database | null) => {
    const tables = db === null ? null : tablesOf(db);
    if (db !== null && tables !== null && wanted.some((table) => tables.has(table))) return db;
    db?.close();
    return null;
  };
  const direct = accept(openCopy(copy));
  if (direct !== null) return direct;
  // A file cut short ends inside a page: padded to whole pages of any size, what is left reads.
  const cut = statSync(copy).size % 65536;
  if (cut !== 0) {
    truncateSync(copy, statSync(copy).size + 65536 - cut);
    const padded = accept(openCopy(copy));
    if (padded !== null) return padded;
  }
  const size = statSync(copy).size;
  const original = readHeader(copy);
  const wal = existsSync(`${copy}-wal`);
  for (const pageSize of PAGE_SIZES) {
    if (size < pageSize || size % pageSize !== 0) continue;
    writeHeader(copy, standardHeader(pageSize, size / pageSize, wal));
    const repaired = accept(openCopy(copy));
    if (repaired !== null) return repaired;
  }
  writeHeader(copy, original);
  return null;
}

/**
 * Reads a table row by rowid. Where a page is damaged the statement fails part way: the rows
 * before it are kept, and the reader steps past the failing rowid, further each time, until a
 * read succeeds again, so one bad page costs only the rows it held.
 */
function salvageTable(db: BetterSqlite3.Database, table: string): TableSalvage {
  const rows: SqlRow[] = [];
  const failures: string[] = [];
  let batch: BetterSqlite3.Statement;
  let one: BetterSqlite3.Statement;
  try {
    batch = db.prepare(`SELECT rowid AS "__salvage_rowid", * FROM ${quoted(table)} WHERE rowid > ? ORDER BY rowid LIMIT ${BATCH_ROWS}`);
    one = db.prepare(`SELECT rowid AS "__salvage_rowid", * FROM ${quoted(table)} WHERE rowid > ? ORDER BY rowid LIMIT 1`);
  } catch (error) {
    return { table, rows, problem: errorText(error) };
  }
  // Damaged pages can hand out rows out of order; a read that does not move on ends the table.
  const take = (read: SqlRow[]) => {
    let last: number | bigint | null = null;
    for (const row of read) {
      const { __salvage_rowid: rowid, ...values } = row;
      if (typeof rowid !== 'number' && typeof rowid !== 'bigint') return null;
      if (rowid <= (last ?? after)) {
        failures.push('rows out of order');
        return null;
      }
      last = rowid;
      rows.push(values);
    }
    return last;
  };
  // The app's tables never hold rowids below 1.
  let after: number | bigint = 0;
  for (;;) {
    try {
      const last = take(batch.all(after) as SqlRow[]);
      if (last === null) break;
      after = last;
      continue;
    } catch (error) {
      failures.push(errorText(error));
    }
    // Row by row up to the failing one, then past it.
    let failed = false;
    for (;;) {
      try {
        const last = take(one.all(after) as SqlRow[]);
        if (last === null) break;
        after = last;
      } catch {
        failed = true;
        break;
      }
    }
    if (!failed) break;
    let resumed = false;
    for (let attempt = 0, step = 1n; attempt < MAX_SKIP_ATTEMPTS; attempt++, step *= 2n) {
      const from: bigint = BigInt(after) + step;
      if (from > 9_223_372_036_854_775_807n) break;
      try {
        const found = one.all(from) as SqlRow[];
        after = from;
        resumed = found.length > 0;
        break;
      } catch {
        // Still inside the damage: look further.
      }
    }
    if (!resumed) break;
  }
  const problem = failures.length === 0 ? null : [...new Set(failures)].join('; ');
  return { table, rows, problem };
}

/**
 * Reads what still reads of a damaged database, table by table in the order given, from a
 * copy beside it (the file and its journal are left as found, to be archived). Never throws.
 */
export function salvageDatabase(path: string, tables: readonly string[]): DatabaseSalvage {
  const nothing = (why: string): DatabaseSalvage => ({ tables: tables.map((table) => ({ table, rows: [], problem: why })), unreadable: why });
  let size: number;
  try {
    size = statSync(path).size;
  } catch (error) {
    return nothing(`the file cannot be read: ${errorText(error)}`);
  }
  if (size === 0) return nothing('the file is empty');
  const folder = join(dirname(path), `.${basename(path)}.salvage-${process.pid}-${randomBytes(4).toString('hex')}`);
  let db: BetterSqlite3.Database | null = null;
  try {
    mkdirSync(folder, { mode: 0o700 });
    const copy = join(folder, basename(path));
    copyFileSync(path, copy);
    if (existsSync(`${path}-wal`)) copyFileSync(`${path}-wal`, `${copy}-wal`);
    db = openReadable(copy, tables);
    if (db === null) return nothing('the file holds no readable database');
    const present = tablesOf(db) ?? new Set<string>();
    const salvaged = tables.map((table) => (present.has(table) ? salvageTable(db!, table) : { table, rows: [], problem: 'the table cannot be found' }));
    return { tables: salvaged, unreadable: null };
  } catch (error) {
    return nothing(errorText(error));
  } finally {
    try {
      db?.close();
    } catch {
      // A damaged copy may fail to close cleanly; it is removed either way.
    }
    rmSync(folder, { recursive: true, force: true });
  }
}
