/*
 * Runs the database service against a real on-disk database and checks what its reads return, what
 * its writes store and how a restore plan is committed. Tests get their own temporary folder and
 * service through two shared variables that the hooks fill and tear down, so rows and group ids do
 * not carry over from one test to the next. Data mostly goes in through the service's own methods;
 * raw SQL on the same connection is used for rows the model objects would not produce and for
 * whole-table snapshots. Refusal tests take such a snapshot before the failing call and compare it
 * afterwards, so a half-finished write shows up as a difference.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PlannedRestoreGroup,
  PlannedRestoreScript,
  RestoreHomePlacement,
  RestorePlan,
  type RestoreAction,
} from '../../shared/models/backup_values';
import { ScriptFile } from '../../shared/models/script_file';
import { WorkspaceBusyException } from '../../shared/models/workspace_errors';
import { ScriptGroup } from '../../shared/models/script_group';
import { ArgumentError, DatabaseService } from './database_service';
import { WorkspaceAccess } from './workspace_access';

/**
 * Reassigned before each test; helpers such as everyRow read the current value when called, so
 * they must not run outside a test.
 */
let folder: string;
let service: DatabaseService;

// A new WorkspaceAccess goes with each new service, so a lease or mutation count from one test
// cannot reach the next.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-library-'));
  service = new DatabaseService(new WorkspaceAccess(), { databasesFolder: folder });
});

