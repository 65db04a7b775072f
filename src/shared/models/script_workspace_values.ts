import { ScriptFile } from './script_file';
import { ScriptGroup } from './script_group';
import type { ScriptChange } from './script_change';

/**
 * The values through which the app sees the script library: the snapshot the workspace
 * controller publishes after every change, its layout view, the entries of the home list with
 * the rule that orders them, and the script list's two view preferences.
 */

function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/**
 * The arrangement of the library. Equal to another layout when both carry the same layout
 * revision and loading flag: a view that watches only the layout is rebuilt when entries move,
 * appear or vanish, not when a run count or a modification time changes.
 */
export class ScriptWorkspaceLayout {
  readonly scripts: readonly ScriptFile[];
  readonly groups: readonly ScriptGroup[];
  readonly isLoading: boolean;
  readonly layoutRevision: number;

  constructor(fields: { scripts: readonly ScriptFile[]; groups: readonly ScriptGroup[]; isLoading: boolean; layoutRevision: number }) {
    this.scripts = frozenList(fields.scripts);
    this.groups = frozenList(fields.groups);
    this.isLoading = fields.isLoading;
    this.layoutRevision = fields.layoutRevision;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ScriptWorkspaceLayout && other.layoutRevision === this.layoutRevision && other.isLoading === this.isLoading;
  }

  get hashCode(): number {
    return (Math.imul(31, this.layoutRevision | 0) + (this.isLoading ? 1231 : 1237)) | 0;
  }
}

export interface ScriptWorkspaceStateFields {
  scripts: readonly ScriptFile[];
  groups: readonly ScriptGroup[];
  isLoading: boolean;
  loadError: string | null;
  generation: number;
  layoutRevision: number;
  /** The latest saves, renames and deletes, oldest first; empty when not given. */
  changes?: readonly ScriptChange[];
}

/**
 * The script library as the workspace controller last published it. Every commit publishes a new
 * object; there is no equality beyond identity. The lists are frozen.
 */
export class ScriptWorkspaceState {
  /** Every script, grouped or not: pinned first, then by `sortOrder`. */
  readonly scripts: readonly ScriptFile[];
  /** Every group, ordinary and project, by `sortOrder`. */
  readonly groups: readonly ScriptGroup[];
  readonly isLoading: boolean;
  /** The text of the last failed load; a successful load clears it. */
  readonly loadError: string | null;
  /** The controller's commit counter at the time this state was published. */
  readonly generation: number;
  /** Raised by every commit that changes the arrangement of the library. */
  readonly layoutRevision: number;
  /** The latest saves, renames and deletes of scripts, oldest first, so open editors can follow them. */
  readonly changes: readonly ScriptChange[];
  private _layout: ScriptWorkspaceLayout | undefined;

  constructor(fields: ScriptWorkspaceStateFields) {
    this.scripts = frozenList(fields.scripts);
    this.groups = frozenList(fields.groups);
    this.isLoading = fields.isLoading;
    this.loadError = fields.loadError;
    this.generation = fields.generation;
    this.layoutRevision = fields.layoutRevision;
    this.changes = frozenList(fields.changes ?? []);
  }

  /** The state before the first load: empty, not loading, no error, both counters 0. */
  static initial(): ScriptWorkspaceState {
    return new ScriptWorkspaceState({ scripts: [], groups: [], isLoading: false, loadError: null, generation: 0, layoutRevision: 0 });
  }

  get layout(): ScriptWorkspaceLayout {
    this._layout ??= new ScriptWorkspaceLayout({
      scripts: this.scripts,
      groups: this.groups,
      isLoading: this.isLoading,
      layoutRevision: this.layoutRevision,
    });
    return this._layout;
  }

  copyWith(changes: {
    scripts?: readonly ScriptFile[];
    groups?: readonly ScriptGroup[];
    isLoading?: boolean;
    loadError?: string | null;
    clearLoadError?: boolean;
    generation?: number;
    layoutRevision?: number;
    changes?: readonly ScriptChange[];
  } = {}): ScriptWorkspaceState {
    return new ScriptWorkspaceState({
      scripts: changes.scripts ?? this.scripts,
      groups: changes.groups ?? this.groups,
      isLoading: changes.isLoading ?? this.isLoading,
      loadError: changes.clearLoadError ? null : (changes.loadError ?? this.loadError),
      generation: changes.generation ?? this.generation,
      layoutRevision: changes.layoutRevision ?? this.layoutRevision,
      changes: changes.changes ?? this.changes,
    });
  }

  groupById(id: number | null | undefined): ScriptGroup | null {
    if (id === null || id === undefined) return null;
    return this.groups.find((group) => group.id === id) ?? null;
  }

  /** Exact, case-sensitive match; no trimming. */
  scriptByName(name: string): ScriptFile | null {
    return this.scripts.find((script) => script.name === name) ?? null;
  }

