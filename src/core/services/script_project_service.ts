import type { ScriptGroup } from '../../shared/models/script_group';
import type { ScriptProjectFile } from '../../shared/models/script_project_file';
import { StateError } from '../../shared/models/state_error';
import { ProjectPathValidator } from '../../shared/services/project_path_validator';
import type { ProjectFileSave, ProjectFileText } from '../../shared/models/project_file_text';
import { NativeBridgeException, type NativeBridge } from './native_bridge';

/** "project_" and the microsecond clock in lower-case hexadecimal: the folder name of a new project. */
export function generateProjectKey(nowMicros = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000))): string {
  return `project_${nowMicros.toString(16)}`;
}

/** The host refused to make a folder because one exists under that name already. */
export function isAlreadyExists(error: unknown): boolean {
  return error instanceof NativeBridgeException && error.rawCode === '1043';
}

/** How often a new project tries another key when its folder exists already. */
const FRESH_KEY_ATTEMPTS = 5;

/** The host's code for a file that changed after the time a save expected. */
const HOST_CHANGED_CODE = '1047';

/** The starter file of a new project. */
export const STARTER_FILE_PATH = 'main.py';

const PREFERRED_MAIN_FILE_NAMES = ['main.py', 'app.py', 'run.py', '__main__.py'];

/**
 * A Python string literal (double-quoted) whose value is exactly `text`: quotes, backslashes,
 * line breaks and other control characters are escaped, as are lone surrogates, which UTF-8
 * source cannot hold.
 */
