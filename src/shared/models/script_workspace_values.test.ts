/*
 * Checks the home list order, the lookups and copies of the workspace state, and the passage of
 * these values through the link codec. Small factories build scripts and groups in which a case
 * spells out just the fields it depends on. The ordering cases turn the resulting entries into key
 * strings and compare whole lists, while the link cases encode a value, decode it and look at both
 * class and contents. Nothing is shared between cases except these factories and the registrations
 * module, which is imported for its effects alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeLinkValue, encodeLinkValue } from '../link/value_codec';
import { ScriptFile } from './script_file';
import { ScriptGroup } from './script_group';
import { ScriptHomeItem, ScriptWorkspaceLayout, ScriptWorkspaceState, ScriptWorkspaceUiState } from './script_workspace_values';
import './workspace_registrations';

const at = (millis: number) => new Date(millis);

/**
 * The spread comes last so that a case can override any default. Both times default to 0, so
 * recency ties unless a case sets `modifiedAt`, and a script starts ungrouped, unpinned and
 * without a home slot.
 */
function script(name: string, fields: Partial<ConstructorParameters<typeof ScriptFile>[0]> = {}): ScriptFile {
  return new ScriptFile({ name, path: name, createdAt: at(0), modifiedAt: at(0), ...fields });
}

/**
 * The name follows from the id, which the lookup by id relies on when it expects "g7" for 7.
 */
function group(id: number, fields: Partial<ConstructorParameters<typeof ScriptGroup>[0]> = {}): ScriptGroup {
  return new ScriptGroup({ id, name: `g${id}`, createdAt: at(0), modifiedAt: at(0), ...fields });
}

const keys = (scripts: ScriptFile[], groups: ScriptGroup[]) => ScriptHomeItem.ordered(scripts, groups).map((item) => item.key);

describe('ScriptHomeItem.ordered', () => {
  // Each row holds a title, the scripts, the groups and the expected keys. In the row where
  // scripts fill the script positions, the slots 0 to 3 first give group 1, s1.py, group 2, s2.py.
  // The two script positions are then refilled by `sortOrder`, 1 before 5, so s2.py takes the
  // earlier one and the groups stay put.
  it.each<[string, ScriptFile[], ScriptGroup[], string[]]>([
    ['an empty library', [], [], []],
    [
      'pinned scripts lead by sortOrder whatever their slots',
      [script('late.py', { isPinned: true, sortOrder: 5, homeSortOrder: 0 }), script('early.py', { isPinned: true, sortOrder: 2, homeSortOrder: 1 }), script('u.py', { homeSortOrder: 0 })],
      [group(1, { homeSortOrder: 0 })],
      ['early.py', 'late.py', 'group:1', 'u.py'],
    ],
    [
      'an ordinary group without a slot follows a project that has one',
      [],
      [group(1, { sortOrder: 0 }), group(2, { isProject: true, projectKey: 'p', sortOrder: 9, homeSortOrder: 0 })],
      ['group:2', 'group:1'],
    ],
    [
      'a script and a project without slots and the same time: the script first',
      [script('s.py', { modifiedAt: at(10), sortOrder: 7 })],
      [group(3, { isProject: true, projectKey: 'p', modifiedAt: at(10), sortOrder: 0 })],
      ['s.py', 'group:3'],
    ],
    [
      'without slots the more recent of a script and a project comes first',
      [script('s.py', { modifiedAt: at(10) })],
      [group(3, { isProject: true, projectKey: 'p', modifiedAt: at(20) })],
      ['group:3', 's.py'],
    ],
    [
      'ordinary groups without slots stand in sortOrder order behind the slotted entries',
      [script('s.py', { homeSortOrder: 4 })],
      [group(1, { sortOrder: 2 }), group(2, { sortOrder: 1 }), group(3, { homeSortOrder: 9 })],
      ['s.py', 'group:3', 'group:2', 'group:1'],
    ],
    [
      'scripts fill the script positions by sortOrder, groups keep theirs',
      [script('s1.py', { sortOrder: 5, homeSortOrder: 1 }), script('s2.py', { sortOrder: 1, homeSortOrder: 3 })],
      [group(1, { homeSortOrder: 0 }), group(2, { homeSortOrder: 2 })],
      ['group:1', 's2.py', 'group:2', 's1.py'],
    ],
    [
      'equal slots keep the order of their first positions',
      [script('s.py', { homeSortOrder: 0 })],
      [group(1, { homeSortOrder: 0, sortOrder: 3 }), group(2, { homeSortOrder: 0, sortOrder: 1 })],
      ['group:2', 'group:1', 's.py'],
    ],
    ['grouped scripts never appear', [script('in.py', { groupId: 1, homeSortOrder: 0 })], [group(1, { homeSortOrder: 1 })], ['group:1']],
  ])('%s', (_name, scripts, groups, expected) => {
    expect(keys(scripts, groups)).toEqual(expected);
  });

  it('leaves its inputs as they were', () => {
    // Both inputs start out of `sortOrder` order, so a sort done in place on either array would
    // show in the checks below.
    const scripts = [script('b.py', { sortOrder: 2 }), script('a.py', { sortOrder: 1 })];
    const groups = [group(2, { sortOrder: 1 }), group(1, { sortOrder: 0 })];
    ScriptHomeItem.ordered(scripts, groups);
    expect(scripts.map((s) => s.name)).toEqual(['b.py', 'a.py']);
    expect(groups.map((g) => g.id)).toEqual([2, 1]);
  });
});

