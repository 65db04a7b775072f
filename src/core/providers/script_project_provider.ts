import type { ScriptGroup } from '../../shared/models/script_group';
import type { ScriptProjectFile } from '../../shared/models/script_project_file';
import { errorText, stackOf, StateError } from '../../shared/models/state_error';
import { ChangeNotifier } from '../platform/change_notifier';
import { changeNotifierProviderFamily, Provider } from '../platform/provider_container';
import { scriptWorkspaceControllerProvider } from '../features/scripts/application/script_workspace_controller';
import { AppLogger } from '../services/app_logger';
import { pythonFilePaths, recommendedMainFilePaths, ScriptProjectService } from '../services/script_project_service';
import { nativeBridgeProvider } from './infrastructure_providers';
import { NativeBridge } from '../services/native_bridge';
import { appFolders } from '../platform/folders';
import { projectFilesChangesOf } from '../features/scripts/application/project_change_paths';
import { dirname, join } from 'node:path';

const SOURCE = 'ScriptProjectProvider';

/** Stores a project's new main file (none clears it) and answers the updated group, or null. */
export type MainFileUpdater = (group: ScriptGroup, mainFilePath: string | null) => Promise<ScriptGroup | null>;

/**
 * Where the main file is after `from` became `to` (`to` null: deleted): undefined when the change
 * does not touch it, null when it no longer names a Python file.
 */
export function mainFileAfterMove(mainFilePath: string | null, from: string, to: string | null): string | null | undefined {
  if (!mainFilePath) return undefined;
  const inside = mainFilePath === from || mainFilePath.startsWith(`${from}/`);
  if (!inside) return undefined;
  if (to === null) return null;
  const moved = to + mainFilePath.slice(from.length);
  return moved.toLowerCase().endsWith('.py') ? moved : null;
}

function sortEntries(files: readonly ScriptProjectFile[]): ScriptProjectFile[] {
  return [...files].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  });
}

/** An entry of a project that moved from one project-relative path to another. */
export interface ProjectEntryMove {
  readonly from: string;
  readonly to: string;
}

const KEPT_MOVES = 32;

/**
 * The state of one open project screen: its entries (folders first, then by path), the loading
 * flag and the screen's operations. No operation lets a failure escape: each is logged and turned
 * into false, the empty list or the empty text. Every live instance is listed so that a restore
 * can refresh the screens of the projects it brought back.
 */
export class ScriptProjectProvider extends ChangeNotifier {
  private static readonly _openProjects = new Set<ScriptProjectProvider>();

  private _revision = 0;
  private readonly _logger: AppLogger;
  private readonly _updateMainFile: MainFileUpdater | undefined;
  private _files: ScriptProjectFile[] = [];
  private _moves: ProjectEntryMove[] = [];
  private _loadRunning: Promise<void> | null = null;
  private _loadAgain = false;
  group: ScriptGroup;
  loading = false;

  constructor(
    group: ScriptGroup,
    readonly service: ScriptProjectService,
    options: { logger?: AppLogger; updateMainFile?: MainFileUpdater } = {},
  ) {
    super();
    this.group = group;
    this._logger = options.logger ?? AppLogger.instance;
    this._updateMainFile = options.updateMainFile;
    ScriptProjectProvider._openProjects.add(this);
  }

  get files(): readonly ScriptProjectFile[] {
    return Object.freeze([...this._files]);
  }

  /** The latest moves of its entries, oldest first: an editor of a moved file learns where it went. */
  get moves(): readonly ProjectEntryMove[] {
    return this._moves;
  }

  get recommendedMainFiles(): string[] {
    return recommendedMainFilePaths(this._files);
  }

  get pythonFiles(): string[] {
    return pythonFilePaths(this._files);
  }

  private _notify(): void {
    this._revision += 1;
    this.notifyListeners();
  }

  private _logFailure(action: string, error: unknown): void {
    this._logger.error(`${action} failed: ${errorText(error)}`, SOURCE, stackOf(error));
  }

  async load(): Promise<void> {
    this.loading = true;
    this._notify();
    try {
      this._files = sortEntries(await this.service.loadProjectFiles(this.group));
    } catch (error) {
      this._logFailure('加载项目文件', error);
    }
    this.loading = false;
    this._notify();
  }

  /** Runs a host change; on true reloads, on false returns false quietly, on failure logs. */
  private async _change(action: string, body: () => Promise<boolean>): Promise<boolean> {
    try {
      if (!(await body())) return false;
    } catch (error) {
      this._logFailure(action, error);
      this._notify();
      return false;
    }
    await this.load();
    return true;
  }

  /** An empty new file; a path that already exists is refused rather than emptied. */
  createFile(path: string): Promise<boolean> {
    return this._change('创建项目文件', () => this.service.createProjectFile(this.group, path));
  }

  createDirectory(path: string): Promise<boolean> {
    return this._change('创建项目目录', () => this.service.createProjectDirectory(this.group, path));
  }

  /** Deleting the main file, or a folder that holds it, leaves the project without one. */
  deleteEntry(path: string): Promise<boolean> {
    return this._change('删除项目条目', async () => {
      if (!(await this.service.deleteProjectEntry(this.group, path))) return false;
      await this._followMainFile(path, null);
      return true;
    });
  }

  /** The main file moves with a rename of it or of a folder above it. */
  renameEntry(oldPath: string, newPath: string): Promise<boolean> {
    return this._change('重命名项目条目', async () => {
      if (!(await this.service.renameProjectEntry(this.group, oldPath, newPath))) return false;
      await this._followMainFile(oldPath, newPath);
      return true;
    });
  }

