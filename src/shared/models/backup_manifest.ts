/*
 * Reads, checks and writes the manifest of a backup. JSON takes the path through `fromJson`:
 * format and version first, then the list sizes, then each record through the typed readers, and
 * last the constructor, which checks the rules between records. A manifest built from objects in
 * memory goes straight to the constructor, which sends its scripts and groups through their JSON
 * form and back so that both ways obey the same record rules. The first broken rule throws a
 * `FormatException` and no manifest comes into being.
 */
import { ProjectPathValidator } from '../services/project_path_validator';
import { ScriptNameValidator } from '../services/script_name_validator';
import { FormatException } from '../text/format_exception';
import { hasControlCharacter, trimText } from '../text/text_rules';
import { BackupLibrarySnapshot } from './backup_values';
import { ScriptFile } from './script_file';
import { ScriptGroup } from './script_group';

/**
 * The manifest that lies inside every backup archive: the library metadata of the backup and
 * every payload entry with its SHA-256. A `BackupManifest` object always satisfies every rule
 * below, because the constructor runs them; nothing from outside is repaired or skipped.
 */

export const BACKUP_FORMAT = 'kelvane_backup';
/**
 * `fromJson` accepts this version alone, so raising it also makes archives with the former number
 * unreadable unless they get a reading path of their own.
 */
export const BACKUP_VERSION = 1;
/**
 * The three limits are applied to the raw lists before their records are read, and again in the
 * constructor for manifests built in memory. A list of exactly the limit is accepted.
 */
export const MAX_BACKUP_SCRIPTS = 10000;
export const MAX_BACKUP_GROUPS = 10000;
export const MAX_BACKUP_FILES = 100000;
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;
/**
 * The last millisecond a JavaScript `Date` can hold; one more gives an invalid date whose time is
 * NaN. It is smaller than `MAX_INTEGER`, so the integer check alone does not cover it.
 */
const MAX_TIMESTAMP = 8640000000000000;
const MAX_RELATIVE_PATH = 4096;
/**
 * Lower-case digits only, so each digest has a single spelling.
 */
const SHA256_PATTERN = /^[a-f0-9]{64}$/;

/** A backup written by a newer app: told apart from a damaged one so the user learns to update. */
export class UnsupportedBackupVersion extends FormatException {
  /**
   * As a subclass of `FormatException` it is also caught by code that handles that class; such
   * code must test for this class first to tell the two cases apart.
   */
  constructor() {
    super('Unsupported backup version');
    this.name = 'UnsupportedBackupVersion';
  }
}

type Json = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow types after a failed check, which is why the
 * readers below can return `value` without a cast.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

function readString(map: Json, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') fail(`Invalid ${key} string`);
  return value;
}

/**
 * An absent key and an explicit null both give null. A value of another type is not turned into
 * null but fails in `readString`.
 */
function readNullableString(map: Json, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  return readString(map, key);
}

function readBool(map: Json, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') fail(`Invalid ${key} boolean`);
  return value;
}

/**
 * `min` is inclusive: the default 0 refuses negative numbers, and IDs pass 1. Fractions, NaN,
 * infinities and numbers above the safe integer range fail, as do digits given as text.
 */
function readInt(map: Json, key: string, min = 0): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > MAX_INTEGER) fail(`Invalid ${key} integer`);
  return value;
}

function readNullableInt(map: Json, key: string, min = 0): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  return readInt(map, key, min);
}

function readTimestampMillis(map: Json, key: string): number {
  const value = readInt(map, key);
  if (value > MAX_TIMESTAMP) fail(`Invalid ${key} timestamp`);
  return value;
}

function readTimestamp(map: Json, key: string): Date {
  return new Date(readTimestampMillis(map, key));
}

/**
 * Covers dates that did not come through the readers. An invalid `Date` has the time NaN, which is
 * no integer and so fails here.
 */
function checkTimestamp(date: Date, key: string): void {
  const millis = date.getTime();
  if (!Number.isInteger(millis) || millis < 0 || millis > MAX_TIMESTAMP) fail(`Invalid ${key} timestamp`);
}

/** A payload path: the project path rule, at most 4096 code units, no ":". Returned as given. */
export function validateBackupRelativePath(path: string): string {
  // Called for its exception only. The normalized result is dropped, since payload paths are
  // compared as exact strings later on.
  ProjectPathValidator.normalizeRelativePath(path);
  if (path.length > MAX_RELATIVE_PATH || path.includes(':')) fail('Invalid backup relative path');
  return path;
}

/** One payload entry of an archive: a file with its SHA-256, or a folder. */
export class BackupFileEntry {
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly sha256: string | null;
  readonly modifiedAt: Date;

