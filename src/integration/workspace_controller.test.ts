/*
 * Runs the script workspace controller against a real SQLite database and a real scripts folder,
 * and checks what it answers, what it logs, and what is left in the rows and on disk. Each test
 * gets a new machine, and calling start on it again plays an app restart over the same folders.
 * Failures come in at two levels: hostFaults replaces what the host answers, and withFaults
 * replaces single repository operations. The tests read the database file and the scripts folder
 * directly, so a wrong controller state cannot hide a wrong store.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseScriptRepository, type ScriptRepository } from '../core/features/scripts/application/script_repository';
import { ScriptWorkspaceController, scriptTextVersion } from '../core/features/scripts/application/script_workspace_controller';
import { DatabaseService } from '../core/services/database_service';
import { WorkspaceBusyException, WorkspaceRecoveryRequired } from '../core/services/workspace_access';
import { ScriptFile } from '../shared/models/script_file';
import { createWorkspaceTestMachine, type WorkspaceTestMachine } from './workspace_test_machine';

/** The workspace test machine with a real database over its folders. */
interface Machine extends WorkspaceTestMachine {
  /**
   * The folder that holds kelvane.db, which rowsOf opens and the damage test overwrites.
   */
  databases: string;
  /**
   * Both this and the repository are replaced by each start, so read them through the machine at
   * the time of use; a copy kept from before a start belongs to the earlier run.
   */
  database: DatabaseService;
  repository: DatabaseScriptRepository;
  /** A fresh database service and controller over the same folders: the app started again. */
  start(options?: { repository?: ScriptRepository }): ScriptWorkspaceController;
}

/**
 * Machines made and not yet removed. The afterEach hook empties the list, so a test may make
 * further machines through createMachine and have them cleaned up too.
 */
const machines: Machine[] = [];

/**
 * The database and repository are undefined behind a cast until the first start, so a test has to
 * call start before it touches either.
 */
function createMachine(): Machine {
  const workspace = createWorkspaceTestMachine('kelvane-workspace-');
  const { config, gate, bridge, logger } = workspace;
  const databases = join(config.appDataRoot, 'databases');
  const machine: Machine = {
    ...workspace,
    databases,
    database: undefined as unknown as DatabaseService,
    repository: undefined as unknown as DatabaseScriptRepository,
    // The previous service is closed without waiting, and there is none on the first call. A
    // repository passed in goes to the controller alone: machine.repository still becomes the
    // plain one over the new database, which lets a fault hand its work on to the real operation.
    start(options = {}) {
      void machine.database?.close();
      machine.database = new DatabaseService(gate, { databasesFolder: databases });
      machine.repository = new DatabaseScriptRepository(machine.database, bridge);
      return new ScriptWorkspaceController({ repository: options.repository ?? machine.repository, workspaceAccess: gate, logger });
    },
  };
  machines.push(machine);
  return machine;
}

