import type { ScriptFile } from '../../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import { ScriptHomeItem } from '../../../../../shared/models/script_workspace_values';

/** What the page offers the home shell: the back key and a re-test of the Debian runtime. */
export interface ScriptListPageHandle {
  handleBackNavigation(): boolean;
  loadProjectAvailability(): void;
}

/**
 * The home shell makes one of these for its whole life and hands it to the Scripts tab; the page
 * attaches while it is shown, so the shell's back key and runtime re-test reach whichever page
 * instance is current.
 */
export class ScriptListPageController {
  private _state: ScriptListPageHandle | null = null;

  attach(state: ScriptListPageHandle): void {
    this._state = state;
  }

  /** A page that is being replaced must not clear the attachment of its successor. */
  detach(state: ScriptListPageHandle): void {
    if (this._state === state) this._state = null;
  }

  /** True when the page consumed the back key; false sends the app to the background. */
  handleBack(): boolean {
    return this._state?.handleBackNavigation() ?? false;
  }

  refreshRuntimePreference(): void {
    this._state?.loadProjectAvailability();
  }
}

/** The page's independent modes; several can be on at once, only the app bar and back rank them. */
export interface ScriptListModes {
  readonly searchQuery: string;
  readonly isSearching: boolean;
  readonly isMultiSelect: boolean;
  readonly isGroupSelect: boolean;
  readonly isReordering: boolean;
  readonly openGroupId: number | null;
  readonly openGroupName: string | null;
  /** Insertion order is the selection order the bulk actions walk. */
  readonly selectedScriptNames: ReadonlySet<string>;
  readonly selectedGroupIds: ReadonlySet<number>;
}

export const initialModes: ScriptListModes = Object.freeze({
  searchQuery: '',
  isSearching: false,
  isMultiSelect: false,
  isGroupSelect: false,
  isReordering: false,
  openGroupId: null,
  openGroupName: null,
  selectedScriptNames: new Set<string>(),
  selectedGroupIds: new Set<number>(),
});

const noScripts: ReadonlySet<string> = new Set();
const noGroups: ReadonlySet<number> = new Set();
const withoutSelections = { isMultiSelect: false, isGroupSelect: false, selectedScriptNames: noScripts, selectedGroupIds: noGroups };

/** The mode changes of the page, each a pure step from one mode record to the next. */
export const ScriptListModeRules = {
  startSearch: (m: ScriptListModes): ScriptListModes => ({ ...m, isSearching: true }),
  setQuery: (m: ScriptListModes, query: string): ScriptListModes => ({ ...m, searchQuery: query }),
  clearSearch: (m: ScriptListModes): ScriptListModes => ({ ...m, searchQuery: '' }),
  exitSearch: (m: ScriptListModes): ScriptListModes => ({ ...m, isSearching: false, searchQuery: '' }),
  startReordering: (m: ScriptListModes): ScriptListModes => ({ ...m, isReordering: true }),
  finishReordering: (m: ScriptListModes): ScriptListModes => ({ ...m, isReordering: false }),
  enterMultiSelect: (m: ScriptListModes): ScriptListModes => ({ ...m, ...withoutSelections, isMultiSelect: true }),
  leaveSelections: (m: ScriptListModes): ScriptListModes => ({ ...m, ...withoutSelections }),
  leaveGroupSelect: (m: ScriptListModes): ScriptListModes => ({ ...m, isGroupSelect: false, selectedGroupIds: noGroups }),
  leaveMultiSelect: (m: ScriptListModes): ScriptListModes => ({ ...m, isMultiSelect: false, selectedScriptNames: noScripts }),
  enterGroupSelect: (m: ScriptListModes, group: ScriptGroup): ScriptListModes => ({
    ...m,
    isGroupSelect: true,
    isMultiSelect: false,
    isSearching: false,
    searchQuery: '',
    selectedScriptNames: noScripts,
    selectedGroupIds: group.id === null ? noGroups : new Set([group.id]),
  }),
  /** Reorder mode survives opening and closing groups. */
  openGroup: (m: ScriptListModes, group: ScriptGroup): ScriptListModes =>
    group.id === null
      ? m
      : { ...m, ...withoutSelections, openGroupId: group.id, openGroupName: group.name, isSearching: false, searchQuery: '' },
  closeGroup: (m: ScriptListModes): ScriptListModes => ({ ...m, ...withoutSelections, openGroupId: null, openGroupName: null, isSearching: false, searchQuery: '' }),
  toggleScript: (m: ScriptListModes, name: string): ScriptListModes => {
    const next = new Set(m.selectedScriptNames);
    if (!next.delete(name)) next.add(name);
    return { ...m, selectedScriptNames: next };
  },
  toggleGroup: (m: ScriptListModes, group: ScriptGroup): ScriptListModes => {
    if (group.id === null) return m;
    const next = new Set(m.selectedGroupIds);
    if (!next.delete(group.id)) next.add(group.id);
    return { ...m, selectedGroupIds: next };
  },
  /** Deselect clears every name, also ones the search hides now; select keeps what was selected. */
  toggleAllScripts: (m: ScriptListModes, view: ScriptListView): ScriptListModes => {
    if (view.allVisibleSelected) return { ...m, selectedScriptNames: noScripts };
    const next = new Set(m.selectedScriptNames);
    for (const script of view.visibleScripts) next.add(script.name);
    return { ...m, selectedScriptNames: next };
  },
  toggleAllGroups: (m: ScriptListModes, view: ScriptListView): ScriptListModes => ({
    ...m,
    selectedGroupIds: view.allGroupsSelected ? noGroups : new Set(view.selectableGroups.map((group) => group.id!)),
  }),
  /** A finished bulk delete of groups also closes the open group when it went with them. */
  afterGroupsDeleted: (m: ScriptListModes, ids: readonly number[]): ScriptListModes => {
    const closed = m.openGroupId !== null && ids.includes(m.openGroupId);
    return { ...m, isGroupSelect: false, selectedGroupIds: noGroups, ...(closed ? { openGroupId: null, openGroupName: null } : {}) };
  },
  /**
   * The back key, in its own order (search is left before reorder although the reorder bar hides
   * the search bar). Null means the page did not consume it.
   */
  back: (m: ScriptListModes): ScriptListModes | null => {
    if (m.isGroupSelect) return ScriptListModeRules.leaveGroupSelect(m);
    if (m.isMultiSelect) return ScriptListModeRules.leaveMultiSelect(m);
    if (m.isSearching) return ScriptListModeRules.exitSearch(m);
    if (m.isReordering) return ScriptListModeRules.finishReordering(m);
    if (m.openGroupId !== null) return ScriptListModeRules.closeGroup(m);
    return null;
  },
};

