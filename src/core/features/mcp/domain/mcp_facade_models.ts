/*
 * Turns typed results into plain maps with snake_case keys that can be written as JSON. Dates pass
 * through one helper and leave as whole milliseconds since the epoch. Fields that may be null are
 * left out of the map instead of being sent as null, so a reader has to test whether the key is
 * there. The directory listing wraps a page and leaves the mapping to it. The network query is the
 * one type that describes input, a filter, and not a result.
 */
import type { JsonMap } from './mcp_tool_result';

/** The result records of the application facade; `toMap` gives what the tools return. */

const millis = (time: Date) => Math.floor(time.getTime());

export class McpScriptSummary {
  constructor(
    readonly name: string,
    readonly modifiedAt: Date,
    readonly createdAt: Date,
    readonly groupId: number | null,
    readonly runCount: number,
    readonly isPinned: boolean,
  ) {}

  toMap(): JsonMap {
    const map: JsonMap = { name: this.name, created_at: millis(this.createdAt), modified_at: millis(this.modifiedAt) };
    // The test is against null and not for truthiness, so a group id of 0 is still reported.
    if (this.groupId !== null) map.group_id = this.groupId;
    map.run_count = this.runCount;
    map.is_pinned = this.isPinned;
    return map;
  }
}

export class McpGroupSummary {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly isProject: boolean,
    readonly projectKey: string | null,
    readonly mainFilePath: string | null,
    readonly modifiedAt: Date,
  ) {}

  toMap(): JsonMap {
    // The main file and project key are added independently of is_project, so the map can hold
    // either one without the other.
    const map: JsonMap = { id: this.id, name: this.name, is_project: this.isProject };
    if (this.projectKey !== null) map.project_key = this.projectKey;
    if (this.mainFilePath !== null) map.main_file_path = this.mainFilePath;
    map.modified_at = millis(this.modifiedAt);
    return map;
  }
}

export class McpProjectFileSummary {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly isDirectory: boolean,
    readonly size: number,
    readonly modifiedAt: Date,
  ) {}

  toMap(): JsonMap {
    return { path: this.path, name: this.name, is_directory: this.isDirectory, size: this.size, modified_at: millis(this.modifiedAt) };
  }
}

export class McpTextFileContent {
  constructor(
    readonly content: string,
    readonly size: number,
    readonly modifiedAt: Date,
    readonly truncated: boolean,
  ) {}

  toMap(): JsonMap {
    // The size is passed on as given and not computed from content, so the two need not agree when
    // truncated is true.
    return { content: this.content, size: this.size, modified_at: millis(this.modifiedAt), truncated: this.truncated };
  }
}

export class McpFileEntry {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly isDirectory: boolean,
    readonly size: number,
    readonly modifiedAt: Date,
    readonly permissionLimited: boolean,
  ) {}

  toMap(): JsonMap {
    return {
      path: this.path,
      name: this.name,
      is_directory: this.isDirectory,
      size: this.size,
      modified_at: millis(this.modifiedAt),
      permission_limited: this.permissionLimited,
    };
  }
}

export class McpFileContent {
  constructor(
    readonly content: string | null,
    readonly size: number,
    readonly truncated: boolean,
    readonly isBinary: boolean,
  ) {}

  /**
   * The content key is missing when content is null, while size and both flags are always present,
   * so a reader can still tell why there is no text. An empty file keeps its content key with an
   * empty string, because only null is tested.
   */
  toMap(): JsonMap {
    const map: JsonMap = {};
    if (this.content !== null) map.content = this.content;
    map.size = this.size;
    map.truncated = this.truncated;
    map.is_binary = this.isBinary;
    return map;
  }
}

export class McpPage {
  constructor(
    readonly items: readonly JsonMap[],
    readonly nextCursor: string | null,
  ) {}

  toMap(): JsonMap {
    // The array is copied because items is readonly and belongs to the page; the entries
    // themselves are shared, so changing one through the map changes it in the page too.
    const map: JsonMap = { items: [...this.items] };
    // Without a cursor the key is absent, which tells the caller that there is no next page to ask
    // for.
    if (this.nextCursor !== null) map.next_cursor = this.nextCursor;
    return map;
  }
}

export class McpDirectoryListing {
  /**
   * Has no toMap of its own; callers convert it through page.toMap.
   */
  constructor(readonly page: McpPage) {}
}

export class McpPackageSummary {
  constructor(
    readonly name: string,
    readonly version: string,
    readonly isUserPackage: boolean,
    readonly integrityStatus: string,
  ) {}

  toMap(): JsonMap {
    return { name: this.name, version: this.version, is_user_package: this.isUserPackage, integrity_status: this.integrityStatus };
  }
}

export class McpPackageInstallResult {
  /**
   * A constant, since an instance stands for a request that was taken on; a refusal has to be
   * reported some other way.
   */
  readonly accepted = true;

  constructor(
    readonly message: string,
    readonly backend: string,
    readonly operationId: string,
  ) {}

  toMap(): JsonMap {
    // The status is fixed at running because the map describes the moment of the start. Later
    // progress has to be looked up with operation_id.
    return { accepted: true, status: 'running', message: this.message, backend: this.backend, operation_id: this.operationId };
  }
}

export class McpAppStatus {
  constructor(
    readonly appVersion: string,
    readonly runtimeBackend: string,
    readonly linuxLikeAvailable: boolean,
    readonly linuxLikeInstalled: boolean,
    readonly mcpRunning: boolean,
    readonly mcpPort: number,
  ) {}

  toMap(): JsonMap {
    return {
      app_version: this.appVersion,
      runtime_backend: this.runtimeBackend,
      linux_like_available: this.linuxLikeAvailable,
      linux_like_installed: this.linuxLikeInstalled,
      mcp_running: this.mcpRunning,
      mcp_port: this.mcpPort,
    };
  }
}

/** The list filter of the network record tool; times in UTC, both bounds included. */
export interface McpNetworkQuery {
  /**
   * In each field null means that this criterion does not filter.
   */
  readonly domain: string | null;
  readonly method: string | null;
  readonly statusClass: string | null;
  readonly since: Date | null;
  readonly until: Date | null;
}
