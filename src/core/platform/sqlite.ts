import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/**
 * The app's SQLite layer: one better-sqlite3 connection behind an asynchronous API.
 *
 * better-sqlite3 is synchronous, so a single statement can never interleave with another. What
 * needs care is a transaction whose body awaits: while it runs, every statement on the handle
 * that does not belong to it waits in the handle's queue until the transaction has ended.
 * Statements made from inside the transaction's own asynchronous context (through the
 * transaction object, or through the handle itself) run in the transaction at once, so a body
 * that calls a helper taking the handle cannot deadlock on itself.
 *
 * Values are always bound. Table and column names are checked to be plain identifiers and are
 * quoted; `where`, `orderBy`, `groupBy` and `having` are SQL fragments that must come from the
 * program's own text, with every value passed through `whereArgs`.
 */

export type SqlValue = number | bigint | string | boolean | Uint8Array | null;
export type SqlRow = Record<string, unknown>;
export type SqlValues = Readonly<Record<string, SqlValue>>;
/** Rows as arrays of their values, in the order of `columns`. */
export interface SqlValueRows {
  readonly columns: readonly string[];
  readonly rows: unknown[][];
}
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';
export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface InsertOptions {
  /** Absent: the statement fails on a constraint conflict (SQLite's ABORT). */
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface UpdateOptions extends WhereOptions, InsertOptions {}

/** The statements that a handle, a transaction and a batch all offer. */
export interface DatabaseExecutor {
  /** Runs SQL without a result; without arguments the text may hold several statements. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Returns the row id of the last inserted row. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /**
   * The same rows as `query`, each as an array of its values: for a large read, far cheaper
   * than an object with a property per column.
   */
  queryValues(table: string, options?: QueryOptions): Promise<SqlValueRows>;
  /** Returns the new row id (0 when an IGNORE conflict skipped the row). */
  insert(table: string, values: SqlValues, options?: InsertOptions): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: SqlValues, options?: UpdateOptions): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  batch(): SqliteBatch;
}

export interface OpenDatabaseOptions {
  /** The schema version kept in user_version; absent: the file is opened as it is. */
  version?: number;
  /** Runs before the version step, outside any transaction (pragmas such as journal_mode). */
  onConfigure?: (db: SqliteDatabase) => Promise<void> | void;
  /** For a file at user_version 0. */
  onCreate?: (db: DatabaseExecutor, version: number) => Promise<void> | void;
  onUpgrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void> | void;
  onDowngrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** Opens an existing file without writing to it; a missing file fails. */
  readOnly?: boolean;
  /** How long a statement waits for another connection's lock; 5000 ms by default. */
  busyTimeoutMs?: number;
}

/** Thrown by every statement on a handle after `close` was called. */
export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`The database ${path} is closed.`);
    this.name = 'DatabaseClosedError';
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const STATEMENT_CACHE_SIZE = 200;

function identifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name)) throw new TypeError(`Invalid SQL ${what} name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function bindValue(value: SqlValue | undefined, position: string): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(`SQL argument ${position} cannot be bound: ${value === undefined ? 'undefined (use null)' : typeof value}.`);
}

function bindArgs(args: readonly SqlValue[] | undefined): unknown[] {
  if (!args || args.length === 0) return [];
  return args.map((value, index) => bindValue(value, String(index + 1)));
}

function nonNegativeInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`SQL ${what} must be a non-negative integer, not ${value}.`);
  return value;
}

const CONFLICT_CLAUSE: Record<ConflictAlgorithm, string> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  if (algorithm === undefined) return '';
  const clause = CONFLICT_CLAUSE[algorithm];
  if (clause === undefined) throw new TypeError(`Unknown conflict algorithm: ${String(algorithm)}`);
  return clause;
}

interface BuiltStatement {
  sql: string;
  args: unknown[];
}

function buildQuery(table: string, options: QueryOptions = {}): BuiltStatement {
  const columns = options.columns && options.columns.length > 0 ? options.columns.map((c) => identifier(c, 'column')).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${identifier(table, 'table')}`;
  const args = bindArgs(options.whereArgs);
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(nonNegativeInteger(options.limit, 'limit'));
  }
  if (options.offset !== undefined) {
    if (options.limit === undefined) sql += ' LIMIT -1';
    sql += ' OFFSET ?';
    args.push(nonNegativeInteger(options.offset, 'offset'));
  }
  return { sql, args };
}

