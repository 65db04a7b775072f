/*
 * Declares what the MCP tools can ask of the app: scripts and groups, projects, device files,
 * network records, packages and app status. Long listings go page by page with a cursor and a
 * limit, and file reads carry a size budget. Saves of scripts and project files take the
 * modification time from an earlier read, so a change made in between can be refused instead of
 * overwritten.
 */
import type {
  McpAppStatus,
  McpDirectoryListing,
  McpFileContent,
  McpGroupSummary,
  McpNetworkQuery,
  McpPackageInstallResult,
  McpPage,
  McpProjectFileSummary,
  McpScriptSummary,
  McpTextFileContent,
} from '../domain/mcp_facade_models';
import type { McpNetworkRecord } from '../domain/mcp_redaction';

/** What the MCP tools reach of the rest of the app; every refusal is an `McpToolException`. */
export interface McpApplicationFacade {
  listScripts(cursor: string | null, groupId: number | null, limit: number, query: string | null): Promise<McpPage>;
  readScript(name: string, maxChars: number): Promise<McpTextFileContent>;
  saveScript(name: string, content: string, expectedModifiedAt: number | null): Promise<McpScriptSummary>;
  createScript(name: string, content: string, groupId: number | null): Promise<McpScriptSummary>;
  listGroups(): Promise<McpGroupSummary[]>;

  createProjectGroup(name: string, projectKey: string | null, mainFilePath: string | null, content: string | null): Promise<McpGroupSummary>;
  listProjectFiles(projectKey: string, cursor: string | null, limit: number): Promise<McpPage>;
  readProjectFile(projectKey: string, path: string, maxChars: number): Promise<McpTextFileContent>;
  /**
   * With a null expectedModifiedAt the conflict check is skipped and a missing file is not
   * refused; with a time given, a missing file counts as a conflict.
   */
  saveProjectFile(projectKey: string, path: string, content: string, expectedModifiedAt: number | null): Promise<McpProjectFileSummary>;

  listAccessibleDirectory(path: string, cursor: string | null, limit: number, includeHidden: boolean): Promise<McpDirectoryListing>;
  readAccessibleFile(path: string, maxBytes: number): Promise<McpFileContent>;
  /**
   * Overwrites an existing file only; a missing one is refused.
   */
  writeTextFile(path: string, content: string): Promise<void>;
  createDirectory(path: string, name: string): Promise<void>;
  renameFileEntry(path: string, newName: string): Promise<void>;
  deleteFileEntry(path: string): Promise<void>;

  listNetworkRecords(query: McpNetworkQuery, cursor: string | null, limit: number): Promise<McpPage>;
  getNetworkRecord(id: string, includeBody: boolean): Promise<McpNetworkRecord>;

  listPackages(backend: string | null, cursor: string | null, limit: number, query: string | null): Promise<McpPage>;
  installPackage(backend: string | null, indexUrl: string | null, packageName: string, version: string | null): Promise<McpPackageInstallResult>;
  getAppStatus(): Promise<McpAppStatus>;
}
