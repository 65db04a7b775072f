/*
 * Starts the whole app on throwaway folders and judges its library database from outside, by file
 * modes, directory listings and a second SQLite connection. The tests wait for the BackupBootstrap
 * state to turn ready or failed before they look further. Some plant an obstacle where the
 * database belongs before the start: an emptied file, a lock held by another process, or a folder.
 * For the last two the same app stays up after the failure, the obstacle is removed, and
 * `bootstrap.retry()` must bring it to ready.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { resolveAppFolders } from '../core/platform/folders';
import { databaseServiceProvider } from '../core/providers/infrastructure_providers';
import type { AppLogEntry } from '../shared/models/app_log_entry';
import { ScriptFile } from '../shared/models/script_file';
import { startTestApp, waitForState } from './app_harness';

describe('the app data on disk', () => {
  it('is owner-only: the app data root (also one made before), preferences and the library database', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kelvane-app-'));
    // Made 0o755 beforehand, so the 0o700 expected at the end cannot come merely from the app
    // creating its root with the right mode.
    mkdirSync(join(base, 'home', 'app'), { recursive: true, mode: 0o755 });
    const app = await startTestApp(base);
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    // This write and the script saved next give both files a reason to exist; statSync throws on a
    // missing one.
    await app.core.preferences.setString('probe', 'x');
    await app.core.container.read(databaseServiceProvider).upsertScript(new ScriptFile({ name: 'a.py', path: 'a.py', createdAt: new Date(1), modifiedAt: new Date(2) }));
    await app.stop();
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(app.folders.appData)).toBe(0o700);
    expect(mode(app.folders.preferencesFile)).toBe(0o600);
    expect(mode(join(app.folders.databases, 'kelvane.db'))).toBe(0o600);
  });
});

describe('the library database when the app stops', () => {
  it('holds every commit in kelvane.db itself, with no write-ahead log left over', async () => {
    const app = await startTestApp();
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    const service = app.core.container.read(databaseServiceProvider);
    for (const name of ['a.py', 'b.py']) await service.upsertScript(new ScriptFile({ name, path: name, createdAt: new Date(1), modifiedAt: new Date(2) }));
    await app.stop();

    const file = join(app.folders.databases, 'kelvane.db');
    const wal = `${file}-wal`;
    // A missing log and an empty one are equally good, as neither holds a commit that the main
    // file lacks.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    const alone = join(app.folders.databases, 'alone.db');
    // SQLite looks for a write-ahead log under the database's own name plus `-wal`, so a copy
    // named `alone.db` shows just what the main file holds. A row still waiting in the log would
    // be absent from the query below.
    copyFileSync(file, alone);
    const db = new BetterSqlite3(alone, { readonly: true });
    expect(db.prepare('SELECT name FROM scripts ORDER BY name').all()).toEqual([{ name: 'a.py' }, { name: 'b.py' }]);
    db.close();
  });
});

/** Holds an exclusive lock on the database named by argv[1] until stdin closes. */
const LOCKER = [
  'import sqlite3, sys',
  'db = sqlite3.connect(sys.argv[1])',
  "db.execute('PRAGMA locking_mode = EXCLUSIVE')",
  "db.execute('BEGIN IMMEDIATE')",
  "db.execute('INSERT INTO kept VALUES (1)')",
  'db.commit()',
  "print('locked', flush=True)",
  'sys.stdin.read()',
].join('\n');

