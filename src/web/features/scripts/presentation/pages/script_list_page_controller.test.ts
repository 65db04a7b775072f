/*
 * Exercises the rules behind the script list as plain functions and small classes, with no
 * rendering and no core link. A shared library of six scripts and two groups feeds the view,
 * selection and swap tests, while the grid drag has its own slot map. Mode tests chain rule calls,
 * passing each returned value to the next, since the rules return modes rather than keep them.
 * Many expectations use `toBe` on objects on purpose, to check that an ignored event returns the
 * same object.
 */
import { describe, expect, it } from 'vitest';
import { ScriptFile } from '../../../../../shared/models/script_file';
import { ScriptGroup } from '../../../../../shared/models/script_group';
import {
  appBarVariant,
  canAcceptListDrop,
  copyName,
  deriveScriptListView,
  displayScriptName,
  exportFolder,
  GridDragRules as G,
  idleGridDrag,
  previewScriptForSlot,
  isLinuxLikePreferred,
  suggestedProjectName,
  initialModes,
  movedInto,
  renameTarget,
  RunStartGuard,
  ScriptListModeRules as R,
  ScriptListPageController,
  type ScriptListModes,
} from './script_list_page_controller';

/**
 * One fixed instant for the shared scripts and groups, so no result depends on the clock.
 */
const at = new Date(1_700_000_000_000);
/**
 * Fields left out fall to the model's defaults, which the tests below rely on to mean ungrouped
 * and unpinned.
 */
const script = (name: string, fields: { groupId?: number | null; isPinned?: boolean; sortOrder?: number } = {}) =>
  new ScriptFile({ name, path: `/s/${name}`, createdAt: at, modifiedAt: at, ...fields });
/**
 * The project key and sort order follow the id: group(2, 'Proj', true) gets 'project_2' and order
 * 2, and a null id sorts as 0.
 */
const group = (id: number | null, name: string, isProject = false) =>
  new ScriptGroup({ id, name, createdAt: at, modifiedAt: at, isProject, projectKey: isProject ? `project_${id}` : null, sortOrder: id ?? 0 });

// Pinned first, then by sort order, as the library publishes them.
const scripts = [
  script('pinned.py', { isPinned: true, sortOrder: 0 }),
  script('alpha.py', { sortOrder: 1 }),
  script('beta.py', { sortOrder: 2 }),
  script('tools_one.py', { groupId: 1, sortOrder: 0 }),
  script('tools_two.py', { groupId: 1, sortOrder: 1 }),
  script('tools_pinned.py', { groupId: 1, isPinned: true, sortOrder: 2 }),
];
/**
 * Group 1 holds three scripts, which gives the scope of 3 used below; group 2 is a project and
 * holds none.
 */
const groups = [group(1, 'Tools'), group(2, 'Proj', true)];
/**
 * Comparing name arrays checks the order as well as the members.
 */
const names = (list: readonly ScriptFile[]) => list.map((s) => s.name);

describe('display names and labels', () => {
  // Each ".py" is removed, not just the ending: 'a.pyx.py' loses two and leaves 'ax'. The mask
  // shows six dots for the four letters of 'tool', so it does not give away the length.
  it.each([
    ['tool.py', false, 'tool'],
    ['a.pyx.py', false, 'ax'],
    ['data.py.py', false, 'data'],
    ['tool.py', true, '●●●●●●'],
  ])('%s (masked %s) shows %s', (name, masked, shown) => {
    expect(displayScriptName(name, masked)).toBe(shown);
  });

  // Null means there is nothing to rename. Input is trimmed and completed with '.py' before it is
  // compared, so 'a' becomes 'a.py' and equals the old name. The ending is matched by case, hence
  // 'b.PY.py'.
  it.each([
    ['a.py', 'a', null],
    ['a.py', '  a.py ', null],
    ['a.py', '   ', null],
    ['a.py', 'b', 'b.py'],
    ['a.py', 'b.PY', 'b.PY.py'],
    ['a.py', ' c.py ', 'c.py'],
  ])('renaming %s to %j asks for %j', (old, input, expected) => {
    expect(renameTarget(old, input)).toBe(expected);
  });

  // Each '.py' becomes '_copy.py', so a name that contains it twice gets the suffix twice.
  it.each([
    ['tool.py', 'tool_copy.py'],
    ['data.py.py', 'data_copy.py_copy.py'],
  ])('a copy of %s is %s', (name, copy) => expect(copyName(name)).toBe(copy));

  it('keeps the folder of the last export, or the asked folder when nothing went', () => {
    expect(exportFolder('/x/Download/Kelvane/b.py', '')).toBe('/x/Download/Kelvane');
    expect(exportFolder(null, '/dest')).toBe('/dest');
  });
});