  /**
   * Checks nothing itself. An entry made directly is unchecked until `validate` runs, which the
   * manifest's constructor does for entries that did not come from `fromJson`.
   */
  constructor(fields: { path: string; isDirectory: boolean; size: number; sha256: string | null; modifiedAt: Date }) {
    this.path = fields.path;
    this.isDirectory = fields.isDirectory;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.modifiedAt = fields.modifiedAt;
    Object.freeze(this);
  }

  static fromJson(map: Json): BackupFileEntry {
    const entry = new BackupFileEntry({
      path: readString(map, 'path'),
      isDirectory: readBool(map, 'isDirectory'),
      size: readInt(map, 'size'),
      sha256: readNullableString(map, 'sha256'),
      modifiedAt: readTimestamp(map, 'modifiedAt'),
    });
    entry.validate();
    return entry;
  }

  toJson(): { path: string; isDirectory: boolean; size: number; sha256: string | null; modifiedAt: number } {
    return { path: this.path, isDirectory: this.isDirectory, size: this.size, sha256: this.sha256, modifiedAt: this.modifiedAt.getTime() };
  }

  validate(): void {
    validateBackupRelativePath(this.path);
    checkTimestamp(this.modifiedAt, 'modifiedAt');
    if (!Number.isInteger(this.size) || this.size < 0 || this.size > MAX_INTEGER) fail('Invalid file size');
    // A folder must have size 0 and no digest; a file must have a digest even when it is empty. A
    // folder with size 4096 is therefore refused.
    const shapeOk = this.isDirectory ? this.size === 0 && this.sha256 === null : typeof this.sha256 === 'string' && SHA256_PATTERN.test(this.sha256);
    if (!shapeOk) fail('Invalid payload size or SHA-256');
  }
}

/**
 * Leaves out the device path. The keys must match what `scriptFromJson` reads, because the
 * constructor checks scripts in memory by running them through both functions; a field added to
 * one side only is lost or fails.
 */
export function scriptJson(script: ScriptFile): Json {
  return {
    name: script.name,
    createdAt: script.createdAt.getTime(),
    modifiedAt: script.modifiedAt.getTime(),
    runCount: script.runCount,
    isPinned: script.isPinned,
    sortOrder: script.sortOrder,
    groupId: script.groupId,
    homeSortOrder: script.homeSortOrder,
  };
}

export function groupJson(group: ScriptGroup): Json {
  return {
    id: group.id,
    name: group.name,
    sortOrder: group.sortOrder,
    createdAt: group.createdAt.getTime(),
    modifiedAt: group.modifiedAt.getTime(),
    isProject: group.isProject,
    projectKey: group.projectKey,
    mainFilePath: group.mainFilePath,
    homeSortOrder: group.homeSortOrder,
  };
}

function scriptFromJson(map: Json): ScriptFile {
  const name = readString(map, 'name');
  // Compares instead of repairing: a name that normalizing would change, such as " a.py", is
  // refused. The length must stay below 256, so 255 is the longest.
  if (name.length >= 256 || ScriptNameValidator.normalize(name) !== name) fail('Invalid script name');
  // Times as numbers: the script makes its dates when they are first asked for.
  return new ScriptFile({
    name,
    path: '',
    createdAt: readTimestampMillis(map, 'createdAt'),
    modifiedAt: readTimestampMillis(map, 'modifiedAt'),
    runCount: readInt(map, 'runCount'),
    isPinned: readBool(map, 'isPinned'),
    sortOrder: readInt(map, 'sortOrder'),
    groupId: readNullableInt(map, 'groupId', 1),
    homeSortOrder: readNullableInt(map, 'homeSortOrder'),
  });
}

/**
 * Checks one group on its own; duplicates and references need the other records and are left to
 * `_validate`. The ID is read with a minimum of 1, so a group whose ID is null fails here, and
 * later code can rely on an ID being present.
 */
function groupFromJson(map: Json): ScriptGroup {
  const rawName = map.name;
  const nameOk = typeof rawName === 'string' && trimText(rawName) === rawName && rawName.length >= 1 && rawName.length <= 255 && !hasControlCharacter(rawName);
  if (!nameOk) fail('Invalid group name');
  const name = rawName as string;
  const isProject = readBool(map, 'isProject');
  const projectKey = readNullableString(map, 'projectKey');
  const mainFilePath = readNullableString(map, 'mainFilePath');
  // A project needs a key, while its main file may be null. An ordinary group must have neither,
  // so a key on it is an error and is not ignored.
  if (isProject) {
    if (projectKey === null || projectKey.length > 255) fail('Missing or invalid project key');
    ProjectPathValidator.normalizeProjectKey(projectKey);
    if (mainFilePath !== null) {
      validateBackupRelativePath(mainFilePath);
      ProjectPathValidator.validateMainFilePath(mainFilePath);
    }
  } else if (projectKey !== null || mainFilePath !== null) {
    fail('Ordinary group contains project metadata');
  }
  return new ScriptGroup({
    id: readInt(map, 'id', 1),
    name,
    sortOrder: readInt(map, 'sortOrder'),
    createdAt: readTimestamp(map, 'createdAt'),
    modifiedAt: readTimestamp(map, 'modifiedAt'),
    isProject,
    projectKey,
    mainFilePath,
    homeSortOrder: readNullableInt(map, 'homeSortOrder'),
  });
}

