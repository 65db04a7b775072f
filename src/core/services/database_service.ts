import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { BackupLibrarySnapshot, type RestorePlan } from '../../shared/models/backup_values';
import { epochMillis, MAX_EPOCH_MILLIS } from '../../shared/models/map_values';
import { ScriptFile } from '../../shared/models/script_file';
import { ScriptGroup } from '../../shared/models/script_group';
import { StateError } from '../../shared/models/state_error';
import { ScriptNameValidator } from '../../shared/services/script_name_validator';
import { FormatException } from '../../shared/text/format_exception';
import { trimText } from '../../shared/text/text_rules';
import { appFolders } from '../platform/folders';
import { deleteDatabase, openDatabase, type DatabaseExecutor, type SqlRow, type SqlValue, type SqlValueRows, type SqlValues, type SqliteDatabase } from '../platform/sqlite';
import { AppLogger } from './app_logger';
import { salvageDatabase, type DatabaseSalvage } from './database_salvage';
import { WorkspaceAccess } from './workspace_access';

export const DATABASE_FILE_NAME = 'kelvane.db';
export const DATABASE_VERSION = 7;
/** Archive stamps kept beside the database (the newest archive of each reason is kept besides). */
export const KEPT_ARCHIVE_STAMPS = 5;

const DAMAGE_WORDS = ['malformed', 'corrupt', 'not a database', 'file is encrypted'];
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal', ''];

/** The library database could not be opened, or could not be recovered. */
export class DatabaseOpenException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseOpenException';
  }

  override toString(): string {
    return `DatabaseOpenException: ${this.message}`;
  }
}

/** What is at `path`, or null when nothing can be found there (a missing folder on the way, too). */
function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** A folder stands where the library database belongs; nothing of it was touched. */
export class DatabaseFolderInPlaceException extends DatabaseOpenException {
  constructor(readonly path: string) {
    super(`A folder stands where the library database belongs: ${path}. It was left as it is; move or rename it, then retry.`);
    this.name = 'DatabaseFolderInPlaceException';
  }
}

/**
 * Another program holds a lock on the library database: the file is sound and stays as it is
 * (no copy is kept: a lock says nothing about its content, and each start would add one).
 */
export class DatabaseLockedException extends DatabaseOpenException {
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`The library database ${path} is locked by another program. It was left as it is; close that program, then retry.`, options);
    this.name = 'DatabaseLockedException';
  }
}

/** SQLite's answer when another connection holds the file's lock past the busy time-out. */
function reportsLock(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
  return String(error).toLowerCase().includes('database is locked');
}

/** A caller passed a value that the operation refuses before touching anything. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message = '',
  ) {
    super(`Invalid argument (${argumentName}): ${message ? `${message}: ` : ''}${JSON.stringify(invalidValue)}`);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The file holds a newer schema than this app; only the open ever sees it. */
class DowngradeSignal extends Error {
  constructor(readonly oldVersion: number) {
    super(`The database has schema version ${oldVersion}, newer than ${DATABASE_VERSION}.`);
  }
}

export interface DatabaseServiceOptions {
  /** The folder of "kelvane.db"; the app's databases folder when not given. */
  databasesFolder?: string;
  /** How long a statement waits for another connection's lock. */
  busyTimeoutMs?: number;
  /** Where a rebuild after damage is reported; the app's logger when not given. */
  logger?: Pick<AppLogger, 'warn' | 'error'>;
}

/** The tables a rebuild carries over from a damaged file, groups first: the scripts point at them. */
const SALVAGED_TABLES = ['script_groups', 'scripts', 'backup_restore_commits'] as const;
const LOG_SOURCE = 'DatabaseService';

function debugPrint(line: string): void {
  console.debug(line);
}

/** SQLite's own words for a file whose content is damaged (codes and messages alike). */
function reportsDamage(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return true;
  const text = String(error).toLowerCase();
  return DAMAGE_WORDS.some((word) => text.includes(word));
}

/** A damaged file that opened: its first complaint, in the words SQLite uses for damage. */
class IntegrityFailure extends Error {
  constructor(problem: string) {
    super(`database disk image is malformed (integrity check: ${problem})`);
    this.name = 'IntegrityFailure';
  }
}

/** A set whose content is fixed when it is made: changing it fails, as it would for a frozen list. */
class UnmodifiableSet<T> extends Set<T> {
  private readonly _sealed: boolean;

  constructor(items: Iterable<T>) {
    super();
    for (const item of items) super.add(item);
    this._sealed = true;
  }

  override add(value: T): this {
    if (this._sealed) throw new TypeError('Cannot change an unmodifiable set');
    return super.add(value);
  }