// The drag state is a pair of keys, the dragged card and the slot it hovers over; a null target
// means that no swap is previewed.
describe('the reorder grid drag', () => {
  const card = (name: string, isPinned = false) => new ScriptFile({ name, path: `/s/${name}`, createdAt: new Date(0), modifiedAt: new Date(0), isPinned, groupId: 1 });
  // Keyed by script name, in the form the drag rules look slots up; 'p.py' is the one pinned card
  // and 'gone.py' is deliberately absent.
  const slots = new Map([card('a.py'), card('b.py'), card('c.py'), card('p.py', true)].map((s) => [s.name, s]));

  it('previews only the dragged script, only where a swap would be accepted, and changes nothing twice', () => {
    const dragging = G.begin('a.py');
    // A preview reported for 'b.py' while 'a.py' is dragged returns the same state object, and so
    // does a repeated preview below. React skips a state update that gets the identical object.
    expect(G.preview(dragging, 'b.py', 'c.py', true)).toBe(dragging);
    const previewing = G.preview(dragging, 'a.py', 'c.py', true);
    expect(previewing).toEqual({ draggingKey: 'a.py', dropTargetKey: 'c.py' });
    expect(G.preview(previewing, 'a.py', 'c.py', true)).toBe(previewing);
    // Moving on to a slot that refuses the card clears the earlier target, so 'c.py' does not stay
    // previewed.
    expect(G.preview(previewing, 'a.py', 'p.py', false)).toEqual({ draggingKey: 'a.py', dropTargetKey: null });
    // Leaving 'b.py' must not clear a preview that belongs to 'c.py'; enter and leave events of
    // neighbouring slots can arrive in either order.
    expect(G.leave(previewing, 'b.py')).toBe(previewing);
    expect(G.leave(previewing, 'c.py')).toEqual(dragging);
    // Ending returns the shared idle object, so ending a second time changes nothing.
    expect(G.end(previewing)).toBe(idleGridDrag);
    expect(G.end(idleGridDrag)).toBe(idleGridDrag);
  });

  // A card is let into its own slot here, unlike in the list drop rules further down. Pinned and
  // unpinned cards do not mix in either direction, and an unknown name is refused.
  it.each([
    ['a.py', 'a.py', true],
    ['a.py', 'b.py', true],
    ['a.py', 'p.py', false],
    ['p.py', 'a.py', false],
    ['gone.py', 'a.py', false],
  ])('a drag of %s is let into the slot of %s: %s', (dragged, slot, accepted) => {
    expect(G.willAccept(slots, dragged, slot)).toBe(accepted);
  });

  // A start for the card already being dragged is still allowed; a different card has to wait for
  // the end.
  it('lets no second drag start while one runs', () => {
    expect(G.canStart(idleGridDrag, 'b.py')).toBe(true);
    expect(G.canStart(G.begin('a.py'), 'a.py')).toBe(true);
    expect(G.canStart(G.begin('a.py'), 'b.py')).toBe(false);
  });

  // With 'a.py' over 'c.py', the slot of 'a.py' shows 'c.py' and the slot of 'c.py' shows null for
  // the placeholder, as if the swap had half happened.
  it.each([
    ['the dragged slot shows the target', 'a.py', 'c.py'],
    ['the target shows the placeholder', 'c.py', null],
    ['others show their own', 'b.py', 'b.py'],
  ])('while previewing, %s', (_case, slot, shown) => {
    expect(previewScriptForSlot(slot, { draggingKey: 'a.py', dropTargetKey: 'c.py' }, slots)).toBe(shown);
  });

  // A target whose script has disappeared counts as no preview, so the dragged slot keeps its own
  // card instead of pointing at a missing one.
  it('shows every slot its own script without a preview, or when a name lost its slot', () => {
    expect(previewScriptForSlot('a.py', G.begin('a.py'), slots)).toBe('a.py');
    expect(previewScriptForSlot('a.py', { draggingKey: 'a.py', dropTargetKey: 'gone.py' }, slots)).toBe('a.py');
  });
});

