import type { ScriptGroup } from '../../shared/models/script_group';
import type { ScriptProjectFile } from '../../shared/models/script_project_file';
import { errorText, stackOf, StateError } from '../../shared/models/state_error';
import { ChangeNotifier } from '../platform/change_notifier';
import { changeNotifierProviderFamily, Provider } from '../platform/provider_container';
import { scriptWorkspaceControllerProvider } from '../features/scripts/application/script_workspace_controller';
import { AppLogger } from '../services/app_logger';
import { pythonFilePaths, recommendedMainFilePaths, ScriptProjectService } from '../services/script_project_service';
import { nativeBridgeProvider } from './infrastructure_providers';

const SOURCE = 'ScriptProjectProvider';

function sortEntries(files: readonly ScriptProjectFile[]): ScriptProjectFile[] {
  return [...files].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  });
}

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
  private _files: ScriptProjectFile[] = [];
  group: ScriptGroup;
  loading = false;

  constructor(
    group: ScriptGroup,
    readonly service: ScriptProjectService,
    options: { logger?: AppLogger } = {},
  ) {
    super();
    this.group = group;
    this._logger = options.logger ?? AppLogger.instance;
    ScriptProjectProvider._openProjects.add(this);
  }

  get files(): readonly ScriptProjectFile[] {
    return Object.freeze([...this._files]);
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

  deleteEntry(path: string): Promise<boolean> {
    return this._change('删除项目条目', () => this.service.deleteProjectEntry(this.group, path));
  }

  renameEntry(oldPath: string, newPath: string): Promise<boolean> {
    return this._change('重命名项目条目', () => this.service.renameProjectEntry(this.group, oldPath, newPath));
  }

  async importZip(uri: string): Promise<ScriptProjectFile[]> {
    let imported: ScriptProjectFile[];
    try {
      imported = await this.service.importZip(this.group, uri);
    } catch (error) {
      this._logFailure('导入项目压缩包', error);
      this._notify();
      return [];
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
    return new ScriptProjectProvider(group, ref.watch(scriptProjectServiceProvider));
  },
  { name: 'scriptProjectProvider' },
);