export type AppBarVariant = 'groupSelect' | 'multiSelect' | 'reorder' | 'search' | 'home' | 'group';

export function appBarVariant(m: ScriptListModes): AppBarVariant {
  if (m.isGroupSelect) return 'groupSelect';
  if (m.isMultiSelect) return 'multiSelect';
  if (m.isReordering) return 'reorder';
  if (m.isSearching) return 'search';
  return m.openGroupId === null ? 'home' : 'group';
}

/** What one build of the page shows, derived from the library and the modes. */
export interface ScriptListView {
  readonly allScripts: readonly ScriptFile[];
  /** The scripts the number in the search bar counts against. */
  readonly scope: readonly ScriptFile[];
  readonly visibleScripts: readonly ScriptFile[];
  readonly allVisibleSelected: boolean;
  readonly selectableGroups: readonly ScriptGroup[];
  readonly allGroupsSelected: boolean;
  readonly showFolderHome: boolean;
  readonly hasContent: boolean;
  readonly homeItems: readonly ScriptHomeItem[];
}

/** Scripts arrive pinned first, then by sort order, so a filter keeps the list order. */
export function scriptsInGroup(scripts: readonly ScriptFile[], groupId: number | null): ScriptFile[] {
  return scripts.filter((script) => script.groupId === groupId);
}

export function deriveScriptListView(scripts: readonly ScriptFile[], groups: readonly ScriptGroup[], m: ScriptListModes): ScriptListView {
  const inScope = m.openGroupId === null ? null : scriptsInGroup(scripts, m.openGroupId);
  // A search at the home level covers the whole library, grouped scripts included.
  const scope = inScope ?? scripts;
  let visibleScripts: readonly ScriptFile[] = inScope ?? scriptsInGroup(scripts, null);
  if (m.searchQuery !== '') {
    const query = m.searchQuery.toLowerCase();
    visibleScripts = scope.filter((script) => script.name.toLowerCase().includes(query));
  }
  const selectableGroups = m.openGroupId === null ? groups.filter((group) => group.id !== null) : [];
  const showFolderHome = m.openGroupId === null && m.searchQuery === '';
  return {
    allScripts: scripts,
    scope,
    visibleScripts,
    allVisibleSelected: visibleScripts.length > 0 && visibleScripts.every((script) => m.selectedScriptNames.has(script.name)),
    selectableGroups,
    allGroupsSelected: selectableGroups.length > 0 && selectableGroups.every((group) => m.selectedGroupIds.has(group.id!)),
    showFolderHome,
    hasContent: (showFolderHome && groups.length > 0) || visibleScripts.length > 0,
    homeItems: showFolderHome ? ScriptHomeItem.ordered(scripts, groups) : [],
  };
}

export const maskedName = '\u25CF'.repeat(6);

/** Every ".py" goes, not only the extension: "a.pyx.py" reads "ax". */
export function displayScriptName(name: string, masked: boolean): string {
  return masked ? maskedName : name.replaceAll('.py', '');
}

/** The name a rename asks for, or null when the dialog should stay open unchanged. */
export function renameTarget(oldName: string, input: string): string | null {
  const trimmed = input.trim();
  if (trimmed === '') return null;
  const next = trimmed.endsWith('.py') ? trimmed : `${trimmed}.py`;
  return next === oldName ? null : next;
}

/** tool.py gives tool_copy.py; every ".py" is replaced, so data.py.py gives data_copy.py_copy.py. */
export function copyName(name: string): string {
  return name.replaceAll('.py', '_copy.py');
}