/** The head of a manifest for a library snapshot: what the app hands to the host's archive call. */
export function snapshotMetadataJson(snapshot: BackupLibrarySnapshot, createdAt: Date): Json {
  // Holds no `files` key; `toJson` of the manifest adds it behind these fields.
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: createdAt.getTime(),
    scripts: snapshot.scripts.map(scriptJson),
    groups: snapshot.groups.map(groupJson),
  };
}

/**
 * Arrays and byte arrays also have the type "object", so they are excluded by name.
 */
function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Marks a construction from records `fromJson` has already read and checked. */
const RECORDS_READ: unique symbol = Symbol('records read');

/** The manifest of one backup archive. Always valid: the constructor checks every rule. */
export class BackupManifest {
  readonly createdAt: Date;
  readonly scripts: readonly ScriptFile[];
  readonly groups: readonly ScriptGroup[];
  readonly files: readonly BackupFileEntry[];

  /**
   * `recordsRead` takes a symbol that is not exported, so code in other modules cannot hand it in
   * to skip the record checks.
   */
  constructor(fields: { createdAt: Date; scripts: readonly ScriptFile[]; groups: readonly ScriptGroup[]; files: readonly BackupFileEntry[] }, recordsRead?: typeof RECORDS_READ) {
    this.createdAt = fields.createdAt;
    // A device path is never part of a manifest.
    this.scripts = Object.freeze(fields.scripts.map((s) => (s.path === '' ? s : s.copyWith({ path: '' }))));
    // Copies the list before freezing it, so the caller's array stays usable and later changes to
    // it do not reach the manifest.
    this.groups = Object.freeze([...fields.groups]);
    this.files = Object.freeze([...fields.files]);
    // Must come after the assignments, because it reads the fields of this object.
    this._validate(recordsRead === RECORDS_READ);
    Object.freeze(this);
  }

  static fromJson(map: Json): BackupManifest {
    const version = map.version;
    const versionIsInteger = typeof version === 'number' && Number.isInteger(version) && version >= 0 && version <= MAX_INTEGER;
    if (map.format !== BACKUP_FORMAT || !versionIsInteger) fail('Invalid backup format or version');
    // Reached only when the format name is right and the version is a valid integer, so damaged
    // data is not reported as an unsupported version.
    if (version !== BACKUP_VERSION) throw new UnsupportedBackupVersion();
    const createdAt = readTimestamp(map, 'createdAt');
    const lists: Record<string, Json[]> = {};
    for (const [key, limit] of [
      ['scripts', MAX_BACKUP_SCRIPTS],
      ['groups', MAX_BACKUP_GROUPS],
      ['files', MAX_BACKUP_FILES],
    ] as const) {
      const list = map[key];
      // The length is tested before any record is looked at, so an oversized list costs no
      // parsing.
      if (!Array.isArray(list) || list.length > limit) fail(`Invalid ${key} list`);
      for (const element of list) if (!isJsonObject(element)) fail(`Invalid ${key} record`);
      lists[key] = list as Json[];
    }
    const scripts = lists.scripts!.map(scriptFromJson);
    const groups = lists.groups!.map(groupFromJson);
    const files = lists.files!.map((entry) => BackupFileEntry.fromJson(entry));
    return new BackupManifest({ createdAt, scripts, groups, files }, RECORDS_READ);
  }

  toJson(): Json {
    return {
      ...snapshotMetadataJson(new BackupLibrarySnapshot({ scripts: this.scripts, groups: this.groups }), this.createdAt),
      files: this.files.map((entry) => entry.toJson()),
    };
  }

  /** A round trip through the JSON form: how a manifest that came from elsewhere is checked again. */
  reparsed(): BackupManifest {
    // The result is a new manifest, and each record passes its own reader again, also when this
    // one was built from JSON.
    return BackupManifest.fromJson(JSON.parse(JSON.stringify(this.toJson())) as Json);
  }

