/*
 * Checks which backup manifests are accepted, which rule stops a broken one, and what a selection
 * takes out of a backup or a library snapshot. Small builders make plain JSON records, and
 * `manifest()` joins them into one valid backup with an ordinary group, a project, a grouped
 * script and a loose one. The refusal table replaces top-level fields of that backup and compares
 * the error message, because the message shows which rule was reached first. The selection tests
 * start from a parsed manifest, so their input has already passed the same rules. No archive is
 * opened and no content is hashed.
 */
import { describe, expect, it } from 'vitest';
import { BackupFileEntry, BackupManifest, UnsupportedBackupVersion, validateBackupRelativePath } from './backup_manifest';
import { BackupSelection } from './backup_selection';
import { BackupLibrarySnapshot } from './backup_values';
import { ScriptFile } from './script_file';
import { ScriptGroup } from './script_group';

/**
 * Has the shape the manifest asks for, 64 lower-case hex digits. The digest is compared with a
 * pattern only, so the same value can stand in each file record.
 */
const SHA = 'a'.repeat(64);
type Json = Record<string, any>;

/**
 * `extra` is spread last, so it overrides a default or adds a key. With the default `groupId:
 * null` a script belongs to no group and needs no group record.
 */
function script(name: string, extra: Json = {}): Json {
  return { name, createdAt: 1, modifiedAt: 2, runCount: 0, isPinned: false, sortOrder: 0, groupId: null, homeSortOrder: null, ...extra };
}
function group(id: number, name: string, extra: Json = {}): Json {
  return { id, name, sortOrder: 0, createdAt: 1, modifiedAt: 2, isProject: false, projectKey: null, mainFilePath: null, homeSortOrder: null, ...extra };
}
/**
 * The default size of 3 goes with a digest, as a file record must have one. Pass `sha256: null` to
 * get a record that is refused.
 */
function file(path: string, extra: Json = {}): Json {
  return { path, isDirectory: false, size: 3, sha256: SHA, modifiedAt: 5, ...extra };
}
function dir(path: string): Json {
  return { path, isDirectory: true, size: 0, sha256: null, modifiedAt: 5 };
}
/**
 * Builds new objects on each call, so a test may change its copy freely. `extra` replaces a whole
 * top-level field and merges nothing: a test that wants one more file must spread
 * `manifest().files` itself, or the payloads of the scripts and the project go missing and another
 * rule fails first.
 */
function manifest(extra: Json = {}): Json {
  return {
    format: 'kelvane_backup',
    version: 1,
    createdAt: 1000,
    scripts: [script('a.py', { groupId: 1 }), script('b.py')],
    groups: [group(1, 'Tools'), group(2, 'Proj', { isProject: true, projectKey: 'proj', mainFilePath: 'src/main.py' })],
    files: [dir('scripts'), file('scripts/a.py'), file('scripts/b.py'), dir('projects'), dir('projects/proj'), dir('projects/proj/src'), file('projects/proj/src/main.py'), file('projects/proj/README')],
    ...extra,
  };
}

