import type { BackupControllerSnapshot, RestorePreviewSnapshot } from '../../../../shared/link/backup_snapshots';
import type { ScriptFile } from '../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../shared/models/script_group';
import { WebDavConfig } from '../../../../shared/models/webdav_config';
import { hasControlCharacter } from '../../../../shared/text/text_rules';

/** The part of a library or backup the pages choose from. */
export interface BackupContents {
  readonly scripts: readonly ScriptFile[];
  readonly groups: readonly ScriptGroup[];
}

export interface SelectionSets {
  readonly scriptNames: ReadonlySet<string>;
  readonly groupIds: ReadonlySet<number>;
}

/** The chosen scripts and the groups they need, as the backup takes them. */
export function selectContents(contents: BackupContents, selection: SelectionSets): BackupContents {
  const scripts = contents.scripts.filter((s) => selection.scriptNames.has(s.name) || (s.groupId !== null && selection.groupIds.has(s.groupId)));
  const needed = new Set(selection.groupIds);
  for (const script of scripts) if (script.groupId !== null) needed.add(script.groupId);
  return { scripts, groups: contents.groups.filter((g) => g.id !== null && needed.has(g.id)) };
}

export function scopeCounts(contents: BackupContents): { scripts: number; projects: number; groups: number } {
  const projects = contents.groups.filter((g) => g.isProject).length;
  return { scripts: contents.scripts.length, projects, groups: contents.groups.length - projects };
}

/** "1023 B", "1.0 KB", "1024.0 KB", "1.0 MB"; always a decimal point. */
export function sizeText(bytes: number | null, unknown: string): string {
  if (bytes === null) return unknown;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Scripts the backup takes as ungrouped: no group, or a group it does not hold as an ordinary group. */
export function ungroupedScripts(contents: BackupContents): ScriptFile[] {
  const ordinary = new Set(contents.groups.filter((g) => !g.isProject).map((g) => g.id));
  return contents.scripts.filter((s) => s.groupId === null || !ordinary.has(s.groupId));
}

export type TriState = 'on' | 'off' | 'mixed';

export function groupValue(group: ScriptGroup, contents: BackupContents, selection: SelectionSets): TriState {
  if (group.id !== null && selection.groupIds.has(group.id)) return 'on';
  const members = contents.scripts.filter((s) => s.groupId === group.id);
  const chosen = members.filter((s) => selection.scriptNames.has(s.name)).length;
  if (members.length > 0 && chosen === members.length) return 'on';
  return chosen > 0 ? 'mixed' : 'off';
}

export function toggleGroup(group: ScriptGroup, contents: BackupContents, selection: SelectionSets): SelectionSets {
  const scriptNames = new Set(selection.scriptNames);
  const groupIds = new Set(selection.groupIds);
  if (groupValue(group, contents, selection) === 'on') {
    groupIds.delete(group.id!);
    for (const s of contents.scripts) if (s.groupId === group.id) scriptNames.delete(s.name);
  } else {
    groupIds.add(group.id!);
  }
  return { scriptNames, groupIds };
}

export function toggleScript(script: ScriptFile, value: boolean, contents: BackupContents, selection: SelectionSets): SelectionSets {
  const scriptNames = new Set(selection.scriptNames);
  const groupIds = new Set(selection.groupIds);
  if (script.groupId !== null && groupIds.has(script.groupId)) {
    groupIds.delete(script.groupId);
    for (const s of contents.scripts) if (s.groupId === script.groupId) scriptNames.add(s.name);
  }
  if (value) scriptNames.add(script.name);
  else scriptNames.delete(script.name);
  return { scriptNames, groupIds };
}

export function scriptSelected(script: ScriptFile, selection: SelectionSets): boolean {
  return selection.scriptNames.has(script.name) || (script.groupId !== null && selection.groupIds.has(script.groupId));
}

/** A project name a plain project ZIP may take. */
export function validProjectName(name: string): boolean {
  return name.trim() !== '' && name.length <= 255 && !hasControlCharacter(name);
}

export interface PreviewLine {
  readonly kind: 'rename' | 'replace' | 'skip';
  readonly text: string;
}

/** The change lines of the review: renames, replacements, then skipped items. */
export function changeLines(preview: RestorePreviewSnapshot): PreviewLine[] {
  const lines: PreviewLine[] = [];
  for (const s of preview.plan.scripts) {
    if (s.sourceName !== s.target.name) lines.push({ kind: 'rename', text: `${s.sourceName} → ${s.target.name}` });
    else if (s.action === 'overwrite') lines.push({ kind: 'replace', text: s.target.name });
  }
  const groupName = (id: number) => preview.groups.find((g) => g.id === id)?.name ?? '';
  for (const g of preview.plan.groups) {
    const source = groupName(g.sourceId);
    if (g.target.name !== source) lines.push({ kind: 'rename', text: `${source} → ${g.target.name}` });
    else if (g.action === 'overwrite') lines.push({ kind: 'replace', text: g.target.name });
  }
  for (const name of preview.plan.skippedScriptNames) lines.push({ kind: 'skip', text: name });
  for (const id of preview.plan.skippedGroupIds) lines.push({ kind: 'skip', text: groupName(id) });
  return lines;
}

export function planCounts(preview: RestorePreviewSnapshot): { scripts: number; projects: number; wholeProjects: number; skipped: number; groups: number } {
  const projects = preview.plan.groups.filter((g) => g.target.isProject);
  return {
    scripts: preview.plan.scripts.length,
    projects: projects.length,
    wholeProjects: projects.filter((g) => g.action === 'overwrite').length,
    skipped: preview.plan.skippedScriptNames.length + preview.plan.skippedGroupIds.length,
    // A group that merges into one of the same name is kept as it is: nothing of it is restored.
    groups: preview.plan.groups.filter((g) => !g.target.isProject && g.action !== 'reuse').length,
  };
}

/** A reserved host that never resolves: the directory check judges the directory alone. */
const PLACEHOLDER_BASE = 'https://webdav.invalid/';

export function validWebDavUrl(text: string): boolean {
  try {
    new WebDavConfig(text.trim(), '');
    return true;
  } catch {
    return false;
  }
}

export function validWebDavUsername(text: string): boolean {
  return text.trim() !== '' && !text.includes(':') && !hasControlCharacter(text);
}

export function validWebDavDirectory(text: string): boolean {
  try {
    new WebDavConfig(PLACEHOLDER_BASE, '', { remoteDirectory: text.trim() });
    return true;
  } catch {
    return false;
  }
}

/** The host and folder path of a saved profile, as the save locations show it. */
export function profileLocation(profile: NonNullable<BackupControllerSnapshot['profile']>): string {
  try {
    const config = new WebDavConfig(profile.baseUri, profile.username, { remoteDirectory: profile.remoteDirectory });
    return `${config.baseUri.host}${decodeURI(config.folderUri.pathname)}`;
  } catch {
    return profile.baseUri;
  }
}

/** Whether the page may be left: only a running operation that cannot be cancelled holds it. */
export function canLeave(state: BackupControllerSnapshot | undefined): boolean {
  return !(state?.operation && !state.operation.cancellable);
}