/** The real repository with chosen operations replaced (a failing write, a slow host). */
function withFaults(real: ScriptRepository, faults: Partial<Record<keyof ScriptRepository, (...args: any[]) => Promise<unknown>>>): ScriptRepository {
  // A fault takes effect just for calls made through the proxy. Other methods are bound to the
  // real repository, so when one of them calls a sibling method through this, it gets the real one
  // and not the fault.
  return new Proxy(real, {
    get(target, property, receiver) {
      const fault = faults[property as keyof ScriptRepository];
      if (fault) return fault;
      const value = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Returns an async function, so the error arrives as a rejected promise, as it would from a failed
 * write, and not as a throw at the call.
 */
const fail = (message: string) => async () => {
  throw new Error(message);
};

/**
 * The logger belongs to the machine and not to one start, so the list also holds errors from
 * controllers started earlier in the same test.
 */
function errors(machine: Machine): string[] {
  return machine.logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.message);
}

/**
 * A script's key is its name and a group's key is group: followed by its id, so one list of
 * strings shows the mixed home order.
 */
function homeKeys(controller: ScriptWorkspaceController): string[] {
  return controller.homeItems.map((item) => item.key);
}

/**
 * Reads the stored rows through a second connection, past the service and the controller's state.
 * A read-only connection does not create the file, so the database must exist by then. Sorting by
 * name keeps the expectations independent of the order of insertion.
 */
function rowsOf(machine: Machine): Record<string, unknown>[] {
  const db = new BetterSqlite3(join(machine.databases, 'kelvane.db'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM scripts ORDER BY name').all() as Record<string, unknown>[];
  } finally {
    // Closed even when the query throws, so no handle stays open on a file whose folder is about
    // to be removed.
    db.close();
  }
}

let machine: Machine;

beforeEach(() => {
  machine = createMachine();
});

afterEach(async () => {
  // splice(0) empties the shared list and hands over its former content in one step, so the next
  // test starts with none. The database is closed before its folder is removed.
  for (const m of machines.splice(0)) {
    await m.database?.close();
    m.remove();
  }
});

describe('the library across a restart', () => {
  it('keeps files, rows, pins and order, in a schema 7 database', async () => {
    const controller = machine.start();
    await controller.load();
    expect(await controller.createScript('first.py', 'print(1)\n')).toBe(true);
    expect(await controller.createScript('second.py', 'print(2)\n')).toBe(true);
    expect(await controller.createScript('third.py', 'print(3)\n')).toBe(true);
    await controller.togglePinned('first.py');
    expect(await controller.createGroup('Tools')).toBe(true);
    const tools = controller.groups[0];
    await controller.moveScriptsToGroup(['second.py'], tools.id);

    expect(readFileSync(join(machine.config.scriptsFolder, 'third.py'), 'utf8')).toBe('print(3)\n');
    expect(rowsOf(machine).map((row) => row.name)).toEqual(['first.py', 'second.py', 'third.py']);
    const before = homeKeys(controller);
    // New entries go to the front, so the creations give third, second, first. Pinning lifts
    // first.py to the top, the new group lands right below the pinned part, and second.py leaves
    // the home list for the group. That gives first.py, the group, third.py.
    expect(before).toEqual(['first.py', `group:${tools.id}`, 'third.py']);

    const restarted = machine.start();
    await restarted.load();
    expect(homeKeys(restarted)).toEqual(before);
    expect(restarted.state.scriptByName('first.py')?.isPinned).toBe(true);
    expect(restarted.scriptsInGroup(tools.id).map((s) => s.name)).toEqual(['second.py']);
    expect(await restarted.readScript('third.py')).toBe('print(3)\n');

    const db = new BetterSqlite3(join(machine.databases, 'kelvane.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(7);
    db.close();
  });
});

describe('a library database damaged inside', () => {
  it('is archived and rebuilt at the next start, and every script on disk is found again', async () => {
    const controller = machine.start();
    await controller.load();
    // Each name is 187 characters long (4 + 180 + 3), so 50 rows with name and path make the file
    // large enough for the damaged range below, which ends at byte 20480.
    for (let i = 0; i < 50; i++) expect(await controller.createScript(`s${String(i).padStart(2, '0')}_${'n'.repeat(180)}.py`, `print(${i})\n`)).toBe(true);
    // Closed first, so the bytes read are those of a settled file and no open connection works on
    // it while it is rewritten.
    await machine.database.close();
    const file = join(machine.databases, 'kelvane.db');
    const bytes = readFileSync(file);
    // Overwrites 16384 bytes, from offset 4096 up to 20480. The first 4096 bytes, with the SQLite
    // header, stay intact, so the file still looks like a database and the damage lies in its
    // content.
    bytes.fill(0xa5, 4096, 5 * 4096);
    writeFileSync(file, bytes);

    const restarted = machine.start();
    await restarted.load();
    expect(restarted.state.loadError ?? null).toBeNull();
    // The 50 scripts are found through their files. The creation after it shows that the rebuilt
    // database also takes writes, which brings the rows to 51.
    expect(restarted.state.scripts).toHaveLength(50);
    expect(await restarted.createScript('after.py', 'print("after")\n')).toBe(true);
    expect(rowsOf(machine)).toHaveLength(51);
    expect(readdirSync(machine.databases).filter((name) => /^kelvane\.db\.backup\.corrupt\.\d+$/.test(name))).toHaveLength(1);
  });
});

describe('load', () => {
  it('gives files without rows a row at the front, in listing order, and drops rows without files', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('kept.py', '');
    await controller.createScript('pinned.py', '');
    await controller.togglePinned('pinned.py');
    await controller.createScript('gone.py', '');
    // The files change without the controller being told, so the next load has to find all three
    // differences by comparing the listing with the rows.
    rmSync(join(machine.config.scriptsFolder, 'gone.py'));
    writeFileSync(join(machine.config.scriptsFolder, 'b_new.py'), '');
    writeFileSync(join(machine.config.scriptsFolder, 'a_new.py'), '');

    const generation = controller.state.generation;
    const layoutRevision = controller.state.layoutRevision;
    await controller.load();
    // b_new.py was written before a_new.py but comes second, so the order is that of the listing
    // and not of the writing. The new entries stand before kept.py, yet below the pinned script.
    expect(homeKeys(controller)).toEqual(['pinned.py', 'a_new.py', 'b_new.py', 'kept.py']);
    // One load counts as one change, although it added two rows, dropped one and renumbered the
    // rest.
    expect(controller.state).toMatchObject({ isLoading: false, loadError: null, generation: generation + 1, layoutRevision: layoutRevision + 1 });
    const added = controller.state.scriptByName('a_new.py')!;
    expect(added).toMatchObject({ path: 'a_new.py', runCount: 0, isPinned: false });
    // The numbers run without gaps over the whole home list, the pinned script included. An item
    // carries either a script or a group, hence the fallback.
    expect(controller.homeItems.map((item) => (item.script ?? item.group)!.homeSortOrder)).toEqual([0, 1, 2, 3]);
    expect(rowsOf(machine).map((row) => row.name)).toEqual(['a_new.py', 'b_new.py', 'kept.py', 'pinned.py']);
  });

  it('takes a name the listing repeats once, whether it has a row or not', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('kept.py', '');
    await controller.createScript('gone.py', '');
    writeFileSync(join(machine.config.scriptsFolder, 'new.py'), '');
    // The file gone.py is still on disk here, but the listing leaves it out, and its row is
    // dropped: the listing decides, not a look at the folder. The repeated names must lead neither
    // to a second row nor to a second entry.
    machine.hostFaults.set('listScripts', () => ['kept.py', 'new.py', 'kept.py', 'new.py']);

    await controller.load();
    expect(controller.state.loadError).toBeNull();
    expect(homeKeys(controller)).toEqual(['new.py', 'kept.py']);
    expect(controller.scripts.map((script) => script.name).sort()).toEqual(['kept.py', 'new.py']);
    expect(rowsOf(machine).map((row) => row.name)).toEqual(['kept.py', 'new.py']);
  });

  it('keeps every row when the listing cannot be trusted', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('a.py', '');
    // The count of 1 marks the row. A row dropped and made again from its file would start at 0,
    // so the checks below can tell a kept row from a new one.
    await controller.incrementRunCount('a.py');
    // The case that removes the folder has to stay last: clearing the host faults undoes the other
    // two, but nothing puts the folder back.
    const cases: Array<[string, () => void, RegExp]> = [
      ['a listing that is not a list', () => machine.hostFaults.set('listScripts', () => ({ broken: true })), /listing cannot be read/],
      ['a listing entry without a name', () => machine.hostFaults.set('listScripts', () => [{ path: '/x' }]), /entry without a name/],
      ['a scripts folder that is gone', () => rmSync(machine.config.scriptsFolder, { recursive: true }), /scripts folder is missing/],
    ];
    for (const [name, breakIt, message] of cases) {
      breakIt();
      await controller.load();
      // The case name is passed along as the message, so a failure inside the loop says which case
      // it was.
      expect(controller.state.loadError, name).toMatch(message);
      expect(rowsOf(machine).map((row) => [row.name, row.runCount]), name).toEqual([['a.py', 1]]);
      expect(controller.state.scriptByName('a.py')?.runCount, name).toBe(1);
      machine.hostFaults.clear();
    }
    // The host's listing reported the folder gone and did not make it again behind the user's back.
    expect(existsSync(machine.config.scriptsFolder)).toBe(false);
  });

  it('reads a scripts folder not made yet as an empty library when there are no rows', async () => {
    // A missing folder is an error just when rows exist that would be lost by believing it. With
    // no rows there is nothing to lose, so the same situation loads as an empty library.
    rmSync(machine.config.scriptsFolder, { recursive: true, force: true });
    const controller = machine.start();
    await controller.load();
    expect(controller.state.loadError).toBeNull();
    expect(controller.scripts).toEqual([]);
  });

  it('does drop the rows when the folder is there and empty', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('a.py', '');
    // The folder itself stays, so its empty listing is believed and the row goes, unlike with a
    // folder that is missing.
    rmSync(join(machine.config.scriptsFolder, 'a.py'));
    await controller.load();
    expect(controller.scripts).toEqual([]);
    expect(rowsOf(machine)).toEqual([]);
  });

  it('fails on a malformed row, names it and deletes nothing', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('good.py', '');
    await controller.load();
    const db = await machine.database.database;
    // Inserted with raw SQL to get past the model, which would not produce such a row. SQLite
    // keeps 'many' as text, since it cannot be turned into a number, so the load meets a runCount
    // that is not one.
    await db.rawInsert("INSERT INTO scripts (name, path, createdAt, modifiedAt, runCount) VALUES ('bad.py', 'bad.py', 1, 1, 'many')");
    await controller.load();
    expect(controller.state.loadError).toMatch(/bad\.py/);
    // The failed load leaves the scripts loaded earlier in the state, so the user still sees the
    // library next to the error.
    expect(controller.state.scriptByName('good.py')).not.toBeNull();
    expect(errors(machine).some((message) => message.startsWith('加载脚本列表失败: '))).toBe(true);
    expect(rowsOf(machine).map((row) => row.name)).toEqual(['bad.py', 'good.py']);
    expect(existsSync(join(machine.config.scriptsFolder, 'good.py'))).toBe(true);

    // With the bad row gone, the same controller loads again without a restart, and the earlier
    // error is cleared.
    await db.delete('scripts', { where: 'name = ?', whereArgs: ['bad.py'] });
    await controller.load();
    expect(controller.state.loadError).toBeNull();
  });

  it('reports the failed read, not the listing it asked for beforehand, when both fail', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('good.py', '');
    const db = await machine.database.database;
    await db.rawInsert("INSERT INTO scripts (name, path, createdAt, modifiedAt, runCount) VALUES ('bad.py', 'bad.py', 1, 1, 'many')");
    // Now the listing fails as well as the row read. The pattern bad\.py below tells which of the
    // two errors was reported, because the one for the folder speaks of a missing scripts folder.
    rmSync(machine.config.scriptsFolder, { recursive: true });
    await controller.load();
    expect(controller.state.loadError).toMatch(/bad\.py/);
    // Nothing was dropped, and the listing's own failure was not left unhandled (that fails the run).
    expect(rowsOf(machine).map((row) => row.name)).toEqual(['bad.py', 'good.py']);
    expect(errors(machine).filter((message) => message.startsWith('加载脚本列表失败: '))).toHaveLength(1);
  });

  it('leaves files with names the library refuses as plain files', async () => {
    // aux is a reserved device name on Windows, even with an extension. The file gets no row and
    // no entry, but it must not be deleted or renamed either.
    writeFileSync(join(machine.config.scriptsFolder, 'aux.py'), '');
    writeFileSync(join(machine.config.scriptsFolder, 'ok.py'), '');
    const controller = machine.start();
    await controller.load();
    expect(controller.scripts.map((s) => s.name)).toEqual(['ok.py']);
    expect(existsSync(join(machine.config.scriptsFolder, 'aux.py'))).toBe(true);
  });
});