  override delete(_value: T): boolean {
    throw new TypeError('Cannot change an unmodifiable set');
  }

  override clear(): void {
    throw new TypeError('Cannot change an unmodifiable set');
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A row that does not read as a value names itself, keeping the failure's own kind. */
function readRow<T>(row: SqlRow, what: string, key: unknown, fromMap: (row: SqlRow) => T): T {
  try {
    return fromMap(row);
  } catch (error) {
    if (error instanceof TypeError || error instanceof RangeError) {
      const Kind = error instanceof RangeError ? RangeError : TypeError;
      throw new Kind(`The ${what} row ${JSON.stringify(key)} cannot be read: ${error.message}`, { cause: error });
    }
    throw error;
  }
}

const toScript = (row: SqlRow): ScriptFile => readRow(row, 'script', row.name, ScriptFile.fromMap);
const toGroup = (row: SqlRow): ScriptGroup => readRow(row, 'group', row.id, ScriptGroup.fromMap);

function isWholeOrNull(value: unknown): value is number | null | undefined {
  return value === null || value === undefined || Number.isInteger(value);
}

function isDateMillis(value: unknown): value is number {
  return Number.isInteger(value) && Math.abs(value as number) <= MAX_EPOCH_MILLIS;
}

const SCRIPT_COLUMNS = ['name', 'path', 'createdAt', 'modifiedAt', 'runCount', 'isPinned', 'sortOrder', 'groupId', 'homeSortOrder'] as const;

/**
 * Script rows read as value arrays. A row as the library writes it (text, whole numbers and
 * nulls) becomes its script without the general reader's per-field calls, a measurable share of
 * reading a large library; any other row takes the general reader, which converts what it can and
 * names what it cannot. A column the table lacks reads as absent, as it does in an object row.
 */
function toStoredScripts({ columns, rows }: SqlValueRows): ScriptFile[] {
  const [name, path, createdAt, modifiedAt, runCount, isPinned, sortOrder, groupId, homeSortOrder] = SCRIPT_COLUMNS.map((column) => columns.indexOf(column));
  const scripts = new Array<ScriptFile>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const n = row[name], p = row[path], c = row[createdAt], m = row[modifiedAt], r = row[runCount];
    const pinned = row[isPinned], order = row[sortOrder], group = row[groupId], home = row[homeSortOrder];
    if (
      typeof n !== 'string' || typeof p !== 'string' || !isDateMillis(c) || !isDateMillis(m) ||
      !isWholeOrNull(r) || !isWholeOrNull(pinned) || !isWholeOrNull(order) || !isWholeOrNull(group) || !isWholeOrNull(home)
    ) {
      scripts[i] = toScript(Object.fromEntries(columns.map((column, j) => [column, row[j]])));
      continue;
    }
    scripts[i] = new ScriptFile({
      name: n,
      path: p,
      // `|| 0` as the general reader's truncation does: -0 reads as 0.
      createdAt: c || 0,
      modifiedAt: m || 0,
      runCount: r ?? 0,
      isPinned: pinned === 1,
      sortOrder: order ?? 0,
      groupId: group === null || group === undefined ? null : group || 0,
      homeSortOrder: home === null || home === undefined ? null : home || 0,
    });
  }
  return scripts;
}

/** An INSERT that leaves out a row clashing with one already carried over; the values are bound. */
function insertIgnoring(table: string, values: Record<string, unknown>): string {
  const columns = Object.keys(values);
  return `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

function groupValues(group: ScriptGroup): SqlValues {
  const { id: _id, ...values } = group.toMap();
  return values;
}

// The schema at the current version, and the steps that bring each older version to it.

const CREATE_SCRIPTS =
  'CREATE TABLE scripts (name TEXT PRIMARY KEY, path TEXT NOT NULL, createdAt INTEGER NOT NULL, modifiedAt INTEGER NOT NULL, ' +
  'runCount INTEGER DEFAULT 0, isPinned INTEGER DEFAULT 0, sortOrder INTEGER DEFAULT 0, groupId INTEGER)';
const CREATE_GROUPS =
  'CREATE TABLE script_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, sortOrder INTEGER DEFAULT 0, ' +
  'createdAt INTEGER NOT NULL, modifiedAt INTEGER NOT NULL, projectKey TEXT, mainFilePath TEXT, isProject INTEGER DEFAULT 0)';
const CREATE_PROJECT_KEY_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_script_groups_project_key ON script_groups(projectKey) WHERE projectKey IS NOT NULL';
const ADD_HOME_SORT_ORDERS = ['ALTER TABLE scripts ADD COLUMN homeSortOrder INTEGER', 'ALTER TABLE script_groups ADD COLUMN homeSortOrder INTEGER'];
const CREATE_RESTORE_COMMITS = 'CREATE TABLE IF NOT EXISTS backup_restore_commits (operationId TEXT PRIMARY KEY, committedAt INTEGER NOT NULL)';

async function createSchema(db: DatabaseExecutor): Promise<void> {
  for (const sql of [CREATE_SCRIPTS, CREATE_GROUPS, CREATE_PROJECT_KEY_INDEX, ...ADD_HOME_SORT_ORDERS, CREATE_RESTORE_COMMITS]) await db.execute(sql);
}

const UPGRADE_STEPS: Record<number, (db: DatabaseExecutor) => Promise<void>> = {
  2: async (db) => {
    await db.execute('ALTER TABLE scripts ADD COLUMN isPinned INTEGER DEFAULT 0');
  },
  3: async (db) => {
    await db.execute('ALTER TABLE scripts ADD COLUMN sortOrder INTEGER DEFAULT 0');
    const rows = await db.query('scripts', { columns: ['name'], orderBy: 'isPinned DESC, modifiedAt DESC' });
    const batch = db.batch();
    rows.forEach((row, index) => batch.update('scripts', { sortOrder: index }, { where: 'name = ?', whereArgs: [row.name as string] }));
    await batch.commit({ noResult: true });
  },
  4: async (db) => {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS script_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, ' +
        'sortOrder INTEGER DEFAULT 0, createdAt INTEGER NOT NULL, modifiedAt INTEGER NOT NULL)',
    );
    await db.execute('ALTER TABLE scripts ADD COLUMN groupId INTEGER');
  },
  5: async (db) => {
    await db.execute('ALTER TABLE script_groups ADD COLUMN projectKey TEXT');
    await db.execute('ALTER TABLE script_groups ADD COLUMN mainFilePath TEXT');
    await db.execute('ALTER TABLE script_groups ADD COLUMN isProject INTEGER DEFAULT 0');
    await db.execute(CREATE_PROJECT_KEY_INDEX);
  },
  6: async (db) => {
    for (const sql of ADD_HOME_SORT_ORDERS) await db.execute(sql);
  },
  7: async (db) => {
    await db.execute(CREATE_RESTORE_COMMITS);
  },
};

async function upgradeSchema(db: DatabaseExecutor, oldVersion: number): Promise<void> {
  for (let step = oldVersion + 1; step <= DATABASE_VERSION; step++) await UPGRADE_STEPS[step]?.(db);
}

/**
 * The library's SQLite database: the script and group rows and the ledger of committed
 * restores. The handle opens on first use and is shared; a damaged file or one from a newer
 * app is archived beside it and replaced by an empty database (the scripts on disk are found
 * again by the next load), and any other failure to open keeps the file and reports it.
 *
 * Every use checks the workspace gate first, and every write runs as a mutation of it, so
 * backup, restore and recovery see the library hold still.
 */
export class DatabaseService {
  /** Set by start-up recovery while the host reports unfinished restores: the ledger must survive. */
  restoreRecoveryPending = false;

  private readonly _workspaceAccess: WorkspaceAccess;
  private readonly _options: DatabaseServiceOptions;
  private _database: SqliteDatabase | null = null;
  private _openFuture: Promise<SqliteDatabase> | null = null;
  /** The open file reported damage while in use: the next open archives and rebuilds it. */
  private _damaged = false;

  constructor(workspaceAccess?: WorkspaceAccess, options: DatabaseServiceOptions = {}) {
    this._workspaceAccess = workspaceAccess ?? WorkspaceAccess.instance;
    this._options = options;
  }

  /** Where "kelvane.db" lies. */
  get databasePath(): string {
    return join(this._options.databasesFolder ?? appFolders().databases, DATABASE_FILE_NAME);
  }

  /**
   * The open handle; refused while the workspace waits for recovery, even when already open. Asked
   * for before start-up recovery has decided, it waits for that decision.
   */
  get database(): Promise<SqliteDatabase> {
    const decision = this._workspaceAccess.startupDecision;
    if (decision !== null) return decision.then(() => this.database);
    try {
      this._workspaceAccess.assertReadable();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this._database) return Promise.resolve(this._database);
    if (this._openFuture) return this._openFuture;
    const future = this._open().then(
      (db) => {
        this._database = db;
        return db;
      },
      (error: unknown) => {
        if (this._openFuture === future) this._openFuture = null;
        throw error;
      },
    );
    this._openFuture = future;
    return future;
  }

  /** Closes the handle (tests and shutdown); the next use opens it again. */
  async close(): Promise<void> {
    const db = this._database ?? (await this._openFuture?.catch(() => null)) ?? null;
    this._database = null;
    this._openFuture = null;
    await db?.close();
  }

  // Opening.

  private async _open(): Promise<SqliteDatabase> {
    const path = this.databasePath;
    if (this._damaged) {
      const db = await this._archiveAndRebuild(path, 'corrupt');
      this._damaged = false;
      return db;
    }
    // Neither a copy nor an archive can be made of a folder, and none of it is the app's to move.
    if (statOrNull(path)?.isDirectory()) throw new DatabaseFolderInPlaceException(path);
    this._warnIfEmptied(path);
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const newerVersion = await this._probeNewerVersion(path);
      if (newerVersion === null) return await this._openAtCurrentVersion(path);
      return await this._archiveAndRebuild(path, `future_v${newerVersion}`);
    } catch (error) {
      if (error instanceof DowngradeSignal) return this._archiveAndRebuild(path, `future_v${error.oldVersion}`);
      if (this._isDamage(path, error)) return this._archiveAndRebuild(path, 'corrupt');
      if (reportsLock(error)) throw new DatabaseLockedException(path, { cause: error });
      const copy = this._copyAside(path);
      throw new DatabaseOpenException(`无法打开数据库，已保留原数据库${copy === null ? '' : `并备份到 ${copy}`}。`, { cause: error });
    }
  }

  /**
   * SQLite takes a file of no bytes for a new database and makes the schema in it, so a library
   * whose file was emptied opens empty without a word; the log says so and names the file. A
   * journal with content still holds the library, and SQLite reads it back.
   */
  private _warnIfEmptied(path: string): void {
    const main = statOrNull(path);
    if (!main?.isFile() || main.size > 0) return;
    if ((statOrNull(`${path}-wal`)?.size ?? 0) > 0) return;
    const logger = this._options.logger ?? AppLogger.instance;
    logger.warn(`The library database ${path} was empty (0 bytes); it opens as a new, empty library, and the scripts on disk are found again`, LOG_SOURCE);
  }

  /** Reads user_version through a connection of its own; a version above ours, else null; fails on damage. */
  private async _probeNewerVersion(path: string): Promise<number | null> {
    if (!existsSync(path)) return null;
    const probe = await openDatabase(path, { readOnly: true, busyTimeoutMs: this._options.busyTimeoutMs });
    try {
      const version = await probe.getVersion();
      if (version > DATABASE_VERSION) return version;
      // A file can open and still be damaged inside, where only reading every page tells. The
      // probe reads without writing, so a damaged file and its journals are archived as found.
      const [first] = await probe.rawQuery('PRAGMA integrity_check(1)');
      const verdict = String(first?.integrity_check ?? '');
      if (verdict !== 'ok') throw new IntegrityFailure(verdict);
      return null;
    } finally {
      await probe.close();
    }
  }

  private _openAtCurrentVersion(path: string): Promise<SqliteDatabase> {
    return openDatabase(path, {
      version: DATABASE_VERSION,
      busyTimeoutMs: this._options.busyTimeoutMs,
      // Write-ahead logging keeps readers and the writer apart and its journal beside the file,
      // which is what archiving moves along with it.
      // Owner-only before the log is made: SQLite gives its journal files the file's own mode.
      onConfigure: (db) => {
        chmodSync(path, 0o600);
        return db.execute('PRAGMA journal_mode = WAL');
      },
      onCreate: (db) => createSchema(db),
      onUpgrade: (db, oldVersion) => upgradeSchema(db, oldVersion),
      onDowngrade: (_db, oldVersion) => {
        throw new DowngradeSignal(oldVersion);
      },
    });
  }

  private _isDamage(path: string, error: unknown): boolean {
    try {
      if (!statSync(path).isFile()) return false;
    } catch {
      return false;
    }
    return reportsDamage(error);
  }

  private async _archiveAndRebuild(path: string, reason: string): Promise<SqliteDatabase> {
    if (this.restoreRecoveryPending) {
      throw new DatabaseOpenException(
        'Restore recovery cannot read its commit ledger. Original database and journal were preserved. Retry recovery after fixing storage.',
      );
    }
    // Read before the file is moved: what still reads goes into the new database.
    const salvage = reason === 'corrupt' ? salvageDatabase(path, SALVAGED_TABLES) : null;
    const archive = this._archiveFiles(path, reason);
    if (archive === null) throw new DatabaseOpenException('数据库恢复前无法归档原数据库。');
    let db: SqliteDatabase;
    try {
      await deleteDatabase(path);
      db = await this._openAtCurrentVersion(path);
    } catch (error) {
      throw new DatabaseOpenException(`数据库已归档到 ${archive}，但无法重建新的数据库。`, { cause: error });
    }
    const carried = salvage === null ? null : await this._carryOver(db, salvage);
    debugPrint(`DatabaseService recovered database after ${reason}; archive: ${archive}${carried === null ? '' : `; ${carried.text}`}`);
    if (carried !== null) {
      const logger = this._options.logger ?? AppLogger.instance;
      const message = `The damaged library database was rebuilt; the damaged file is kept as ${archive}. ${carried.text}`;
      if (carried.complete) logger.warn(message, LOG_SOURCE);
      else logger.error(message, LOG_SOURCE);
    }
    return db;
  }

  /**
   * Writes the rows salvaged from a damaged file into the new database: groups first, then the
   * scripts (a script whose group was lost becomes ungrouped), then the restore ledger. A row
   * that does not read as a value is left out and counted. Says what came over and what not.
   */
  private async _carryOver(db: SqliteDatabase, salvage: DatabaseSalvage): Promise<{ text: string; complete: boolean }> {
    const rowsOf = (table: string) => salvage.tables.find((t) => t.table === table)?.rows ?? [];
    const refused = new Map<string, number>();
    const parse = <T>(table: string, read: (row: SqlRow) => T): T[] =>
      rowsOf(table).flatMap((row) => {
        try {
          return [read(row)];
        } catch {
          refused.set(table, (refused.get(table) ?? 0) + 1);
          return [];
        }
      });
    // A damaged cell can still decode, into text that was never written: such a row is refused.
    const intact = (row: SqlRow) => {
      if (Object.values(row).some((value) => typeof value === 'string' && value.includes('\uFFFD'))) throw new TypeError('damaged text');
      return row;
    };
    const groups = parse('script_groups', (row) => toGroup(intact(row))).filter((group) => group.id !== null);
    const scripts = parse('scripts', (row) => {
      const script = toScript(intact(row));
      if (ScriptNameValidator.tryNormalize(script.name) !== script.name) throw new TypeError('not a script name');
      return script;
    });
    const commits = parse('backup_restore_commits', (row) => {
      if (typeof row.operationId !== 'string' || typeof row.committedAt !== 'number' || !Number.isInteger(row.committedAt)) throw new TypeError('not a ledger row');
      return { operationId: row.operationId, committedAt: row.committedAt };
    });
    const counts = { groups: 0, scripts: 0, commits: 0 };
    try {
      await db.transaction(async (txn) => {
        for (const group of groups) counts.groups += await txn.rawUpdate(insertIgnoring('script_groups', group.toMap()), Object.values(group.toMap()) as SqlValue[]);
        const kept = new Set((await txn.query('script_groups', { columns: ['id'] })).map((row) => row.id as number));
        for (const script of scripts) {
          const values = { ...script.toMap(), groupId: script.groupId !== null && kept.has(script.groupId) ? script.groupId : null };
          counts.scripts += await txn.rawUpdate(insertIgnoring('scripts', values), Object.values(values) as SqlValue[]);
        }
        for (const commit of commits) counts.commits += await txn.rawUpdate(insertIgnoring('backup_restore_commits', commit), Object.values(commit));
      });
    } catch (error) {
      return { text: `Nothing could be carried over: ${String(error)}`, complete: false };
    }
    const lost: string[] = [];
    if (salvage.unreadable !== null) lost.push(`the whole file (${salvage.unreadable})`);
    else {
      for (const table of salvage.tables) if (table.problem !== null) lost.push(`part or all of ${table.table} (${table.problem})`);
    }
    for (const [table, count] of refused) lost.push(`${count} ${table} rows that hold no valid values`);
    const text =
      `Carried over: ${counts.groups} groups, ${counts.scripts} scripts, ${counts.commits} restore records.` +
      (lost.length === 0 ? ' Every row could be read.' : ` Could not be read: ${lost.join('; ')}.`);
    return { text, complete: lost.length === 0 };
  }

  /** The clock's stamp, moved on past any stamp an archive already uses, so a rename never replaces one. */
  private _freshStamp(path: string): number {
    const prefix = `${basename(path)}.backup.`;
    const taken = new Set<string>();
    for (const name of readdirSync(dirname(path))) {
      if (name.startsWith(prefix)) taken.add(/\.(\d+)(?:-(?:wal|shm))?$/.exec(name)?.[1] ?? '');
    }
    let stamp = Date.now();
    while (taken.has(String(stamp))) stamp += 1;
    return stamp;
  }

  /** Moves the file and its journals to archive names; the archived main file's path, or null. */
  private _archiveFiles(path: string, reason: string): string | null {
    const moved: Array<[from: string, to: string]> = [];
    const undo = () => {
      for (const [from, to] of [...moved].reverse()) {
        try {
          if (existsSync(to) && !existsSync(from)) renameSync(to, from);
        } catch {
          // Leave it under the archive name: still kept, only not where it was.
        }
      }
    };
    let archivedMain: string | null = null;
    try {
      const stamp = this._freshStamp(path);
      for (const suffix of JOURNAL_SUFFIXES) {
        const from = path + suffix;
        if (!existsSync(from)) continue;
        const to = `${path}.backup.${reason}.${stamp}${suffix}`;
        renameSync(from, to);
        moved.push([from, to]);
        if (suffix === '') archivedMain = to;
      }
    } catch (error) {
      undo();
      throw error;
    }
    if (archivedMain === null) {
      undo();
      return null;
    }
    this._prune(path);
    return archivedMain;
  }

  /** Keeps a copy of a file that cannot be opened; its path, or null when nothing was copied. */
  private _copyAside(path: string): string | null {
    try {
      if (!existsSync(path)) return null;
      const copy = `${path}.backup.open_failed.${this._freshStamp(path)}`;
      copyFileSync(path, copy);
      this._prune(path);
      return copy;
    } catch (error) {
      debugPrint(`DatabaseService backup copy failed: ${String(error)}`);
      return null;
    }
  }

  /**
   * Keeps the archives of the five newest stamps, and besides them the newest archive of each
   * reason, so a run of failed opens can never evict the only copy of a damaged or newer file.
   */
  private _prune(path: string): void {
    try {
      const folder = dirname(path);
      const pattern = new RegExp(`^${escapeRegExp(basename(path))}\\.backup\\.([^.]+)\\.(\\d+)(?:-(?:wal|shm))?$`);
      const byStamp = new Map<string, { reason: string; files: string[] }>();
      for (const name of readdirSync(folder)) {
        const match = pattern.exec(name);
        if (!match) continue;
        const [, reason, stamp] = match;
        const entry = byStamp.get(stamp) ?? { reason, files: [] };
        entry.files.push(name);
        byStamp.set(stamp, entry);
      }
      const stamps = [...byStamp.keys()].sort((a, b) => (BigInt(b) > BigInt(a) ? 1 : BigInt(b) < BigInt(a) ? -1 : 0));
      const kept = new Set(stamps.slice(0, KEPT_ARCHIVE_STAMPS));
      const reasonsSeen = new Set<string>();
      for (const stamp of stamps) {
        const { reason } = byStamp.get(stamp)!;
        if (!reasonsSeen.has(reason)) {
          reasonsSeen.add(reason);
          kept.add(stamp);
        }
      }
      for (const stamp of stamps) {
        if (kept.has(stamp)) continue;
        for (const name of byStamp.get(stamp)!.files) {
          try {
            rmSync(join(folder, name), { force: true });
          } catch (error) {
            debugPrint(`DatabaseService backup cleanup failed: ${String(error)}`);
          }
        }
      }
    } catch (error) {
      debugPrint(`DatabaseService backup scan failed: ${String(error)}`);
    }
  }

  // Library operations.

  /**
   * Runs `body` on the open handle. When the file reports damage while in use, the handle is
   * dropped so that the next open archives the file with its journals and starts an empty one
   * (the next library load finds the scripts on disk again), and `body` is tried once on that.
   */
  private async _use<T>(body: (db: SqliteDatabase) => Promise<T>, retry = true): Promise<T> {
    const db = await this.database;
    try {
      return await body(db);
    } catch (error) {
      if (!reportsDamage(error)) throw error;
      debugPrint(`DatabaseService found damage in use: ${String(error)}`);
      if (this._database === db) {
        this._database = null;
        this._openFuture = null;
        this._damaged = true;
        await db.close({ checkpoint: false });
      }
      if (!retry) throw error;
      return body(await this.database);
    }
  }

  private _write<T>(body: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    return this._workspaceAccess.runMutation(() => this._use(body));
  }

  /** Pinned scripts first, each part by ascending sort order. */
  getAllScripts(): Promise<ScriptFile[]> {
    return this._use(async (db) => toStoredScripts(await db.queryValues('scripts', { orderBy: 'isPinned DESC, sortOrder ASC' })));
  }

  getScript(name: string): Promise<ScriptFile | null> {
    return this._use(async (db) => {
      const rows = await db.query('scripts', { where: 'name = ?', whereArgs: [name], limit: 1 });
      return rows.length === 0 ? null : toScript(rows[0]);
    });
  }

  getAllGroups(): Promise<ScriptGroup[]> {
    return this._use(async (db) => (await db.query('script_groups', { orderBy: 'sortOrder ASC' })).map(toGroup));
  }

  /** Both tables as one state of the library, read in one transaction. */
  readBackupSnapshot(): Promise<BackupLibrarySnapshot> {
    return this._use((db) =>
      db.transaction(
        async (txn) => {
          const scripts = (await txn.query('scripts', { orderBy: 'sortOrder ASC, name ASC' })).map(toScript);
          const groups = (await txn.query('script_groups', { orderBy: 'sortOrder ASC, id ASC' })).map(toGroup);
          return new BackupLibrarySnapshot({ groups, scripts });
        },
        { mode: 'deferred' },
      ),
    );
  }

  /** The operation ids of restores whose database part was committed and not yet forgotten. */
  committedRestoreIds(): Promise<ReadonlySet<string>> {
    return this._use(async (db) => {
      const rows = await db.query('backup_restore_commits', { columns: ['operationId'] });
      return new UnmodifiableSet(rows.map((row) => row.operationId as string));
    });
  }

  /** Inserts the script's row, replacing the row of the same name. */
  upsertScript(script: ScriptFile): Promise<void> {
    return this._write(async (db) => {
      await db.insert('scripts', { ...script.toMap() }, { conflictAlgorithm: 'replace' });
    });
  }

  deleteScript(name: string): Promise<void> {
    return this._write(async (db) => {
      await db.delete('scripts', { where: 'name = ?', whereArgs: [name] });
    });
  }

  /** Fails on the primary key when the new name is taken; the other row stays as it was. */
  renameScript(oldName: string, newName: string, newPath: string): Promise<void> {
    return this._write(async (db) => {
      await db.update('scripts', { name: newName, path: newPath, modifiedAt: Date.now() }, { where: 'name = ?', whereArgs: [oldName] });
    });
  }

  incrementRunCount(name: string): Promise<void> {
    return this._write(async (db) => {
      await db.rawUpdate('UPDATE scripts SET runCount = runCount + 1, modifiedAt = ? WHERE name = ?', [Date.now(), name]);
    });
  }

  /** Numbers the scripts from 0 in list order, all or none. */
  batchUpdateSortOrders(scripts: readonly ScriptFile[]): Promise<void> {
    return this._write(async (db) => {
      const batch = db.batch();
      scripts.forEach((script, index) => batch.update('scripts', { sortOrder: index }, { where: 'name = ?', whereArgs: [script.name] }));
      await batch.commit({ noResult: true });
    });
  }

  batchUpdateHomeSortOrders(scripts: readonly ScriptFile[], groups: readonly ScriptGroup[]): Promise<void> {
    return this._write((db) =>
      db.transaction(async (txn) => {
        const batch = txn.batch();
        for (const script of scripts) {
          batch.update('scripts', { sortOrder: script.sortOrder, homeSortOrder: script.homeSortOrder }, { where: 'name = ?', whereArgs: [script.name] });
        }
        for (const group of groups) {
          batch.update('script_groups', { sortOrder: group.sortOrder, homeSortOrder: group.homeSortOrder }, { where: 'id = ?', whereArgs: [group.id] });
        }
        await batch.commit({ noResult: true });
      }),
    );
  }

  /** Writes each script's group, positions and modification time, all or none. */
  moveScriptsToGroup(scripts: readonly ScriptFile[]): Promise<void> {
    return this._write(async (db) => {
      const batch = db.batch();
      for (const script of scripts) {
        batch.update(
          'scripts',
          { groupId: script.groupId, sortOrder: script.sortOrder, homeSortOrder: script.homeSortOrder, modifiedAt: epochMillis(script.modifiedAt) },
          { where: 'name = ?', whereArgs: [script.name] },
        );
      }
      await batch.commit({ noResult: true });
    });
  }

  /** Inserts the group, failing on a taken name or project key; the new row id. */
  createGroup(group: ScriptGroup): Promise<number> {
    return this._write((db) => db.insert('script_groups', { ...group.toMap() }));
  }

  renameGroup(id: number, name: string): Promise<void> {
    return this._write(async (db) => {
      await db.update('script_groups', { name, modifiedAt: Date.now() }, { where: 'id = ?', whereArgs: [id] });
    });
  }

  /** Deletes the group; its scripts stay, ungrouped and off the home list. */
  deleteGroup(id: number): Promise<void> {
    return this._write((db) =>
      db.transaction(async (txn) => {
        await txn.update('scripts', { groupId: null, homeSortOrder: null }, { where: 'groupId = ?', whereArgs: [id] });
        await txn.delete('script_groups', { where: 'id = ?', whereArgs: [id] });
      }),
    );
  }

  touchGroup(id: number): Promise<void> {
    return this._write(async (db) => {
      await db.update('script_groups', { modifiedAt: Date.now() }, { where: 'id = ?', whereArgs: [id] });
    });
  }

  updateProjectMainFile(id: number, mainFilePath: string | null): Promise<void> {
    return this._write(async (db) => {
      await db.update('script_groups', { mainFilePath, modifiedAt: Date.now() }, { where: 'id = ?', whereArgs: [id] });
    });
  }

  forgetRestoreCommit(operationId: string): Promise<void> {
    return this._write(async (db) => {
      await db.delete('backup_restore_commits', { where: 'operationId = ?', whereArgs: [operationId] });
    });
  }

  /**
   * Writes a whole restore plan and its ledger row in one transaction: all of it or, on any
   * failure, none. Every planned destination is checked against the library as it is now, so a
   * library that changed since the preview fails with the step that no longer matches. A plan
   * already committed under the same operation id changes nothing.
   */
  applyRestorePlan(plan: RestorePlan, operationId: string, localScriptsRoot: string): Promise<void> {
    return this._workspaceAccess.runMutation(async () => {
      if (typeof operationId !== 'string' || operationId.length === 0 || trimText(operationId) !== operationId || operationId.length > 255) {
        throw new ArgumentError('operationId', operationId);
      }
      if (typeof localScriptsRoot !== 'string' || !isAbsolute(localScriptsRoot)) {
        throw new ArgumentError('localScriptsRoot', localScriptsRoot, 'An absolute local root is required');
      }
      // Damage found here still drops the handle, but the plan is not tried again on an empty
      // library: it was made against the old one.
      await this._use(async (db) => db.transaction(async (txn) => {
        const committed = await txn.query('backup_restore_commits', { columns: ['operationId'], where: 'operationId = ?', whereArgs: [operationId] });
        if (committed.length > 0) return;
        const localGroupIds = new Map<number, number>();
        const ordinaryGroups = new Set<number>();
        for (const planned of plan.groups) {
          if (localGroupIds.has(planned.sourceId)) throw new StateError('Duplicate planned source group');
          const group = planned.target;
          let localId: number;
          if (planned.action === 'create') {
            if (group.id !== null) throw new StateError('New group cannot retain a source ID');
            localId = await txn.insert('script_groups', groupValues(group));
          } else {
            if (group.id === null) throw new StateError('Existing group requires a local ID');
            localId = group.id;
            const rows = await txn.query('script_groups', { columns: ['name', 'projectKey', 'isProject'], where: 'id = ?', whereArgs: [localId] });
            const row = rows[0];
            const rowIsProject = typeof row?.isProject === 'number' && Math.trunc(row.isProject) === 1;
            if (rows.length !== 1 || row.name !== group.name || (row.projectKey ?? null) !== group.projectKey || rowIsProject !== group.isProject) {
              throw new StateError('Restore group destination changed');
            }
            if (planned.action === 'overwrite') await txn.update('script_groups', groupValues(group), { where: 'id = ?', whereArgs: [localId] });
          }
          localGroupIds.set(planned.sourceId, localId);
          if (!group.isProject) ordinaryGroups.add(planned.sourceId);
        }
        for (const placement of plan.homePlacements) {
          const changed =
            placement.scriptName === null
              ? await txn.update('script_groups', { homeSortOrder: placement.position }, { where: 'id = ?', whereArgs: [placement.groupId] })
              : await txn.update('scripts', { homeSortOrder: placement.position }, { where: 'name = ?', whereArgs: [placement.scriptName] });
          if (changed !== 1) throw new StateError('Restore placement destination changed');
        }
        for (const planned of plan.scripts) {
          const script = planned.target;
          if (ScriptNameValidator.tryNormalize(script.name) !== script.name) throw new FormatException('Invalid restore script name');
          if (planned.sourceGroupId !== null && !ordinaryGroups.has(planned.sourceGroupId)) {
            throw new StateError('Missing ordinary group mapping for restored script');
          }
          const values = {
            ...script.toMap(),
            path: join(localScriptsRoot, script.name),
            groupId: planned.sourceGroupId === null ? null : localGroupIds.get(planned.sourceGroupId)!,
          };
          if (planned.action === 'create') {
            await txn.insert('scripts', values);
          } else if (planned.action === 'overwrite') {
            const changed = await txn.update('scripts', values, { where: 'name = ?', whereArgs: [script.name] });
            if (changed !== 1) throw new StateError('Restore script destination changed');
          } else {
            throw new StateError('Scripts cannot use the group reuse action');
          }
        }
        await txn.insert('backup_restore_commits', { operationId, committedAt: Date.now() });
      }), false);
    });
  }
}