/**
 * Whether a drop may swap the two items: on the home level the home list's rule, inside a group
 * two different unpinned scripts of that group.
 */
export function canAcceptListDrop(
  scripts: readonly ScriptFile[],
  groups: readonly ScriptGroup[],
  dragged: string,
  target: string,
  groupId: number | null,
): boolean {
  if (dragged === target) return false;
  if (groupId === null) {
    const home = new Map(ScriptHomeItem.ordered(scripts, groups).map((item) => [item.key, item]));
    const a = home.get(dragged);
    const b = home.get(target);
    return a !== undefined && b !== undefined && !a.isPinned && !b.isPinned;
  }
  const inGroup = scriptsInGroup(scripts, groupId);
  const a = inGroup.find((script) => script.name === dragged);
  const b = inGroup.find((script) => script.name === target);
  return a !== undefined && b !== undefined && !a.isPinned && !b.isPinned;
}

/** Of the moved names, those the library now holds in the target group: what a move really did. */
export function movedInto(scripts: readonly ScriptFile[], names: Iterable<string>, groupId: number | null): string[] {
  const byName = new Map(scripts.map((script) => [script.name, script]));
  return [...names].filter((name) => byName.get(name)?.groupId === groupId);
}

/**
 * One run per tap: the execution status only turns to running after the start request has gone
 * through the link, so a second tap in between would start the script twice.
 */
export class RunStartGuard {
  private _starting = false;

  get isStarting(): boolean {
    return this._starting;
  }

  async run<T>(start: () => Promise<T>): Promise<T | undefined> {
    if (this._starting) return undefined;
    this._starting = true;
    try {
      return await start();
    } finally {
      this._starting = false;
    }
  }
}

/** The bare path's folder: everything up to its last "/"; the destination asked for when nothing went. */
export function exportFolder(lastPath: string | null, dir: string): string {
  return lastPath === null ? dir : lastPath.replace(/\/[^/]+$/, '');
}

/** Whether projects may be made and opened: the isolated runtime is preferred, and it said it is there. */
export interface ProjectAvailability {
  readonly linux: boolean;
  readonly available: boolean;
}

export const projectsUnavailable: ProjectAvailability = { linux: false, available: false };

export const projectAvailable = (value: ProjectAvailability): boolean => value.linux && value.available;

/** The stored runtime choice, read the way the runtime manager reads it: anything unknown is the embedded one. */
export function isLinuxLikePreferred(stored: string | null): boolean {
  return stored === 'linux_like';
}

/** The name offered for an imported archive: its file name without a final ".zip". */
export function suggestedProjectName(fileName: string): string {
  const base = fileName.replace(/\.zip$/i, '');
  return base === '' ? 'Imported project' : base;
}

/** The reorder grid's drag: the script being dragged and the slot previewed as where it would land. */
export interface GridDragPair {
  readonly draggingKey: string | null;
  readonly dropTargetKey: string | null;
}

export const idleGridDrag: GridDragPair = { draggingKey: null, dropTargetKey: null };

/**
 * The grid drag's moves. Each answers the pair unchanged (the same object) when nothing changes,
 * so the page re-renders only for a new preview and at the end.
 */
export const GridDragRules = {
  begin: (name: string): GridDragPair => ({ draggingKey: name, dropTargetKey: null }),

  /** Over a slot: it becomes the preview when a swap with it would be accepted, else the preview clears. */
  preview(pair: GridDragPair, dragged: string, slot: string, acceptable: boolean): GridDragPair {
    if (dragged !== pair.draggingKey) return pair;
    const target = acceptable ? slot : null;
    return target === pair.dropTargetKey ? pair : { ...pair, dropTargetKey: target };
  },

  leave: (pair: GridDragPair, slot: string): GridDragPair => (pair.dropTargetKey === slot ? { ...pair, dropTargetKey: null } : pair),

  end: (pair: GridDragPair): GridDragPair => (pair.draggingKey === null && pair.dropTargetKey === null ? pair : idleGridDrag),

  /** Whether a slot lets the drag in at all: its own script always, else two unpinned scripts that both have slots. */
  willAccept(slots: ReadonlyMap<string, ScriptFile>, dragged: string, slot: string): boolean {
    if (dragged === slot) return true;
    const a = slots.get(dragged);
    const b = slots.get(slot);
    return a !== undefined && b !== undefined && !a.isPinned && !b.isPinned;
  },

  /** Whether a drag may start from this handle: not while another script's drag runs. */
  canStart: (pair: GridDragPair, name: string): boolean => pair.draggingKey === null || pair.draggingKey === name,
};

/**
 * What a slot shows while the grid previews a swap: the dragged script's slot shows the target's
 * card, the target's slot the placeholder (null), every other slot its own script.
 */
export function previewScriptForSlot(slot: string, pair: GridDragPair, slots: ReadonlyMap<string, unknown>): string | null {
  const { draggingKey: dragged, dropTargetKey: target } = pair;
  if (dragged === null || target === null || !slots.has(dragged) || !slots.has(target)) return slot;
  if (slot === dragged) return target;
  if (slot === target) return null;
  return slot;
}
