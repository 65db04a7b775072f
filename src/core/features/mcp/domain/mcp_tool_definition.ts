/*
 * Ties what a client is told about a tool to the function that runs it. An entry pairs a
 * definition with a handler, which gets the caller's identity apart from the arguments and answers
 * with a `McpToolResult`.
 */
import type { McpPermission } from './mcp_permission';
import type { JsonMap, McpToolResult } from './mcp_tool_result';

/** What `tools/list` shows of one tool. */
export class McpToolDefinition {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly permission: McpPermission,
    readonly inputSchema: JsonMap,
  ) {}

  /**
   * Leaves out `permission`, so the listed form does not tell the client which permission the tool
   * is tied to.
   */
  toProtocolMap(): JsonMap {
    return { name: this.name, description: this.description, inputSchema: this.inputSchema };
  }
}

/** Who is calling: copied from the calling session. */
export interface McpToolContext {
  readonly sessionId: string;
  readonly clientName: string;
  readonly clientVersion: string;
}

export type McpToolHandler = (context: McpToolContext, args: JsonMap) => Promise<McpToolResult>;

export interface McpToolEntry {
  readonly definition: McpToolDefinition;
  readonly handler: McpToolHandler;
  /** Milliseconds. */
  readonly timeout: number;
  readonly auditSummary?: (args: JsonMap) => string | null | undefined;
}
