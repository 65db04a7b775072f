/*
 * Turns the chosen part of a backup and the current library into a RestorePlan. Groups are matched
 * and planned first, because a script finds its target group through the planned ones. File moves
 * are collected from both, and home positions come last since they depend on what is created or
 * replaced. The sets of used names and keys are shared through one run and grow as new names are
 * given out, so the order of the incoming items decides who gets which suffix.
 */
import type { BackupManifest } from '../../../../shared/models/backup_manifest';
import type { BackupSelection } from '../../../../shared/models/backup_selection';
import {
  PlannedRestoreGroup,
  PlannedRestoreScript,
  RestoreFileMove,
  RestoreHomePlacement,
  RestorePlan,
} from '../../../../shared/models/backup_values';
import { ScriptFile } from '../../../../shared/models/script_file';
import { ScriptGroup } from '../../../../shared/models/script_group';
import { groupHomeKey, ScriptHomeItem } from '../../../../shared/models/script_workspace_values';
import { StateError } from '../../../../shared/models/state_error';
import { ProjectPathValidator } from '../../../../shared/services/project_path_validator';
import { FormatException } from '../../../../shared/text/format_exception';

export const RESTORE_CONFLICT_POLICIES = ['keepBoth', 'overwrite', 'skip'] as const;
/** How an incoming item that meets an existing one is restored, in the order the review page offers. */
export type RestoreConflictPolicy = (typeof RESTORE_CONFLICT_POLICIES)[number];

/** Gives a candidate key for an incoming project group that needs a new one. */
export type ProjectKeyFactory = (group: ScriptGroup) => string;

/**
 * Script names are measured in UTF-8 bytes and group names in UTF-16 code units, so 200 "é" are
 * 400 bytes against the first limit but 200 units against the second.
 */
const MAX_NAME_BYTES = 255;
const MAX_GROUP_NAME_UNITS = 255;
const KEY_ATTEMPTS = 100;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest prefix of whole characters within `budget` UTF-8 bytes; an unpaired surrogate counts as three. */
export function utf8Prefix(text: string, budget: number): string {
  let used = 0;
  let end = 0;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    const next = end + 1 < text.length ? text.charCodeAt(end + 1) : 0;
    // Both halves of a pair are taken in one step; stepping by single units could end the slice
    // between them and leave half a character.
    const pair = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    const units = pair ? 2 : 1;
    const bytes = pair ? 4 : code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    // For "aé😀" with a budget of 5, "a" and "é" use 1 + 2 bytes, the emoji would bring the sum to
    // 7, and the result is "aé". A zero or negative budget gives an empty string.
    if (used + bytes > budget) break;
    used += bytes;
    end += units;
  }
  return text.slice(0, end);
}