describe('script operations', () => {
  it('reports a write the host did not make, and keeps the row as it was', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('a.py', 'old');
    const stored = controller.state.scriptByName('a.py')!.modifiedAt.getTime();
    // The host answers false here and does not throw, so the controller has to turn that answer
    // into a failed save by itself.
    machine.hostFaults.set('saveScript', () => false);
    expect(await controller.saveScript('a.py', 'new')).toBe(false);
    expect(errors(machine)).toContain('保存脚本失败: The host did not write the script a.py');
    expect(readFileSync(join(machine.config.scriptsFolder, 'a.py'), 'utf8')).toBe('old');
    // The row's time must stay where it was, or the library would show a change that the file does
    // not have.
    expect(rowsOf(machine)[0].modifiedAt).toBe(stored);
  });

  it('stores a strictly later time on every save, also with the clock behind', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('a.py', '');
    // One day ahead, written past the controller, so its own state still holds the older time. Two
    // saves then give future + 1 and future + 2, which shows that a save goes by the stored row:
    // it adds a millisecond when the clock is not later.
    const future = Date.now() + 86_400_000;
    await machine.database.upsertScript(controller.state.scriptByName('a.py')!.copyWith({ modifiedAt: new Date(future) }));
    expect(await controller.saveScript('a.py', 'one')).toBe(true);
    expect(await controller.saveScript('a.py', 'two')).toBe(true);
    expect(rowsOf(machine)[0].modifiedAt).toBe(future + 2);
    expect(readFileSync(join(machine.config.scriptsFolder, 'a.py'), 'utf8')).toBe('two');
  });

  it('refuses invalid names with the validator\'s error and touches nothing', async () => {
    const controller = machine.start();
    await controller.load();
    expect(await controller.createScript('a/b.py', '')).toBe(false);
    // An invalid name is answered with an empty text and a log entry, while a file that exists but
    // cannot be read rejects, as the test for a script too large shows.
    expect(await controller.readScript('../x.py')).toBe('');
    expect(errors(machine)).toEqual(['创建脚本失败: FormatException: Invalid script name: a/b.py', '读取脚本失败: FormatException: Invalid script name: ../x.py']);
    expect(rowsOf(machine)).toEqual([]);
  });

  it('fails the read of a script too large to read instead of answering it as empty', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('big.py', '');
    // truncateSync extends the file to 700 MiB without the test having to build or write that much
    // text. An empty answer here would be dangerous, since an editor could save it over the real
    // content.
    truncateSync(join(machine.config.scriptsFolder, 'big.py'), 700 * 1024 * 1024);
    await expect(controller.readScript('big.py')).rejects.toMatchObject({ rawCode: '1046', nativeError: expect.stringContaining('big.py') });
    await expect(controller.readScriptChecked('big.py')).rejects.toMatchObject({ rawCode: '1046' });
    // Two reads were rejected, yet there is one log entry, so just one of the two ways of reading
    // logs the failure.
    expect(errors(machine)).toEqual([expect.stringMatching(/^读取脚本失败: .*read limit/)]);
  });

  it('lets one of two creations of the same name win; one file, one row', async () => {
    const controller = machine.start();
    await controller.load();
    // Both calls are made before either can finish. The queue keeps the order of the calls, so the
    // second one runs when the name is already taken, answers false and must leave the first text
    // in place.
    const results = await Promise.all([controller.createScript('same.py', 'first'), controller.createScript('same.py', 'second')]);
    expect(results).toEqual([true, false]);
    expect(readFileSync(join(machine.config.scriptsFolder, 'same.py'), 'utf8')).toBe('first');
    expect(rowsOf(machine).map((row) => row.name)).toEqual(['same.py']);
    expect(controller.scripts.map((s) => s.name)).toEqual(['same.py']);
  });

  it('renames the file back when the row cannot follow', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('old.py', 'x');
    // The argument is evaluated before start runs, so the proxy wraps the repository of the
    // earlier start, while machine.repository is a new one afterwards. Only the row's rename is
    // made to fail; the file's rename works.
    const faulty = machine.start({ repository: withFaults(machine.repository, { renameScript: fail('row locked') }) });
    await faulty.load();
    expect(await faulty.renameScript('old.py', 'new.py')).toBe(false);
    // The file had already moved when the row failed. Left as new.py, it would be a file without a
    // row beside a row without a file, and the next load would drop the old row with its run
    // count.
    expect(existsSync(join(machine.config.scriptsFolder, 'old.py'))).toBe(true);
    expect(existsSync(join(machine.config.scriptsFolder, 'new.py'))).toBe(false);
    expect(errors(machine)).toContain('重命名脚本失败: row locked');
    expect(faulty.scripts.map((s) => s.name)).toEqual(['old.py']);
  });

  it('brings a run script to the front of its group and renumbers the group', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createGroup('G');
    const id = controller.groups[0].id;
    for (const name of ['a.py', 'b.py', 'c.py']) await controller.createScript(name, '', { groupId: id });
    // A new script goes to the front of its group, so creating a, b, c shows c, b, a.
    expect(controller.scriptsInGroup(id).map((s) => s.name)).toEqual(['c.py', 'b.py', 'a.py']);
    const revision = controller.state.layoutRevision;
    // Running a.py, the last of the three, gives it position 0 and shifts the others to 1 and 2.
    // The whole renumbering raises the layout revision once.
    await controller.incrementRunCount('a.py');
    expect(controller.scriptsInGroup(id).map((s) => [s.name, s.sortOrder])).toEqual([
      ['a.py', 0],
      ['c.py', 1],
      ['b.py', 2],
    ]);
    expect(controller.state.layoutRevision).toBe(revision + 1);
    expect(controller.state.scriptByName('a.py')?.runCount).toBe(1);

    await controller.togglePinned('b.py');
    const pinnedRevision = controller.state.layoutRevision;
    // A pinned script keeps its place when it runs, so the count is stored but the layout revision
    // stays the same.
    await controller.incrementRunCount('b.py');
    expect(controller.state.layoutRevision).toBe(pinnedRevision);
    expect(rowsOf(machine).find((row) => row.name === 'b.py')?.runCount).toBe(1);
  });

  it('moves scripts to the end of a group with one time and no home slots', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createGroup('G');
    const id = controller.groups[0].id!;
    for (const name of ['x.py', 'y.py', 'z.py']) await controller.createScript(name, '');
    // The scripts are placed in the order of the argument, z before x, and the unknown name is
    // passed over without failing the others. In this empty group the numbering begins at 1.
    await controller.moveScriptsToGroup(['z.py', 'x.py', 'missing.py'], id);
    const moved = controller.scriptsInGroup(id);
    expect(moved.map((s) => [s.name, s.sortOrder, s.homeSortOrder])).toEqual([
      ['z.py', 1, null],
      ['x.py', 2, null],
    ]);
    // The scripts of one move share a single time, so neither looks newer than the other.
    expect(moved[0].modifiedAt.getTime()).toBe(moved[1].modifiedAt.getTime());
    expect(homeKeys(controller)).toEqual(['y.py', `group:${id}`]);
  });

  // Each case supplies a function, since the project group can be created only once the test has a
  // controller.
  it.each([
    ['a group id that does not exist', async () => 999],
    ['a project group', async (controller: ReturnType<typeof machine.start>) => (await controller.createProjectGroup('P', 'project_p'))!.id!],
  ])('moves nothing into %s, where the scripts would show nowhere', async (_case, target) => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('x.py', '');
    const id = await target(controller);
    await controller.moveScriptsToGroup(['x.py'], id);
    // The move gives no answer to check, so the test looks at the group in the state, at the
    // stored row and at the home list.
    expect(controller.scripts.find((s) => s.name === 'x.py')?.groupId).toBeNull();
    expect(rowsOf(machine).find((row) => row.name === 'x.py')?.groupId).toBeNull();
    expect(homeKeys(controller)).toContain('x.py');
  });
});

