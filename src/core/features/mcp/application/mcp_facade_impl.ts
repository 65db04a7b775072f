/*
 * Carries out the MCP tools' requests on the script library, projects and device files, and hands
 * network, package and status calls to the two parts given in the options. Arguments are checked
 * before the work starts. Library changes go through the workspace controller, whose hooks run the
 * clash and conflict checks next to the change itself; other files go through the native bridge. A
 * write, rename or delete by path first asks whether the path is a library script and picks its
 * route from the answer. Failures are largely turned into an McpToolException with a code the
 * agent can act on.
 */
import { lstat } from 'node:fs/promises';
import { posix } from 'node:path';
import { FileManagerError } from '../../../../shared/models/file_manager_error';
import { englishLocale } from '../../../../shared/l10n/locale';
import { liveAppFilePaths } from '../../files/domain/live_app_files';
import type { ScriptFile } from '../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../shared/models/script_group';
import type { ScriptProjectFile } from '../../../../shared/models/script_project_file';
import { errorText } from '../../../../shared/models/state_error';
import { ProjectPathValidator } from '../../../../shared/services/project_path_validator';
import { FormatException } from '../../../../shared/text/format_exception';
import { ScriptFileManagerOperations } from '../../files/application/script_file_manager_operations';
import type { ScriptRepository } from '../../scripts/application/script_repository';
import type { ScriptWorkspaceController } from '../../scripts/application/script_workspace_controller';
import type { AppLogger } from '../../../services/app_logger';
import { NativeBridgeException, type NativeBridge } from '../../../services/native_bridge';
import { generateProjectKey, isAlreadyExists, ScriptProjectService, starterMainFile } from '../../../services/script_project_service';
import { McpErrorCode } from '../domain/mcp_error_codes';
import {
  McpAppStatus,
  McpDirectoryListing,
  McpFileContent,
  McpFileEntry,
  McpGroupSummary,
  McpProjectFileSummary,
  McpScriptSummary,
  McpTextFileContent,
  type McpNetworkQuery,
  type McpPackageInstallResult,
  type McpPage,
} from '../domain/mcp_facade_models';
import type { McpNetworkRecord } from '../domain/mcp_redaction';
import { McpToolException } from '../domain/mcp_tool_result';
import type { McpApplicationFacade } from './mcp_application_facade';
import { englishHostText } from '../infrastructure/mcp_server_adapter';
import { fileOperationFailure, isHostNotFound, readTooLargeFailure, type McpFileOperation } from './mcp_file_failures';
import {
  checkConflict,
  decodeCursor,
  entryName,
  invalidArgument,
  forbiddenIfRefused,
  mutablePath,
  normalizeLimit,
  paginate,
  scriptFileNames,
  validateAbsolutePath,
  validateContent,
  validateGroupName,
  validateQuery,
  validateRelativePath,
  validateScriptName,
} from './mcp_facade_rules';

/**
 * The largest device file taken in at all, 4 MiB (4 × 1024 × 1024). It is tested on the listed
 * size before the read and on the real length after it.
 */
export const MAX_BOUNDED_READ = 4_194_304;
/**
 * The most bytes of a device file that one call may return, 256 KiB. A file between this and the
 * bound above is still read, but its content comes back cut.
 */
export const MAX_TEXT_READ_BYTES = 262_144;
/**
 * The highest max_chars for a script or project file. The refusal texts in both read methods spell
 * the number out and have to change with it.
 */
const MAX_READ_CHARS = 200_000;

/** The network record and package operations; each lives in a module of its own. */
export interface McpNetworkOperations {
  listNetworkRecords(query: McpNetworkQuery, cursor: string | null, limit: number): Promise<McpPage>;
  getNetworkRecord(id: string, includeBody: boolean): Promise<McpNetworkRecord>;
}

export interface McpPackageOperations {
  listPackages(backend: string | null, cursor: string | null, limit: number, query: string | null): Promise<McpPage>;
  installPackage(backend: string | null, indexUrl: string | null, packageName: string, version: string | null): Promise<McpPackageInstallResult>;
  getAppStatus(): Promise<McpAppStatus>;
}

