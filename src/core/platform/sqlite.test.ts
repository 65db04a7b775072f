/*
 * Runs the SQLite layer against real database files and pins down its contract: version callbacks,
 * bound values, checked names, transaction order, batches and closing. Each test has its own
 * folder, and handles opened through the local helpers are recorded so that they can be closed
 * before the folder is removed. Many tests start work without awaiting it and then issue more,
 * because the order in which queued statements run is what they check. Where the state on disk
 * matters, a plain better-sqlite3 connection sets it up or reads it back, independently of the
 * layer under test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseClosedError, deleteDatabase, openDatabase, type DatabaseExecutor, type OpenDatabaseOptions, type SqliteDatabase, type SqliteTransaction } from './sqlite';

let folder: string;
let opened: SqliteDatabase[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-sqlite-'));
  opened = [];
});

afterEach(async () => {
  // Some tests have already closed their handle, so closing a second time must resolve quietly.
  for (const db of opened) await db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Tests that call `openDatabase` directly bypass this list and must close their handles
 * themselves.
 */
async function open(name = 'test.db', options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
  const db = await openDatabase(join(folder, name), options);
  opened.push(db);
  return db;
}

async function withTable(): Promise<SqliteDatabase> {
  const db = await open();
  // SQLite numbers `id` itself, from 1 in an empty table, and several expectations rely on that.
  // `UNIQUE` on `name` gives the tests an easy way to make a statement fail: insert the same name
  // twice.
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n INTEGER)');
  return db;
}

/**
 * A short real delay inside a transaction, long enough for a statement issued outside to run if
 * nothing held it back.
 */
function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

