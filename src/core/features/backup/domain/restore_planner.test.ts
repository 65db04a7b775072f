/*
 * Checks how the planner combines a backup manifest with the current library into planned groups,
 * scripts, file moves and home placements under the keepBoth, overwrite and skip policies. Small
 * builders make the library items and the manifest, and `plan` runs them through a new planner
 * whose project keys are predictable. Everything stays in memory: the tests compare the returned
 * plan, and no file is moved. The naming helpers are also tested directly, because their byte
 * limits are hard to reach through a whole plan.
 */
import { describe, expect, it } from 'vitest';
import { BackupManifest } from '../../../../shared/models/backup_manifest';
import { BackupSelection } from '../../../../shared/models/backup_selection';
import { ScriptFile } from '../../../../shared/models/script_file';
import { ScriptGroup } from '../../../../shared/models/script_group';
import { RestorePlanner, uniqueRestoreName, utf8Prefix, type RestoreConflictPolicy } from './restore_planner';

/**
 * Sixty-four hex digits, the length of a SHA-256 digest. All file entries share it, so no test
 * here can depend on differing contents.
 */
const SHA = 'b'.repeat(64);
/**
 * Library items are dated 1000 ms, while `backup` dates its items 7 and 8; an expected `new
 * Date(7)` thus proves that the time came from the backup.
 */
const T = new Date(1000);

/**
 * `fields` is spread last, so a test can override any default, including the path and the times.
 */
function local(name: string, fields: Partial<ConstructorParameters<typeof ScriptFile>[0]> = {}): ScriptFile {
  return new ScriptFile({ name, path: `/lib/${name}`, createdAt: T, modifiedAt: T, ...fields });
}
function localGroup(id: number, name: string, fields: Partial<ConstructorParameters<typeof ScriptGroup>[0]> = {}): ScriptGroup {
  return new ScriptGroup({ id, name, createdAt: T, modifiedAt: T, ...fields });
}

interface IncomingScript {
  name: string;
  groupId?: number | null;
  sortOrder?: number;
  isPinned?: boolean;
  homeSortOrder?: number | null;
  runCount?: number;
}
interface IncomingGroup {
  id: number;
  name: string;
  /**
   * Its presence makes the group a project and gives it file entries; without it the group is an
   * ordinary one.
   */
  projectKey?: string;
  mainFilePath?: string | null;
  sortOrder?: number;
  homeSortOrder?: number | null;
}

/**
 * Builds a manifest whose file list agrees with its scripts and projects, so a test names only the
 * fields it cares about. Scripts get a run count of 3 unless told otherwise.
 */
function backup(scripts: IncomingScript[], groups: IncomingGroup[] = []): BackupManifest {
  const files: Record<string, unknown>[] = [];
  // The folder entry is added only when there are scripts, and ahead of the files inside it.
  if (scripts.length) files.push({ path: 'scripts', isDirectory: true, size: 0, sha256: null, modifiedAt: 1 });
  for (const s of scripts) files.push({ path: `scripts/${s.name}`, isDirectory: false, size: 1, sha256: SHA, modifiedAt: 1 });
  for (const g of groups) {
    // Ordinary groups own no files of their own; their scripts are already listed under
    // `scripts/`.
    if (!g.projectKey) continue;
    files.push({ path: `projects/${g.projectKey}`, isDirectory: true, size: 0, sha256: null, modifiedAt: 1 });
    files.push({ path: `projects/${g.projectKey}/main.py`, isDirectory: false, size: 1, sha256: SHA, modifiedAt: 1 });
  }
  // Goes through the JSON reader, so the planner receives a parsed manifest rather than a
  // hand-built object. For projects, an omitted `mainFilePath` becomes `main.py`, while an
  // explicit null stays null.
  return BackupManifest.fromJson({
    format: 'kelvane_backup',
    version: 1,
    createdAt: 5000,
    scripts: scripts.map((s) => ({ createdAt: 7, modifiedAt: 8, runCount: s.runCount ?? 3, isPinned: s.isPinned ?? false, sortOrder: s.sortOrder ?? 0, groupId: s.groupId ?? null, homeSortOrder: s.homeSortOrder ?? null, name: s.name })),
    groups: groups.map((g) => ({
      id: g.id,
      name: g.name,
      sortOrder: g.sortOrder ?? 0,
      createdAt: 7,
      modifiedAt: 8,
      isProject: g.projectKey !== undefined,
      projectKey: g.projectKey ?? null,
      mainFilePath: g.projectKey !== undefined ? (g.mainFilePath === undefined ? 'main.py' : g.mainFilePath) : null,
      homeSortOrder: g.homeSortOrder ?? null,
    })),
    files,
  });
}

