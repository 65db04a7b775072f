/*
 * Runs DatabaseService against real SQLite files in a temporary folder and checks what it leaves
 * on disk as well as what it returns. Tests prepare a file through a second better-sqlite3
 * connection or by overwriting bytes, then let the service open it, which is when migration,
 * archiving or rebuilding happens. The outcome is read back through the service, through a
 * separate connection and from the names of the archive files. The temporary folder and the list
 * of services are shared state, renewed before each test. Services have to be closed before their
 * file is altered, compared or deleted, except where a test is about damage or a lock met while in
 * use.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceBusyException, WorkspaceRecoveryRequired } from '../../shared/models/workspace_errors';
import { ScriptFile } from '../../shared/models/script_file';
import { ScriptGroup } from '../../shared/models/script_group';
import { DatabaseLockedException, DatabaseOpenException, DatabaseService } from './database_service';
import { WorkspaceAccess } from './workspace_access';

/**
 * Both are reassigned before each test, so helpers read them when called and do not capture them
 * while the suites are being defined.
 */
let folder: string;
let services: DatabaseService[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-db-'));
  services = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Connections are closed before the folder goes, because an open database file cannot be deleted
  // on Windows. Several tests close their service themselves, so close has to accept a second
  // call.
  for (const service of services) await service.close();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant: the folder does not exist yet when the module loads, and it
 * differs from test to test.
 */
const dbPath = () => join(folder, 'kelvane.db');

/**
 * Registers the service for closing after the test, so callers need no cleanup of their own. A
 * busy timeout of 0 makes a locked database fail at once instead of waiting for the lock. Without
 * an access argument the service gets its own gate, independent of other services in the test.
 */
function makeService(options: { access?: WorkspaceAccess; databasesFolder?: string } = {}): DatabaseService {
  const service = new DatabaseService(options.access ?? new WorkspaceAccess(), { databasesFolder: options.databasesFolder ?? folder, busyTimeoutMs: 0 });
  services.push(service);
  return service;
}

/**
 * Opens a connection that bypasses the service, so a test can build or inspect a file without
 * triggering migration or recovery. The caller must close it.
 */
function raw(path = dbPath(), readonly = false): BetterSqlite3.Database {
  return new BetterSqlite3(path, { readonly });
}

/** Columns, defaults and keys of every table, and the indexes: what two schemas must share. */
function describeSchema(path: string): unknown {
  const db = raw(path, true);
  try {
    // Skips SQLite's own tables, such as sqlite_sequence, which appears once a table uses
    // AUTOINCREMENT. Sorting by name keeps the comparison independent of the order in which tables
    // were created.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
    return {
      tables: Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`PRAGMA table_info(${name})`).all()])),
      indexes: db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all(),
      version: db.pragma('user_version', { simple: true }),
    };
  } finally {
    db.close();
  }
}

/**
 * Sorting puts an archive's bare name ahead of the same name with -shm or -wal, so the first entry
 * is a main file. Tests rely on this when they take element 0.
 */
function archives(): string[] {
  return readdirSync(folder)
    .filter((name) => name.includes('.backup.'))
    .sort();
}

describe('a fresh install', () => {
  it('creates the three tables, the partial unique index and version 7', async () => {
    const service = makeService();
    await service.database;
    const schema = describeSchema(dbPath()) as { tables: Record<string, Array<{ name: string }>>; indexes: Array<{ sql: string }>; version: number };
    expect(schema.version).toBe(7);
    expect(Object.keys(schema.tables)).toEqual(['backup_restore_commits', 'script_groups', 'scripts']);
    // Column order matters here: ALTER TABLE ADD COLUMN appends at the end, so a fresh table must
    // list its columns in the order migrations would have added them, or the later comparison with
    // migrated files fails.
    expect(schema.tables.scripts.map((c) => c.name)).toEqual(['name', 'path', 'createdAt', 'modifiedAt', 'runCount', 'isPinned', 'sortOrder', 'groupId', 'homeSortOrder']);
    expect(schema.tables.script_groups.map((c) => c.name)).toEqual(['id', 'name', 'sortOrder', 'createdAt', 'modifiedAt', 'projectKey', 'mainFilePath', 'isProject', 'homeSortOrder']);
    expect(schema.indexes.map((i) => i.sql)).toEqual([expect.stringMatching(/UNIQUE INDEX .*idx_script_groups_project_key.*WHERE projectKey IS NOT NULL/)]);
  });
});