describe('BackupManifest.fromJson', () => {
  // The text round trip through `JSON.stringify` shows that `toJson` leaves only plain JSON
  // values; 1000 milliseconds come back as one second after the epoch. The key order is compared
  // as well, with `files` last because it is added after the metadata head.
  it('reads a valid manifest and writes it back to the same content', () => {
    const parsed = BackupManifest.fromJson(manifest());
    expect(parsed.scripts.map((s) => s.name)).toEqual(['a.py', 'b.py']);
    expect(parsed.scripts.every((s) => s.path === '')).toBe(true);
    expect(parsed.createdAt.toISOString()).toBe('1970-01-01T00:00:01.000Z');
    expect(BackupManifest.fromJson(JSON.parse(JSON.stringify(parsed.toJson())))).toEqual(parsed);
    expect(Object.keys(parsed.toJson())).toEqual(['format', 'version', 'createdAt', 'scripts', 'groups', 'files']);
  });

  it('accepts an empty manifest', () => {
    const empty = BackupManifest.fromJson({ format: 'kelvane_backup', version: 1, createdAt: 0, scripts: [], groups: [], files: [] });
    expect(empty.toJson()).toMatchObject({ scripts: [], groups: [], files: [] });
  });

  // Version 2 is a well-formed integer and gets its own error class. The text '1' and the fraction
  // 1.5 are no integers, so they count as damage, just like a wrong format name.
  it('tells a newer backup apart from a damaged one', () => {
    expect(() => BackupManifest.fromJson(manifest({ version: 2 }))).toThrow(UnsupportedBackupVersion);
    for (const bad of [{ version: '1' }, { version: 1.5 }, { format: 'other' }]) {
      expect(() => BackupManifest.fromJson(manifest(bad))).toThrow('Invalid backup format or version');
    }
  });

  // Each row holds a label, the fields to replace and the expected message. A row must keep all
  // rules that run earlier satisfied: the script in a project group, for example, also drops the
  // payload of b.py, which is no longer listed. The createdAt rows hit different checks: -1 fails
  // as an integer below 0, while 8640000000000001 is still a safe integer and fails only at the
  // date limit.
  it.each<[string, Json, string]>([
    ['createdAt at the limit plus one', { createdAt: 8640000000000001 }, 'Invalid createdAt timestamp'],
    ['a negative createdAt', { createdAt: -1 }, 'Invalid createdAt integer'],
    ['too many script records', { scripts: Array.from({ length: 10001 }, (_, i) => script(`s${i}`)) }, 'Invalid scripts list'],
    ['a record that is no object', { groups: [1] }, 'Invalid groups record'],
    ['a script name with a leading blank', { scripts: [script(' a.py')] }, 'Invalid script name'],
    ['a group name with a trailing blank', { groups: [group(1, 'Tools ')] }, 'Invalid group name'],
    ['two groups of the same name', { groups: [group(1, 'Tools'), group(3, 'Tools')], scripts: [], files: [] }, 'Duplicate group ID or name'],
    ['a script in a project group', { scripts: [script('a.py', { groupId: 2 })], files: manifest().files.filter((f: Json) => f.path !== 'scripts/b.py') }, 'Invalid standalone script group reference'],
    ['an ordinary group with a project key', { groups: [group(1, 'Tools', { projectKey: 'x' })] }, 'Ordinary group contains project metadata'],
    ['a project without a key', { groups: [group(1, 'Tools'), group(2, 'Proj', { isProject: true })] }, 'Missing or invalid project key'],
    ['a main file that is not Python', { groups: [group(1, 'Tools'), group(2, 'Proj', { isProject: true, projectKey: 'proj', mainFilePath: 'README' })] }, 'Main file must be a Python file: README'],
    ['an upper-case SHA-256', { files: [...manifest().files.slice(0, 1), file('scripts/a.py', { sha256: 'A'.repeat(64) }), ...manifest().files.slice(2)] }, 'Invalid payload size or SHA-256'],
    ['a directory with a size', { files: [{ ...dir('scripts'), size: 4096 }, ...manifest().files.slice(1)] }, 'Invalid payload size or SHA-256'],
    ['a file without SHA-256', { files: [...manifest().files.slice(0, 1), file('scripts/a.py', { sha256: null }), ...manifest().files.slice(2)] }, 'Invalid payload size or SHA-256'],
    ['a path with a colon', { files: [...manifest().files, file('projects/proj/a:b')] }, 'Invalid backup relative path'],
    ['a path with an empty segment', { files: [...manifest().files, file('projects/proj//x')] }, 'Invalid project path: projects/proj//x'],
    ['a script file used as a folder', { files: [...manifest().files, file('scripts/a.py/x')] }, 'Unknown standalone script payload'],
    ['a file named just scripts', { files: [file('scripts'), ...manifest().files.slice(1)] }, 'Unknown standalone script payload'],
    ['payload outside the two roots', { files: [...manifest().files, file('other/x')] }, 'Payload outside scripts/projects'],
    ['a project folder that is a file', { files: manifest().files.map((f: Json) => (f.path === 'projects/proj' ? file('projects/proj') : f)) }, 'Unknown project payload'],
    ['a missing script payload', { files: manifest().files.filter((f: Json) => f.path !== 'scripts/b.py') }, 'Missing script payload'],
    ['a missing project entry point', { files: manifest().files.filter((f: Json) => f.path !== 'projects/proj/src/main.py') }, 'Missing project entrypoint'],
    ['a repeated path', { files: [...manifest().files, file('scripts/a.py')] }, 'Duplicate payload path'],
  ])('refuses %s', (_label, change, message) => {
    // `toThrow` with a string passes when the error message contains it, so the expected text may
    // be a part of the message.
    expect(() => BackupManifest.fromJson(manifest(change))).toThrow(message);
  });

  // The project group is carried over because the default files still hold `projects/proj`, which
  // would otherwise be an unknown payload.
  it('allows group names that differ only in letter case', () => {
    expect(() => BackupManifest.fromJson(manifest({ groups: [group(1, 'Tools'), group(3, 'tools'), manifest().groups[1]] }))).not.toThrow();
  });

  it('accepts createdAt at the last representable millisecond', () => {
    expect(BackupManifest.fromJson(manifest({ createdAt: 8640000000000000 })).createdAt.getTime()).toBe(8640000000000000);
  });

  // The entry `projects/proj` stays in the list, since a project's own folder is required. The
  // folders `projects` and `projects/proj/src` may be absent.
  it('needs no folder entries above a nested main file, but a present one must be a folder', () => {
    const bare = manifest().files.filter((f: Json) => !['projects', 'projects/proj/src'].includes(f.path));
    expect(() => BackupManifest.fromJson(manifest({ files: bare }))).not.toThrow();
    // Puts a file at `projects/proj/src` while `projects/proj/src/main.py` is still listed, so one
    // path is both a file and a parent.
    const fileAbove = [...bare.filter((f: Json) => f.path !== 'projects/proj/README'), file('projects/proj/src', { sha256: SHA })];
    expect(() => BackupManifest.fromJson(manifest({ files: fileAbove }))).toThrow('Payload has a file as an ancestor');
  });

  // Goes through the constructor, where the count is checked before any record. The same number of
  // records in JSON is refused earlier, with "Invalid scripts list".
  it('counts records built in memory against the limit', () => {
    const scripts = Array.from({ length: 10001 }, (_, i) => new ScriptFile({ name: `s${i}`, path: '', createdAt: new Date(0), modifiedAt: new Date(0) }));
    expect(() => new BackupManifest({ createdAt: new Date(0), scripts, groups: [], files: [] })).toThrow('Backup record limit exceeded');
  });

  // The long path has 11 + 4090 = 4101 code units, above the limit of 4096. A size of -1 already
  // fails while the integer is read, before the entry is validated, hence the wording of the last
  // message.
  it('keeps a path as given when it is valid', () => {
    expect(validateBackupRelativePath('projects/p/a.py')).toBe('projects/p/a.py');
    expect(() => validateBackupRelativePath(`projects/p/${'x'.repeat(4090)}`)).toThrow('Invalid backup relative path');
    expect(() => BackupFileEntry.fromJson(file('scripts/a.py', { size: -1 }))).toThrow('Invalid size integer');
  });
});