/**
 * The counter belongs to one planner, so the first key generated in each plan is `new_1`, whatever
 * tests ran before.
 */
function planner(): RestorePlanner {
  let n = 0;
  return new RestorePlanner(() => `new_${++n}`);
}

/**
 * The default selection is computed from the `manifest` argument of the same call, so a test that
 * passes none restores the whole backup.
 */
function plan(groups: ScriptGroup[], scripts: ScriptFile[], manifest: BackupManifest, policy: RestoreConflictPolicy, selection = BackupSelection.all(manifest)) {
  return planner().plan(groups, scripts, manifest, policy, selection);
}

describe('RestorePlanner', () => {
  it('creates everything under its backup name and order in an empty library, with new project keys and no placements', () => {
    const manifest = backup([{ name: 'a.py', sortOrder: 4, homeSortOrder: 2 }, { name: 't.py', groupId: 1 }], [{ id: 1, name: 'Tools', sortOrder: 3 }, { id: 2, name: 'P', projectKey: 'p', homeSortOrder: 9 }]);
    const result = plan([], [], manifest, 'keepBoth');
    // Created groups have a null id. Only the project draws a key from the factory, which is why P
    // gets `new_1` although Tools is planned first.
    expect(result.groups.map((g) => [g.action, g.target.name, g.target.sortOrder, g.target.projectKey, g.target.id])).toEqual([
      ['create', 'Tools', 3, null, null],
      ['create', 'P', 0, 'new_1', null],
    ]);
    // `a.py` keeps home position 2 from the backup, and the grouped `t.py` has none. Targets carry
    // an empty path; the destination is given by the file moves.
    expect(result.scripts.map((s) => [s.target.name, s.target.sortOrder, s.target.homeSortOrder, s.target.path])).toEqual([
      ['a.py', 4, 2, ''],
      ['t.py', 0, null, ''],
    ]);
    // Placements renumber items already in the library, and here there are none.
    expect(result.homePlacements).toEqual([]);
    // Scripts move one by one, but a project moves as a whole folder, from its backup key to its
    // new key.
    expect(result.fileMoves.map((m) => [m.sourceRoot, m.targetRoot, m.overwrite])).toEqual([
      ['scripts/a.py', 'scripts/a.py', false],
      ['scripts/t.py', 'scripts/t.py', false],
      ['projects/p', 'projects/new_1', false],
    ]);
  });

  // The number goes before the extension and rises until the name is free, so a taken `(restored
  // 1)` leads to 2. The leading dot of `.env` does not start an extension, so there the suffix
  // goes at the end.
  it.each<[string, string[], string]>([
    ['report.py', ['report.py'], 'report (restored 1).py'],
    ['report.py', ['report.py', 'report (restored 1).py'], 'report (restored 2).py'],
    ['.env', ['.env'], '.env (restored 1)'],
  ])('keepBoth names a copy of %s beside %j as %s', (name, existing, expected) => {
    const result = plan([], existing.map((n) => local(n)), backup([{ name }]), 'keepBoth');
    expect(result.scripts[0]!.target.name).toBe(expected);
    expect(result.fileMoves[0]).toMatchObject({ sourceRoot: `scripts/${name}`, targetRoot: `scripts/${expected}`, overwrite: false });
  });

  it('keeps unique names within 255 UTF-8 bytes without splitting a character', () => {
    // Each character takes 3 bytes: 83 × 3 + 2 for `.p` = 251 bytes. The 13-byte suffix would make
    // 264, so the stem has to shrink.
    const name = `${'界'.repeat(83)}.p`;
    expect(Buffer.byteLength(name)).toBe(251);
    const used = new Set([name]);
    const copy = uniqueRestoreName(name, used, true);
    expect(Buffer.byteLength(copy)).toBeLessThanOrEqual(255);
    expect(copy.endsWith(' (restored 1).p')).toBe(true);
    // Suffix and extension together take 15 bytes, leaving 240, which is exactly 80 characters of
    // 3 bytes.
    expect(copy.replace(' (restored 1).p', '')).toBe('界'.repeat(Math.floor((255 - 15) / 3)));
    // The extension is kept whole and only the stem is cut, here down to nothing, so the `a`
    // disappears. The suffix is added although the set of used names is empty.
    const longExtension = `a.${'x'.repeat(300)}`;
    expect(uniqueRestoreName(longExtension, new Set(), true)).toBe(` (restored 1).${'x'.repeat(300)}`);
    // `a` takes 1 byte and the emoji 4, so 5 exceeds the limit of 4 and the cut falls before the
    // emoji; `b` is not pulled forward to fill the gap.
    expect(utf8Prefix('a😀b', 4)).toBe('a');
    // A lone surrogate counts as 3 bytes, the size of the replacement character it is encoded as,
    // so it fits with `a` in exactly 4.
    expect(utf8Prefix('a\ud800b', 4)).toBe('a\ud800');
  });

  it('names a group copy without touching an extension and cuts it to 255 code units', () => {
    // With the last argument false, `.v2` is treated as part of the name, so the suffix follows
    // it.
    expect(uniqueRestoreName('Tools.v2', new Set(['Tools.v2']), false)).toBe('Tools.v2 (restored 1)');
    expect(uniqueRestoreName('g'.repeat(255), new Set(), false)).toHaveLength(255);
  });

  it('overwrite keeps an ungrouped script in its place and takes the backup times, count and pin', () => {
    // Library and backup differ in each value checked below: order 7 against 0, run count 1
    // against 9, unpinned against pinned. The result therefore shows which side each one came
    // from.
    const existing = local('a.py', { sortOrder: 7, homeSortOrder: 4, runCount: 1 });
    const result = plan([], [existing, local('z.py', { sortOrder: 1 })], backup([{ name: 'a.py', sortOrder: 0, isPinned: true, runCount: 9 }]), 'overwrite');
    const target = result.scripts[0]!;
    expect(target.action).toBe('overwrite');
    expect(target.target).toMatchObject({ sortOrder: 7, runCount: 9, isPinned: true, createdAt: new Date(7), modifiedAt: new Date(8) });
    expect(result.fileMoves[0]!.overwrite).toBe(true);
    // It keeps its own home position: its number among the existing items.
    const ownPlacement = result.homePlacements.find((p) => p.scriptName === 'a.py')!;
    // Compares the two numbers within the plan instead of fixing one, so the test holds whichever
    // of `a.py` and `z.py` comes first at home.
    expect(target.target.homeSortOrder).toBe(ownPlacement.position);
  });

  it('overwrite replaces a project matched by key and keeps its id, name, key and places', () => {
    // The names differ and only the key `p` agrees, so a match by name alone would fail this test.
    const existing = localGroup(5, 'Mine', { isProject: true, projectKey: 'p', sortOrder: 6, homeSortOrder: 2, mainFilePath: 'old.py' });
    const result = plan([existing], [], backup([], [{ id: 1, name: 'Theirs', projectKey: 'p' }]), 'overwrite');
    expect(result.groups[0]!.action).toBe('overwrite');
    // Identity and places come from the library, while the main file and the creation time come
    // from the backup.
    expect(result.groups[0]!.target).toMatchObject({ id: 5, name: 'Mine', projectKey: 'p', sortOrder: 6, mainFilePath: 'main.py', createdAt: new Date(7) });
    expect(result.fileMoves).toEqual([expect.objectContaining({ sourceRoot: 'projects/p', targetRoot: 'projects/p', overwrite: true })]);
  });

  it('overwrite lets a project claimed by its key win the name; the other comes as a copy with a new key', () => {
    // The first incoming project takes X through key A. The second also wants the name X, but that
    // project is already claimed, so it becomes a copy and draws `new_1`.
    const existing = localGroup(5, 'X', { isProject: true, projectKey: 'A' });
    const manifest = backup([], [{ id: 1, name: 'Other', projectKey: 'A' }, { id: 2, name: 'X', projectKey: 'B' }]);
    const result = plan([existing], [], manifest, 'overwrite');
    expect(result.groups.map((g) => [g.sourceId, g.action, g.target.name, g.target.projectKey])).toEqual([
      [1, 'overwrite', 'X', 'A'],
      [2, 'create', 'X (restored 1)', 'new_1'],
    ]);
  });

  it('keepBoth creates a project whose key exists under another name beside it, with a unique name and a new key', () => {
    // `Theirs` clashes with no name in the library; the shared key alone is what earns it the
    // restored suffix.
    const existing = localGroup(5, 'Mine', { isProject: true, projectKey: 'p' });
    const result = plan([existing], [], backup([], [{ id: 1, name: 'Theirs', projectKey: 'p' }]), 'keepBoth');
    expect(result.groups[0]).toMatchObject({ action: 'create', target: { name: 'Theirs (restored 1)', projectKey: 'new_1', id: null } });
  });

  it('skip leaves out existing scripts and matching projects but reuses an ordinary group for new scripts', () => {
    // Tools is matched by name, since an ordinary group has no key. The backup knows it as id 1
    // and the library as id 3.
    const current = [localGroup(3, 'Tools'), localGroup(4, 'P', { isProject: true, projectKey: 'p' })];
    const manifest = backup([{ name: 'old.py' }, { name: 'new.py', groupId: 1 }], [{ id: 1, name: 'Tools' }, { id: 2, name: 'P', projectKey: 'p' }]);
    const result = plan(current, [local('old.py')], manifest, 'skip');
    expect(result.skippedScriptNames).toEqual(['old.py']);
    expect(result.skippedGroupIds).toEqual([2]);
    expect(result.groups).toEqual([expect.objectContaining({ sourceId: 1, action: 'reuse', target: current[0] })]);
    // `new.py` is pointed at library id 3, while `sourceGroupId` still holds the backup's id 1.
    expect(result.scripts.map((s) => [s.target.name, s.target.groupId, s.sourceGroupId])).toEqual([['new.py', 3, 1]]);
  });

  it('creates an ordinary group whose name belongs to a project under a unique name', () => {
    // Even under overwrite, an ordinary group does not take over a project of the same name; it is
    // created beside it.
    const current = [localGroup(4, 'Tools', { isProject: true, projectKey: 'p' })];
    const result = plan(current, [], backup([{ name: 'x.py', groupId: 1 }], [{ id: 1, name: 'Tools' }]), 'overwrite');
    expect(result.groups[0]).toMatchObject({ action: 'create', target: { name: 'Tools (restored 1)', isProject: false } });
  });

  it('numbers new items after the existing home list and gives a pinned script no placement', () => {
    // The pinned script takes no home number, so `b.py` and `c.py` get 0 and 1 and the new items
    // continue from 2.
    const current = [local('pinned.py', { isPinned: true }), local('b.py', { sortOrder: 0 }), local('c.py', { sortOrder: 1 })];
    const result = plan([], current, backup([{ name: 'n.py' }], [{ id: 1, name: 'G' }]), 'keepBoth');
    expect(result.homePlacements.map((p) => p.scriptName)).toEqual(['b.py', 'c.py']);
    expect(result.homePlacements.map((p) => p.position)).toEqual([0, 1]);
    const group = result.groups[0]!.target;
    const script = result.scripts[0]!.target;
    // Comparing sets accepts either order of the new group and script; only the numbers 2 and 3
    // are fixed.
    expect(new Set([group.homeSortOrder, script.homeSortOrder])).toEqual(new Set([2, 3]));
    // 1 is the highest `sortOrder` in the library, so the new script lands after the existing
    // ones.
    expect(script.sortOrder).toBeGreaterThan(1);
  });

  it('keeps project keys stable when the factory gives the same key, and fails after 100 used keys', () => {
    // The library is empty, so `p` counts as used only because the backup itself contains it. A
    // factory that keeps returning it ends in an error rather than an endless loop.
    const manifest = backup([], [{ id: 1, name: 'P', projectKey: 'p' }]);
    const stuck = new RestorePlanner(() => 'p');
    expect(() => stuck.plan([], [], manifest, 'keepBoth', BackupSelection.all(manifest))).toThrow('Project key factory did not produce an unused key');
    // A key with a space is refused as invalid, with its own message, instead of being retried
    // like a used one.
    const bad = new RestorePlanner(() => 'bad key');
    expect(() => bad.plan([], [], manifest, 'keepBoth', BackupSelection.all(manifest))).toThrow('Invalid project key: bad key');
  });

  it('plans only the selection', () => {
    const manifest = backup([{ name: 'a.py' }, { name: 'b.py' }]);
    // Names one script and no groups, so `a.py` must be absent from the plan altogether.
    const result = plan([], [], manifest, 'keepBoth', new BackupSelection({ scriptNames: ['b.py'] }));
    expect(result.scripts.map((s) => s.sourceName)).toEqual(['b.py']);
  });

  it('keeps the exact name comparison: a name that differs in letter case is not a conflict', () => {
    // Both spellings can stand side by side in the plan, so no suffix is added and nothing is
    // overwritten.
    const result = plan([], [local('Report.py')], backup([{ name: 'report.py' }]), 'keepBoth');
    expect(result.scripts[0]!.target.name).toBe('report.py');
    expect(result.scripts[0]!.action).toBe('create');
  });
});