export function pythonStringLiteral(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const char = text[i];
    if (char === '\\') out += '\\\\';
    else if (char === '"') out += '\\"';
    else if (char === '\n') out += '\\n';
    else if (char === '\r') out += '\\r';
    else if (char === '\t') out += '\\t';
    else if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) out += `\\x${unit.toString(16).padStart(2, '0')}`;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) <= 0xdfff) {
      out += char + text[i + 1];
      i++;
    } else if (unit >= 0xd800 && unit <= 0xdfff) out += `\\u${unit.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

/** The content of a new project's "main.py": one line that greets with the project's name. */
export function starterMainFile(displayName: string): string {
  return `print(${pythonStringLiteral(`Hello from ${displayName}`)})\n`;
}

function lastSegment(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The Python files among the entries (".py", case-sensitive), sorted by path. */
export function pythonFilePaths(files: readonly ScriptProjectFile[]): string[] {
  return files
    .filter((file) => !file.isDirectory && file.path.endsWith('.py'))
    .map((file) => file.path)
    .sort(compareText);
}

/** Every Python path once: main.py files first, then app.py, run.py, __main__.py, then the rest. */
export function recommendedMainFilePaths(files: readonly ScriptProjectFile[]): string[] {
  const paths = pythonFilePaths(files);
  const rank = (path: string) => {
    const index = PREFERRED_MAIN_FILE_NAMES.indexOf(lastSegment(path));
    return index < 0 ? PREFERRED_MAIN_FILE_NAMES.length : index;
  };
  // The sort is stable, so each rank keeps the sorted order.
  return paths.sort((a, b) => rank(a) - rank(b));
}

/**
 * The validating layer over the host's project methods: every project key and relative path is
 * checked before the host sees it. Paths are checked before the group.
 */
export class ScriptProjectService {
  constructor(readonly bridge: NativeBridge) {}

  /** The group's validated folder name; a group that is not a project is refused. */
  requireProjectKey(group: ScriptGroup): string {
    if (!group.isProject || group.projectKey === null) throw new StateError('Script group is not a project');
    return ProjectPathValidator.normalizeProjectKey(group.projectKey);
  }

  async loadProjectFiles(group: ScriptGroup): Promise<ScriptProjectFile[]> {
    return this.bridge.listProjectFiles(this.requireProjectKey(group));
  }

  async readProjectFile(group: ScriptGroup, path: string): Promise<string> {
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    return this.bridge.readProjectFile(this.requireProjectKey(group), relative);
  }

  async saveProjectFile(group: ScriptGroup, path: string, content: string): Promise<boolean> {
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    return this.bridge.saveProjectFile(this.requireProjectKey(group), relative, content);
  }

  /**
   * A file's text with the modification time it had before it was read. The time is taken
   * first, so a change that lands between the two makes the next checked save a conflict
   * rather than letting it write over that change.
   */
  async readProjectFileWithTime(group: ScriptGroup, path: string): Promise<ProjectFileText> {
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    const key = this.requireProjectKey(group);
    const entry = (await this.bridge.listProjectFiles(key)).find((file) => file.path === relative);
    if (entry?.isDirectory) throw new StateError(`Not a file: ${relative}`);
    const content = await this.bridge.readProjectFile(key, relative);
    return { content, modifiedAt: entry ? entry.modifiedAt.getTime() : null };
  }

  /**
   * With an expected modification time (epoch milliseconds) saves only when the file still has
   * it: a file changed or removed meanwhile is a conflict and stays as it is. Without one the
   * save is unconditional (the user chose to overwrite). Other host failures are thrown.
   */
  async saveProjectFileChecked(group: ScriptGroup, path: string, content: string, expectedModifiedAt: number | null): Promise<ProjectFileSave> {
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    const key = this.requireProjectKey(group);
    let saved: boolean;
    try {
      saved = await this.bridge.saveProjectFile(key, relative, content, { expectedModifiedAt });
    } catch (error) {
      if (error instanceof NativeBridgeException && error.rawCode === HOST_CHANGED_CODE) {
        // A file that is gone is not "changed": the editor says it was deleted or moved, and
        // writing it again is a choice of its own.
        const present = (await this.bridge.listProjectFiles(key)).some((file) => file.path === relative && !file.isDirectory);
        return { status: present ? 'conflict' : 'missing', modifiedAt: null };
      }
      throw error;
    }
    if (!saved) return { status: 'failed', modifiedAt: null };
    const entry = (await this.bridge.listProjectFiles(key)).find((file) => file.path === relative);
    return { status: 'saved', modifiedAt: entry ? entry.modifiedAt.getTime() : null };
  }

  /**
   * An empty new file. A path that already names a file or folder is refused, so "new file"
   * never empties an existing one.
   */
  async createProjectFile(group: ScriptGroup, path: string): Promise<boolean> {
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    const key = this.requireProjectKey(group);
    const existing = await this.bridge.listProjectFiles(key);
    if (existing.some((entry) => entry.path === relative)) throw new StateError(`Project entry already exists: ${relative}`);
    return this.bridge.saveProjectFile(key, relative, '');
  }

  async createProjectDirectory(group: ScriptGroup, path: string): Promise<boolean> {
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    return this.bridge.createProjectDirectory(this.requireProjectKey(group), relative);
  }

  async deleteProjectEntry(group: ScriptGroup, path: string): Promise<boolean> {
    const relative = ProjectPathValidator.normalizeRelativePath(path);
    return this.bridge.deleteProjectEntry(this.requireProjectKey(group), relative);
  }

  async renameProjectEntry(group: ScriptGroup, oldPath: string, newPath: string): Promise<boolean> {
    const from = ProjectPathValidator.normalizeRelativePath(oldPath);
    const to = ProjectPathValidator.normalizeRelativePath(newPath);
    return this.bridge.renameProjectEntry(this.requireProjectKey(group), from, to);
  }

  async importZip(group: ScriptGroup, uri: string): Promise<ScriptProjectFile[]> {
    return this.bridge.importScriptProjectZip(this.requireProjectKey(group), uri);
  }

  async exportZip(group: ScriptGroup, destinationFolder: string | null): Promise<string> {
    return this.bridge.exportScriptProjectZip(this.requireProjectKey(group), destinationFolder);
  }

  async createEmptyProject(projectKey: string, options: { exclusive?: boolean } = {}): Promise<string> {
    return this.bridge.createScriptProject(ProjectPathValidator.normalizeProjectKey(projectKey), options);
  }

  /** The new folder's path; the folder holds a "main.py" that greets with the display name. */
  async createProject(projectKey: string, displayName: string): Promise<string> {
    const key = ProjectPathValidator.normalizeProjectKey(projectKey);
    const path = await this.bridge.createScriptProject(key);
    await this.bridge.saveProjectFile(key, STARTER_FILE_PATH, starterMainFile(displayName));
    return path;
  }

  /**
   * A new project folder under a fresh key, with the starter "main.py" when a display name is
   * given. Keys rest on the clock, so two creates can meet on one key; the host's exclusive create
   * refuses a folder that exists at all, and then another key is tried rather than sharing the
   * other project's folder.
   */
  async createFreshProject(displayName: string | null, newKey: () => string = generateProjectKey): Promise<{ projectKey: string; path: string }> {
    for (let attempt = 1; ; attempt++) {
      const projectKey = ProjectPathValidator.normalizeProjectKey(newKey());
      let path: string;
      try {
        path = await this.bridge.createScriptProject(projectKey, { exclusive: true });
      } catch (error) {
        if (isAlreadyExists(error) && attempt < FRESH_KEY_ATTEMPTS) continue;
        throw error;
      }
      if (displayName !== null) {
        try {
          await this.bridge.saveProjectFile(projectKey, STARTER_FILE_PATH, starterMainFile(displayName));
        } catch (error) {
          await this.deleteProject(projectKey).catch(() => false);
          throw error;
        }
      }
      return { projectKey, path };
    }
  }

  async deleteProject(projectKey: string): Promise<boolean> {
    return this.bridge.deleteScriptProject(ProjectPathValidator.normalizeProjectKey(projectKey));
  }

  pythonFilePaths(files: readonly ScriptProjectFile[]): string[] {
    return pythonFilePaths(files);
  }

  recommendedMainFilePaths(files: readonly ScriptProjectFile[]): string[] {
    return recommendedMainFilePaths(files);
  }
}