function buildInsert(table: string, values: SqlValues, options: InsertOptions = {}): BuiltStatement {
  const keys = Object.keys(values);
  const verb = `INSERT${conflictClause(options.conflictAlgorithm)} INTO ${identifier(table, 'table')}`;
  if (keys.length === 0) return { sql: `${verb} DEFAULT VALUES`, args: [] };
  const columns = keys.map((k) => identifier(k, 'column')).join(', ');
  const marks = keys.map(() => '?').join(', ');
  return { sql: `${verb} (${columns}) VALUES (${marks})`, args: keys.map((k) => bindValue(values[k], k)) };
}

function buildUpdate(table: string, values: SqlValues, options: UpdateOptions = {}): BuiltStatement {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new TypeError(`An update of ${table} needs at least one column.`);
  const sets = keys.map((k) => `${identifier(k, 'column')} = ?`).join(', ');
  let sql = `UPDATE${conflictClause(options.conflictAlgorithm)} ${identifier(table, 'table')} SET ${sets}`;
  const args = keys.map((k) => bindValue(values[k], k));
  if (options.where) sql += ` WHERE ${options.where}`;
  args.push(...bindArgs(options.whereArgs));
  return { sql, args };
}

function buildDelete(table: string, options: WhereOptions = {}): BuiltStatement {
  let sql = `DELETE FROM ${identifier(table, 'table')}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  return { sql, args: bindArgs(options.whereArgs) };
}

type Operation =
  | { kind: 'query'; statement: BuiltStatement }
  | { kind: 'values'; statement: BuiltStatement }
  | { kind: 'insert'; statement: BuiltStatement }
  | { kind: 'update'; statement: BuiltStatement }
  | { kind: 'execute'; statement: BuiltStatement };

/**
 * Runs statements on the connection, synchronously. Everything that touches the connection
 * goes through here, after the handle's queue has let it through.
 */
class Connection {
  private readonly _cache = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  private _prepare(sql: string): BetterSqlite3.Statement {
    let statement = this._cache.get(sql);
    if (statement) {
      // Refresh its place so the cache drops the least recently used.
      this._cache.delete(sql);
    } else {
      statement = this.raw.prepare(sql);
      if (this._cache.size >= STATEMENT_CACHE_SIZE) this._cache.delete(this._cache.keys().next().value as string);
    }
    this._cache.set(sql, statement);
    return statement;
  }

  run(operation: Operation): unknown {
    const { sql, args } = operation.statement;
    switch (operation.kind) {
      case 'query': {
        const statement = this._prepare(sql);
        return statement.reader ? (statement.all(...args) as SqlRow[]) : (statement.run(...args), []);
      }
      case 'values': {
        const statement = this._prepare(sql);
        if (!statement.reader) throw new TypeError('Only a statement that returns rows can read values.');
        // The cached statement is shared with `query`, which reads objects: the mode is put back.
        statement.raw(true);
        try {
          return { columns: statement.columns().map((column) => column.name), rows: statement.all(...args) as unknown[][] } satisfies SqlValueRows;
        } finally {
          statement.raw(false);
        }
      }
      case 'insert':
        return Number(this._prepare(sql).run(...args).lastInsertRowid);
      case 'update':
        return this._prepare(sql).run(...args).changes;
      case 'execute': {
        if (args.length === 0) {
          this.raw.exec(sql);
          return null;
        }
        const statement = this._prepare(sql);
        if (statement.reader) statement.all(...args);
        else statement.run(...args);
        return null;
      }
    }
  }

  /** All operations or none: a savepoint when a transaction is already open. */
  runAll(operations: readonly Operation[]): unknown[] {
    return this.raw.transaction(() => operations.map((operation) => this.run(operation)))();
  }
}

/** Statements collected to run together, all or none. */
export class SqliteBatch {
  private readonly _operations: Operation[] = [];
  private _committed = false;

  constructor(private readonly _commit: (operations: readonly Operation[]) => Promise<unknown[]>) {}

  get length(): number {
    return this._operations.length;
  }

  private _add(operation: Operation): void {
    if (this._committed) throw new Error('This batch was already committed.');
    this._operations.push(operation);
  }

  execute(sql: string, args?: readonly SqlValue[]): void {
    this._add({ kind: 'execute', statement: { sql, args: bindArgs(args) } });
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): void {
    this._add({ kind: 'query', statement: { sql, args: bindArgs(args) } });
  }

  rawInsert(sql: string, args?: readonly SqlValue[]): void {
    this._add({ kind: 'insert', statement: { sql, args: bindArgs(args) } });
  }

  rawUpdate(sql: string, args?: readonly SqlValue[]): void {
    this._add({ kind: 'update', statement: { sql, args: bindArgs(args) } });
  }

  query(table: string, options?: QueryOptions): void {
    this._add({ kind: 'query', statement: buildQuery(table, options) });
  }

  insert(table: string, values: SqlValues, options?: InsertOptions): void {
    this._add({ kind: 'insert', statement: buildInsert(table, values, options) });
  }

  update(table: string, values: SqlValues, options?: UpdateOptions): void {
    this._add({ kind: 'update', statement: buildUpdate(table, values, options) });
  }

  delete(table: string, options?: WhereOptions): void {
    this._add({ kind: 'update', statement: buildDelete(table, options) });
  }

  /**
   * Runs every statement in order inside one transaction (a savepoint within a running one), so
   * a failing statement leaves none of the batch behind. Resolves with one result per statement
   * (rows, a row id, a change count, or null), or an empty list with `noResult`.
   */
  async commit(options: { noResult?: boolean } = {}): Promise<unknown[]> {
    if (this._committed) throw new Error('This batch was already committed.');
    this._committed = true;
    const results = await this._commit(this._operations);
    return options.noResult ? [] : results;
  }
}

/** The executor of statements that do not belong to a running transaction. */
abstract class Executor implements DatabaseExecutor {
  /** @internal Runs work on the connection, in this executor's place in the handle's order. */
  abstract _run<T>(work: (connection: Connection) => T): Promise<T>;

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this._op({ kind: 'execute', statement: { sql, args: bindArgs(args) } }) as Promise<void>;
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._op({ kind: 'query', statement: { sql, args: bindArgs(args) } }) as Promise<SqlRow[]>;
  }

  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this._op({ kind: 'insert', statement: { sql, args: bindArgs(args) } }) as Promise<number>;
  }

  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this._op({ kind: 'update', statement: { sql, args: bindArgs(args) } }) as Promise<number>;
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this._build(() => ({ kind: 'query', statement: buildQuery(table, options) })) as Promise<SqlRow[]>;
  }

  queryValues(table: string, options?: QueryOptions): Promise<SqlValueRows> {
    return this._build(() => ({ kind: 'values', statement: buildQuery(table, options) })) as Promise<SqlValueRows>;
  }

  insert(table: string, values: SqlValues, options?: InsertOptions): Promise<number> {
    return this._build(() => ({ kind: 'insert', statement: buildInsert(table, values, options) })) as Promise<number>;
  }

  update(table: string, values: SqlValues, options?: UpdateOptions): Promise<number> {
    return this._build(() => ({ kind: 'update', statement: buildUpdate(table, values, options) })) as Promise<number>;
  }

  delete(table: string, options?: WhereOptions): Promise<number> {
    return this._build(() => ({ kind: 'update', statement: buildDelete(table, options) })) as Promise<number>;
  }

  batch(): SqliteBatch {
    return new SqliteBatch((operations) => this._run((connection) => connection.runAll(operations)));
  }

  private _op(operation: Operation): Promise<unknown> {
    return this._run((connection) => connection.run(operation));
  }

  /** Building may refuse a name or value; that refusal is a rejected promise like any other. */
  private _build(build: () => Operation): Promise<unknown> {
    let operation: Operation;
    try {
      operation = build();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._op(operation);
  }
}

/** The statements of one running transaction; usable only until it ends. */
export class SqliteTransaction extends Executor {
  private _active = true;

  constructor(
    private readonly _owner: SqliteDatabase,
    private readonly _connection: Connection,
  ) {
    super();
  }

  get active(): boolean {
    return this._active;
  }

  get database(): SqliteDatabase {
    return this._owner;
  }

  /** @internal */
  end(): void {
    this._active = false;
  }

  override _run<T>(work: (connection: Connection) => T): Promise<T> {
    if (!this._active) return Promise.reject(new Error('This transaction has already ended.'));
    try {
      return Promise.resolve(work(this._connection));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Which transaction, per handle, the current asynchronous context belongs to. */
const transactionContext = new AsyncLocalStorage<ReadonlyMap<SqliteDatabase, SqliteTransaction>>();

const openHandles = new Map<string, Set<SqliteDatabase>>();

/** One open connection with its statement queue. */
export class SqliteDatabase extends Executor {
  private readonly _connection: Connection;
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;
  private _closing = false;
  private _savepoints = 0;

  /** @internal Use `openDatabase`. */
  constructor(
    readonly path: string,
    raw: BetterSqlite3.Database,
  ) {
    super();
    this._connection = new Connection(raw);
  }

  get isOpen(): boolean {
    return !this._closing && this._connection.raw.open;
  }

  get readOnly(): boolean {
    return this._connection.raw.readonly;
  }

  private _currentTransaction(): SqliteTransaction | undefined {
    const transaction = transactionContext.getStore()?.get(this);
    return transaction?.active ? transaction : undefined;
  }

  /**
   * Lets work through the queue. Work from inside this handle's running transaction joins it;
   * other work runs at once when nothing is queued, else after everything queued before it.
   */
  private _schedule<T>(work: () => T | Promise<T>): Promise<T> {
    if (this._closing) return Promise.reject(new DatabaseClosedError(this.path));
    if (this._pending === 0) {
      let result: T | Promise<T>;
      try {
        result = work();
      } catch (error) {
        return Promise.reject(error);
      }
      if (!(result instanceof Promise)) return Promise.resolve(result);
      return this._track(result);
    }
    return this._track(this._tail.then(work));
  }

  private _track<T>(run: Promise<T>): Promise<T> {
    this._pending += 1;
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._tail = settled.then(() => {
      this._pending -= 1;
    });
    return run;
  }

  override _run<T>(work: (connection: Connection) => T): Promise<T> {
    const transaction = this._currentTransaction();
    if (transaction) return transaction._run(work);
    return this._schedule(() => work(this._connection));
  }

  /**
   * Runs `action` in one transaction and resolves with its result; when it fails, everything it
   * did is rolled back and its failure passed on. Other statements on this handle wait until it
   * ends. Called from inside a running transaction of this handle it becomes a savepoint of it.
   */
  transaction<T>(action: (txn: SqliteTransaction) => Promise<T> | T, options: { mode?: TransactionMode } = {}): Promise<T> {
    const running = this._currentTransaction();
    if (running) return this._savepoint(running, action);
    const mode = options.mode ?? 'immediate';
    return this._schedule(async () => {
      const raw = this._connection.raw;
      raw.exec(`BEGIN ${mode.toUpperCase()}`);
      const txn = new SqliteTransaction(this, this._connection);
      const scope = new Map(transactionContext.getStore() ?? []);
      scope.set(this, txn);
      try {
        const result = await transactionContext.run(scope, () => action(txn));
        txn.end();
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        txn.end();
        // SQLite may already have rolled back on its own (some I/O and constraint failures).
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      }
    });
  }

  private async _savepoint<T>(txn: SqliteTransaction, action: (txn: SqliteTransaction) => Promise<T> | T): Promise<T> {
    const raw = this._connection.raw;
    const name = `kelvane_sp_${++this._savepoints}`;
    raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await action(txn);
      raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (raw.inTransaction) {
        raw.exec(`ROLLBACK TO ${name}`);
        raw.exec(`RELEASE ${name}`);
      }
      throw error;
    }
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  setVersion(version: number): Promise<void> {
    // A pragma takes no bound parameters, so the number is checked instead.
    if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
      return Promise.reject(new RangeError(`Invalid schema version: ${version}`));
    }
    return this.execute(`PRAGMA user_version = ${version}`);
  }

  /**
   * Waits for the queued work, then closes; later statements fail with `DatabaseClosedError`.
   * The write-ahead log is folded into the main file first, so the file alone holds every commit
   * and a damaged or lost `-wal` file can take nothing with it. A handle on a damaged file is
   * closed with `checkpoint: false`, so nothing more is written into it.
   */
  async close(options: { checkpoint?: boolean } = {}): Promise<void> {
    if (this._closing) return;
    const tail = this._tail;
    this._closing = true;
    await tail;
    const raw = this._connection.raw;
    if ((options.checkpoint ?? true) && raw.open && !raw.readonly && !raw.memory) {
      try {
        raw.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Another connection may hold the log; SQLite folds it in when the last one closes.
      }
    }
    this._closeNow();
  }

  /** @internal */
  _closeNow(): void {
    this._closing = true;
    if (this._connection.raw.open) this._connection.raw.close();
    const handles = openHandles.get(this.path);
    handles?.delete(this);
    if (handles && handles.size === 0) openHandles.delete(this.path);
  }
}

function pathKey(path: string): string {
  return path === ':memory:' ? path : resolve(path);
}

/**
 * Opens the database at `path`. With a `version`, the file's user_version is brought to it:
 * the matching callback runs and the version is set in one exclusive transaction, so a failing
 * callback leaves the file as it was. Any failure while opening closes the connection first.
 */
export async function openDatabase(path: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
  const readOnly = options.readOnly ?? false;
  if (options.version !== undefined) {
    if (readOnly) throw new TypeError('A read-only database cannot be brought to a schema version.');
    if (!Number.isSafeInteger(options.version) || options.version < 1) throw new RangeError(`Invalid schema version: ${options.version}`);
  }
  const key = pathKey(path);
  if (!readOnly && key !== ':memory:') mkdirSync(dirname(key), { recursive: true });
  const raw = new BetterSqlite3(key, { readonly: readOnly, fileMustExist: readOnly, timeout: options.busyTimeoutMs ?? 5000 });
  const db = new SqliteDatabase(key, raw);
  let handles = openHandles.get(key);
  if (!handles) openHandles.set(key, (handles = new Set()));
  handles.add(db);
  try {
    await options.onConfigure?.(db);
    const version = options.version;
    if (version !== undefined) {
      await db.transaction(
        async (txn) => {
          const rows = await txn.rawQuery('PRAGMA user_version');
          const oldVersion = Number(rows[0]?.user_version ?? 0);
          if (oldVersion === version) return;
          if (oldVersion === 0) await options.onCreate?.(txn, version);
          else if (oldVersion < version) await options.onUpgrade?.(txn, oldVersion, version);
          else await options.onDowngrade?.(txn, oldVersion, version);
          await txn.execute(`PRAGMA user_version = ${version}`);
        },
        { mode: 'exclusive' },
      );
    }
    return db;
  } catch (error) {
    db._closeNow();
    throw error;
  }
}

/** Closes every handle of this process on the file, then removes it with its journal files. */
export async function deleteDatabase(path: string): Promise<void> {
  const key = pathKey(path);
  for (const db of [...(openHandles.get(key) ?? [])]) await db.close();
  for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(key + suffix, { force: true });
}
