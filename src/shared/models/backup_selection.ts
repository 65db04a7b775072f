import { FormatException } from '../text/format_exception';
import { BackupManifest } from './backup_manifest';
import { BackupLibrarySnapshot } from './backup_values';

/**
 * Which part of a library is backed up, or which part of a backup is restored: script names and
 * group ids (a project is chosen by its group id). Meaningful only against the snapshot or
 * manifest whose names and ids it holds.
 */
export class BackupSelection {
  readonly scriptNames: ReadonlySet<string>;
  readonly groupIds: ReadonlySet<number>;

  constructor(fields: { scriptNames?: Iterable<string>; groupIds?: Iterable<number> } = {}) {
    this.scriptNames = new Set(fields.scriptNames ?? []);
    this.groupIds = new Set(fields.groupIds ?? []);
    Object.freeze(this);
  }

  static all(source: { scripts: readonly { name: string }[]; groups: readonly { id: number | null }[] }): BackupSelection {
    return new BackupSelection({
      scriptNames: source.scripts.map((s) => s.name),
      groupIds: source.groups.flatMap((g) => (g.id === null ? [] : [g.id])),
    });
  }

  get isEmpty(): boolean {
    return this.scriptNames.size === 0 && this.groupIds.size === 0;
  }

  /** The chosen scripts, and the groups they need: a chosen group brings all its scripts. */
  selectSnapshot(snapshot: BackupLibrarySnapshot): BackupLibrarySnapshot {
    const names = new Set(snapshot.scripts.map((s) => s.name));
    const ids = new Set(snapshot.groups.map((g) => g.id));
    for (const name of this.scriptNames) if (!names.has(name)) throw new FormatException('Selection references missing metadata');
    for (const id of this.groupIds) if (!ids.has(id)) throw new FormatException('Selection references missing metadata');
    const scripts = snapshot.scripts.filter((s) => this.scriptNames.has(s.name) || (s.groupId !== null && this.groupIds.has(s.groupId)));
    const needed = new Set(this.groupIds);
    for (const script of scripts) if (script.groupId !== null) needed.add(script.groupId);
    const groups = snapshot.groups.filter((g) => g.id !== null && needed.has(g.id));
    return new BackupLibrarySnapshot({ scripts, groups });
  }

  /** The chosen part of a backup, its payload entries included; checked again as a whole manifest. */
  select(manifest: BackupManifest): BackupManifest {
    const chosen = this.selectSnapshot(new BackupLibrarySnapshot({ scripts: manifest.scripts, groups: manifest.groups }));
    const scriptNames = new Set(chosen.scripts.map((s) => s.name));
    const projectKeys = new Set(chosen.groups.filter((g) => g.isProject).map((g) => g.projectKey!));
    const files = manifest.files.filter((entry) => {
      const segments = entry.path.split('/');
      if (segments.length === 1) return segments[0] === 'scripts' ? scriptNames.size > 0 : projectKeys.size > 0;
      if (segments[0] === 'scripts') return scriptNames.has(segments[1]!);
      return projectKeys.has(segments[1]!);
    });
    return new BackupManifest({ createdAt: manifest.createdAt, scripts: chosen.scripts, groups: chosen.groups, files });
  }
}