/** A name not yet among `used` (which it then joins): " (restored n)" before the extension when kept. */
export function uniqueRestoreName(name: string, used: Set<string>, keepExtension: boolean): string {
  let base = name;
  let extension = '';
  if (keepExtension) {
    const dot = name.lastIndexOf('.');
    // A dot in first place starts no extension: ".env" becomes ".env (restored 1)", while
    // "a.tar.gz" becomes "a.tar (restored 1).gz".
    if (dot > 0) {
      base = name.slice(0, dot);
      extension = name.slice(dot);
    }
  }
  // The suffix changes with each n, so the search ends even when the base has been cut down: a
  // finite set cannot hold all the candidates.
  for (let n = 1; ; n++) {
    const suffix = ` (restored ${n})${extension}`;
    let candidate: string;
    if (keepExtension) {
      // The base is shortened, not the suffix: " (restored 1).py" takes 16 bytes, which leaves 239
      // for the base.
      candidate = utf8Prefix(base, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
    } else if (base.length + suffix.length <= MAX_GROUP_NAME_UNITS) {
      candidate = base + suffix;
    } else {
      candidate = base.slice(0, Math.max(0, MAX_GROUP_NAME_UNITS - suffix.length)) + suffix;
    }
    if (!used.has(candidate)) {
      used.add(candidate);
      return candidate;
    }
  }
}

/**
 * Compares by code unit and not by locale, so equal sort orders are resolved the same way on every
 * device.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Decides how the chosen part of a backup merges into the current library: what is created,
 * replaced, reused or skipped, under which names and keys, in which places, and which payload
 * roots the host moves. Pure: no input or output, and each call starts from fresh name sets.
 */
export class RestorePlanner {
  constructor(private readonly projectKeyFactory: ProjectKeyFactory) {}

  plan(
    currentGroups: readonly ScriptGroup[],
    currentScripts: readonly ScriptFile[],
    manifest: BackupManifest,
    policy: RestoreConflictPolicy,
    selection: BackupSelection,
  ): RestorePlan {
    const incoming = selection.select(manifest);

    const currentScriptByName = new Map(currentScripts.map((s) => [s.name, s]));
    const currentGroupByName = new Map(currentGroups.map((g) => [g.name, g]));
    const currentProjectByKey = new Map(currentGroups.filter((g) => g.isProject && g.projectKey !== null).map((g) => [g.projectKey!, g]));
    // An empty library has no order to fit into, so the backup's own sort and home orders are then
    // taken over unchanged.
    const libraryEmpty = currentScripts.length === 0 && currentGroups.length === 0;
    const incomingProjectKeys = new Set(incoming.groups.filter((g) => g.isProject).map((g) => g.projectKey!));
    // Incoming names are reserved too. With "a.py" in the library and both "a.py" and "a (restored
    // 1).py" in the backup, the renamed copy becomes "a (restored 2).py" and does not collide with
    // the second script.
    const usedScriptNames = new Set([...currentScripts.map((s) => s.name), ...incoming.scripts.map((s) => s.name)]);
    const usedGroupNames = new Set([...currentGroups.map((g) => g.name), ...incoming.groups.map((g) => g.name)]);
    const usedProjectKeys = new Set<string>();
    for (const g of currentGroups) if (g.isProject && g.projectKey !== null) usedProjectKeys.add(g.projectKey);
    // Reads the whole manifest, not just the selection, so a newly made key also differs from
    // those of backup projects that were left out.
    for (const g of manifest.groups) if (g.isProject && g.projectKey !== null) usedProjectKeys.add(g.projectKey);

    // Every incoming item gets a number after the library's own, whether or not it is created.
    const groupNumbers = new Map<number, number>();
    // The -1 makes numbering start at 0 when there are no groups; with existing orders 0, 1 and 4
    // the first incoming group gets 5.
    let nextGroup = Math.max(-1, ...currentGroups.map((g) => g.sortOrder)) + 1;
    for (const g of [...incoming.groups].sort((a, b) => a.sortOrder - b.sortOrder || a.id! - b.id!)) groupNumbers.set(g.id!, nextGroup++);
    const scriptNumbers = new Map<string, number>();
    let nextScript = Math.max(-1, ...currentScripts.map((s) => s.sortOrder)) + 1;
    for (const s of [...incoming.scripts].sort((a, b) => a.sortOrder - b.sortOrder || compareCodeUnits(a.name, b.name))) {
      scriptNumbers.set(s.name, nextScript++);
    }

    const plannedGroups: PlannedRestoreGroup[] = [];
    const plannedBySource = new Map<number, PlannedRestoreGroup>();
    const skippedGroupIds: number[] = [];
    for (const g of incoming.groups) {
      const sameName = currentGroupByName.get(g.name);
      let match: ScriptGroup | undefined;
      if (g.isProject) {
        // The key decides before the name, so a project renamed since the backup is still
        // recognised.
        match = currentProjectByKey.get(g.projectKey!);
        if (match === undefined && sameName?.isProject) {
          // Under overwrite, a current project whose key another incoming project carries is left
          // to that one. If the library has "Demo" with key k1 and the backup has "Demo" with k2
          // and "Old" with k1, "Old" replaces it and the incoming "Demo" is created as "Demo
          // (restored 1)". Otherwise both would replace the same project.
          const claimedByOther = policy === 'overwrite' && sameName.projectKey !== g.projectKey && incomingProjectKeys.has(sameName.projectKey!);
          if (!claimedByOther) match = sameName;
        }
      } else if (sameName !== undefined && !sameName.isProject) {
        match = sameName;
      }
      // The skip policy leaves out matched projects but not plain groups, which are reused so that
      // their new scripts still have a place to go.
      if (g.isProject && match !== undefined && policy === 'skip') {
        skippedGroupIds.push(g.id!);
        continue;
      }
      let planned: PlannedRestoreGroup;
      if (!g.isProject && match !== undefined) {
        // The target is the current group itself, with its id, name and order, whatever the
        // policy.
        planned = new PlannedRestoreGroup({ sourceId: g.id!, target: match, action: 'reuse' });
      } else {
        const replacement = g.isProject && match !== undefined && policy === 'overwrite';
        // A replacement keeps the library's name. Otherwise a taken name is changed even if it
        // belongs to the other kind of group, and so is a free name when the key matched: a backup
        // "Calculator" whose key belongs to the current "Calc" becomes "Calculator (restored 1)"
        // under keepBoth.
        const name = replacement
          ? match!.name
          : sameName !== undefined || match !== undefined
            ? uniqueRestoreName(g.name, usedGroupNames, false)
            : g.name;
        // A replacement stays under the current key, so its files land in the existing project
        // root; a created project gets a fresh key even if its old one is free in the library.
        const projectKey = !g.isProject ? null : replacement ? match!.projectKey : this._newProjectKey(usedProjectKeys, g);
        planned = new PlannedRestoreGroup({
          sourceId: g.id!,
          target: new ScriptGroup({
            id: replacement ? match!.id : null,
            name,
            sortOrder: replacement ? match!.sortOrder : libraryEmpty ? g.sortOrder : groupNumbers.get(g.id!)!,
            createdAt: g.createdAt,
            modifiedAt: g.modifiedAt,
            projectKey,
            mainFilePath: g.mainFilePath,
            isProject: g.isProject,
            homeSortOrder: replacement ? match!.homeSortOrder : g.homeSortOrder,
          }),
          action: replacement ? 'overwrite' : 'create',
        });
      }
      plannedGroups.push(planned);
      plannedBySource.set(g.id!, planned);
    }

    interface ScriptDraft {
      source: ScriptFile;
      target: ScriptFile;
      replaced: boolean;
      keepsPlace: boolean;
      comesToTop: boolean;
    }
    const drafts: ScriptDraft[] = [];
    const skippedScriptNames: string[] = [];
    const fileMoves: RestoreFileMove[] = [];
    for (const s of incoming.scripts) {
      const existing = currentScriptByName.get(s.name);
      if (existing !== undefined && policy === 'skip') {
        skippedScriptNames.push(s.name);
        continue;
      }
      const replaced = existing !== undefined && policy === 'overwrite';
      const name = existing !== undefined && !replaced ? uniqueRestoreName(s.name, usedScriptNames, true) : s.name;
      // A grouped script needs its group in this map: the selection must include that group and it
      // must not have been skipped, or reading the target throws.
      const targetGroup = s.groupId === null ? null : plannedBySource.get(s.groupId)!.target;
      // True when the replaced script stays at top level or in the same group. The null check on
      // the id matters: a group still to be created has a null id, which would otherwise equal the
      // null groupId of a top-level script.
      const keepsPlace =
        replaced && ((s.groupId === null && existing!.groupId === null) || (targetGroup !== null && targetGroup.id !== null && targetGroup.id === existing!.groupId));
      // The replaced script leaves a group for the top level, so it has no home position there to
      // keep.
      const comesToTop = replaced && !keepsPlace && s.groupId === null;
      const target = new ScriptFile({
        name,
        path: '',
        createdAt: s.createdAt,
        modifiedAt: s.modifiedAt,
        runCount: s.runCount,
        isPinned: s.isPinned,
        sortOrder: keepsPlace ? existing!.sortOrder : libraryEmpty ? s.sortOrder : scriptNumbers.get(s.name)!,
        groupId: targetGroup?.id ?? null,
        homeSortOrder: keepsPlace ? existing!.homeSortOrder : s.homeSortOrder,
      });
      drafts.push({ source: s, target, replaced, keepsPlace, comesToTop });
      fileMoves.push(new RestoreFileMove({ sourceRoot: `scripts/${s.name}`, targetRoot: `scripts/${name}`, overwrite: replaced }));
    }
    // Created projects have new keys, so the source root must be looked up by the backup's id and
    // key.
    const incomingKeyOf = new Map(incoming.groups.map((g) => [g.id!, g.projectKey]));
    for (const planned of plannedGroups) {
      if (!planned.target.isProject) continue;
      fileMoves.push(
        new RestoreFileMove({
          sourceRoot: `projects/${incomingKeyOf.get(planned.sourceId)}`,
          targetRoot: `projects/${planned.target.projectKey}`,
          overwrite: planned.action === 'overwrite',
        }),
      );
    }

    const newHomeKeys = new Set<string>();
    // A created group has no library id yet, so its home key is built from the backup's id, which
    // is also how the incoming home items are keyed below.
    for (const planned of plannedGroups) if (planned.action === 'create') newHomeKeys.add(`group:${planned.sourceId}`);
    for (const d of drafts) {
      if (d.source.groupId === null && !d.source.isPinned && (!d.replaced || d.comesToTop)) newHomeKeys.add(d.source.name);
    }
    // Replaced scripts inside groups do not trigger renumbering by themselves, and neither do
    // reused groups.
    const placementsRun =
      !libraryEmpty &&
      (newHomeKeys.size > 0 || plannedGroups.some((p) => p.action === 'overwrite') || drafts.some((d) => d.source.groupId === null && d.replaced));

    const homePlacements: RestoreHomePlacement[] = [];
    let groups = plannedGroups;
    let scriptDrafts = drafts;
    if (placementsRun) {
      const existingNumbers = new Map<string, number>();
      let position = 0;
      for (const item of ScriptHomeItem.ordered(currentScripts, currentGroups)) {
        // Pinned scripts are passed over before the counter moves, so they leave no gap in the
        // numbers.
        if (item.script?.isPinned) continue;
        const number = position++;
        existingNumbers.set(item.key, number);
        homePlacements.push(
          item.script ? new RestoreHomePlacement({ scriptName: item.script.name, position: number }) : new RestoreHomePlacement({ groupId: item.group!.id, position: number }),
        );
      }
      const incomingNumbers = new Map<string, number>();
      for (const item of ScriptHomeItem.ordered(incoming.scripts, incoming.groups)) {
        // Counting goes on from the library's last number: with three unpinned items at 0 to 2,
        // two new ones get 3 and 4 in the backup's home order.
        if (newHomeKeys.has(item.key)) incomingNumbers.set(item.key, position++);
      }
      groups = plannedGroups.map((planned) => {
        const number =
          planned.action === 'create' ? incomingNumbers.get(`group:${planned.sourceId}`) : existingNumbers.get(groupHomeKey(planned.target));
        // Without a number the planned group keeps the home order it already has.
        if (number === undefined) return planned;
        return new PlannedRestoreGroup({ sourceId: planned.sourceId, target: planned.target.copyWith({ homeSortOrder: number }), action: planned.action });
      });
      scriptDrafts = drafts.map((d) => {
        // A pinned script that is replaced in place has no entry here and keeps its current home
        // order.
        const number = d.keepsPlace ? existingNumbers.get(d.target.name) : incomingNumbers.get(d.source.name);
        return number === undefined ? d : { ...d, target: d.target.copyWith({ homeSortOrder: number }) };
      });
    }
    // The source group id travels along because a script in a group still to be created has a null
    // groupId in its target.
    const scripts = scriptDrafts.map(
      (d) => new PlannedRestoreScript({ sourceName: d.source.name, target: d.target, sourceGroupId: d.source.groupId, action: d.replaced ? 'overwrite' : 'create' }),
    );
    return new RestorePlan({ groups, scripts, fileMoves, homePlacements, skippedScriptNames, skippedGroupIds });
  }

  /**
   * A malformed or overlong candidate stops the whole plan at once; just a key already in use
   * leads to another attempt, up to KEY_ATTEMPTS. The accepted key joins the set, so two projects
   * in one plan cannot share it.
   */
  private _newProjectKey(used: Set<string>, group: ScriptGroup): string {
    for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
      const key = this.projectKeyFactory(group);
      ProjectPathValidator.normalizeProjectKey(key);
      if (key.length > 255) throw new FormatException('Project key too long');
      if (!used.has(key)) {
        used.add(key);
        return key;
      }
    }
    throw new StateError('Project key factory did not produce an unused key');
  }
}