describe('groups, projects and reordering', () => {
  it('swaps two home entries and swaps them back', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('pin.py', '');
    await controller.togglePinned('pin.py');
    await controller.createScript('s1.py', '');
    await controller.createGroup('G');
    await controller.createScript('s2.py', '');
    const start = homeKeys(controller);
    const groupKey = `group:${controller.groups[0].id}`;
    // Each new entry went to the front of the unpinned part: s1, then the group, then s2 before
    // both. The pinned script stays above them.
    expect(start).toEqual(['pin.py', 's2.py', groupKey, 's1.py']);
    // Refused are a pinned entry with an unpinned one, an entry with itself, and a name that does
    // not exist. A group and a script may swap, as both are home entries.
    expect(controller.canSwapHomeItems('pin.py', 's1.py')).toBe(false);
    expect(controller.canSwapHomeItems('s2.py', 's2.py')).toBe(false);
    expect(controller.canSwapHomeItems('s2.py', 'nope.py')).toBe(false);
    expect(controller.canSwapHomeItems(groupKey, 's1.py')).toBe(true);

    // The two ends trade places and the group between them stays, which a move of one entry would
    // not give. Swapping the same pair again therefore restores the start order.
    await controller.swapHomeItems('s2.py', 's1.py');
    expect(homeKeys(controller)).toEqual(['pin.py', 's1.py', groupKey, 's2.py']);
    const restarted = machine.start();
    await restarted.load();
    expect(homeKeys(restarted)).toEqual(['pin.py', 's1.py', groupKey, 's2.py']);
    await restarted.swapHomeItems('s2.py', 's1.py');
    expect(homeKeys(restarted)).toEqual(start);
    // The swap itself also refuses the pinned entry, so the order holds even if a caller did not
    // ask canSwapHomeItems first.
    await restarted.swapHomeItems('pin.py', 's1.py');
    expect(homeKeys(restarted)).toEqual(start);
  });

  it('refuses blank and taken group names and bad project keys', async () => {
    const controller = machine.start();
    await controller.load();
    expect(await controller.createGroup('  Tools  ')).toBe(true);
    expect(controller.groups[0].name).toBe('Tools');
    expect(await controller.createGroup('Tools')).toBe(false);
    expect(await controller.createGroup('   ')).toBe(false);
    // Plain and project groups share one set of names: the plain group, stored as Tools after
    // trimming, blocks a project of that name.
    expect(await controller.createProjectGroup('Tools', 'tools')).toBeNull();
    // A blank or taken name is an ordinary answer and is not logged as an error. The bad key, the
    // main file that is not Python and the taken key further down are logged, which gives the
    // three entries.
    expect(errors(machine)).toEqual([]);
    expect(await controller.createProjectGroup('App', 'my/app')).toBeNull();
    expect(await controller.createProjectGroup('App', 'app', { mainFilePath: 'main.txt' })).toBeNull();
    // Uses the name and key of the attempt just refused, so that attempt must have left no row
    // behind to hold them.
    const app = await controller.createProjectGroup('App', 'app', { mainFilePath: 'main.py' });
    expect(app).toMatchObject({ isProject: true, projectKey: 'app', mainFilePath: 'main.py', sortOrder: 0, homeSortOrder: 0 });
    expect(await controller.createProjectGroup('Other', 'app')).toBeNull();
    expect(errors(machine).map((message) => message.split(': ')[0])).toEqual(['创建项目分组失败', '创建项目分组失败', '创建项目分组失败']);
    expect(controller.groups.map((g) => g.name)).toEqual(['App', 'Tools']);
  });

  it('deletes a project\'s row before its folder, so a failed row deletion keeps both', async () => {
    const controller = machine.start();
    await controller.load();
    const project = (await controller.createProjectGroup('App', 'app'))!;
    const folder = join(machine.config.appDataRoot, 'files', 'projects', 'app');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'main.py'), 'print(1)\n');

    // If the folder went first, this failure would leave a project in the library with its files
    // gone. With the row first, a failure stops the deletion while everything is still there.
    const faulty = machine.start({ repository: withFaults(machine.repository, { deleteGroup: fail('database is locked') }) });
    await faulty.load();
    expect(await faulty.deleteGroup(project.id!)).toBe(false);
    expect(existsSync(join(folder, 'main.py'))).toBe(true);
    expect(faulty.groups.map((g) => g.id)).toEqual([project.id]);

    const working = machine.start();
    await working.load();
    // Without the fault the same deletion goes through and takes both the row and the folder,
    // files included.
    expect(await working.deleteGroup(project.id!)).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(working.groups).toEqual([]);
  });

  it('returns the scripts of a deleted group to the home list', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createGroup('G');
    const id = controller.groups[0].id!;
    await controller.createScript('a.py', '', { groupId: id });
    await controller.createScript('b.py', '', { groupId: id });
    expect(await controller.deleteGroup(id)).toBe(true);
    // The released scripts have no home number yet, but they do show in the home list. Their order
    // there is not part of the check, hence the sorting.
    expect(controller.scripts.map((s) => [s.name, s.groupId, s.homeSortOrder]).sort()).toEqual([
      ['a.py', null, null],
      ['b.py', null, null],
    ]);
    expect(homeKeys(controller).sort()).toEqual(['a.py', 'b.py']);
  });

  it('marks a project used without changing the layout', async () => {
    const controller = machine.start();
    await controller.load();
    const project = (await controller.createProjectGroup('App', 'app'))!;
    // Taken as plain numbers before the call, to compare with the state that the call publishes.
    // The generation goes up with the new state, while the layout revision stays, since no entry
    // moved.
    const { generation, layoutRevision } = controller.state;
    await controller.markProjectGroupUsed(project);
    expect(controller.state.generation).toBe(generation + 1);
    expect(controller.state.layoutRevision).toBe(layoutRevision);
    // The path may lie in a subfolder, and the extension is accepted in capitals too. The project
    // object is still the one from creation, so the result is looked up by id in the state.
    expect(await controller.updateProjectMainFile(project, 'src/App.PY')).toBe(true);
    expect(controller.state.groupById(project.id)?.mainFilePath).toBe('src/App.PY');
    expect(await controller.updateProjectMainFile(project, null)).toBe(true);
    expect(controller.state.groupById(project.id)?.mainFilePath).toBeNull();
  });

  it('swaps two scripts inside a group and leaves pinned ones alone', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createGroup('G');
    const id = controller.groups[0].id!;
    for (const name of ['a.py', 'b.py', 'c.py']) await controller.createScript(name, '', { groupId: id });
    // The group shows c, b, a after the creations. Swapping the outer two gives a, b, c, numbered
    // 0 to 2, with b untouched in the middle.
    await controller.swapScriptPositionsByName('c.py', 'a.py', id);
    expect(controller.scriptsInGroup(id).map((s) => [s.name, s.sortOrder])).toEqual([
      ['a.py', 0],
      ['b.py', 1],
      ['c.py', 2],
    ]);
    await controller.togglePinned('b.py');
    // Pinning has put b.py in front of its group. A swap with an unpinned script does nothing, so
    // the order stays b, a, c.
    await controller.swapScriptPositionsByName('b.py', 'c.py', id);
    expect(controller.scriptsInGroup(id).map((s) => s.name)).toEqual(['b.py', 'a.py', 'c.py']);
  });
});