describe('ScriptWorkspaceState', () => {
  it('layouts are equal by revision and loading flag only', () => {
    const a = new ScriptWorkspaceState({ scripts: [script('a.py')], groups: [], isLoading: false, loadError: null, generation: 1, layoutRevision: 4 });
    // The scripts and the generation change but the revision stays 4, so the layouts still count
    // as equal although a script was added. Whoever changes the arrangement must therefore raise
    // `layoutRevision`.
    const sameLayout = a.copyWith({ scripts: [script('a.py', { runCount: 3 }), script('b.py')], generation: 2 });
    expect(sameLayout.layout.equals(a.layout)).toBe(true);
    // Equal layouts must hash alike: both give 31 * 4 + 1237 = 1361.
    expect(sameLayout.layout.hashCode).toBe(a.layout.hashCode);
    expect(a.copyWith({ isLoading: true }).layout.equals(a.layout)).toBe(false);
    expect(a.copyWith({ layoutRevision: 5 }).layout.equals(a.layout)).toBe(false);
    // The getter builds the layout once per state and keeps it, so repeated reads return the same
    // object.
    expect(a.layout).toBe(a.layout);
  });

  it('finds scripts by exact name and groups by id', () => {
    // One name differs from "a.py" by case and the other by a leading space, so folding case or
    // trimming would each produce a false match.
    const state = ScriptWorkspaceState.initial().copyWith({ scripts: [script('A.py'), script(' a.py')], groups: [group(7)] });
    expect(state.scriptByName('a.py')).toBeNull();
    expect(state.scriptByName('A.py')?.name).toBe('A.py');
    expect(state.groupById(7)?.name).toBe('g7');
    // A null id is answered before the search, as otherwise it would match a group whose row is
    // not inserted yet.
    expect(state.groupById(null)).toBeNull();
    expect(state.groupById(8)).toBeNull();
  });

  it('clearLoadError wins over a given error', () => {
    const failed = ScriptWorkspaceState.initial().copyWith({ loadError: 'disk gone' });
    // An absent error keeps the old one, and so would null, which is why removing it takes the
    // flag.
    expect(failed.copyWith({ isLoading: true }).loadError).toBe('disk gone');
    expect(failed.copyWith({ loadError: 'other', clearLoadError: true }).loadError).toBeNull();
  });

  it('ui state: clearing the selection wins over a given name', () => {
    const ui = new ScriptWorkspaceUiState({ isGridView: false, selectedScriptName: 'a.py' });
    expect(ui.copyWith({ selectedScriptName: 'b.py', clearSelectedScript: true }).selectedScriptName).toBeNull();
    expect(ui.copyWith({ isGridView: true })).toMatchObject({ isGridView: true, selectedScriptName: 'a.py' });
  });
});

describe('workspace values on the link', () => {
  it('arrive as their own classes with their scripts and groups', () => {
    const state = ScriptWorkspaceState.initial().copyWith({
      scripts: [script('a.py', { isPinned: true, modifiedAt: at(1234), homeSortOrder: 2 })],
      groups: [group(3, { isProject: true, projectKey: 'p', mainFilePath: 'main.py' })],
      loadError: 'x',
      generation: 9,
      layoutRevision: 4,
    });
    const back = decodeLinkValue(encodeLinkValue(state)) as ScriptWorkspaceState;
    expect(back).toBeInstanceOf(ScriptWorkspaceState);
    expect(back.scripts[0]).toBeInstanceOf(ScriptFile);
    // Scripts have no value equality, so the row forms are compared, with times as plain
    // milliseconds.
    expect(back.scripts[0].toMap()).toEqual(state.scripts[0].toMap());
    expect(back.groups[0].toMap()).toEqual(state.groups[0].toMap());
    expect(back.toFields()).toMatchObject({ isLoading: false, loadError: 'x', generation: 9, layoutRevision: 4 });
    // `equals` also demands a real `ScriptWorkspaceLayout`, so this covers the class as well as
    // the revision and loading flag.
    expect(back.layout.equals(state.layout)).toBe(true);

    const items = decodeLinkValue(encodeLinkValue(ScriptHomeItem.ordered(state.scripts, state.groups))) as ScriptHomeItem[];
    // The pinned script leads, and the constructor is compared along with the key because a plain
    // object with the same fields would not do.
    expect(items.map((item) => [item.constructor, item.key])).toEqual([
      [ScriptHomeItem, 'a.py'],
      [ScriptHomeItem, 'group:3'],
    ]);
    expect(decodeLinkValue(encodeLinkValue(state.layout))).toBeInstanceOf(ScriptWorkspaceLayout);
    const ui = decodeLinkValue(encodeLinkValue(new ScriptWorkspaceUiState({ isGridView: true, selectedScriptName: 'a.py' })));
    expect(ui).toEqual(new ScriptWorkspaceUiState({ isGridView: true, selectedScriptName: 'a.py' }));
  });
});