export interface AppMcpFacadeOptions {
  scriptRepository: ScriptRepository;
  /**
   * A function rather than the controller itself: it is called at each use, so nothing here holds
   * on to a controller that has since been replaced.
   */
  workspaceController: () => ScriptWorkspaceController;
  nativeBridge: NativeBridge;
  network: McpNetworkOperations;
  packages: McpPackageOperations;
  logger: AppLogger;
  /** The project key for a project created without one. */
  newProjectKey?: () => string;
  wait?: (ms: number) => Promise<void>;
}

function scriptSummary(row: ScriptFile): McpScriptSummary {
  return new McpScriptSummary(row.name, row.modifiedAt, row.createdAt, row.groupId, row.runCount, row.isPinned);
}

/**
 * A group without an id is shown with id 0. createProjectGroup rules that case out before it
 * builds its summary.
 */
function groupSummary(group: ScriptGroup): McpGroupSummary {
  return new McpGroupSummary(group.id ?? 0, group.name, group.isProject, group.projectKey, group.mainFilePath, group.modifiedAt);
}

function projectFileSummary(file: ScriptProjectFile): McpProjectFileSummary {
  return new McpProjectFileSummary(file.path, file.name, file.isDirectory, file.size, file.modifiedAt);
}

/**
 * Compares lower-cased text by code units, not by locale, so the order does not change with the
 * device language: 'B.py' comes after 'a.py'. Names that differ only in case compare as equal and
 * keep the order they came in.
 */
function lowerCompare(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Puts folders before files and sorts each kind by the given key. Paging depends on this order
 * staying the same between calls, because a page is cut at an offset into the sorted list.
 */
function foldersFirst<T extends { isDirectory: boolean }>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : lowerCompare(key(a), key(b)));
}