describe('the queue and the gate', () => {
  it('runs operations in the order they were queued, past a slow and a failing one', async () => {
    const controller0 = machine.start();
    await controller0.load();
    const started: string[] = [];
    // The promise runs its function at once, so releaseSlow is set before anything can call it;
    // the exclamation mark tells the type checker so.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    const repository = withFaults(machine.repository, {
      // Each name is noted when its storage call begins, so the list shows the real start order.
      // The work is passed to machine.repository, read at call time, which is the unfaulted
      // repository of the latest start.
      createScriptFile: async (name: string, content: string) => {
        started.push(name);
        if (name === 'slow.py') await slow;
        if (name === 'broken.py') throw new Error('disk full');
        return machine.repository.createScriptFile(name, content);
      },
    });
    const controller = machine.start({ repository });
    await controller.load();
    const results = [controller.createScript('slow.py', ''), controller.createScript('broken.py', ''), controller.createScript('last.py', '')];
    // The pause gives the two later operations time to begin if the queue let them. That just
    // slow.py has started shows that they wait for it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual(['slow.py']);
    releaseSlow();
    // The failed creation answers false and does not reject or block the queue, so last.py behind
    // it still runs.
    expect(await Promise.all(results)).toEqual([true, false, true]);
    expect(started).toEqual(['slow.py', 'broken.py', 'last.py']);
    expect(homeKeys(controller)).toEqual(['last.py', 'slow.py']);
  });

  it('refuses before queueing while recovery is required or a backup holds the gate', async () => {
    const controller = machine.start();
    await controller.load();
    // Kept as an object, not copied: the toBe check at the end shows that the refused calls did
    // not even publish an equal new state.
    const before = controller.state;
    machine.gate.blockForRecovery();
    // While the gate is closed the call rejects, unlike a failed operation, which answers false. A
    // caller can thus tell being refused from having tried.
    await expect(controller.load()).rejects.toBeInstanceOf(WorkspaceRecoveryRequired);
    await expect(controller.createScript('a.py', '')).rejects.toBeInstanceOf(WorkspaceRecoveryRequired);
    machine.gate.completeRecovery();

    let inBackup!: () => void;
    const backupStarted = new Promise<void>((resolve) => {
      inBackup = resolve;
    });
    let endBackup!: () => void;
    const backup = machine.gate.runExclusive(
      () =>
        new Promise<void>((resolve) => {
          inBackup();
          endBackup = resolve;
        }),
    );
    // Waits until the backup's function is running. From then on the gate is held, and endBackup
    // is set, so the call that ends the backup below is safe to make.
    await backupStarted;
    await expect(controller.load()).rejects.toBeInstanceOf(WorkspaceBusyException);
    await expect(controller.togglePinned('a.py')).rejects.toBeInstanceOf(WorkspaceBusyException);
    // With no scripts to move there is nothing to protect, so the call returns before it asks the
    // gate and does not reject.
    await expect(controller.moveScriptsToGroup([], 1)).resolves.toBeUndefined();
    endBackup();
    await backup;

    expect(controller.state).toBe(before);
    expect(machine.logger.entries).toEqual([]);
    expect(rowsOf(machine)).toEqual([]);
  });

  it('lets a backup start only after the queued operations have finished', async () => {
    const controller0 = machine.start();
    await controller0.load();
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    const repository = withFaults(machine.repository, {
      createScriptFile: async (name: string, content: string) => {
        if (name === 'one.py') await slow;
        return machine.repository.createScriptFile(name, content);
      },
    });
    const controller = machine.start({ repository });
    await controller.load();
    const one = controller.createScript('one.py', '');
    const two = controller.createScript('two.py', '');
    let seen: string[] | undefined;
    // The backup is requested while both creations are unfinished, the first of them held by slow.
    // Its function reads the database at the moment it gets to run, so seen shows what was
    // complete by then.
    const backup = machine.gate.runExclusive(async () => {
      seen = (await machine.database.readBackupSnapshot()).scripts.map((s: ScriptFile) => s.name);
    });
    // The gate refuses new work from the moment the backup is requested, not from when it begins.
    // Otherwise a steady flow of operations could keep the backup waiting.
    await expect(controller.createScript('three.py', '')).rejects.toBeInstanceOf(WorkspaceBusyException);
    releaseSlow();
    // The queued operations' storage calls run as nested mutations while the backup drains.
    expect(await Promise.all([one, two])).toEqual([true, true]);
    await backup;
    // Both names are there, so the backup waited for the whole queue and not just for the
    // operation that was running. The refused three.py is absent.
    expect(seen?.sort()).toEqual(['one.py', 'two.py']);
  });
});

