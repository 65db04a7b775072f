import { lstat, realpath } from 'node:fs/promises';
import { posix } from 'node:path';
import { FileManagerError } from '../../../../shared/models/file_manager_error';
import { ScriptNameValidator } from '../../../../shared/services/script_name_validator';
import type { NativeBridge } from '../../../services/native_bridge';
import type { ScriptWorkspaceController } from '../../scripts/application/script_workspace_controller';
import { liveAppFilePaths, refuseLiveAppFileChange } from '../domain/live_app_files';

/** Repeated and trailing separators dropped, "." and ".." resolved. */
function normalizedPath(path: string): string {
  const normalized = posix.normalize(path);
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

/**
 * The file manager's delete, rename and write. A library script is changed through the workspace
 * controller, so its database row (run count, group, pin, positions, modification time) follows
 * the file; every other path goes to the host's plain file manager call. The app's live files
 * are refused here, whatever the page asked.
 */
export class ScriptFileManagerOperations {
  constructor(
    private readonly bridge: NativeBridge,
    private readonly workspace: ScriptWorkspaceController,
    private readonly liveFiles: readonly string[] = liveAppFilePaths(),
  ) {}

  async deleteEntry(path: string): Promise<void> {
    refuseLiveAppFileChange(path, 'either', this.liveFiles);
    const name = await this._libraryScriptName(path);
    if (name !== null && isValidName(name)) {
      if (!(await this.workspace.deleteScript(name))) throw new FileManagerError('ioError', '删除脚本失败');
      return;
    }
    await this.bridge.deleteFileManagerEntry(path);
    if (name !== null) await this.workspace.load();
  }

  async renameEntry(path: string, newName: string): Promise<void> {
    refuseLiveAppFileChange(path, 'either', this.liveFiles);
    const name = await this._libraryScriptName(path);
    if (name !== null && isValidName(name) && isValidName(newName)) {
      if (!(await this.workspace.renameScript(name, newName))) throw new FileManagerError('ioError', '重命名脚本失败');
      await this.workspace.load();
      return;
    }
    await this.bridge.renameFileManagerEntry(path, newName);
    if (name !== null) await this.workspace.load();
  }

  /**
   * A library script is saved through the workspace controller, which keeps its row and moves
   * its modification time forward, so an agent comparing times sees the edit.
   */
  async writeFile(path: string, content: string): Promise<void> {
    refuseLiveAppFileChange(path, 'inside', this.liveFiles);
    const name = await this._libraryScriptName(path);
    if (name !== null && isValidName(name)) {
      if (!(await this.workspace.saveScript(name, content))) throw new FileManagerError('ioError', '保存脚本失败');
      return;
    }
    await this.bridge.writeFileManagerFile(path, content);
    if (name !== null) await this.workspace.load();
  }

  /**
   * The library script `path` names, as these operations judge it (null for any other path), so
   * an agent's file tools send the same paths through the workspace controller as this does.
   */
  async libraryScriptAt(path: string): Promise<string | null> {
    const name = await this._libraryScriptName(path);
    return name !== null && isValidName(name) ? name : null;
  }

  /** The script's file name when `path` is a regular ".py" file right in the library's scripts folder. */
  private async _libraryScriptName(path: string): Promise<string | null> {
    if (!path.startsWith('/') || !path.endsWith('.py')) return null;
    const stats = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (!stats?.isFile()) return null;
    const folder = normalizedPath(await realpath(posix.dirname(path)));
    for (const root of await this.bridge.getFileManagerAppDataRoots()) {
      if (normalizedPath(posix.join(root.path, 'files', 'scripts')) === folder) return posix.basename(path);
    }
    return null;
  }
}

/** Accepted by the script-name rules and already in its normal form. */
function isValidName(name: string): boolean {
  return ScriptNameValidator.tryNormalize(name) === name;
}