describe('a library database that is not what it should be, at start', () => {
  it('opens an emptied kelvane.db as an empty library and says so in the log, naming the file', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kelvane-app-'));
    // Resolved before the app exists so that a file can be planted; the test relies on
    // startTestApp(base) settling on the same folders.
    const folders = resolveAppFolders({ home: join(base, 'home'), storageRoot: join(base, 'storage') });
    mkdirSync(folders.databases, { recursive: true });
    const file = join(folders.databases, 'kelvane.db');
    // SQLite takes a file of zero bytes for a valid empty database and opens it without an error,
    // so the log entry is what tells this case from a new library.
    writeFileSync(file, '');
    const app = await startTestApp(base);
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    const entries = await waitForState<readonly AppLogEntry[]>(app.client, 'AppLogger', (log) => log.some((entry) => entry.message.includes(file)));
    expect(entries.find((entry) => entry.message.includes(file))).toMatchObject({ level: 'warn', source: 'DatabaseService' });
    expect(await app.core.container.read(databaseServiceProvider).getAllScripts()).toEqual([]);
    await app.stop();
  });

  it('does not log that for a database that was simply not there yet', async () => {
    const app = await startTestApp();
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    // The query makes sure the database has been used before the log is judged, so an empty result
    // does not just mean that nothing was opened yet.
    await app.core.container.read(databaseServiceProvider).getAllScripts();
    // There is no entry to wait for here, so the predicate accepts whatever state the log is in.
    const log = await waitForState<readonly AppLogEntry[]>(app.client, 'AppLogger', () => true);
    expect(log.filter((entry) => entry.message.includes(join(app.folders.databases, 'kelvane.db')))).toEqual([]);
    await app.stop();
  });

  it('stops the start saying another program locked the database, copies nothing, and starts once the lock is gone', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kelvane-app-'));
    const folders = resolveAppFolders({ home: join(base, 'home'), storageRoot: join(base, 'storage') });
    mkdirSync(folders.databases, { recursive: true });
    const file = join(folders.databases, 'kelvane.db');
    const seed = new BetterSqlite3(file);
    // The locker inserts into `kept`. Without the table its script would end before printing, and
    // the wait for its output would never finish.
    seed.exec('PRAGMA journal_mode = WAL; CREATE TABLE kept (x)');
    seed.close();
    // Another program that keeps the file to itself until it ends.
    const locker = spawn(process.env.KELVANE_PYTHON || 'python3', ['-c', LOCKER, file], { stdio: ['pipe', 'pipe', 'inherit'] });
    // The script prints after its commit, and in exclusive locking mode SQLite keeps the lock past
    // the commit. The first output therefore means the lock is held; starting the app sooner would
    // race it.
    await new Promise<void>((resolve) => locker.stdout.once('data', () => resolve()));
    const app = await startTestApp(base);
    try {
      const failed = await waitForState<{ status: string; databaseLocked: string | null }>(app.client, 'BackupBootstrap', (s) => s.status === 'failed');
      expect(failed).toMatchObject({ databaseLocked: file, databaseFolder: null });
      // Each start meets the lock again, and still keeps no copy of the file.
      await app.core.bootstrap.retry();
      // Read straight from the snapshot once the retry has settled: waiting for `failed` could be
      // satisfied by the first failure, which would prove nothing about the second.
      expect(app.core.bootstrap.snapshot).toMatchObject({ status: 'failed', databaseLocked: file });
      expect(readdirSync(folders.databases).filter((name) => name.includes('.backup.'))).toEqual([]);
      // Closing stdin ends the script's `sys.stdin.read()`, and the lock goes with the process.
      // Its exit is awaited before the retry, which could otherwise still meet the lock.
      locker.stdin.end();
      await new Promise((resolve) => locker.once('exit', resolve));
      await app.core.bootstrap.retry();
      expect(await waitForState<{ status: string; databaseLocked: string | null }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready')).toMatchObject({ databaseLocked: null });
    } finally {
      // Reached also when an expectation above throws while the child still waits on stdin;
      // without this it could outlive the test and keep the lock.
      locker.kill();
      await app.stop();
    }
  });

  it('stops the start naming a folder that stands where the database belongs, leaves it, and starts once it is gone', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kelvane-app-'));
    const folders = resolveAppFolders({ home: join(base, 'home'), storageRoot: join(base, 'storage') });
    const file = join(folders.databases, 'kelvane.db');
    // The recursive call makes `kelvane.db` itself a folder, and `inside` gives it content whose
    // loss would show if the start emptied or replaced it.
    mkdirSync(join(file, 'inside'), { recursive: true });
    const app = await startTestApp(base);
    const failed = await waitForState<{ status: string; databaseFolder: string | null }>(app.client, 'BackupBootstrap', (s) => s.status === 'failed');
    expect(failed.databaseFolder).toBe(file);
    expect(existsSync(join(file, 'inside'))).toBe(true);
    // With the folder as the sole entry, the failed start has neither set a copy beside it nor
    // made a database under another name.
    expect(readdirSync(folders.databases)).toEqual(['kelvane.db']);
    rmSync(file, { recursive: true });
    await app.core.bootstrap.retry();
    expect(await waitForState<{ status: string; databaseFolder: string | null }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready')).toMatchObject({ databaseFolder: null });
    // The path was free after the removal, so a regular file here was made by the retried start.
    expect(statSync(file).isFile()).toBe(true);
    await app.stop();
  });
});