describe('projects from the list', () => {
  // One trailing '.zip' is cut, whatever its case, so 'tool.zip.zip' keeps the first. If nothing
  // remains, the fallback name is used.
  it.each([
    ['MyApp.ZIP', 'MyApp'],
    ['.zip', 'Imported project'],
    ['tool.zip.zip', 'tool.zip'],
    ['notes.tar', 'notes.tar'],
  ])('an archive named %j suggests %j', (file, name) => expect(suggestedProjectName(file)).toBe(name));

  // The comparison is exact, including case; an absent or unknown value means the isolated runtime
  // is not preferred.
  it.each([
    ['linux_like', true],
    ['chaquopy', false],
    [null, false],
    ['Linux_Like', false],
    ['debian', false],
  ])('the stored runtime %j prefers the isolated runtime: %s', (stored, linux) => expect(isLinuxLikePreferred(stored)).toBe(linux));
});

describe('search and the visible list', () => {
  // Fills the modes a case leaves out from initialModes, so each row states just what differs from
  // the home screen.
  const view = (modes: Partial<ScriptListModes>) => deriveScriptListView(scripts, groups, { ...initialModes, ...modes });

  // The last column is the size of the searched scope, not of the result. At home it stays 6 while
  // three scripts are listed, because the grouped ones are represented by their group. Inside
  // group 1 the query 'a' finds none of 3, so 'alpha.py' does not leak in.
  it.each([
    // home level without a search lists only the ungrouped scripts beside the groups
    [{}, ['pinned.py', 'alpha.py', 'beta.py'], 6],
    // a home-level search covers the whole library
    [{ searchQuery: 'one' }, ['tools_one.py'], 6],
    // names end in ".py" and case is ignored
    [{ searchQuery: 'PY' }, names(scripts), 6],
    // the query is not trimmed
    [{ searchQuery: ' alpha' }, [], 6],
    // inside a group the scope is that group
    [{ openGroupId: 1, searchQuery: 'a' }, [], 3],
    [{ openGroupId: 1, searchQuery: 'two' }, ['tools_two.py'], 3],
    [{ openGroupId: 1 }, ['tools_one.py', 'tools_two.py', 'tools_pinned.py'], 3],
  ])('modes %j show %j out of %i', (modes, visible, scope) => {
    const v = view(modes);
    expect(names(v.visibleScripts)).toEqual(visible);
    expect(v.scope.length).toBe(scope);
  });

  // Groups alone count as content on the home screen, but not during a search: 'zzz' matches no
  // script and gives no content although both groups exist.
  it('shows the folder home only at the home level without a search', () => {
    expect(view({}).showFolderHome).toBe(true);
    expect(view({ searchQuery: 'x' }).showFolderHome).toBe(false);
    expect(view({ openGroupId: 1 }).showFolderHome).toBe(false);
    expect(view({ searchQuery: 'zzz' }).hasContent).toBe(false);
    expect(deriveScriptListView([], groups, initialModes).hasContent).toBe(true);
    expect(deriveScriptListView([], [], initialModes).hasContent).toBe(false);
  });

  // Scripts and groups share one list of keys: a script uses its name, a group 'group:' and its
  // id. The swap rules take the same keys.
  it('puts pinned ungrouped scripts first on the home list', () => {
    expect(view({}).homeItems[0].key).toBe('pinned.py');
    expect(view({}).homeItems.map((item) => item.key)).toContain('group:1');
  });
});