/** The one implementation of the facade: the library, projects and device files, plus the network and package parts. */
export class AppMcpApplicationFacade implements McpApplicationFacade {
  private readonly repository: ScriptRepository;
  private readonly bridge: NativeBridge;
  private readonly logger: AppLogger;
  private readonly newProjectKey: () => string;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly options: AppMcpFacadeOptions) {
    this.repository = options.scriptRepository;
    this.bridge = options.nativeBridge;
    this.logger = options.logger;
    this.newProjectKey = options.newProjectKey ?? generateProjectKey;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private get controller(): ScriptWorkspaceController {
    return this.options.workspaceController();
  }

  private get projectService(): ScriptProjectService {
    return new ScriptProjectService(this.bridge);
  }

  private async ensureWorkspaceLoaded(): Promise<void> {
    const state = this.controller.state;
    if (state.isLoading) {
      await this.wait(50);
      return;
    }
    // An empty library looks just like one that has not been loaded, so it is loaded again on each
    // call until it holds something.
    if (state.scripts.length === 0 && state.groups.length === 0) await this.controller.load();
  }

  // -------------------------------------------------------------------------------------------
  // Scripts and groups

  async listScripts(cursor: string | null, groupId: number | null, limit: number, query: string | null): Promise<McpPage> {
    const offset = decodeCursor(cursor);
    const size = normalizeLimit(limit);
    validateQuery(query);
    if (groupId !== null && groupId < 0) throw invalidArgument('group_id cannot be negative');
    // Sorts a copy, so the repository's own array keeps its order. Pinned scripts come first
    // whatever their sortOrder: a pinned one at 9 stands before an unpinned one at 1, and
    // sortOrder decides only between two of the same kind.
    const rows = [...(await this.repository.getAllScripts())].sort((a, b) =>
      a.isPinned === b.isPinned ? a.sortOrder - b.sortOrder : a.isPinned ? -1 : 1,
    );
    // A null query becomes the empty text, which every name includes, so the filter below then
    // keeps all names.
    const needle = query?.toLowerCase() ?? '';
    const kept = rows.filter((row) => (groupId === null || row.groupId === groupId) && row.name.toLowerCase().includes(needle));
    // Cut after the filter, so offsets count matching scripts only. A client has to keep the same
    // group and query while it follows a cursor, or the next page starts at another place.
    return paginate(
      kept.map((row) => scriptSummary(row).toMap()),
      offset,
      size,
    );
  }

  async readScript(name: string, maxChars: number): Promise<McpTextFileContent> {
    const normalized = validateScriptName(name);
    if (!Number.isInteger(maxChars) || maxChars < 1 || maxChars > MAX_READ_CHARS) throw invalidArgument('max_chars is out of range (1..200000)');
    const row = await this.repository.getScript(normalized);
    // A script file without a row can still be read. The file names are fetched only when the row
    // is missing, which spares the usual read that second lookup.
    if (!row && !(await scriptFileNames(this.repository)).includes(normalized)) {
      throw new McpToolException(McpErrorCode.scriptNotFound, `Script not found: ${normalized}`, { details: { name: normalized } });
    }
    let text: string;
    try {
      text = await this.repository.readScriptFile(normalized);
    } catch (error) {
      throw readTooLargeFailure(error, normalized);
    }
    // Text that is too long is refused, not shortened, since an agent that saved a shortened copy
    // back would lose the rest. Length is counted in UTF-16 units, so an emoji outside the basic
    // plane counts as 2.
    if (text.length > maxChars) {
      throw new McpToolException(McpErrorCode.fileTooLarge, `Script content exceeds the limit (${text.length} characters > ${maxChars})`, {
        details: { size: text.length, max_chars: maxChars, name: normalized },
      });
    }
    // Without a row there is no stored modification time, so the moment of the read is given
    // instead.
    return new McpTextFileContent(text, text.length, row?.modifiedAt ?? new Date(), false);
  }

  async saveScript(name: string, content: string, expectedModifiedAt: number | null): Promise<McpScriptSummary> {
    const normalized = validateScriptName(name);
    validateContent(content);
    await this.ensureWorkspaceLoaded();
    // Refuses an unknown script before the controller is asked, and keeps a row to build the
    // answer from should the lookup after the save find none.
    const before = await this.repository.getScript(normalized);
    if (!before) throw new McpToolException(McpErrorCode.scriptNotFound, `Script not found: ${normalized}`, { details: { name: normalized } });
    const saved = await this.controller.saveScript(normalized, content, {
      // Reads the row again, because it may have changed or gone while the save waited its turn.
      // Comparing against `before` would miss a change made in that time.
      beforeSave: async () => {
        const row = await this.repository.getScript(normalized);
        if (!row) throw new McpToolException(McpErrorCode.scriptNotFound, `Script not found: ${normalized}`);
        checkConflict(expectedModifiedAt, row.modifiedAt, `Script changed after it was read: ${normalized}`);
      },
    });
    // The controller says only that it failed, so no reason can be passed on.
    if (!saved) throw new McpToolException(McpErrorCode.internalError, `Failed to save script: ${normalized}`);
    const after = await this.repository.getScript(normalized);
    return scriptSummary(after ?? before.copyWith({ modifiedAt: new Date() }));
  }

  async createScript(name: string, content: string, groupId: number | null): Promise<McpScriptSummary> {
    const normalized = validateScriptName(name);
    validateContent(content);
    await this.ensureWorkspaceLoaded();
    // The checks run inside the controller's queue, so two creates of one name cannot both pass them.
    const created = await this.controller.createScript(normalized, content, {
      groupId,
      beforeCreate: async () => {
        // The row and the file are both looked up because either can exist without the other. One
        // of them is enough for the name to count as taken.
        const [row, files] = await Promise.all([this.repository.getScript(normalized), scriptFileNames(this.repository)]);
        if (row || files.includes(normalized)) {
          throw new McpToolException(McpErrorCode.scriptAlreadyExists, `Script already exists: ${normalized}`, { details: { name: normalized } });
        }
        if (groupId !== null) {
          const group = (await this.repository.getAllGroups()).find((candidate) => candidate.id === groupId);
          if (!group) throw invalidArgument(`Group not found: ${groupId}`);
          // A project keeps its files in its own folder; a library script filed under it would
          // belong to neither and break every later backup of the library.
          if (group.isProject) throw invalidArgument(`Scripts cannot be created in a project group: ${groupId}`);
        }
      },
    });
    if (!created) throw new McpToolException(McpErrorCode.internalError, `Failed to create script: ${normalized}`);
    const row = await this.repository.getScript(normalized);
    // Unlike a save, a create has no earlier row to fall back on, so a missing one is an error
    // here.
    if (!row) throw new McpToolException(McpErrorCode.internalError, `Script was created but metadata is missing: ${normalized}`);
    return scriptSummary(row);
  }

  async listGroups(): Promise<McpGroupSummary[]> {
    const groups = [...(await this.repository.getAllGroups())].sort((a, b) => a.sortOrder - b.sortOrder);
    return groups.map(groupSummary);
  }

  // -------------------------------------------------------------------------------------------
  // Projects

  private async requireProjectGroup(projectKey: string): Promise<ScriptGroup> {
    // The length is tested before the repository is read. The key is then compared exactly, with
    // no normalising, so callers have to pass it as the group list shows it.
    if (projectKey.length === 0 || projectKey.length > 100) throw invalidArgument('project_key is invalid');
    const group = (await this.repository.getAllGroups()).find((candidate) => candidate.isProject && candidate.projectKey === projectKey);
    if (!group) throw new McpToolException(McpErrorCode.projectNotFound, `Project not found: ${projectKey}`, { details: { project_key: projectKey } });
    return group;
  }

  /**
   * Removes a folder made for a project whose group could not be created. Its own failure is
   * logged and swallowed, so that the client still gets the error that led to the rollback.
   */
  private async tryRollbackProject(projectKey: string): Promise<void> {
    try {
      await this.bridge.deleteScriptProject(projectKey);
    } catch (error) {
      this.logger.error(`MCP 回滚项目目录失败: ${projectKey}: ${errorText(error)}`, 'McpFacade');
    }
  }

  /**
   * Works in three steps that undo each other on failure: check the name, key and main path; let
   * the controller create the group, with the folder made in its hook; then write the main
   * program. A missing group takes the folder away again, and a failed write deletes the group.
   * Nothing is created before the arguments have passed.
   */
  async createProjectGroup(name: string, projectKey: string | null, mainFilePath: string | null, content: string | null): Promise<McpGroupSummary> {
    const groupName = validateGroupName(name);
    await this.ensureWorkspaceLoaded();
    let key: string;
    try {
      // A blank key counts as none: null and '  ' both get a generated key, while any other text
      // must pass the validator.
      key = projectKey !== null && projectKey.trim().length > 0 ? ProjectPathValidator.normalizeProjectKey(projectKey) : this.newProjectKey();
    } catch (error) {
      if (error instanceof FormatException) {
        throw new McpToolException(McpErrorCode.projectPathInvalid, `Invalid project key: ${error.message}`, { details: { project_key: projectKey ?? '' } });
      }
      throw error;
    }
    // The default goes through the same validation as a path from the client. The candidate is
    // kept so that the refusal can quote the text as it was given.
    const mainCandidate = mainFilePath === null || mainFilePath.trim().length === 0 ? 'main.py' : mainFilePath;
    let mainFile: string;
    try {
      mainFile = ProjectPathValidator.validateMainFilePath(mainCandidate);
    } catch (error) {
      if (error instanceof FormatException) {
        throw new McpToolException(McpErrorCode.projectPathInvalid, `Invalid main file path: ${error.message}`, { details: { main_file_path: mainCandidate } });
      }
      throw error;
    }
    // Records that this call made the folder. Without it, a creation that failed before that step
    // could delete a folder this call does not own.
    let folderMade = false;
    // Clash checks and the folder are made inside the controller's queue, and the host refuses a
    // folder that exists at all, so two creates of one key never share a folder.
    const group = await this.controller.createProjectGroup(groupName, key, {
      mainFilePath: mainFile,
      beforeCreate: async () => {
        const groups = await this.repository.getAllGroups();
        // Names are compared exactly, so two that differ only in case do not clash.
        if (groups.some((candidate) => candidate.name === groupName)) {
          throw new McpToolException(McpErrorCode.groupAlreadyExists, `Group already exists: ${groupName}`, { details: { name: groupName } });
        }
        if (groups.some((candidate) => candidate.projectKey === key)) {
          throw new McpToolException(McpErrorCode.groupAlreadyExists, `Project key is already in use: ${key}`, { details: { project_key: key } });
        }
        try {
          await this.projectService.createEmptyProject(key, { exclusive: true });
        } catch (error) {
          // A folder can be there with no group that claims its key, so the group check above is
          // not enough. The client gets the same answer in both cases, since the remedy is the
          // same: another key.
          if (isAlreadyExists(error)) {
            throw new McpToolException(McpErrorCode.groupAlreadyExists, `Project key is already in use: ${key}`, { details: { project_key: key } });
          }
          this.logger.error(`MCP 创建项目目录失败: ${errorText(error)}`, 'McpFacade');
          throw new McpToolException(McpErrorCode.internalError, `Failed to create project directory: ${key}`);
        }
        // Set only after the folder call has returned, so a refused creation leaves it false.
        folderMade = true;
      },
    });
    // A group without an id counts as a failure too, because the rollback further down needs the
    // id to delete it.
    if (!group || group.id === null) {
      if (folderMade) await this.tryRollbackProject(key);
      throw new McpToolException(McpErrorCode.internalError, `Failed to create project group; the project directory was rolled back: ${groupName}`);
    }
    // The name is the client's text: written as a literal, so it can only ever be greeted, never run.
    const text = content ?? starterMainFile(groupName);
    // Starts as false so that a thrown error and a false answer from the host end in the same
    // rollback.
    let written = false;
    try {
      written = await this.bridge.saveProjectFile(key, mainFile, text);
    } catch (error) {
      this.logger.error(`MCP 写入项目主程序失败: ${errorText(error)}`, 'McpFacade');
    }
    if (!written) {
      await this.controller.deleteGroup(group.id);
      throw new McpToolException(
        McpErrorCode.internalError,
        `Failed to write the project main program; the project group was rolled back: ${mainFile}`,
      );
    }
    return groupSummary(group);
  }

  async listProjectFiles(projectKey: string, cursor: string | null, limit: number): Promise<McpPage> {
    const group = await this.requireProjectGroup(projectKey);
    const offset = decodeCursor(cursor);
    const size = normalizeLimit(limit);
    // Sorted by whole path, not by name, so within the files those of one folder share a prefix
    // and tend to stand together.
    const files = [...(await this.projectService.loadProjectFiles(group))].sort(foldersFirst((file) => file.path));
    return paginate(
      files.map((file) => projectFileSummary(file).toMap()),
      offset,
      size,
    );
  }

  async readProjectFile(projectKey: string, path: string, maxChars: number): Promise<McpTextFileContent> {
    const group = await this.requireProjectGroup(projectKey);
    const relative = validateRelativePath(path);
    if (!Number.isInteger(maxChars) || maxChars < 1 || maxChars > MAX_READ_CHARS) throw invalidArgument('max_chars is out of range (1..200000)');
    // The listing decides whether the file exists and also supplies its modification time. A
    // folder at that path is answered as not found, since it has no text to read.
    const entry = (await this.projectService.loadProjectFiles(group)).find((file) => file.path === relative);
    if (!entry || entry.isDirectory) {
      throw new McpToolException(McpErrorCode.projectNotFound, `Project file not found: ${relative}`, {
        details: { project_key: group.projectKey, path: relative },
      });
    }
    const text = await this.projectService.readProjectFile(group, relative);
    if (text.length > maxChars) {
      throw new McpToolException(McpErrorCode.fileTooLarge, `File content exceeds the limit (${text.length} characters > ${maxChars})`, {
        details: { size: text.length, max_chars: maxChars, path: relative },
      });
    }
    // The time comes from the listing made before the read. If the file changes between the two,
    // the client holds the older time, and a save that passes it back can be caught as a conflict.
    return new McpTextFileContent(text, text.length, entry.modifiedAt, false);
  }

  async saveProjectFile(projectKey: string, path: string, content: string, expectedModifiedAt: number | null): Promise<McpProjectFileSummary> {
    const group = await this.requireProjectGroup(projectKey);
    const relative = validateRelativePath(path);
    validateContent(content);
    // Cannot be null: requireProjectGroup matched this key against a given text.
    const key = group.projectKey!;
    const entry = (await this.projectService.loadProjectFiles(group)).find((file) => file.path === relative) ?? null;
    if (entry?.isDirectory) throw invalidArgument(`Target is a directory and cannot be saved as a file: ${relative}`);
    if (expectedModifiedAt !== null) {
      // A given time means the client has read the file before, so its absence is itself a change.
      // Writing now would bring back a file that someone removed.
      if (!entry) {
        throw new McpToolException(
          McpErrorCode.writeConflict,
          'File does not exist but expected_modified_at was supplied; create it first or omit conflict detection',
          { details: { path: relative } },
        );
      }
      checkConflict(expectedModifiedAt, entry.modifiedAt, `File changed after it was read: ${relative}`);
    }
    let saved: boolean;
    try {
      // The expected time goes to the host as well, because the file can change between the
      // listing checked above and this write. Code 1047 from the host is therefore answered as a
      // conflict, like the earlier check.
      saved = await this.bridge.saveProjectFile(key, relative, content, { expectedModifiedAt });
    } catch (error) {
      if (error instanceof NativeBridgeException && error.rawCode === '1047') {
        throw new McpToolException(McpErrorCode.writeConflict, `Project file changed after it was read: ${relative}`);
      }
      throw error;
    }
    if (!saved) throw new McpToolException(McpErrorCode.internalError, `Failed to save project file: ${relative}`);
    // Listed again to report the size and time the file really has after the save.
    const after = (await this.projectService.loadProjectFiles(group)).find((file) => file.path === relative);
    if (after) return projectFileSummary(after);
    // Used when the new listing does not show the file. The name is what follows the last slash:
    // 'src/a.py' gives 'a.py', and for 'a.py' lastIndexOf returns -1, so the slice starts at 0 and
    // keeps it whole.
    return new McpProjectFileSummary(relative, relative.slice(relative.lastIndexOf('/') + 1), false, content.length, new Date());
  }

  // -------------------------------------------------------------------------------------------
  // Device files

  async listAccessibleDirectory(path: string, cursor: string | null, limit: number, includeHidden: boolean): Promise<McpDirectoryListing> {
    const folder = validateAbsolutePath(path);
    const offset = decodeCursor(cursor);
    const size = normalizeLimit(limit);
    let items;
    try {
      const entries = await this.bridge.listFilePickerDirectory(folder);
      // Hidden means a name that starts with a dot. The filter runs before the paging, so
      // includeHidden has to stay the same while a client follows a cursor. It also makes a new
      // array, which keeps the sort away from the bridge's own.
      items = entries
        .filter((entry) => includeHidden || !entry.name.startsWith('.'))
        .sort(foldersFirst((entry) => entry.name))
        .map((entry) => new McpFileEntry(entry.path, entry.name, entry.isDirectory, entry.size, entry.modifiedAt, false).toMap());
    } catch (error) {
      // Both branches give the same code, but only a bridge failure carries a host message, which
      // is put into English for the agent.
      if (error instanceof NativeBridgeException) {
        throw new McpToolException(McpErrorCode.directoryNotAccessible, `Directory is inaccessible (app permission limited or path missing): ${folder}`, {
          details: { path: folder, native_error: englishHostText(error.nativeError) },
        });
      }
      throw new McpToolException(McpErrorCode.directoryNotAccessible, `Directory is inaccessible: ${folder}`, { details: { path: folder } });
    }
    return new McpDirectoryListing(paginate(items, offset, size));
  }

  /** Whether the path is a folder, and its size, as its parent lists it; unknown when that fails. */
  private async probeFileEntry(path: string): Promise<{ isDirectory: boolean; size: number | null }> {
    // Splits the path at its last slash: '/sdcard/a.txt' gives '/sdcard' and 'a.txt'. For '/a.txt'
    // the slash is at 0, so the parent is '/' and not the empty text.
    const slash = path.lastIndexOf('/');
    const parent = slash <= 0 ? '/' : path.slice(0, slash);
    const name = path.slice(slash + 1);
    // No name is left for a path that ends in a slash, such as '/', which can only mean a folder.
    if (name.length === 0) return { isDirectory: true, size: null };
    try {
      const entry = (await this.bridge.listFilePickerDirectory(parent)).find((candidate) => candidate.path === path || candidate.name === name);
      // An entry that is not listed is treated as a file of unknown size, so the caller goes on
      // and lets the read itself decide.
      return entry ? { isDirectory: entry.isDirectory, size: entry.size } : { isDirectory: false, size: null };
    } catch {
      return { isDirectory: false, size: null };
    }
  }

  /**
   * Reads a device file in two bounds: the whole file must fit MAX_BOUNDED_READ, and maxBytes then
   * limits how much of it is returned. The parent listing is asked first, so that folders and
   * oversized files are refused without loading them.
   */
  async readAccessibleFile(path: string, maxBytes: number): Promise<McpFileContent> {
    const file = validateAbsolutePath(path);
    if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_TEXT_READ_BYTES) throw invalidArgument('max_bytes is out of range (1..262144)');
    const probe = await this.probeFileEntry(file);
    if (probe.isDirectory) {
      throw new McpToolException(McpErrorCode.fileNotFound, `Target is a directory and cannot be read as a file: ${file}`, { details: { path: file } });
    }
    // An unknown size passes here and is caught by the check on the bytes after the read.
    if (probe.size !== null && probe.size > MAX_BOUNDED_READ) {
      throw new McpToolException(
        McpErrorCode.fileTooLarge,
        `File exceeds the read limit (${probe.size} bytes > ${MAX_BOUNDED_READ}); process it in chunks or use a script`,
        { details: { path: file, size: probe.size, max_bytes: MAX_BOUNDED_READ } },
      );
    }
    let bytes: number[];
    try {
      bytes = await this.bridge.readFileBounded(file);
    } catch (failure) {
      const error = forbiddenIfRefused(failure, file, 'read');
      // A refusal already turned into a tool failure has to leave before the branches below, which
      // would report it as a file that cannot be read.
      if (error instanceof McpToolException) throw error;
      if (error instanceof NativeBridgeException) {
        if (error.rawCode === '1046') throw new McpToolException(McpErrorCode.fileTooLarge, 'File exceeds the read limit');
        throw new McpToolException(McpErrorCode.fileNotFound, `File cannot be read: ${file}`);
      }
      throw new McpToolException(McpErrorCode.fileNotFound, `File cannot be read (missing or inaccessible): ${file}`, { details: { path: file } });
    }
    // Needed although the size was tested before: it may have been unknown then, or the file may
    // have grown since.
    if (bytes.length > MAX_BOUNDED_READ) {
      throw new McpToolException(McpErrorCode.fileTooLarge, `File exceeds the read limit (${bytes.length} bytes > ${MAX_BOUNDED_READ})`, {
        details: { path: file, size: bytes.length, max_bytes: MAX_BOUNDED_READ },
      });
    }
    if (bytes.length === 0) return new McpFileContent('', 0, false, false);
    // The answer reports the full length next to the cut content: with max_bytes 10 and a file of
    // 25 bytes, the first 10 are decoded, truncated is true and the size is 25.
    const truncated = maxBytes < bytes.length;
    const slice = Uint8Array.from(truncated ? bytes.slice(0, maxBytes) : bytes);
    const binary = new McpFileContent(null, bytes.length, false, true);
    // A zero byte is valid UTF-8, so the decoder would let it pass; it is tested apart to keep
    // such data from being shown as text. Only the returned part is looked at.
    if (slice.includes(0)) return binary;
    try {
      return new McpFileContent(new TextDecoder('utf-8', { fatal: true }).decode(slice), bytes.length, truncated, false);
    } catch {
      return binary;
    }
  }

  /**
   * The file manager's library-aware operations: a library script changed by path goes through
   * the workspace controller there, so its row (group, pin, run count, modification time) follows
   * the file and every window's lists follow at once.
   */
  private get libraryFiles(): ScriptFileManagerOperations {
    // Agents read English, whatever language the app's screens use.
    return new ScriptFileManagerOperations(this.bridge, this.controller, liveAppFilePaths(), () => englishLocale);
  }

  /**
   * Runs a change of a library script through the file manager's operations, with the controller
   * loaded first so the script's row is in its working copies. The controller reports failure
   * without a reason; the host's own refusals keep their tool failures.
   */
  private async changeLibraryScript(change: () => Promise<void>, operation: McpFileOperation, path: string, failure: string): Promise<void> {
    // Has to come before the change: the operations work through the controller, which needs the
    // script among its working copies.
    await this.ensureWorkspaceLoaded();
    try {
      await change();
    } catch (error) {
      if (error instanceof FileManagerError) {
        // A name the library's rules refuse is the agent's to change; anything else is ours.
        if (error.code === 'invalidPath') throw new McpToolException(McpErrorCode.invalidArgument, error.message, { details: { path } });
        // The generic text given by the caller is used here, so the agent learns which script
        // failed; the file manager's own message is not passed on.
        throw new McpToolException(McpErrorCode.internalError, failure, { details: { path } });
      }
      throw fileOperationFailure(error, operation, path);
    }
  }

  async writeTextFile(path: string, content: string): Promise<void> {
    const file = mutablePath(path);
    validateContent(content);
    // A name means the path is a library script, which goes through the controller; null sends the
    // write straight to the host.
    const script = await this.libraryFiles.libraryScriptAt(file);
    if (script !== null) {
      await this.changeLibraryScript(() => this.libraryFiles.writeFile(file, content), 'write', file, `Failed to save script: ${script}`);
      return;
    }
    // The tool promises to overwrite an existing file only; the host refuses to make a new one.
    try {
      await this.bridge.writeFileManagerFile(file, content, { replaceOnly: true });
    } catch (failure) {
      const error = forbiddenIfRefused(failure, file, 'change');
      // Handled apart from the other host errors so that the answer can name the tool's
      // overwrite-only rule. The refusal test above comes first, so a forbidden path is not
      // reported as missing.
      if (error instanceof NativeBridgeException && error.rawCode === '1042') {
        throw new McpToolException(McpErrorCode.fileNotFound, `File does not exist; kelv_fs_write_file only overwrites existing files: ${file}`, {
          details: { path: file },
        });
      }
      throw fileOperationFailure(error, 'write', file);
    }
  }

  async createDirectory(path: string, name: string): Promise<void> {
    const parent = mutablePath(path);
    const entry = entryName(name);
    // The joined path is checked as well as the parent, because a folder that may be changed can
    // still hold an entry that may not: '/sdcard/x' and 'new' are tested as '/sdcard/x/new'.
    const target = mutablePath(posix.join(parent, entry.trim()));
    await this.bridge.createFileManagerDirectory(parent, entry).catch((error: unknown) => {
      // A missing entry is the parent; a taken name is the new folder.
      throw fileOperationFailure(error, 'create', isHostNotFound(error) ? parent : target);
    });
  }

  async renameFileEntry(path: string, newName: string): Promise<void> {
    const entry = mutablePath(path);
    const name = entryName(newName);
    // The entry stays in its folder: '/sdcard/a.txt' renamed to 'b.txt' gives '/sdcard/b.txt'. The
    // target has to pass the same check as the source.
    const target = mutablePath(posix.join(posix.dirname(entry), name.trim()));
    const script = await this.libraryFiles.libraryScriptAt(entry);
    if (script !== null) {
      // The controller answers a taken name only with failure; the tool names it for the agent.
      const taken = await lstat(target).then(
        () => true,
        () => false,
      );
      // lstat looks at the entry itself, so a link whose target is gone still counts as taken. If
      // lstat fails for whatever reason, the name counts as free and the rename has the last word.
      // A target equal to the entry is the script's own name, not a clash.
      if (taken && target !== entry) {
        throw new McpToolException(McpErrorCode.invalidArgument, `Parameter new_name names an entry that already exists: ${target}`, { details: { path: target } });
      }
      await this.changeLibraryScript(() => this.libraryFiles.renameEntry(entry, name.trim()), 'rename', entry, `Failed to rename script: ${script}`);
      return;
    }
    await this.bridge.renameFileManagerEntry(entry, name).catch((error: unknown) => {
      // A missing entry is the one renamed; a taken name is the target.
      throw fileOperationFailure(error, 'rename', isHostNotFound(error) ? entry : target);
    });
  }

  async deleteFileEntry(path: string): Promise<void> {
    const entry = mutablePath(path);
    // Asked before anything is removed: deleting a library script straight through the host would
    // leave its row behind.
    const script = await this.libraryFiles.libraryScriptAt(entry);
    if (script !== null) {
      await this.changeLibraryScript(() => this.libraryFiles.deleteEntry(entry), 'delete', entry, `Failed to delete script: ${script}`);
      return;
    }
    await this.bridge.deleteFileManagerEntry(entry).catch((error: unknown) => {
      throw fileOperationFailure(error, 'delete', entry);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Network records, packages and app status

  listNetworkRecords(query: McpNetworkQuery, cursor: string | null, limit: number): Promise<McpPage> {
    // From here down, arguments are passed on unchecked and errors come back unchanged, so ranges,
    // cursors and tool failures are up to the network and package parts.
    return this.options.network.listNetworkRecords(query, cursor, limit);
  }

  getNetworkRecord(id: string, includeBody: boolean): Promise<McpNetworkRecord> {
    return this.options.network.getNetworkRecord(id, includeBody);
  }

  listPackages(backend: string | null, cursor: string | null, limit: number, query: string | null): Promise<McpPage> {
    return this.options.packages.listPackages(backend, cursor, limit, query);
  }

  installPackage(backend: string | null, indexUrl: string | null, packageName: string, version: string | null): Promise<McpPackageInstallResult> {
    return this.options.packages.installPackage(backend, indexUrl, packageName, version);
  }

  getAppStatus(): Promise<McpAppStatus> {
    return this.options.packages.getAppStatus();
  }
}