// Each older schema as the app of that version made it, written out whole.
const SCRIPTS_V1 = 'name TEXT PRIMARY KEY, path TEXT NOT NULL, createdAt INTEGER NOT NULL, modifiedAt INTEGER NOT NULL, runCount INTEGER DEFAULT 0';
const GROUPS_V4 = 'id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, sortOrder INTEGER DEFAULT 0, createdAt INTEGER NOT NULL, modifiedAt INTEGER NOT NULL';
const PROJECT_INDEX = 'CREATE UNIQUE INDEX idx_script_groups_project_key ON script_groups(projectKey) WHERE projectKey IS NOT NULL';
/**
 * Keyed by user_version. Versions 5 and 6 extend the version 4 group columns, and the project
 * index appears from version 5 on.
 */
const OLD_SCHEMAS: Record<number, string[]> = {
  1: [`CREATE TABLE scripts (${SCRIPTS_V1})`],
  2: [`CREATE TABLE scripts (${SCRIPTS_V1}, isPinned INTEGER DEFAULT 0)`],
  3: [`CREATE TABLE scripts (${SCRIPTS_V1}, isPinned INTEGER DEFAULT 0, sortOrder INTEGER DEFAULT 0)`],
  4: [`CREATE TABLE scripts (${SCRIPTS_V1}, isPinned INTEGER DEFAULT 0, sortOrder INTEGER DEFAULT 0, groupId INTEGER)`, `CREATE TABLE script_groups (${GROUPS_V4})`],
  5: [
    `CREATE TABLE scripts (${SCRIPTS_V1}, isPinned INTEGER DEFAULT 0, sortOrder INTEGER DEFAULT 0, groupId INTEGER)`,
    `CREATE TABLE script_groups (${GROUPS_V4}, projectKey TEXT, mainFilePath TEXT, isProject INTEGER DEFAULT 0)`,
    PROJECT_INDEX,
  ],
  6: [
    `CREATE TABLE scripts (${SCRIPTS_V1}, isPinned INTEGER DEFAULT 0, sortOrder INTEGER DEFAULT 0, groupId INTEGER, homeSortOrder INTEGER)`,
    `CREATE TABLE script_groups (${GROUPS_V4}, projectKey TEXT, mainFilePath TEXT, isProject INTEGER DEFAULT 0, homeSortOrder INTEGER)`,
    PROJECT_INDEX,
  ],
};