describe('selection', () => {
  // 'tools_one.py' is picked before the query 'alp' hides it. Select all then adds 'alpha.py', the
  // one match, and keeps the hidden pick. The second toggle finds the visible scripts selected and
  // clears both names, hidden one included.
  it('select all adds only the matches; deselect all clears every name', () => {
    let m: ScriptListModes = R.enterMultiSelect(initialModes);
    m = R.toggleScript(m, 'tools_one.py');
    m = R.setQuery(m, 'alp');
    m = R.toggleAllScripts(m, deriveScriptListView(scripts, groups, m));
    expect([...m.selectedScriptNames]).toEqual(['tools_one.py', 'alpha.py']);
    const v = deriveScriptListView(scripts, groups, m);
    expect(v.allVisibleSelected).toBe(true);
    m = R.toggleAllScripts(m, v);
    expect(m.selectedScriptNames.size).toBe(0);
  });

  // Entering with group 2 selects it, and the toggle extends that to 1 and 2; the sort keeps the
  // check independent of set order. With a group open there are no groups to select.
  it('select all over groups replaces the selection with every selectable group', () => {
    let m = R.enterGroupSelect(initialModes, groups[1]);
    m = R.toggleAllGroups(m, deriveScriptListView(scripts, groups, m));
    expect([...m.selectedGroupIds].sort()).toEqual([1, 2]);
    m = R.toggleAllGroups(m, deriveScriptListView(scripts, groups, m));
    expect(m.selectedGroupIds.size).toBe(0);
    expect(deriveScriptListView(scripts, groups, { ...m, openGroupId: 1 }).selectableGroups).toEqual([]);
  });

  // The group passed in starts out selected, so the mode never opens with an empty selection here.
  it('entering group-select leaves search and multi-select', () => {
    const m = R.enterGroupSelect({ ...R.enterMultiSelect(initialModes), isSearching: true, searchQuery: 'a', selectedScriptNames: new Set(['a.py']) }, groups[0]);
    expect(m).toMatchObject({ isGroupSelect: true, isMultiSelect: false, isSearching: false, searchQuery: '' });
    expect(m.selectedScriptNames.size).toBe(0);
    expect([...m.selectedGroupIds]).toEqual([1]);
  });

  it('a bulk group delete closes the open group only when it went', () => {
    const open = { ...initialModes, openGroupId: 1, openGroupName: 'Tools', isGroupSelect: true };
    expect(R.afterGroupsDeleted(open, [1]).openGroupId).toBeNull();
    expect(R.afterGroupsDeleted(open, [2]).openGroupId).toBe(1);
  });

  // Names missing from the library afterwards are not reported as moved. A null target asks for
  // ungrouped scripts, which is why 'b.py' qualifies in the second check.
  it('reports a move by what the library holds afterwards', () => {
    const after = [script('a.py', { groupId: 1 }), script('b.py')];
    expect(movedInto(after, ['a.py', 'b.py', 'gone.py'], 1)).toEqual(['a.py']);
    expect(movedInto(after, ['a.py', 'b.py'], null)).toEqual(['b.py']);
  });
});