describe('BackupSelection', () => {
  // Adds c.py to group 1 so that the group has two scripts, and adds its payload, without which
  // the manifest would be refused.
  const backup = () => BackupManifest.fromJson(manifest({
    scripts: [script('a.py', { groupId: 1 }), script('c.py', { groupId: 1 }), script('b.py')],
    files: [...manifest().files, file('scripts/c.py')],
  }));

  it('takes a whole group with its scripts, and a single grouped script with its group record only', () => {
    const wholeGroup = new BackupSelection({ groupIds: [1] }).select(backup());
    expect(wholeGroup.scripts.map((s) => s.name)).toEqual(['a.py', 'c.py']);
    expect(wholeGroup.files.map((f) => f.path)).toEqual(['scripts', 'scripts/a.py', 'scripts/c.py']);
    // The group record has to come along: c.py refers to group 1, and a manifest with that
    // reference but without the group is invalid. The other member, a.py, stays out.
    const single = new BackupSelection({ scriptNames: ['c.py'] }).select(backup());
    expect(single.scripts.map((s) => s.name)).toEqual(['c.py']);
    expect(single.groups.map((g) => g.name)).toEqual(['Tools']);
  });

  // The selection names the group first and the script second, yet the files of `scripts` come
  // first, as in the manifest.
  it('takes a project with its whole folder and the projects root, and keeps manifest order', () => {
    const chosen = new BackupSelection({ groupIds: [2], scriptNames: ['b.py'] }).select(backup());
    expect(chosen.groups.map((g) => g.id)).toEqual([2]);
    expect(chosen.files.map((f) => f.path)).toEqual(['scripts', 'scripts/b.py', 'projects', 'projects/proj', 'projects/proj/src', 'projects/proj/src/main.py', 'projects/proj/README']);
  });

  // One known name beside a missing one still fails; no partial result is given.
  it('gives an empty manifest for an empty selection and refuses a missing name as a whole', () => {
    expect(new BackupSelection().select(backup()).files).toEqual([]);
    expect(() => new BackupSelection({ scriptNames: ['a.py', 'gone.py'] }).select(backup())).toThrow('Selection references missing metadata');
  });

  it('gives everything back for all, except a root entry with nothing below it', () => {
    // Removes both scripts with their payloads, then puts the bare `scripts` folder back at the
    // end. The manifest is valid with it, but the selection leaves it out, while the now empty
    // group Tools is kept.
    const withoutScripts = BackupManifest.fromJson(manifest({ scripts: [], files: manifest().files.filter((f: Json) => !f.path.startsWith('scripts')).concat([dir('scripts')]) }));
    const all = BackupSelection.all(withoutScripts).select(withoutScripts);
    expect(all.groups).toEqual(withoutScripts.groups);
    expect(all.files.map((f) => f.path)).not.toContain('scripts');
  });

  // A snapshot has scripts and groups but no payload list, so only the metadata is narrowed: x.py
  // comes in through group 5 and y.py, without a group, stays out.
  it('narrows a library snapshot the same way', () => {
    const date = new Date(0);
    const snapshot = new BackupLibrarySnapshot({
      scripts: [new ScriptFile({ name: 'x.py', path: '/s/x.py', createdAt: date, modifiedAt: date, groupId: 5 }), new ScriptFile({ name: 'y.py', path: '/s/y.py', createdAt: date, modifiedAt: date })],
      groups: [new ScriptGroup({ id: 5, name: 'G', createdAt: date, modifiedAt: date })],
    });
    expect(new BackupSelection({ groupIds: [5] }).selectSnapshot(snapshot).scripts.map((s) => s.name)).toEqual(['x.py']);
  });
});