/** Three scripts (one pinned once pinning exists), a group from version 4, a project from 5. */
function buildOldDatabase(path: string, version: number): void {
  const db = raw(path);
  for (const sql of OLD_SCHEMAS[version]) db.exec(sql);
  const scripts = [
    { name: 'old.py', modifiedAt: 1000, runCount: 3, isPinned: 0, sortOrder: 30, groupId: 5, homeSortOrder: null },
    { name: 'new.py', modifiedAt: 3000, runCount: 0, isPinned: 0, sortOrder: 10, groupId: null, homeSortOrder: 2 },
    { name: 'pinned.py', modifiedAt: 2000, runCount: 1, isPinned: 1, sortOrder: 20, groupId: null, homeSortOrder: null },
  ];
  // Cuts the full column list to what that version had. Version 1 takes the first 5 names, up to
  // runCount; versions 4 and 5 both take 8, because version 5 changed script_groups and left
  // scripts alone; version 6 takes all 9.
  const columns = ['name', 'path', 'createdAt', 'modifiedAt', 'runCount', 'isPinned', 'sortOrder', 'groupId', 'homeSortOrder'].slice(0, [5, 6, 7, 8, 8, 9][version - 1]);
  const insert = db.prepare(`INSERT INTO scripts (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  // The path repeats the name and createdAt is 500 for each row; the remaining columns come from
  // the row object by name.
  for (const s of scripts) insert.run(...columns.map((c) => (c === 'path' ? s.name : c === 'createdAt' ? 500 : (s as Record<string, unknown>)[c])));
  // The id is given explicitly because old.py already points to group 5.
  if (version >= 4) db.prepare('INSERT INTO script_groups (id, name, sortOrder, createdAt, modifiedAt) VALUES (5, ?, 1, 100, 200)').run('Tools');
  if (version >= 5) db.prepare("UPDATE script_groups SET projectKey = NULL, isProject = 0 WHERE id = 5").run();
  if (version >= 5) {
    db.prepare("INSERT INTO script_groups (id, name, sortOrder, createdAt, modifiedAt, projectKey, mainFilePath, isProject) VALUES (9, 'Proj', 0, 100, 300, 'proj', 'src/main.py', 1)").run();
  }
  if (version >= 6) db.prepare('UPDATE script_groups SET homeSortOrder = 1 WHERE id = 5').run();
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('migrations', () => {
  // Version 1 has no isPinned column, so pinned.py ranks purely by its modifiedAt of 2000, between
  // 3000 and 1000. In version 2 its pin puts it first. From version 3 the stored values 10, 20 and
  // 30 must come through unchanged instead of being renumbered.
  const expectedSortOrders: Record<number, Record<string, number>> = {
    // Before sort orders existed, pinned scripts come first, then the most recently modified.
    1: { 'new.py': 0, 'pinned.py': 1, 'old.py': 2 },
    2: { 'pinned.py': 0, 'new.py': 1, 'old.py': 2 },
    3: { 'new.py': 10, 'pinned.py': 20, 'old.py': 30 },
    4: { 'new.py': 10, 'pinned.py': 20, 'old.py': 30 },
    5: { 'new.py': 10, 'pinned.py': 20, 'old.py': 30 },
    6: { 'new.py': 10, 'pinned.py': 20, 'old.py': 30 },
  };

  it.each([1, 2, 3, 4, 5, 6])('brings a version %i file to the current schema with every row kept', async (version) => {
    // The reference database lives in a subfolder the test does not create, so the service has to
    // make it. Comparing against a real fresh install avoids keeping a second copy of the expected
    // schema here.
    const fresh = join(folder, 'fresh');
    const freshService = makeService({ databasesFolder: fresh });
    await freshService.database;
    await freshService.close();

    buildOldDatabase(dbPath(), version);
    const service = makeService();
    const scripts = await service.getAllScripts();
    const byName = Object.fromEntries(scripts.map((s) => [s.name, s]));
    expect(Object.keys(byName).sort()).toEqual(['new.py', 'old.py', 'pinned.py']);
    expect(Object.fromEntries(scripts.map((s) => [s.name, s.sortOrder]))).toEqual(expectedSortOrders[version]);
    expect(byName['old.py']).toMatchObject({ path: 'old.py', runCount: 3, createdAt: new Date(500), modifiedAt: new Date(1000) });
    // A version 1 file had nowhere to store the pin, so pinned.py comes back unpinned despite its
    // name. The group and home order checks below follow the same pattern: a value survives from
    // the version that introduced its column, and is null before that.
    expect(byName['pinned.py'].isPinned).toBe(version >= 2);
    expect(byName['old.py'].groupId).toBe(version >= 4 ? 5 : null);
    expect(byName['new.py'].homeSortOrder).toBe(version >= 6 ? 2 : null);

    const groups = await service.getAllGroups();
    // Proj has sort order 0 and Tools has 1, so Proj is listed first although its id is higher.
    // Entries for versions that lacked the group are dropped by the filter, leaving an empty list
    // for versions 1 to 3.
    expect(groups.map((g) => [g.id, g.name, g.isProject, g.projectKey, g.mainFilePath, g.homeSortOrder])).toEqual(
      [
        version >= 5 ? [9, 'Proj', true, 'proj', 'src/main.py', null] : null,
        version >= 4 ? [5, 'Tools', false, null, null, version >= 6 ? 1 : null] : null,
      ].filter((g) => g !== null),
    );
    expect([...(await service.committedRestoreIds())]).toEqual([]);
    await service.close();
    // Both services are closed by now, so the files are compared at rest. Equality covers columns,
    // defaults, keys, the index text and user_version.
    expect(describeSchema(dbPath())).toEqual(describeSchema(join(fresh, 'kelvane.db')));
  });

  it('leaves an older file untouched when one of its steps fails', async () => {
    // A version 3 file that already has a project column: step 5 cannot add it again.
    const db = raw();
    db.exec(`${OLD_SCHEMAS[3][0]}; CREATE TABLE script_groups (${GROUPS_V4}, projectKey TEXT); INSERT INTO scripts (name, path, createdAt, modifiedAt) VALUES ('a.py', 'a.py', 1, 2); PRAGMA user_version = 3`);
    db.close();
    const before = describeSchema(dbPath());
    const service = makeService();
    const failure = await service.getAllScripts().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseOpenException);
    expect(String(failure)).toMatch(/^DatabaseOpenException: 无法打开数据库，已保留原数据库并备份到 .*kelvane\.db\.backup\.open_failed\.\d+。$/);
    // The equality includes user_version 3 and a scripts table without groupId, so columns added
    // by steps before the failing one must be undone too. Committing step by step would break
    // this.
    expect(describeSchema(dbPath())).toEqual(before);
    const check = raw(dbPath(), true);
    expect(check.prepare('SELECT name FROM scripts').all()).toEqual([{ name: 'a.py' }]);
    check.close();
  });
});

/** A WAL database whose last changes (user_version among them) live in its -wal file. */
function buildWalDatabase(path: string, version: number): void {
  const source = join(folder, 'source.db');
  const db = raw(source);
  db.pragma('journal_mode = WAL');
  // With automatic checkpoints off, the commits stay in the log and are not moved into the main
  // file.
  db.pragma('wal_autocheckpoint = 0');
  db.exec("CREATE TABLE scripts (name TEXT PRIMARY KEY); INSERT INTO scripts VALUES ('kept.py')");
  db.pragma(`user_version = ${version}`);
  // Copied while the connection is still open, since closing the last connection folds the log
  // into the main file and deletes it. The copies would then no longer test whether journals
  // travel with their database.
  for (const suffix of ['', '-wal', '-shm']) copyFileSync(source + suffix, path + suffix);
  db.close();
  rmSync(source, { force: true });
}

describe('files this app cannot use as they are', () => {
  it('archives a newer database with its journals and starts an empty one', async () => {
    // Version 8 is one above the current 7, so the service has no way to read it as its own.
    buildWalDatabase(dbPath(), 8);
    const service = makeService();
    expect(await service.getAllScripts()).toEqual([]);
    const names = archives();
    // The stamp is taken from the one name without a hyphen, the main file, and then required on
    // both journals. SQLite finds a log by the database's name plus a suffix, so differing stamps
    // would separate them.
    const stamp = /future_v8\.(\d+)$/.exec(names.find((n) => !n.includes('-'))!)![1];
    expect(names).toEqual([`kelvane.db.backup.future_v8.${stamp}`, `kelvane.db.backup.future_v8.${stamp}-shm`, `kelvane.db.backup.future_v8.${stamp}-wal`]);
    // The archive opens with its own journal: nothing of the newer app's data was lost.
    const archived = raw(join(folder, names[0]), true);
    expect(archived.pragma('user_version', { simple: true })).toBe(8);
    expect(archived.prepare('SELECT name FROM scripts').all()).toEqual([{ name: 'kept.py' }]);
    archived.close();
    await service.close();
    expect(describeSchema(dbPath())).toMatchObject({ version: 7 });
  });

  // The damage is wrapped in functions because the table is built while tests are being collected,
  // before a folder exists.
  const damaged: Array<[string, () => void]> = [
    ['a file that is not a database', () => writeFileSync(dbPath(), 'this is a text file, not a database, and rather longer than a header')],
    [
      'a database whose schema page is garbled',
      () => {
        const db = raw();
        db.exec("CREATE TABLE t (a); INSERT INTO t VALUES (1); PRAGMA user_version = 7");
        db.close();
        const bytes = readFileSync(dbPath());
        // Leaves the first 100 bytes, the SQLite file header, intact and overwrites the rest of
        // page 1, where the schema table begins. The file still looks like a database but its
        // schema cannot be read.
        bytes.fill(0x5a, 100, 4096);
        writeFileSync(dbPath(), bytes);
      },
    ],
  ];

  it.each(damaged)('archives %s as corrupt and starts an empty database', async (_what, damage) => {
    damage();
    const original = readFileSync(dbPath());
    const service = makeService();
    // The first call is a write, so opening, archiving and starting over all happen within it and
    // the row must land in the new file.
    await service.upsertScript(new ScriptFile({ name: 'new.py', path: 'new.py', createdAt: new Date(1), modifiedAt: new Date(2) }));
    expect((await service.getAllScripts()).map((s) => s.name)).toEqual(['new.py']);
    const [archive] = archives();
    expect(archive).toMatch(/^kelvane\.db\.backup\.corrupt\.\d+$/);
    expect(readFileSync(join(folder, archive))).toEqual(original);
  });

  const script = (name: string) => new ScriptFile({ name, path: name, createdAt: new Date(1), modifiedAt: new Date(2) });
  /** Overwrites whole pages (numbered from 1, as SQLite numbers them) with garbage. */
  const garblePages = (first: number, last: number) => {
    const bytes = readFileSync(dbPath());
    // For pages 2 to 5 this fills bytes 4096 up to 20480. Page 1 survives, so the header and
    // schema still read and the damage shows only when table or index pages are checked or used.
    bytes.fill(0xa5, (first - 1) * 4096, last * 4096);
    writeFileSync(dbPath(), bytes);
  };
  // Makes the file long enough for pages 2 to 5 to exist. A name has 213 characters and is stored
  // three times, as name, as path and in the primary key index, so 50 rows hold about 32,000 bytes
  // of text, well past byte 20480.
  const fiftyScripts = async () => {
    const service = makeService();
    for (let i = 0; i < 50; i++) await service.upsertScript(script(`script_${String(i).padStart(2, '0')}_${'x'.repeat(200)}.py`));
    await service.close();
  };

  it('archives a file that opens but fails its integrity check, with its journals, and starts an empty one', async () => {
    await fiftyScripts();
    garblePages(2, 5);
    // An empty log placed beside the file gives the archive a journal to carry along.
    writeFileSync(`${dbPath()}-wal`, '');
    const original = readFileSync(dbPath());
    const service = makeService();
    expect(await service.getAllScripts()).toEqual([]);
    await service.upsertScript(script('new.py'));
    expect((await service.getAllScripts()).map((s) => s.name)).toEqual(['new.py']);
    const names = archives();
    const stamp = /corrupt\.(\d+)$/.exec(names.find((n) => !n.includes('-'))!)![1];
    expect(names).toEqual(expect.arrayContaining([`kelvane.db.backup.corrupt.${stamp}`, `kelvane.db.backup.corrupt.${stamp}-wal`]));
    expect(names.every((n) => n.includes(`corrupt.${stamp}`))).toBe(true);
    expect(readFileSync(join(folder, names[0]))).toEqual(original);
  });

  it('archives and rebuilds when the open file reports damage while in use, and answers from the new one', async () => {
    await fiftyScripts();
    const service = makeService();
    expect(await service.getAllScripts()).toHaveLength(50);
    garblePages(2, 5);
    // Another connection's commit makes this one drop its page cache, so it reads the damage.
    const other = raw();
    // Writes the value already stored: the commit itself is what matters, and the version must
    // stay 7 so that the service does not see a different schema.
    other.pragma('user_version = 7');
    other.close();
    // The call that meets the damage must not reject. It is answered from the replacement
    // database, and the upsert below shows that later calls use that one too.
    expect(await service.getAllScripts()).toEqual([]);
    expect(archives()).toEqual([expect.stringMatching(/^kelvane\.db\.backup\.corrupt\.\d+$/)]);
    await service.upsertScript(script('after.py'));
    expect((await service.getAllScripts()).map((s) => s.name)).toEqual(['after.py']);
  });

  it('folds the write-ahead log into the file when it closes', async () => {
    const service = makeService();
    await service.upsertScript(script('kept.py'));
    await service.close();
    // The main file alone holds the commit: a lost or garbled log takes nothing with it.
    writeFileSync(`${dbPath()}-wal`, Buffer.alloc(8192, 0x33));
    // The copy has no log beside it, so the row can come only from the main file.
    const alone = join(folder, 'alone.db');
    copyFileSync(dbPath(), alone);
    const db = raw(alone, true);
    expect(db.prepare('SELECT name FROM scripts').all()).toEqual([{ name: 'kept.py' }]);
    db.close();
  });

  it('moves nothing while restore recovery needs the ledger', async () => {
    damaged[0][1]();
    const original = readFileSync(dbPath());
    const service = makeService();
    // Set before the first open. In this state a file that cannot be read must be neither archived
    // nor replaced, because an empty replacement would hold no record of committed restores.
    service.restoreRecoveryPending = true;
    await expect(service.database).rejects.toThrow(
      'Restore recovery cannot read its commit ledger. Original database and journal were preserved. Retry recovery after fixing storage.',
    );
    expect(readdirSync(folder)).toEqual(['kelvane.db']);
    expect(readFileSync(dbPath())).toEqual(original);

    // A newer file found by the probe fails through the copy-aside path instead; the file stays.
    rmSync(dbPath());
    buildWalDatabase(dbPath(), 9);
    // The same service is asked again after its earlier rejection, so this is a new attempt on the
    // version 9 file. It leaves a copy under open_failed while the original stays in place.
    const failure = await service.database.catch((error: unknown) => error);
    expect(String(failure)).toMatch(/^DatabaseOpenException: 无法打开数据库，已保留原数据库并备份到 .*open_failed\.\d+。$/);
    expect(describeSchema(dbPath())).toMatchObject({ version: 9 });
  });

  // A lock says nothing about the file: it stays as it is, with no copy at each locked start.
  it.each([
    ['an exclusive transaction', (locker: BetterSqlite3.Database) => {
      // In WAL mode BEGIN EXCLUSIVE still lets other connections read, so the locker first
      // switches to a rollback journal, where the exclusive lock shuts readers out as well.
      locker.pragma('journal_mode = DELETE');
      locker.exec('BEGIN EXCLUSIVE');
    }],
    ['exclusive locking mode on the write-ahead log', (locker: BetterSqlite3.Database) => {
      // In this mode locks are kept after a transaction ends, until the connection closes. The
      // empty write transaction makes the locker take them.
      locker.pragma('locking_mode = EXCLUSIVE');
      locker.exec('BEGIN IMMEDIATE; COMMIT');
    }],
  ])('says a database held by %s is locked by another program, copies nothing, and opens it once the lock is gone', async (_label, lock) => {
    const first = makeService();
    await first.upsertScript(new ScriptFile({ name: 'kept.py', path: 'kept.py', createdAt: new Date(1), modifiedAt: new Date(2) }));
    await first.close();
    const locker = raw();
    lock(locker);
    const failures = [];
    // Two starts with separate services show that repeated attempts do not pile up copies.
    for (let start = 0; start < 2; start++) failures.push(await makeService().database.catch((error: unknown) => error));
    // Released before the assertions, so a failing one does not leave the file locked during
    // cleanup.
    locker.close();
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(DatabaseLockedException);
      expect((failure as Error).message).toBe(`The library database ${dbPath()} is locked by another program. It was left as it is; close that program, then retry.`);
    }
    expect(archives()).toEqual([]);
    expect((await makeService().getAllScripts()).map((s) => s.name)).toEqual(['kept.py']);
  });

  it('says no copy was made when there was no file to copy', async () => {
    // A plain file stands where a parent folder is needed, so opening fails before a database file
    // exists. The expected message therefore ends without naming a backup.
    writeFileSync(join(folder, 'blocker'), '');
    const failure = await makeService({ databasesFolder: join(folder, 'blocker', 'databases') }).database.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseOpenException);
    expect((failure as Error).message).toBe('无法打开数据库，已保留原数据库。');
  });
});

describe('pruning archives', () => {
  function placeArchive(reason: string, stamp: number, journals = true): void {
    for (const suffix of journals ? ['', '-wal', '-shm'] : ['']) writeFileSync(join(folder, `kelvane.db.backup.${reason}.${stamp}${suffix}`), '');
  }

  it('keeps the five newest stamps with their journals and leaves other files alone', async () => {
    // Seven stamps, 1000 to 1006, plus the archive made on opening give eight. Keeping five
    // removes 1000, 1001 and 1002 together with their journals.
    for (let stamp = 1000; stamp < 1007; stamp++) placeArchive('corrupt', stamp);
    writeFileSync(join(folder, 'kelvane.db.backup.notes'), '');
    writeFileSync(join(folder, 'other.db.backup.corrupt.1'), '');
    writeFileSync(dbPath(), 'not a database, for a new archive');
    await makeService().database;
    // Archives with journals yield the same stamp up to three times, so a set reduces them to one.
    // Names that do not fit the pattern, the notes file and the other database's archive,
    // contribute nothing.
    const stamps = new Set(archives().flatMap((n) => /^kelvane\.db\.backup\.[^.]+\.(\d+)(?:-wal|-shm)?$/.exec(n)?.[1] ?? []));
    const kept = [...stamps].map(Number).sort((x, y) => x - y);
    expect(kept).toEqual([1003, 1004, 1005, 1006, expect.any(Number)]);
    // The new stamp is a 13-digit number, far above the hand-made ones, so it sorts last and
    // cannot be confused with them.
    expect(kept[4]).toBeGreaterThan(1_000_000_000_000);
    for (const stamp of [1003, 1004, 1005, 1006]) {
      for (const suffix of ['', '-wal', '-shm']) expect(existsSync(join(folder, `kelvane.db.backup.corrupt.${stamp}${suffix}`))).toBe(true);
    }
    expect(existsSync(join(folder, 'kelvane.db.backup.notes'))).toBe(true);
    expect(existsSync(join(folder, 'other.db.backup.corrupt.1'))).toBe(true);
  });

  it('never lets copies of failed opens evict the only archive of a damaged or newer file', async () => {
    placeArchive('corrupt', 1000);
    placeArchive('future_v9', 1001);
    // Six copies plus the one made below give seven, of which 2002 to 2005 and the new one stay.
    // Stamps 1000 and 1001 are older than these, so one limit shared by all reasons would delete
    // exactly the two archives that hold data found nowhere else.
    for (let stamp = 2000; stamp < 2006; stamp++) placeArchive('open_failed', stamp, false);
    // An older file whose upgrade fails: kept in place, with a copy.
    const seed = raw();
    seed.exec(`${OLD_SCHEMAS[3][0]}; CREATE TABLE script_groups (${GROUPS_V4}, projectKey TEXT); PRAGMA user_version = 3`);
    seed.close();
    await expect(makeService().database).rejects.toBeInstanceOf(DatabaseOpenException);
    const left = archives();
    expect(left.filter((n) => n.includes('corrupt.1000'))).toHaveLength(3);
    expect(left.filter((n) => n.includes('future_v9.1001'))).toHaveLength(3);
    // The text after the last dot is the stamp. A journal suffix would turn it into NaN, but these
    // copies were placed without journals.
    const copies = left.filter((n) => n.includes('open_failed')).map((n) => Number(n.split('.').pop()));
    expect(copies.sort((x, y) => x - y)).toEqual([2002, 2003, 2004, 2005, expect.any(Number)]);
    expect(copies[4]).toBeGreaterThan(1_000_000_000_000);
  });
});

describe('the shared handle', () => {
  it('opens once for callers that come together; a failed open is tried again by the next caller', async () => {
    const service = makeService();
    const [a, b] = await Promise.all([service.database, service.database]);
    expect(a).toBe(b);

    const blocked = join(folder, 'blocked');
    writeFileSync(blocked, '');
    const failing = makeService({ databasesFolder: join(blocked, 'databases') });
    const results = await Promise.allSettled([failing.database, failing.database]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Both callers receive the same error object, so they shared a single attempt.
    expect((results[0] as PromiseRejectedResult).reason).toBe((results[1] as PromiseRejectedResult).reason);
    rmSync(blocked);
    mkdirSync(blocked);
    // Once the obstacle is a real folder the same service succeeds, so a rejected open must not be
    // remembered as the handle.
    expect(await failing.getAllScripts()).toEqual([]);
  });

  it('follows the workspace gate: blocked for recovery even when open, writes refused while exclusive', async () => {
    const access = new WorkspaceAccess();
    const service = makeService({ access });
    const script = new ScriptFile({ name: 'a.py', path: 'a.py', createdAt: new Date(1), modifiedAt: new Date(2) });
    // Opens the handle before the gate closes, so the rejections below show that the gate is
    // consulted on later calls and not merely when opening.
    await service.upsertScript(script);

    access.blockForRecovery();
    await expect(service.database).rejects.toBeInstanceOf(WorkspaceRecoveryRequired);
    await expect(service.getAllScripts()).rejects.toBeInstanceOf(WorkspaceRecoveryRequired);
    await expect(service.deleteScript('a.py')).rejects.toBeInstanceOf(WorkspaceRecoveryRequired);
    // Calls made inside an exclusive run marked as recovery pass the gate that refuses them
    // outside it. The block stays until completeRecovery is called.
    const insideRecovery = await access.runExclusive(
      async () => {
        await service.incrementRunCount('a.py');
        return service.getScript('a.py');
      },
      { recovery: true },
    );
    expect(insideRecovery?.runCount).toBe(1);
    access.completeRecovery();

    let release!: () => void;
    // Left unawaited so that the exclusive run stays in progress during the checks. The callback
    // hands out its resolver as release; awaiting here would wait for a release that comes later.
    const exclusive = access.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(service.deleteScript('a.py')).rejects.toBeInstanceOf(WorkspaceBusyException);
    // Reads are still answered while another task holds the workspace exclusively; the refused
    // delete left the row in place.
    expect((await service.getAllScripts()).map((s) => s.name)).toEqual(['a.py']);
    release();
    await exclusive;
  });
});

describe('rebuilding a damaged file', () => {
  const groupCount = 4;
  const scriptCount = 300;
  // Builds equal but new objects on each call, so a test can compare with what was stored without
  // reading it back. Sort orders run against the ids, which exposes a rebuild that renumbers rows.
  // For groupId, script 7 gives 7 % 5 = 2, while script 5 gives 0 and so null, leaving one script
  // in five ungrouped.
  const library = () => ({
    groups: Array.from({ length: groupCount }, (_, i) => new ScriptGroup({ id: i + 1, name: `Group ${i + 1}`, sortOrder: groupCount - i, createdAt: new Date(i + 1), modifiedAt: new Date(i + 2), isProject: i === 3, projectKey: i === 3 ? 'proj' : null, mainFilePath: i === 3 ? 'main.py' : null })),
    scripts: Array.from({ length: scriptCount }, (_, i) => new ScriptFile({ name: `script_${String(i).padStart(3, '0')}.py`, path: `/scripts/script_${String(i).padStart(3, '0')}.py`, createdAt: new Date(1_000 + i), modifiedAt: new Date(2_000 + i), runCount: i, isPinned: i % 7 === 0, sortOrder: scriptCount - i, groupId: (i % (groupCount + 1)) || null, homeSortOrder: i % 3 === 0 ? i : null })),
  });

  async function writeLibrary(): Promise<void> {
    const service = makeService();
    const { groups, scripts } = library();
    // Groups go in through the handle with their ids, so the groupId values of the scripts match.
    // The final close brings the data into the main file, which is the one the cases damage.
    const db = await service.database;
    for (const group of groups) await db.insert('script_groups', group.toMap());
    for (const script of scripts) await service.upsertScript(script);
    await db.insert('backup_restore_commits', { operationId: 'op-1', committedAt: 5 });
    await service.close();
  }

  // Finds the bytes to damage by stored text, so the cases do not depend on page layout. The check
  // stops a case whose text was not found, where the index would be -1, from damaging an unrelated
  // place.
  const damageAt = (text: string, change: (bytes: Buffer, at: number) => void) => (bytes: Buffer) => {
    const at = bytes.indexOf(text);
    expect(at).toBeGreaterThan(0);
    change(bytes, at);
    return bytes;
  };

  // A count of some means more than 0 and fewer than 300. The shortened file loses 3 * 4096 + 1000
  // = 13,288 bytes, so it ends in the middle of a page. The garbage is computed from the position
  // alone, so runs repeat and no old byte survives. For the group page, at - (at % 4096) rounds
  // down to the page start: a match at 9000 garbles bytes 8192 up to 12288.
  const cases: Array<{ name: string; damage: (bytes: Buffer) => Buffer; groups: number | 'all'; scripts: number | 'all' | 'some'; logged: RegExp | null }> = [
    { name: 'header damage', damage: (bytes) => bytes.fill(0x3c, 0, 100), groups: 'all', scripts: 'all', logged: /Every row could be read/ },
    { name: 'a file cut short', damage: (bytes) => bytes.subarray(0, bytes.length - 3 * 4096 - 1000), groups: 'all', scripts: 'some', logged: /Could not be read: part or all of scripts/ },
    { name: 'garbage throughout', damage: (bytes) => Buffer.from(bytes.map((_, i) => (i * 7919 + 13) & 0xff)), groups: 0, scripts: 0, logged: /Could not be read: the whole file/ },
    // Nothing is left to read: an empty file opens as a new database, nothing is archived, and the log names the file.
    { name: 'a zero-length file', damage: () => Buffer.alloc(0), groups: 0, scripts: 0, logged: null },
    { name: 'damage inside one script cell', damage: damageAt('/scripts/script_150.py', (bytes, at) => bytes.fill(0xff, at - 12, at + 4)), groups: 'all', scripts: 'some', logged: /Could not be read: .*scripts/ },
    { name: 'a garbled group page', damage: damageAt('Group 2', (bytes, at) => bytes.fill(0xa5, at - (at % 4096), at - (at % 4096) + 4096)), groups: 0, scripts: 'all', logged: /part or all of script_groups/ },
  ];

  it.each(cases)('carries over what still reads of $name and reports what does not', async ({ damage, groups, scripts, logged }) => {
    await writeLibrary();
    writeFileSync(dbPath(), damage(readFileSync(dbPath())));
    const reports: Array<{ level: string; message: string }> = [];
    const logger = { warn: (message: string) => reports.push({ level: 'warn', message }), error: (message: string) => reports.push({ level: 'error', message }) };
    // Built directly because makeService takes no logger, so it has to be added by hand to the
    // list that is closed after the test.
    const service = new DatabaseService(new WorkspaceAccess(), { databasesFolder: folder, busyTimeoutMs: 0, logger });
    services.push(service);

    const original = library();
    const rebuiltGroups = await service.getAllGroups();
    const rebuiltScripts = await service.getAllScripts();
    // The service lists groups by sort order, the reverse of the ids here, so the expected list is
    // sorted the same way.
    if (groups === 'all') expect(rebuiltGroups.map((g) => g.toMap())).toEqual([...original.groups].sort((a, b) => a.sortOrder - b.sortOrder).map((g) => g.toMap()));
    else expect(rebuiltGroups).toHaveLength(groups);
    // Every script that came back is the one that was stored: pin, order, run count, group.
    const kept = new Set(rebuiltGroups.map((g) => g.id));
    const byName = new Map(original.scripts.map((s) => [s.name, s]));
    for (const script of rebuiltScripts) {
      const stored = byName.get(script.name)!.toMap();
      expect(script.toMap()).toEqual({ ...stored, groupId: stored.groupId !== null && kept.has(stored.groupId) ? stored.groupId : null });
    }
    if (scripts === 'all') expect(rebuiltScripts).toHaveLength(scriptCount);
    else if (scripts === 'some') {
      expect(rebuiltScripts.length).toBeGreaterThan(0);
      expect(rebuiltScripts.length).toBeLessThan(scriptCount);
    }
    else expect(rebuiltScripts).toHaveLength(scripts);
    // The restore ledger has to be carried over as well; it is checked where both tables came
    // through whole.
    if (groups === 'all' && scripts === 'all') expect([...(await service.committedRestoreIds())]).toEqual(['op-1']);

    if (logged === null) {
      expect(reports).toEqual([{ level: 'warn', message: expect.stringContaining(`${dbPath()} was empty (0 bytes)`) }]);
      expect(archives()).toEqual([]);
    } else {
      // Exactly one report is expected: a warning when nothing was lost, an error as soon as
      // groups or scripts are incomplete. The counts in it must match what the service returned.
      expect(reports).toEqual([{ level: scripts === 'all' && groups === 'all' ? 'warn' : 'error', message: expect.stringMatching(logged) }]);
      expect(reports[0].message).toContain(`Carried over: ${rebuiltGroups.length} groups, ${rebuiltScripts.length} scripts`);
      const [archive] = archives();
      expect(reports[0].message).toContain(join(folder, archive));
    }
    await service.close();
    // Checks the rebuilt file itself through a separate connection, since rows that read back
    // correctly do not prove that its pages and indexes agree.
    const check = raw(dbPath(), true);
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    // No working copy is left beside the database.
    expect(readdirSync(folder).filter((name) => name.includes('salvage'))).toEqual([]);
  });
});