describe('when a positioning write fails', () => {
  type Act = (controller: ScriptWorkspaceController, groupId: number) => Promise<unknown>;
  // The columns are the title, the repository method that fails, the action, its expected answer,
  // the start of the log message, what to look at, and the expected view. For a creation the
  // answer is true in spite of the failure, because the entry itself was stored and just its
  // position was not.
  it.each<[string, keyof ScriptRepository, Act, unknown, string, (controller: ScriptWorkspaceController, groupId: number) => unknown, unknown]>([
    [
      'a new ungrouped script is kept, unnumbered',
      'batchUpdateHomeSortOrders',
      (c) => c.createScript('new.py', ''),
      true,
      '新脚本排序失败: ',
      (c) => c.state.scriptByName('new.py')?.groupId,
      null,
    ],
    [
      'a new script in a group is kept in its group',
      'batchUpdateSortOrders',
      (c, groupId) => c.createScript('new.py', '', { groupId }),
      true,
      '新脚本排序失败: ',
      (c, groupId) => c.scriptsInGroup(groupId).map((s) => s.name).sort(),
      ['new.py', 'x.py', 'y.py'],
    ],
    [
      'a new group is kept',
      'batchUpdateHomeSortOrders',
      (c) => c.createGroup('Fresh'),
      true,
      '新分组排序失败: ',
      (c) => c.groups.map((g) => g.name).sort(),
      ['Fresh', 'Tools'],
    ],
    ['a home swap leaves the home order', 'batchUpdateHomeSortOrders', (c) => c.swapHomeItems('a.py', 'b.py'), undefined, 'Home reorder failed: ', homeKeys, 'unchanged'],
    [
      'a swap inside a group leaves the group order',
      'batchUpdateSortOrders',
      (c, groupId) => c.swapScriptPositionsByName('x.py', 'y.py', groupId),
      undefined,
      '交换分组内脚本位置失败: ',
      (c, groupId) => c.scriptsInGroup(groupId).map((s) => s.name),
      ['x.py', 'y.py'],
    ],
  ])('%s', async (_name, failing, act, result, logged, look, expected) => {
    const setup = machine.start();
    await setup.load();
    // Created in reverse, as each goes to the front: home reads a, b, x, y. After the group is
    // made and x and y are moved, home is the group, a, b, and the group holds x, y.
    for (const name of ['y.py', 'x.py', 'b.py', 'a.py']) await setup.createScript(name, '');
    await setup.createGroup('Tools');
    const groupId = setup.groups[0].id!;
    await setup.moveScriptsToGroup(['x.py', 'y.py'], groupId);
    const homeBefore = homeKeys(setup);

    // The failing method's name comes from the table and becomes the key of the fault. The other
    // repository calls go through to the real one.
    const controller = machine.start({ repository: withFaults(machine.repository, { [failing]: fail('disk full') }) });
    await controller.load();
    expect(await act(controller, groupId)).toEqual(result);
    expect(errors(machine)).toContain(`${logged}disk full`);
    // The word 'unchanged' stands for the home order taken before the fault, which contains a
    // group id that the table cannot know.
    expect(look(controller, groupId)).toEqual(expected === 'unchanged' ? homeBefore : expected);
    // What the store holds still loads into a working library.
    const restarted = machine.start();
    await restarted.load();
    expect(restarted.state.loadError).toBeNull();
    // The same view after a restart shows that the failed write left no partly changed order in
    // the store.
    expect(look(restarted, groupId)).toEqual(expected === 'unchanged' ? homeBefore : expected);
  });
});