  /** Records just read from JSON were checked one by one as they were read: only the rules across records remain. */
  private _validate(recordsRead: boolean): void {
    if (this.scripts.length > MAX_BACKUP_SCRIPTS || this.groups.length > MAX_BACKUP_GROUPS || this.files.length > MAX_BACKUP_FILES) {
      fail('Backup record limit exceeded');
    }
    checkTimestamp(this.createdAt, 'createdAt');
    const groupIds = new Set<number>();
    const groupNames = new Set<string>();
    const projectKeys = new Set<string>();
    const ordinaryGroupIds = new Set<number>();
    const projects: ScriptGroup[] = [];
    for (const group of this.groups) {
      // The copy made here serves the checks only; the manifest keeps the group it was given.
      const read = recordsRead ? group : groupFromJson(groupJson(group));
      if (groupIds.has(read.id!) || groupNames.has(read.name)) fail('Duplicate group ID or name');
      groupIds.add(read.id!);
      groupNames.add(read.name);
      if (read.isProject) {
        if (projectKeys.has(read.projectKey!)) fail('Duplicate project key');
        projectKeys.add(read.projectKey!);
        projects.push(read);
      } else {
        // Scripts may refer to these IDs only, so a script pointing at a project is refused in the
        // same way as one pointing at an unknown group.
        ordinaryGroupIds.add(read.id!);
      }
    }
    const scriptNames = new Set<string>();
    for (const script of this.scripts) {
      const read = recordsRead ? script : scriptFromJson(scriptJson(script));
      if (scriptNames.has(read.name)) fail('Duplicate script name');
      scriptNames.add(read.name);
      if (read.groupId !== null && !ordinaryGroupIds.has(read.groupId)) fail('Invalid standalone script group reference');
    }
    // A project's root is looked up among all entries, also those after the one that needs it.
    let firstByPath: Map<string, BackupFileEntry> | null = null;
    // Fills up during the loop and so knows only the entries met so far; the checks after the loop
    // can rely on it being complete.
    const entries = new Map<string, BackupFileEntry>();
    const keysWithPayload = new Set<string>();
    for (const entry of this.files) {
      if (!recordsRead) entry.validate();
      const { path } = entry;
      if (entries.has(path)) fail('Duplicate payload path');
      entries.set(path, entry);
      // The two root folders are optional and need no owner. A file of the same name does not stop
      // here and fails below.
      if ((path === 'scripts' || path === 'projects') && entry.isDirectory) continue;
      const firstSlash = path.indexOf('/');
      const first = firstSlash === -1 ? path : path.slice(0, firstSlash);
      if (first === 'scripts') {
        // Exactly two segments: "scripts/" and the script's name.
        const name = firstSlash === -1 || path.indexOf('/', firstSlash + 1) !== -1 ? null : path.slice(firstSlash + 1);
        if (name === null || entry.isDirectory || !scriptNames.has(name)) fail('Unknown standalone script payload');
      } else if (first === 'projects') {
        const secondSlash = firstSlash === -1 ? -1 : path.indexOf('/', firstSlash + 1);
        // For `projects/proj/src/main.py` the slashes are at 8 and 13, which gives "proj". For
        // `projects/proj` there is no second slash and the rest of the path is the key.
        const second = firstSlash === -1 ? undefined : path.slice(firstSlash + 1, secondSlash === -1 ? undefined : secondSlash);
        if (second === undefined || !projectKeys.has(second)) fail('Unknown project payload');
        // Built at the first project entry only, so a backup without projects does not pay for it.
        if (firstByPath === null) {
          firstByPath = new Map();
          for (const other of this.files) if (!firstByPath.has(other.path)) firstByPath.set(other.path, other);
        }
        // Each project payload needs the folder entry `projects/<key>`, wherever in the list it
        // stands.
        const root = firstByPath.get(`projects/${second}`);
        if (root === undefined || !root.isDirectory) fail('Unknown project payload');
        keysWithPayload.add(second);
      } else {
        fail('Payload outside scripts/projects');
      }
    }
    // A second pass, since a parent may be listed after its child. For `projects/proj/src/main.py`
    // it looks up `projects`, `projects/proj` and `projects/proj/src`; a parent that is not listed
    // is allowed, one that is a file is not.
    for (const { path } of this.files) {
      for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) {
        const ancestor = entries.get(path.slice(0, slash));
        if (ancestor !== undefined && !ancestor.isDirectory) fail('Payload has a file as an ancestor');
      }
    }
    // The reverse of the check in the loop above: there each payload needs a script, here each
    // script needs its payload.
    for (const name of scriptNames) {
      const payload = entries.get(`scripts/${name}`);
      if (payload === undefined || payload.isDirectory) fail('Missing script payload');
    }
    for (const project of projects) {
      // Holds for projects without a main file too: at least the project's folder must be listed.
      if (!keysWithPayload.has(project.projectKey!)) fail('Missing project payload');
      if (project.mainFilePath !== null) {
        // `mainFilePath` is relative to the project's folder, so "src/main.py" of project "proj"
        // is looked up as `projects/proj/src/main.py`.
        const main = entries.get(`projects/${project.projectKey}/${project.mainFilePath}`);
        if (main === undefined || main.isDirectory) fail('Missing project entrypoint');
      }
    }
  }
}