describe('modes and the back key', () => {
  // Records the bar shown after each back step until back returns null; the starting bar is not
  // recorded. The loop ends only if each step really leaves a mode.
  const walk = (start: ScriptListModes) => {
    const seen: string[] = [];
    for (let m: ScriptListModes | null = start; (m = R.back(m)) !== null; ) seen.push(appBarVariant(m));
    return seen;
  };

  it('reorder survives opening a group; back ends reorder, then closes the group, then declines', () => {
    const m = R.openGroup(R.startReordering(initialModes), groups[0]);
    expect(appBarVariant(m)).toBe('reorder');
    expect(walk(m)).toEqual(['group', 'home']);
  });

  it('leaves multi-select in an open group first, then the group', () => {
    expect(walk(R.enterMultiSelect(R.openGroup(initialModes, groups[0])))).toEqual(['group', 'home']);
  });

  // Back and the app bar rank modes differently: the reorder bar is on screen, yet the first back
  // ends the search and leaves reordering on.
  it('leaves search before reorder although the reorder bar ranks higher', () => {
    const m = R.startSearch(R.startReordering(initialModes));
    expect(appBarVariant(m)).toBe('reorder');
    const afterOne = R.back(m)!;
    expect(afterOne.isSearching).toBe(false);
    expect(afterOne.isReordering).toBe(true);
  });

  // The rows with two flags fix the ranking: group select above multi-select, and multi-select
  // above reorder. Id 3 matches no fixture group, since the bar depends on the modes alone.
  it.each([
    [{ isGroupSelect: true, isMultiSelect: true }, 'groupSelect'],
    [{ isMultiSelect: true, isReordering: true }, 'multiSelect'],
    [{ isSearching: true }, 'search'],
    [{ openGroupId: 3 }, 'group'],
    [{}, 'home'],
  ])('modes %j show the %s bar', (modes, variant) => {
    expect(appBarVariant({ ...initialModes, ...modes })).toBe(variant);
  });

  // refreshRuntimePreference reaches the page through loadProjectAvailability, so the counter goes
  // to 1 once `first` is attached again, and back then takes its answer, true.
  it('the shell controller answers false without a page and forwards to the attached one', () => {
    const controller = new ScriptListPageController();
    expect(controller.handleBack()).toBe(false);
    let tested = 0;
    const first = { handleBackNavigation: () => true, loadProjectAvailability: () => void tested++ };
    const second = { handleBackNavigation: () => false, loadProjectAvailability: () => undefined };
    controller.attach(first);
    controller.attach(second);
    controller.detach(first); // a replaced page must not detach its successor
    expect(controller.handleBack()).toBe(false);
    controller.attach(first);
    controller.refreshRuntimePreference();
    expect(tested).toBe(1);
    expect(controller.handleBack()).toBe(true);
  });
});

describe('swap rules', () => {
  // The third column is the open group, null for home. Both keys must belong to that level, so
  // 'tools_one.py' is refused at home and 'alpha.py' inside group 1. Pinned and unpinned do not
  // swap, and neither does an item with itself.
  it.each([
    ['alpha.py', 'beta.py', null, true],
    ['alpha.py', 'group:1', null, true],
    ['group:1', 'group:2', null, true],
    ['alpha.py', 'alpha.py', null, false],
    ['alpha.py', 'pinned.py', null, false],
    ['pinned.py', 'alpha.py', null, false],
    ['alpha.py', 'gone.py', null, false],
    ['alpha.py', 'tools_one.py', null, false],
    ['tools_one.py', 'tools_two.py', 1, true],
    ['tools_one.py', 'tools_pinned.py', 1, false],
    ['tools_one.py', 'alpha.py', 1, false],
    ['tools_one.py', 'tools_one.py', 1, false],
  ])('dropping %s on %s in group %s: %s', (dragged, target, groupId, ok) => {
    expect(canAcceptListDrop(scripts, groups, dragged, target, groupId)).toBe(ok);
  });
});

describe('the run guard', () => {
  it('starts one run for a double tap and allows the next tap once the start has finished', async () => {
    const guard = new RunStartGuard();
    let started = 0;
    let release!: () => void;
    // Stays pending until `release` is called, which keeps the first run open while the second tap
    // arrives. The second run resolves to undefined without calling `start`, so the count stays at
    // 1 until the first has finished.
    const start = () => new Promise<void>((resolve) => { started++; release = resolve; });
    const first = guard.run(start);
    const second = guard.run(start);
    expect(await second).toBeUndefined();
    release();
    await first;
    expect(started).toBe(1);
    await guard.run(async () => void started++);
    expect(started).toBe(2);
  });

  // The error still reaches the caller, and the guard is released as well; otherwise one failed
  // start would block later taps.
  it('frees itself after a failed start', async () => {
    const guard = new RunStartGuard();
    await expect(guard.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(guard.isStarting).toBe(false);
  });
});