describe('one truth per script for every writer', () => {
  // Reads machine when called, not when defined: the variable is set by beforeEach, after this
  // describe body has run.
  const fileOf = (name: string) => join(machine.config.scriptsFolder, name);

  it('never answers a save true for a script that left the library, nor writes its file', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('gone.py', 'old');
    await controller.createScript('moved.py', 'old');
    // A delete and a save sent together: the save comes second in the queue and finds no row.
    expect(await Promise.all([controller.deleteScript('gone.py'), controller.saveScript('gone.py', 'edit')])).toEqual([true, false]);
    // The save is sent for the old name after the rename. Writing it would bring moved.py back as
    // a second script, so it answers false, and the renamed file keeps the text 'old'.
    expect(await Promise.all([controller.renameScript('moved.py', 'moved2.py'), controller.saveScript('moved.py', 'edit')])).toEqual([true, false]);
    expect(existsSync(fileOf('gone.py'))).toBe(false);
    expect(existsSync(fileOf('moved.py'))).toBe(false);
    expect(readFileSync(fileOf('moved2.py'), 'utf8')).toBe('old');
    // A stray file would be taken in as a new script by this load, so the single name also shows
    // that none was left behind.
    await controller.load();
    expect(controller.scripts.map((s) => s.name)).toEqual(['moved2.py']);
  });

  it('stores a renamed row\'s path in the form a created row has, and keeps its run count and pin', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('rn.py', 'x');
    await controller.incrementRunCount('rn.py');
    await controller.togglePinned('rn.py');
    // A created row stores the absolute path of its file. The rename has to write the same form,
    // not the bare new name.
    const createdPath = rowsOf(machine)[0].path as string;
    expect(createdPath.startsWith('/')).toBe(true);
    expect(await controller.renameScript('rn.py', 'rn2.py')).toBe(true);
    // The raw row holds the pin as the number 1, while the model read after the restart gives
    // true.
    expect(rowsOf(machine)[0]).toMatchObject({ name: 'rn2.py', path: join(machine.config.scriptsFolder, 'rn2.py'), runCount: 1, isPinned: 1 });
    const restarted = machine.start();
    await restarted.load();
    expect(restarted.scripts.map((s) => [s.name, s.runCount, s.isPinned])).toEqual([['rn2.py', 1, true]]);
  });

  // The columns are the title, the expected status, what happens between opening and saving, and
  // the text on disk afterwards, with null for no file.
  it.each([
    ['based on the text there now', 'saved', async () => null, 'mine'],
    ['based on a text saved over since', 'conflict', async (c: ScriptWorkspaceController) => c.saveScript('s.py', 'theirs'), 'theirs'],
    ['of a script deleted since', 'missing', async (c: ScriptWorkspaceController) => c.deleteScript('s.py'), null],
    ['of a script renamed since', 'missing', async (c: ScriptWorkspaceController) => c.renameScript('s.py', 't.py'), null],
  ] as const)('a checked save %s ends as %s', async (_case, status, meanwhile, onDisk) => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('s.py', 'first');
    const opened = await controller.openScript('s.py');
    expect(opened.content).toBe('first');
    await meanwhile(controller);
    // The version from opening tells which text the edit was based on. In the conflict case the
    // file now holds 'theirs', the versions differ, and 'mine' is not written.
    const outcome = await controller.saveScriptChecked('s.py', 'mine', opened.version);
    expect(outcome.status).toBe(status);
    // For a deleted or renamed script the file must stay absent: a save that made it again would
    // undo the deletion or leave two copies.
    expect(existsSync(fileOf('s.py')) ? readFileSync(fileOf('s.py'), 'utf8') : null).toBe(onDisk);
    if (status === 'conflict') {
      // The version it answers is the text there now: the editor that takes it writes over it when told to.
      expect(outcome.version).toBe((await controller.openScript('s.py')).version);
      // Saving again with the version from the conflict answer succeeds, since it names the text
      // that is there now. Overwriting thus takes a second, deliberate call.
      expect((await controller.saveScriptChecked('s.py', 'mine', outcome.version)).status).toBe('saved');
      expect(readFileSync(fileOf('s.py'), 'utf8')).toBe('mine');
    }
  });

  it('publishes every save, rename and delete in order, a file removed past it included', async () => {
    const controller = machine.start();
    await controller.load();
    await controller.createScript('a.py', '1');
    await controller.createScript('b.py', '1');
    // The sequence number from opening marks the point from which an editor has to follow changes.
    // The two creations came before it and are filtered out below.
    const opened = await controller.openScript('a.py');
    await controller.saveScript('a.py', '2');
    await controller.renameScript('a.py', 'c.py');
    await controller.deleteScript('c.py');
    // Removed without the controller, so no operation announces it. The load that finds the file
    // missing publishes the deletion, after the changes already made.
    rmSync(fileOf('b.py'));
    await controller.load();
    const after = controller.state.changes.filter((change) => change.seq > opened.seq);
    expect(after.map((change) => [change.kind, change.name, change.newName])).toEqual([
      ['saved', 'a.py', null],
      ['renamed', 'a.py', 'c.py'],
      ['deleted', 'c.py', null],
      ['deleted', 'b.py', null],
    ]);
    // The version published with a save is the one computed from the saved text, so an editor can
    // tell whether a change carries the text it already has.
    expect(after[0].version).toBe(scriptTextVersion('2'));
    // Compares the numbers with a sorted copy of themselves, so the list has to come in ascending
    // order without the test knowing where the numbering stands.
    expect(after.map((change) => change.seq)).toEqual([...after.map((change) => change.seq)].sort((x, y) => x - y));
  });
});