  /** The entry has already moved, so a failure here is logged and leaves the change standing. */
  private async _followMainFile(from: string, to: string | null): Promise<void> {
    const next = mainFileAfterMove(this.group.mainFilePath, from, to);
    if (next === undefined || !this._updateMainFile) return;
    try {
      const group = await this._updateMainFile(this.group, next);
      if (group) this.group = group;
      else this._logger.error(`更新项目主程序 failed: ${this.group.mainFilePath} -> ${next ?? '(none)'}`, SOURCE);
    } catch (error) {
      this._logFailure('更新项目主程序', error);
    }
  }

  /**
   * The project's entries after the import. A refused archive fails with the host's reason (an
   * unsafe path, a link, its size), which the page and MCP show; an empty list would only say
   * that nothing came of it.
   */
  async importZip(uri: string): Promise<ScriptProjectFile[]> {
    let imported: ScriptProjectFile[];
    try {
      imported = await this.service.importZip(this.group, uri);
    } catch (error) {
      this._logFailure('导入项目压缩包', error);
      this._notify();
      throw error;
    }
    await this.load();
    return imported;
  }

  async exportZip(destinationFolder: string | null): Promise<string> {
    try {
      return await this.service.exportZip(this.group, destinationFolder);
    } catch (error) {
      this._logFailure('导出项目压缩包', error);
      this._notify();
      return '';
    }
  }

  /**
   * Follows a change made to the project's files past this screen (an agent, the file manager,
   * another window): the listing is read again, one read after another, so a file added shows and
   * a deleted one goes.
   */
  followChange(moved: ProjectEntryMove | null): void {
    if (this.isDisposed) return;
    if (moved) {
      this._moves = Object.freeze([...this._moves, Object.freeze({ ...moved })].slice(-KEPT_MOVES)) as ProjectEntryMove[];
    }
    if (this._loadRunning) {
      this._loadAgain = true;
      return;
    }
    this._loadRunning = (async () => {
      do {
        this._loadAgain = false;
        await this.load();
      } while (this._loadAgain && !this.isDisposed);
      this._loadRunning = null;
    })();
  }

  /** Tells every open screen of the project named by a host change to follow it. */
  static followHostChange(method: string, args: Readonly<Record<string, unknown>>, projectsFolder: string = join(dirname(appFolders().scripts), 'projects')): void {
    if (ScriptProjectProvider._openProjects.size === 0) return;
    for (const change of projectFilesChangesOf(method, args, projectsFolder)) {
      for (const project of ScriptProjectProvider._openProjects) {
        if (project.group.projectKey === change.projectKey) project.followChange(change.moved);
      }
    }
  }

  /** After the main file changed, the page hands over the updated group. */
  updateGroup(group: ScriptGroup): void {
    this.group = group;
    this._notify();
  }

  override dispose(): void {
    ScriptProjectProvider._openProjects.delete(this);
    super.dispose();
  }

  /**
   * Refreshes the open screens of restored projects, all at once. A screen is skipped when its
   * project was not restored or came back under another folder; a refresh that finds the screen
   * changed meanwhile (a load, an operation) or closed publishes nothing.
   */
  static async refreshAfterRestore(groups: Iterable<ScriptGroup>): Promise<void> {
    const restored = new Map<number, ScriptGroup>();
    for (const group of groups) if (group.isProject && group.id !== null) restored.set(group.id, group);
    await Promise.all([...ScriptProjectProvider._openProjects].map((project) => project._refreshFrom(restored)));
  }

  private async _refreshFrom(restored: ReadonlyMap<number, ScriptGroup>): Promise<void> {
    const group = this.group.id === null ? undefined : restored.get(this.group.id);
    if (!group || this.isDisposed || group.projectKey !== this.group.projectKey) return;
    const revision = this._revision;
    try {
      const files = sortEntries(await this.service.loadProjectFiles(group));
      if (this.isDisposed || this._revision !== revision) return;
      this.group = group;
      this._files = files;
      this._notify();
    } catch (error) {
      if (this.isDisposed || this._revision !== revision) return;
      this._logFailure('刷新恢复后的项目', error);
      this._notify();
    }
  }
}

NativeBridge.listenForChanges((method, args) => ScriptProjectProvider.followHostChange(method, args));

export const scriptProjectServiceProvider = new Provider<ScriptProjectService>((ref) => new ScriptProjectService(ref.watch(nativeBridgeProvider)), {
  name: 'scriptProjectServiceProvider',
});

/**
 * The state of an open project, keyed by its project key. The group is taken from the published
 * library; a key that names no project there is refused.
 */
export const scriptProjectProviderFamily = changeNotifierProviderFamily<ScriptProjectProvider, string>(
  (ref, projectKey) => {
    const group = ref.read(scriptWorkspaceControllerProvider).groups.find((candidate) => candidate.isProject && candidate.projectKey === projectKey);
    if (!group) throw new StateError(`No project with the key ${projectKey}`);
    const controller = () => ref.read(scriptWorkspaceControllerProvider.notifier);
    const project = new ScriptProjectProvider(group, ref.watch(scriptProjectServiceProvider), {
      updateMainFile: async (current, mainFilePath) => {
        if (current.id === null || !(await controller().updateProjectMainFile(current, mainFilePath))) return null;
        return controller().state.groupById(current.id) ?? null;
      },
    });
    // The screen outlives one visit, so it follows the library's copy of its group (a main file
    // chosen, a rename) rather than keeping the one it was made with.
    ref.listen(scriptWorkspaceControllerProvider, (_previous, next) => {
      const id = project.group.id;
      const latest = next.groups.find((candidate) => candidate.id === id);
      if (latest && latest !== project.group && latest.isProject && latest.projectKey === projectKey && !project.isDisposed) project.updateGroup(latest);
    });
    return project;
  },
  { name: 'scriptProjectProvider' },
);
