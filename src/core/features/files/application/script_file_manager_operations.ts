import { lstat, realpath } from 'node:fs/promises';
import { posix } from 'node:path';
import { FileManagerError } from '../../../../shared/models/file_manager_error';
import { lookupAppLocalizations } from '../../../../shared/l10n/app_localizations';
import { chineseLocale, type Locale } from '../../../../shared/l10n/locale';
import { hasRawBytes } from '../../../../shared/platform/raw_name_text';
import { scriptNameRefusal } from '../../../../shared/services/script_name_refusal';
import { ScriptNameValidator } from '../../../../shared/services/script_name_validator';
import type { NativeBridge } from '../../../services/native_bridge';
import { scriptTextVersion, type ScriptWorkspaceController } from '../../scripts/application/script_workspace_controller';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import type { ScriptSaveOutcome } from '../../../../shared/models/script_change';
import { liveAppFilePaths, refuseLiveAppFileChange } from '../domain/live_app_files';

/** The host's code for a path that is not there. */
const MISSING_CODE = 1042;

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
    /** The app's language now, for the refusals this object words itself. */
    private readonly locale: () => Locale = () => chineseLocale,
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
    await this._refuseNameLibraryRefuses(path, name, newName);
    await this.bridge.renameFileManagerEntry(path, newName);
    if (name !== null) await this.workspace.load();
  }

  /**
   * A file the library lists would, under a name the library refuses, be dropped at its next load
   * with its run count, group and pin, so such a rename is refused with the rule it breaks.
   */
  private async _refuseNameLibraryRefuses(path: string, libraryScript: string | null, newName: string): Promise<void> {
    const refusal = scriptNameRefusal(newName);
    if (refusal === null) return;
    const current = libraryScript ?? (await this._scriptsFolderFileName(path));
    if (current === null || !isValidName(current)) return;
    throw new FileManagerError('invalidPath', lookupAppLocalizations(this.locale()).filesScriptRenameRefused(newName, refusal));
  }

  /**
   * A library script is saved through the workspace controller, which keeps its row and moves
   * its modification time forward, so an agent comparing times sees the edit.
   */
  async writeFile(path: string, content: string): Promise<void> {
    refuseLiveAppFileChange(path, 'inside', this.liveFiles);
    const name = await this._libraryScriptName(path);
    if (name !== null && isValidName(name)) {
      if (await this.workspace.saveScript(name, content)) return;
      // A file put in the scripts folder past the library has no row yet: it is written as a
      // file, and the load gives it its row.
      if (this._inLibrary(name)) throw new FileManagerError('ioError', '保存脚本失败');
    }
    await this.bridge.writeFileManagerFile(path, content);
    if (name !== null) await this.workspace.load();
  }

  private _inLibrary(name: string): boolean {
    return this.workspace.scripts.some((script) => script.name === name);
  }

  /**
   * The viewer's save: written only over the text of `expectedVersion` (null: over whatever is
   * there), as the editors save. A library script goes through the workspace controller, which
   * checks and writes in its queue; another file is read again first. A file that is gone is
   * "missing" and is not made again unasked.
   */
  async writeFileChecked(path: string, content: string, expectedVersion: string | null): Promise<ScriptSaveOutcome> {
    refuseLiveAppFileChange(path, 'inside', this.liveFiles);
    const name = await this._libraryScriptName(path).catch(() => null);
    if (name !== null && isValidName(name) && this._inLibrary(name)) {
      const outcome = await this.workspace.saveScriptChecked(name, content, expectedVersion);
      if (outcome.status === 'failed') throw new FileManagerError('ioError', '保存脚本失败');
      return outcome;
    }
    if (expectedVersion !== null) {
      let bytes: number[];
      try {
        bytes = await this.bridge.readFileBounded(path);
      } catch (error) {
        if (error instanceof NativeBridgeException && error.code === MISSING_CODE) return { status: 'missing', version: null };
        throw error;
      }
      const version = scriptTextVersion(new TextDecoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(bytes)));
      if (version !== expectedVersion) return { status: 'conflict', version };
    }
    await this.writeFile(path, content);
    return { status: 'saved', version: scriptTextVersion(content) };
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
    return path.endsWith('.py') ? this._scriptsFolderFileName(path) : null;
  }

  /** The file name when `path` is a regular file right in the library's scripts folder, whatever its ending. */
  private async _scriptsFolderFileName(path: string): Promise<string | null> {
    // A path carrying bytes that are not UTF-8 is no script's: the library refuses such names.
    if (!path.startsWith('/') || hasRawBytes(path)) return null;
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