// The close is awaited before the folder is removed, because the open database still has its files
// in there.
afterEach(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they replace the defaults, including the path, which otherwise
 * equals the name. The fixed dates of 1000 and 2000 ms lie far in the past, so a timestamp taken
 * from the clock is easy to tell from an untouched one.
 */
function script(name: string, fields: Partial<ConstructorParameters<typeof ScriptFile>[0]> = {}): ScriptFile {
  return new ScriptFile({ name, path: name, createdAt: new Date(1000), modifiedAt: new Date(2000), ...fields });
}

/**
 * No id is set by default; tests take the local id from what createGroup returns and pass it back
 * in when a group must point at an existing row.
 */
function group(name: string, fields: Partial<ConstructorParameters<typeof ScriptGroup>[0]> = {}): ScriptGroup {
  return new ScriptGroup({ name, createdAt: new Date(1000), modifiedAt: new Date(2000), ...fields });
}

/** Every row of every table, to show that a refused operation changed nothing. */
async function everyRow(): Promise<unknown> {
  // Queries go straight to the connection, past the service's row readers, so rows are compared as
  // stored. Each query has a fixed order, which keeps two snapshots comparable.
  const db = await service.database;
  return {
    scripts: await db.rawQuery('SELECT * FROM scripts ORDER BY name'),
    groups: await db.rawQuery('SELECT * FROM script_groups ORDER BY id'),
    ledger: await db.rawQuery('SELECT * FROM backup_restore_commits ORDER BY operationId'),
  };
}

describe('reads', () => {
  // With pins first, d.py (0) and b.py (1) come before c.py (0) and a.py (1). The backup order
  // ignores pins: c.py and d.py share 0, a.py and b.py share 1, and names settle both ties.
  it('list pinned scripts first for the library, and by sort order then name for backup', async () => {
    await service.upsertScript(script('c.py', { sortOrder: 0 }));
    await service.upsertScript(script('b.py', { sortOrder: 1, isPinned: true }));
    await service.upsertScript(script('a.py', { sortOrder: 1 }));
    await service.upsertScript(script('d.py', { sortOrder: 0, isPinned: true }));
    // Second is created before First with the same sort order, so ordering by name and ordering by
    // id would give different results.
    const second = await service.createGroup(group('Second', { sortOrder: 1 }));
    const first = await service.createGroup(group('First', { sortOrder: 1 }));
    await service.createGroup(group('Zero', { sortOrder: 0 }));

    expect((await service.getAllScripts()).map((s) => s.name)).toEqual(['d.py', 'b.py', 'c.py', 'a.py']);
    const snapshot = await service.readBackupSnapshot();
    expect(snapshot.scripts.map((s) => s.name)).toEqual(['c.py', 'd.py', 'a.py', 'b.py']);
    // Zero leads with sort order 0. The other two tie on 1, and the expectation puts the lower id
    // first, whichever group received it.
    expect(snapshot.groups.map((g) => g.name)).toEqual(['Zero', second < first ? 'Second' : 'First', second < first ? 'First' : 'Second']);
    expect(Object.isFrozen(snapshot.scripts)).toBe(true);
    expect(await service.getScript('a.py')).toMatchObject({ name: 'a.py', sortOrder: 1, isPinned: false });
    expect(await service.getScript('missing.py')).toBeNull();
  });

  it('names the row that cannot be read, and keeps it', async () => {
    await service.upsertScript(script('good.py'));
    const db = await service.database;
    // Text goes into the run count through raw SQL, since a ScriptFile carries a number there.
    await db.execute("INSERT INTO scripts (name, path, createdAt, modifiedAt, runCount) VALUES ('bad.py', 'bad.py', 1, 2, 'many')");
    await expect(service.getAllScripts()).rejects.toThrow(/"bad\.py".*runCount/);
    // Both rows are still counted after the failed read: an unreadable row makes the whole listing
    // fail with its name and column, and is neither skipped nor deleted.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM scripts')).toEqual([{ n: 2 }]);
  });

  // Holds getAllScripts to the same results as ScriptFile.fromMap, including for nulls, negative
  // zero, fractions and the largest and smallest times a Date can hold. A change to how either one
  // converts a column must keep the two in step.
  it('read every row of the library as the general row reader does, in its usual form or not', async () => {
    const db = await service.database;
    // name, createdAt, modifiedAt, runCount, isPinned, sortOrder, groupId, homeSortOrder
    const rows: Array<readonly [string, number, number, number | null, number | null, number | null, number | null, number | null]> = [
      ['usual.py', 1000, 2000, 3, 1, 4, 2, 5],
      ['nulls.py', 1000, 2000, null, null, null, null, null],
      ['negative_zero.py', -0, -0, 0, 0, -0, -0, -0],
      ['fractions.py', 1000.9, -2000.9, 3, 0, 4, 2.7, -5.5],
      ['farthest.py', 8_640_000_000_000_000, -8_640_000_000_000_000, 2 ** 40, 2, -7, 0, 0],
    ];
    for (const row of rows) {
      // The name and the path built from it fill two placeholders and row.slice(1) the other
      // seven, so the tuple order must match the column order from createdAt onwards.
      await db.rawInsert(
        'INSERT INTO scripts (name, path, createdAt, modifiedAt, runCount, isPinned, sortOrder, groupId, homeSortOrder) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [row[0], `/scripts/${row[0]}`, ...row.slice(1)],
      );
    }
    const expected = (await db.rawQuery('SELECT * FROM scripts ORDER BY isPinned DESC, sortOrder ASC')).map((row) => ScriptFile.fromMap(row));
    const read = await service.getAllScripts();
    // Both name lists are sorted because only the set of rows matters here; the comparison below
    // pairs rows by name, not by position.
    expect(read.map((s) => s.name).sort()).toEqual(rows.map((row) => row[0]).sort());
    for (const script of read) {
      const general = expected.find((s) => s.name === script.name)!;
      // Spreading turns both scripts into plain objects, and the dates are swapped for their
      // millisecond values, so the strict comparison works on plain field values and also notices
      // a key that one side lacks.
      expect({ ...script, createdAt: script.createdAt.getTime(), modifiedAt: script.modifiedAt.getTime() }).toStrictEqual({
        ...general,
        createdAt: general.createdAt.getTime(),
        modifiedAt: general.modifiedAt.getTime(),
      });
      // Object.is tells 0 from -0, which === does not. That matters for negative_zero.py, whose
      // dates and group id were inserted as -0.
      expect(Object.is(script.createdAt.getTime(), general.createdAt.getTime()) && Object.is(script.groupId, general.groupId)).toBe(true);
      expect(script).toBeInstanceOf(ScriptFile);
      expect(Object.isFrozen(script)).toBe(true);
    }
  });

  // Each values string fills createdAt, modifiedAt and runCount in that order. The first date is
  // one millisecond past the limit of 8,640,000,000,000,000 that farthest.py still passes. A
  // fraction is refused in runCount, although fractions.py above is read with fractions in its
  // dates, group id and home position.
  it.each([
    ['a date beyond the range of dates', "8640000000000001, 2000, 0", /"outside\.py".*createdAt/],
    ['a fraction where a whole number is kept', "1000, 2000, 1.5", /"outside\.py".*runCount/],
    ['text where a date is kept', "'yesterday', 2000, 0", /"outside\.py".*createdAt/],
  ])('refuse a row with %s, naming it', async (_case, values, message) => {
    const db = await service.database;
    // The values are pasted in as SQL text rather than bound, so the quoted 'yesterday' arrives as
    // a string literal.
    await db.execute(`INSERT INTO scripts (name, path, createdAt, modifiedAt, runCount) VALUES ('outside.py', 'outside.py', ${values})`);
    await expect(service.getAllScripts()).rejects.toThrow(message);
  });
});

describe('writes', () => {
  // Follows one row through its whole life, so each step relies on the state the previous one
  // left.
  it('round-trip a script row and change what each operation names', async () => {
    const original = script('a.py', { runCount: 2, isPinned: true, sortOrder: 4, groupId: 7, homeSortOrder: 3 });
    await service.upsertScript(original);
    // Comparing the two maps covers the stored fields in one go, with the optional ones set to
    // distinct values so that swapped columns would show.
    expect((await service.getScript('a.py'))?.toMap()).toEqual(original.toMap());

    // Taken before the increment as a lower bound: the row was stored with a modified time of
    // 2000, so reaching this value proves the increment also updates the time.
    const before = Date.now();
    await service.incrementRunCount('a.py');
    // Counting a run of an unknown script resolves without an error. The empty list at the end of
    // the test shows that it created no row either.
    await service.incrementRunCount('unknown.py');
    const counted = await service.getScript('a.py');
    expect(counted?.runCount).toBe(3);
    expect(counted!.modifiedAt.getTime()).toBeGreaterThanOrEqual(before);

    // The row is moved to the new name rather than replaced: the count of 3 and group 7 come
    // along. Group 7 was never created, so a script may carry the id of a group that has no row.
    await service.renameScript('a.py', 'b.py', '/scripts/b.py');
    expect(await service.getScript('a.py')).toBeNull();
    expect(await service.getScript('b.py')).toMatchObject({ path: '/scripts/b.py', runCount: 3, groupId: 7 });
    await service.deleteScript('b.py');
    expect(await service.getAllScripts()).toEqual([]);
  });

  it('write sort orders, home positions and group moves', async () => {
    for (const name of ['a.py', 'b.py', 'c.py']) await service.upsertScript(script(name));
    const id = await service.createGroup(group('G'));
    // The position in the array becomes the sort order, so c.py gets 0, a.py 1 and b.py 2.
    await service.batchUpdateSortOrders([script('c.py'), script('a.py'), script('b.py')]);
    expect((await service.getAllScripts()).map((s) => [s.name, s.sortOrder])).toEqual([
      ['c.py', 0],
      ['a.py', 1],
      ['b.py', 2],
    ]);
    // Here the numbers come from the objects, not from their positions: a.py is stored with sort
    // order 9 and home position 1, the group with 5 and 0. A caller must therefore pass a current
    // sortOrder along with the home position.
    await service.batchUpdateHomeSortOrders([script('a.py', { sortOrder: 9, homeSortOrder: 1 })], [group('G', { id, sortOrder: 5, homeSortOrder: 0 })]);
    // The modified time of a move is taken from the script passed in, 5000 here, and not from the
    // clock.
    await service.moveScriptsToGroup([script('b.py', { groupId: id, sortOrder: 0, modifiedAt: new Date(5000) })]);
    expect(await service.getScript('a.py')).toMatchObject({ sortOrder: 9, homeSortOrder: 1 });
    expect(await service.getScript('b.py')).toMatchObject({ groupId: id, sortOrder: 0, homeSortOrder: null, modifiedAt: new Date(5000) });
    expect((await service.getAllGroups())[0]).toMatchObject({ sortOrder: 5, homeSortOrder: 0 });
  });

  it('delete a group and leave its scripts ungrouped and off the home list', async () => {
    const id = await service.createGroup(group('G'));
    for (const name of ['a.py', 'b.py', 'c.py']) await service.upsertScript(script(name, { groupId: id, homeSortOrder: 2 }));
    // A neighbour in another group, to show that the deletion clears only scripts of the deleted
    // group. Its group id and home position 4 must survive.
    await service.upsertScript(script('other.py', { groupId: id + 1, homeSortOrder: 4 }));
    await service.deleteGroup(id);
    expect(await service.getAllGroups()).toEqual([]);
    expect((await service.getAllScripts()).map((s) => [s.name, s.groupId, s.homeSortOrder])).toEqual([
      ['a.py', null, null],
      ['b.py', null, null],
      ['c.py', null, null],
      ['other.py', id + 1, 4],
    ]);
  });

  it('rename, touch and set the main file of a group', async () => {
    const id = await service.createGroup(group('P', { projectKey: 'p', isProject: true, mainFilePath: 'main.py' }));
    await service.renameGroup(id, 'Project');
    // Null clears the main file. The group stays a project and keeps its key, as the match below
    // checks.
    await service.updateProjectMainFile(id, null);
    const [project] = await service.getAllGroups();
    expect(project).toMatchObject({ id, name: 'Project', projectKey: 'p', isProject: true, mainFilePath: null });
    // The group was created with a modified time of 2000, so a later value shows that the edits
    // stamped it from the clock.
    expect(project.modifiedAt.getTime()).toBeGreaterThan(2000);
    await service.updateProjectMainFile(id, 'src/app.py');
    expect((await service.getAllGroups())[0].mainFilePath).toBe('src/app.py');
  });

  // Each case collides on one column only: the first reuses the name Tools, the second has a free
  // name but repeats the project key.
  it.each([
    ['the name of an existing group', group('Tools'), /UNIQUE.*name/],
    ['the folder of an existing project', group('Other', { projectKey: 'proj', isProject: true }), /UNIQUE.*projectKey/],
  ])('refuse a group with %s and keep the library as it was', async (_what, clash, error) => {
    await service.createGroup(group('Tools'));
    await service.createGroup(group('Proj', { projectKey: 'proj', isProject: true }));
    // Any number of ordinary groups share the absent project key.
    await service.createGroup(group('Plain'));
    // Taken after the setup groups exist, so the comparison isolates the refused call.
    const before = await everyRow();
    await expect(service.createGroup(clash)).rejects.toThrow(error);
    expect(await everyRow()).toEqual(before);
  });

  // Both calls are started before either is awaited, and allSettled collects the failure instead
  // of throwing. Which call wins is left open, hence the sorted statuses.
  it('settle two operations racing on one name with one winner and no lost row', async () => {
    const created = await Promise.allSettled([service.createGroup(group('Same')), service.createGroup(group('Same'))]);
    expect(created.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await service.getAllGroups()).map((g) => g.name)).toEqual(['Same']);

    await service.upsertScript(script('x.py', { runCount: 5 }));
    await service.upsertScript(script('y.py', { runCount: 7 }));
    const renamed = await Promise.allSettled([service.renameScript('x.py', 'z.py', 'z.py'), service.renameScript('y.py', 'z.py', 'z.py')]);
    expect(renamed.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The run counts identify the rows whatever they are called now: 5 and 7 both being present
    // means that the losing rename neither overwrote nor removed a script. The default sort
    // compares as text, which is enough for single digits.
    expect((await service.getAllScripts()).map((s) => s.runCount).sort()).toEqual([5, 7]);
  });
});

describe('restore commit', () => {
  const ROOT = '/data/x/files/scripts';

  // The target path deliberately starts with "from-backup/", so a stored path under ROOT can only
  // come from the commit working it out anew. sourceGroupId refers to a group's sourceId in the
  // same plan, not to a local id; null leaves the script ungrouped.
  function planned(name: string, action: RestoreAction = 'create', sourceGroupId: number | null = null, fields = {}): PlannedRestoreScript {
    return new PlannedRestoreScript({ target: script(name, { path: 'from-backup/' + name, ...fields }), sourceGroupId, action });
  }

  it('writes groups, scripts and placements with local ids and paths, once per operation id', async () => {
    await service.upsertScript(script('local.py'));
    const existing = await service.createGroup(group('Existing'));
    // Source ids 10 and 11 belong to the backup. hello.py follows 10 to the newly created group,
    // local.py follows 11 to the existing local one, and loose.py has no group.
    const plan = new RestorePlan({
      groups: [
        new PlannedRestoreGroup({ sourceId: 10, target: group('Restored', { sortOrder: 3 }), action: 'create' }),
        new PlannedRestoreGroup({ sourceId: 11, target: group('Existing', { id: existing, sortOrder: 8 }), action: 'overwrite' }),
      ],
      scripts: [planned('hello.py', 'create', 10, { runCount: 4 }), planned('local.py', 'overwrite', 11), planned('loose.py')],
      homePlacements: [new RestoreHomePlacement({ groupId: existing, position: 6 })],
    });
    await service.applyRestorePlan(plan, 'op-1', ROOT);

    const groups = await service.getAllGroups();
    // The new group's id is assigned during the commit, so it has to be looked up by name.
    const restored = groups.find((g) => g.name === 'Restored')!;
    expect(restored.id).not.toBe(existing);
    // Groups are written before placements, so the placement's position stands.
    expect(groups.find((g) => g.id === existing)).toMatchObject({ sortOrder: 8, homeSortOrder: 6 });
    expect(await service.getScript('hello.py')).toMatchObject({ path: join(ROOT, 'hello.py'), groupId: restored.id, runCount: 4 });
    expect(await service.getScript('local.py')).toMatchObject({ path: join(ROOT, 'local.py'), groupId: existing });
    expect(await service.getScript('loose.py')).toMatchObject({ groupId: null });
    const ids = await service.committedRestoreIds();
    expect([...ids]).toEqual(['op-1']);
    // The ledger as read cannot be changed by whoever holds it.
    expect(() => (ids as Set<string>).add('forged')).toThrow(TypeError);
    // The casts only get past the compiler; what is tested is that the mutators throw at run time
    // and that the contents stay as they were.
    expect(() => (ids as Set<string>).delete('op-1')).toThrow(TypeError);
    expect(() => (ids as Set<string>).clear()).toThrow(TypeError);
    expect([...ids]).toEqual(['op-1']);

    const before = await everyRow();
    // The ledger entry for op-1 turns the second call into a no-op. Without it, creating Restored
    // and hello.py again would hit the unique names, so a restore repeated under the same id
    // depends on this entry.
    await service.applyRestorePlan(plan, 'op-1', ROOT);
    expect(await everyRow()).toEqual(before);

    // Forgetting removes the id from the ledger, and with it the record that makes a repeat of
    // op-1 do nothing.
    await service.forgetRestoreCommit('op-1');
    expect([...(await service.committedRestoreIds())]).toEqual([]);
  });

  // An id is at most 255 characters, not empty and without white space at its end. U+0085 has its
  // own case because JavaScript's trim does not remove it, so a check built on trim alone would
  // let it through.
  it.each([
    ['a 256-character id', 'x'.repeat(256), ROOT, 'operationId'],
    ['an id with a trailing space', 'op ', ROOT, 'operationId'],
    ['an id ending in a next-line character', 'op\u0085', ROOT, 'operationId'],
    ['the empty id', '', ROOT, 'operationId'],
    ['a relative scripts root', 'op', 'files/scripts', 'localScriptsRoot'],
  ])('refuses %s before any change', async (_what, operationId, root, argument) => {
    const plan = new RestorePlan({ scripts: [planned('a.py')] });
    const before = await everyRow();
    // Turning the rejection into a value lets the class, argument name and message be checked on
    // one error. If the call succeeded, the value would be undefined and the next line would fail.
    const failure = await service.applyRestorePlan(plan, operationId, root).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    // Each case has one bad argument: when the root is the valid ROOT, the id must be the reported
    // value, otherwise the root.
    expect(failure).toMatchObject({ argumentName: argument, invalidValue: root === ROOT ? operationId : root });
    if (argument === 'localScriptsRoot') expect(String(failure)).toContain('An absolute local root is required');
    expect(await everyRow()).toEqual(before);
  });

  // The upper bound itself is allowed, and a plan with nothing in it is still recorded in the
  // ledger.
  it('accepts an id of exactly 255 characters', async () => {
    await service.applyRestorePlan(new RestorePlan({}), 'x'.repeat(255), ROOT);
    expect([...(await service.committedRestoreIds())]).toEqual(['x'.repeat(255)]);
  });

  // Local ids exist only once a test has created its groups, so the plans below are built by
  // functions that receive them.
  interface Local {
    groupId: number;
    projectId: number;
  }

  // Each entry holds a label, a plan builder and the expected error text. The plans fit the rows
  // set up by the test below: script local.py, ordinary group Group and project Proj. Several put
  // a valid item before or beside the failing one, such as new.py ahead of gone.py, so that a
  // commit which kept its earlier writes would be caught.
  const refused: Array<[string, (local: Local) => RestorePlan, string]> = [
    [
      'an overwrite of a group renamed since planning',
      ({ groupId }) =>
        new RestorePlan({
          groups: [new PlannedRestoreGroup({ sourceId: 1, target: group('Before rename', { id: groupId }), action: 'overwrite' })],
          scripts: [planned('new.py', 'create', 1)],
          homePlacements: [new RestoreHomePlacement({ scriptName: 'local.py', position: 9 })],
        }),
      'Restore group destination changed',
    ],
    [
      'a reuse of a group that is a project now',
      ({ projectId }) => new RestorePlan({ groups: [new PlannedRestoreGroup({ sourceId: 1, target: group('Proj', { id: projectId }), action: 'reuse' })] }),
      'Restore group destination changed',
    ],
    [
      'a script placed in a project',
      ({ projectId }) =>
        new RestorePlan({
          groups: [new PlannedRestoreGroup({ sourceId: 2, target: group('Proj', { id: projectId, projectKey: 'proj', isProject: true }), action: 'reuse' })],
          scripts: [planned('new.py', 'create', 2)],
        }),
      'Missing ordinary group mapping for restored script',
    ],
    [
      'a script whose group is not in the plan',
      () => new RestorePlan({ scripts: [planned('new.py', 'create', 99)] }),
      'Missing ordinary group mapping for restored script',
    ],
    [
      'a source group planned twice',
      () =>
        new RestorePlan({
          groups: [
            new PlannedRestoreGroup({ sourceId: 1, target: group('One'), action: 'create' }),
            new PlannedRestoreGroup({ sourceId: 1, target: group('Two'), action: 'create' }),
          ],
        }),
      'Duplicate planned source group',
    ],
    [
      'a new group that keeps a source id',
      () => new RestorePlan({ groups: [new PlannedRestoreGroup({ sourceId: 1, target: group('One', { id: 40 }), action: 'create' })] }),
      'New group cannot retain a source ID',
    ],
    [
      'an existing group without a local id',
      () => new RestorePlan({ groups: [new PlannedRestoreGroup({ sourceId: 1, target: group('Group'), action: 'overwrite' })] }),
      'Existing group requires a local ID',
    ],
    [
      'a new group under a taken name',
      () =>
        new RestorePlan({
          groups: [new PlannedRestoreGroup({ sourceId: 1, target: group('Fresh'), action: 'create' }), new PlannedRestoreGroup({ sourceId: 2, target: group('Group'), action: 'create' })],
        }),
      'UNIQUE constraint failed: script_groups.name',
    ],
    [
      'a placement of a script that is gone',
      () => new RestorePlan({ homePlacements: [new RestoreHomePlacement({ scriptName: 'local.py', position: 1 }), new RestoreHomePlacement({ scriptName: 'gone.py', position: 2 })] }),
      'Restore placement destination changed',
    ],
    [
      'a placement of a group that is gone',
      () => new RestorePlan({ homePlacements: [new RestoreHomePlacement({ groupId: 12345, position: 2 })] }),
      'Restore placement destination changed',
    ],
    ['an overwrite of a script that is gone', () => new RestorePlan({ scripts: [planned('new.py'), planned('gone.py', 'overwrite')] }), 'Restore script destination changed'],
    ['a new script under a taken name', () => new RestorePlan({ scripts: [planned('new.py'), planned('local.py')] }), 'UNIQUE constraint failed: scripts.name'],
    ['a script with the reuse action', () => new RestorePlan({ scripts: [planned('local.py', 'reuse')] }), 'Scripts cannot use the group reuse action'],
    ['a script name that leaves the scripts folder', () => new RestorePlan({ scripts: [planned('../evil.py')] }), 'Invalid restore script name'],
    ['a script name with white space around it', () => new RestorePlan({ scripts: [planned(' padded.py')] }), 'Invalid restore script name'],
  ];

  // The snapshot includes the ledger, so a refused plan must not leave op-refused recorded either;
  // otherwise a corrected plan under the same id would be taken as already done.
  it.each(refused)('refuses %s and leaves nothing of the plan behind', async (_what, makePlan, message) => {
    await service.upsertScript(script('local.py', { homeSortOrder: 1 }));
    const groupId = await service.createGroup(group('Group'));
    const projectId = await service.createGroup(group('Proj', { projectKey: 'proj', isProject: true }));
    const before = await everyRow();
    await expect(service.applyRestorePlan(makePlan({ groupId, projectId }), 'op-refused', ROOT)).rejects.toThrow(message);
    expect(await everyRow()).toEqual(before);
  });

  it('runs inside the exclusive operation of a restore, where outside writes are refused', async () => {
    const access = new WorkspaceAccess();
    // Shares its WorkspaceAccess with the exclusive operation below, which is what makes the lease
    // apply to it. Its database lies in a subfolder, apart from the one the hooks manage.
    const guarded = new DatabaseService(access, { databasesFolder: join(folder, 'guarded') });
    try {
      const plan = new RestorePlan({ scripts: [planned('a.py')] });
      // The promise executor runs at once, so release is assigned before anything calls it; the
      // "!" tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const restore = access.runExclusive(async () => {
        await guarded.applyRestorePlan(plan, 'op', ROOT);
        // Keeps the exclusive operation open until the test calls release, so the outside write is
        // sure to meet a held lease.
        await held;
        return (await guarded.readBackupSnapshot()).scripts.map((s) => s.name);
      });
      // The write must be rejected, not queued: release comes only after this line, so a write
      // that waited for the lease would never settle.
      await expect(guarded.upsertScript(script('outside.py'))).rejects.toBeInstanceOf(WorkspaceBusyException);
      release();
      // The snapshot is read inside the lease and lists a.py alone, which confirms that outside.py
      // was not stored.
      expect(await restore).toEqual(['a.py']);
      // Inside the exclusive lease the commit is not counted as a mutation of its own.
      expect(access.mutationGeneration).toBe(0);
    } finally {
      // The afterEach hook closes only the shared service, so this one is closed here, before the
      // hook removes the folder that contains its database.
      await guarded.close();
    }
  });
});