describe('opening at a version', () => {
  it('creates, upgrades and reports the versions the callbacks saw', async () => {
    const calls: string[] = [];
    const options = (version: number) => ({
      version,
      onCreate: async (db: DatabaseExecutor, v: number) => {
        calls.push(`create ${v}`);
        await db.execute('CREATE TABLE t (a)');
      },
      onUpgrade: async (db: DatabaseExecutor, from: number, to: number) => {
        calls.push(`upgrade ${from}->${to}`);
        await db.execute('ALTER TABLE t ADD COLUMN b');
      },
      onDowngrade: (_db: unknown, from: number, to: number) => {
        calls.push(`downgrade ${from}->${to}`);
      },
    });
    const first = await openDatabase(join(folder, 'v.db'), options(1));
    expect(await first.getVersion()).toBe(1);
    await first.close();
    // Opening again at the stored version must call nothing, so this step adds no entry to
    // `calls`.
    const again = await openDatabase(join(folder, 'v.db'), options(1));
    await again.close();
    // Going from 1 to 3 is a single `onUpgrade` call with both ends, not one call per version; the
    // callback has to cover the steps between.
    const upgraded = await openDatabase(join(folder, 'v.db'), options(3));
    expect(await upgraded.getVersion()).toBe(3);
    expect((await upgraded.rawQuery('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['a', 'b']);
    await upgraded.close();
    const downgraded = await openDatabase(join(folder, 'v.db'), options(2));
    expect(await downgraded.getVersion()).toBe(2);
    await downgraded.close();
    expect(calls).toEqual(['create 1', 'upgrade 1->3', 'downgrade 3->2']);
  });

  it('leaves the file as it was when a callback fails, and closes the handle', async () => {
    const path = join(folder, 'f.db');
    const seed = new BetterSqlite3(path);
    // With version 1 on disk and 2 requested, the open below takes the upgrade path.
    seed.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1); PRAGMA user_version = 1');
    seed.close();
    await expect(
      openDatabase(path, {
        version: 2,
        // Both statements succeed before the throw, so only a rollback can remove the new column
        // and the second row.
        onUpgrade: async (db) => {
          await db.execute('ALTER TABLE t ADD COLUMN b');
          await db.execute('INSERT INTO t VALUES (2, 2)');
          throw new Error('step failed');
        },
      }),
    ).rejects.toThrow('step failed');
    const check = new BetterSqlite3(path);
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    // Comparing the whole row shows both effects are gone: a surviving column would appear as an
    // extra `b` property.
    expect(check.prepare('SELECT * FROM t').all()).toEqual([{ a: 1 }]);
    // The failed open left no connection holding a lock on the file.
    check.exec('BEGIN EXCLUSIVE; COMMIT');
    check.close();
  });

  it('refuses writes when read-only and a missing file when read-only', async () => {
    const db = await withTable();
    await db.insert('t', { name: 'a' });
    // The writing handle is still open on the same file, so the two handles must coexist and
    // differ in what they allow.
    const reader = await open('test.db', { readOnly: true });
    expect(await reader.query('t', { columns: ['name'] })).toEqual([{ name: 'a' }]);
    await expect(reader.insert('t', { name: 'b' })).rejects.toThrow(/readonly/i);
    await expect(openDatabase(join(folder, 'missing.db'), { readOnly: true })).rejects.toThrow();
    // SQLite can create a database on opening; a failed read-only open must not leave an empty
    // file behind.
    expect(existsSync(join(folder, 'missing.db'))).toBe(false);
  });
});

describe('statements', () => {
  it('binds values, so text that looks like SQL is stored as it stands', async () => {
    const db = await withTable();
    // Pasted into a quoted SQL string, this would end the string and drop the table; as a bound
    // value it is only text.
    const hostile = "x'); DROP TABLE t; --";
    const id = await db.insert('t', { name: hostile, n: true });
    // SQLite has no boolean type, so `true` comes back as 1.
    expect(await db.query('t', { where: 'name = ?', whereArgs: [hostile] })).toEqual([{ id, name: hostile, n: 1 }]);
    expect(await db.update('t', { n: 5 }, { where: 'id = ?', whereArgs: [id] })).toBe(1);
    expect(await db.rawQuery('SELECT n FROM t WHERE id = ?', [id])).toEqual([{ n: 5 }]);
    expect(await db.delete('t', { where: 'name = ?', whereArgs: ['nobody'] })).toBe(0);
  });

  // Names cannot be bound as parameters, so they have to be checked before they become SQL text.
  // The update key shows why: pasted in, it would give `SET n = 1, name = ?` and rename every row
  // to `x`, which the final query would reveal.
  it.each([
    ['a table name', (db: SqliteDatabase) => db.query('t; DROP TABLE t')],
    ['a column name', (db: SqliteDatabase) => db.query('t', { columns: ['name FROM t; --'] })],
    ['a value key', (db: SqliteDatabase) => db.insert('t', { 'name) VALUES (1); --': 'x' })],
    ['an update key', (db: SqliteDatabase) => db.update('t', { 'n = 1, name': 'x' })],
    ['an undefined value', (db: SqliteDatabase) => db.insert('t', { name: undefined as unknown as null })],
    ['a fractional limit', (db: SqliteDatabase) => db.query('t', { limit: 1.5 })],
    ['a schema version that is not an integer', (db: SqliteDatabase) => db.setVersion(2.5)],
  ])('refuses %s before running anything', async (_what, call) => {
    const db = await withTable();
    await db.insert('t', { name: 'kept' });
    await expect(call(db)).rejects.toThrow();
    expect(await db.query('t', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
  });

  it('reads rows as value arrays in column order, and the same query still reads objects after', async () => {
    const db = await withTable();
    // The rows get ids 1, 2 and 3 in this order, so sorting by name gives a different order than
    // sorting by id.
    for (const [name, n] of [['b', 2], ['a', null], ['c', 1]] as const) await db.insert('t', { name, n });
    const options = { where: 'name != ?', whereArgs: ['c'], orderBy: 'name' };
    expect(await db.queryValues('t', options)).toEqual({ columns: ['id', 'name', 'n'], rows: [[2, 'a', null], [1, 'b', 2]] });
    // The same options run again straight after the array read, so an array mode left behind on a
    // reused statement would show here.
    expect(await db.query('t', options)).toEqual([{ id: 2, name: 'a', n: null }, { id: 1, name: 'b', n: 2 }]);
    // Columns follow the requested order, `n` before `name`, and not the table's. The transaction
    // object offers the same method as the handle.
    expect(await db.transaction((txn) => txn.queryValues('t', { columns: ['n', 'name'], orderBy: 'id' }))).toEqual({
      columns: ['n', 'name'],
      rows: [[2, 'b'], [null, 'a'], [1, 'c']],
    });
    await expect(db.queryValues('t', { columns: ['name; --'] })).rejects.toThrow(/column/);
  });

  it('pages with limit and offset', async () => {
    const db = await withTable();
    for (const name of ['a', 'b', 'c', 'd']) await db.insert('t', { name });
    const names = async (options: { limit?: number; offset?: number }) =>
      (await db.query('t', { columns: ['name'], orderBy: 'name', ...options })).map((r) => r.name);
    expect(await names({ limit: 2, offset: 1 })).toEqual(['b', 'c']);
    // SQLite's grammar accepts OFFSET only after a LIMIT, so an offset given alone still has to
    // yield valid SQL: skipping three of four rows leaves `d`.
    expect(await names({ offset: 3 })).toEqual(['d']);
  });
});

describe('transactions', () => {
  it('makes statements from outside wait until the transaction has ended', async () => {
    const db = await withTable();
    const order: string[] = [];
    // Not awaited, so the outside insert below is issued while this transaction is still pending.
    const txn = db.transaction(async (t) => {
      await t.insert('t', { name: 'inside' });
      await later();
      // The outside insert was issued meanwhile but has not run.
      order.push(`inside sees ${(await t.query('t')).length}`);
      return 'done';
    });
    const outside = db.insert('t', { name: 'outside' }).then(() => order.push('outside ran'));
    expect(await txn).toBe('done');
    await outside;
    // Had the outside insert slipped in during the pause, the inner query would count 2 rows and
    // the entries would be the other way round.
    expect(order).toEqual(['inside sees 1', 'outside ran']);
  });

  it('rolls back everything on failure, and the queue goes on', async () => {
    const db = await withTable();
    await db.insert('t', { name: 'before' });
    const failing = db.transaction(async (t) => {
      await t.insert('t', { name: 'lost' });
      await later();
      // `before` is already stored, so this insert breaks the unique rule and must take `lost`
      // down with it.
      await t.insert('t', { name: 'before' });
    });
    // Queued behind a transaction that will fail; the failure must reach only that transaction's
    // caller and not block this insert.
    const after = db.insert('t', { name: 'after' });
    await expect(failing).rejects.toThrow(/UNIQUE/);
    await after;
    expect((await db.query('t', { orderBy: 'id' })).map((r) => r.name)).toEqual(['before', 'after']);
  });

  it('lets the handle itself join a transaction from inside it, and nests as a savepoint', async () => {
    const db = await withTable();
    await db.transaction(async () => {
      // A helper that only knows the handle must not wait for the transaction it runs in.
      await db.insert('t', { name: 'outer' });
      await expect(
        db.transaction(async () => {
          // Runs inside the nested transaction, so undoing that one must remove `inner` and keep
          // `outer`. The error is caught by the expectation, which lets the outer callback finish
          // and commit.
          await db.insert('t', { name: 'inner' });
          throw new Error('inner failed');
        }),
      ).rejects.toThrow('inner failed');
    });
    expect((await db.query('t')).map((r) => r.name)).toEqual(['outer']);
  });

  it('refuses the transaction object after the transaction has ended', async () => {
    const db = await withTable();
    let escaped: SqliteTransaction | undefined;
    await db.transaction((t) => {
      // Keeps the transaction object beyond its callback, as a forgotten `await` or a stored
      // reference would.
      escaped = t;
    });
    // Accepting the insert would run it outside the transaction the caller believes it belongs to.
    await expect(escaped!.insert('t', { name: 'late' })).rejects.toThrow(/ended/);
    expect(await db.query('t')).toEqual([]);
  });
});

describe('batches', () => {
  it('apply all or nothing and give one result per statement', async () => {
    const db = await withTable();
    const good = db.batch();
    good.insert('t', { name: 'a' });
    good.update('t', { n: 1 }, { where: 'name = ?', whereArgs: ['a'] });
    good.rawQuery('SELECT name, n FROM t');
    good.delete('t', { where: 'name = ?', whereArgs: ['none'] });
    // One result per statement, in order: the new row's id, the number of rows updated, the rows
    // read, and the number deleted. The update and the query already see the row inserted before
    // them.
    expect(await good.commit()).toEqual([1, 1, [{ name: 'a', n: 1 }], 0]);

    const bad = db.batch();
    bad.insert('t', { name: 'b' });
    // `a` is taken, so the second insert fails after the first has worked, and `b` must be undone.
    bad.insert('t', { name: 'a' });
    await expect(bad.commit()).rejects.toThrow(/UNIQUE/);
    expect((await db.query('t')).map((r) => r.name)).toEqual(['a']);
  });

  it('inside a transaction, a failed batch leaves the transaction its own statements', async () => {
    const db = await withTable();
    await db.transaction(async (t) => {
      await t.insert('t', { name: 'kept' });
      const batch = t.batch();
      batch.insert('t', { name: 'dropped' });
      // Clashes with the row the transaction itself inserted. Only the batch is undone; as the
      // error is caught here, the transaction goes on and commits `kept`.
      batch.insert('t', { name: 'kept' });
      await expect(batch.commit()).rejects.toThrow(/UNIQUE/);
    });
    expect((await db.query('t')).map((r) => r.name)).toEqual(['kept']);
  });
});

describe('closing and deleting', () => {
  it('finishes queued work, then refuses new statements', async () => {
    const db = await withTable();
    const txn = db.transaction(async (t) => {
      await later();
      await t.insert('t', { name: 'a' });
    });
    const queued = db.insert('t', { name: 'b' });
    // Not awaited: the transaction and the insert are still pending when closing begins.
    const closing = db.close();
    // New statements are refused from the moment `close()` is called, even though earlier work is
    // still running.
    await expect(db.query('t')).rejects.toBeInstanceOf(DatabaseClosedError);
    // Work accepted before the close must succeed, not be dropped or rejected.
    await Promise.all([txn, queued, closing]);
    expect(db.isOpen).toBe(false);
    // A separate connection shows that both rows really reached the file.
    const check = new BetterSqlite3(join(folder, 'test.db'));
    expect(check.prepare('SELECT name FROM t ORDER BY name').all()).toEqual([{ name: 'a' }, { name: 'b' }]);
    check.close();
  });

  it('deleteDatabase closes open handles and removes the file and its journals', async () => {
    const db = await open('gone.db');
    // WAL mode keeps extra `-wal` and `-shm` files beside the database, which gives the deletion
    // more than one file to remove.
    await db.execute('PRAGMA journal_mode = WAL');
    await db.execute('CREATE TABLE t (a)');
    // Only the path is passed, so the function must find the open handle by itself and close it
    // before removing the files.
    await deleteDatabase(join(folder, 'gone.db'));
    expect(db.isOpen).toBe(false);
    for (const suffix of ['', '-wal', '-shm']) expect(existsSync(join(folder, `gone.db${suffix}`))).toBe(false);
  });
});