  toFields(): ScriptWorkspaceStateFields {
    return {
      scripts: this.scripts,
      groups: this.groups,
      isLoading: this.isLoading,
      loadError: this.loadError,
      generation: this.generation,
      layoutRevision: this.layoutRevision,
      changes: this.changes,
    };
  }
}

/** The key of a group on the home list: "group:" and its id. */
export function groupHomeKey(group: ScriptGroup): string {
  return `group:${group.id}`;
}

/** One entry of the home list: an ungrouped script, an ordinary group or a project group. */
export class ScriptHomeItem {
  readonly script: ScriptFile | null;
  readonly group: ScriptGroup | null;

  private constructor(script: ScriptFile | null, group: ScriptGroup | null) {
    this.script = script;
    this.group = group;
    Object.freeze(this);
  }

  static script(script: ScriptFile): ScriptHomeItem {
    return new ScriptHomeItem(script, null);
  }

  static group(group: ScriptGroup): ScriptHomeItem {
    return new ScriptHomeItem(null, group);
  }

  /** The script's name, or "group:<id>" for a group; home entries are told apart by it. */
  get key(): string {
    return this.script ? this.script.name : groupHomeKey(this.group!);
  }

  get isPinned(): boolean {
    return this.script?.isPinned ?? false;
  }

  get modifiedAt(): Date {
    return (this.script ?? this.group!).modifiedAt;
  }

  /** `modifiedAt` in milliseconds, what the home order compares without asking for dates. */
  get modifiedAtMillis(): number {
    return this.script !== null ? this.script.modifiedAtMillis : this.group!.modifiedAt.getTime();
  }

  private get sortOrder(): number {
    return (this.script ?? this.group!).sortOrder;
  }

  private get homeSlot(): number | null {
    return (this.script ?? this.group!).homeSortOrder;
  }

  /**
   * The home list. Pinned ungrouped scripts lead in `sortOrder` order. Home slots decide where
   * groups stand among the other entries and which positions fall to scripts; the unpinned
   * scripts then fill the script positions in `sortOrder` order, so renumbering their
   * `sortOrder` moves scripts without moving any group. Entries without a slot follow all that
   * have one: ordinary groups by `sortOrder`, then unpinned scripts and projects, most recent
   * first. Grouped scripts never appear.
   */
  static ordered(scripts: Iterable<ScriptFile>, groups: Iterable<ScriptGroup>): ScriptHomeItem[] {
    const ungrouped: ScriptFile[] = [];
    for (const script of scripts) if (script.groupId === null) ungrouped.push(script);
    ungrouped.sort((a, b) => a.sortOrder - b.sortOrder);
    const pinned: ScriptHomeItem[] = [];
    const unpinned: ScriptHomeItem[] = [];
    for (const script of ungrouped) (script.isPinned ? pinned : unpinned).push(ScriptHomeItem.script(script));

    const ordinary: ScriptHomeItem[] = [];
    const projects: ScriptHomeItem[] = [];
    for (const group of groups) (group.isProject ? projects : ordinary).push(ScriptHomeItem.group(group));
    ordinary.sort((a, b) => a.sortOrder - b.sortOrder);

    const byRecency = [...unpinned, ...projects].sort((x, y) => {
      const time = y.modifiedAtMillis - x.modifiedAtMillis;
      if (time !== 0) return time;
      const xScript = x.script !== null;
      if (xScript === (y.script !== null)) return x.sortOrder - y.sortOrder;
      return xScript ? -1 : 1;
    });

    const placed = [...ordinary, ...byRecency].map((item, position) => ({ item, position, slot: item.homeSlot }));
    placed.sort((x, y) => {
      if (x.slot !== null && y.slot !== null && x.slot !== y.slot) return x.slot - y.slot;
      if ((x.slot === null) !== (y.slot === null)) return x.slot !== null ? -1 : 1;
      return x.position - y.position;
    });

    const result = pinned;
    let nextScript = 0;
    for (const { item } of placed) result.push(item.group !== null ? item : unpinned[nextScript++]);
    return result;
  }
}

/** The script list's view preferences: grid or list, and the script chosen in the tablet layout. */
export class ScriptWorkspaceUiState {
  readonly isGridView: boolean;
  readonly selectedScriptName: string | null;

  constructor(fields: { isGridView: boolean; selectedScriptName?: string | null }) {
    this.isGridView = fields.isGridView;
    this.selectedScriptName = fields.selectedScriptName ?? null;
    Object.freeze(this);
  }

  copyWith(changes: { isGridView?: boolean | null; selectedScriptName?: string | null; clearSelectedScript?: boolean } = {}): ScriptWorkspaceUiState {
    return new ScriptWorkspaceUiState({
      isGridView: changes.isGridView ?? this.isGridView,
      selectedScriptName: changes.clearSelectedScript ? null : (changes.selectedScriptName ?? this.selectedScriptName),
    });
  }
}
