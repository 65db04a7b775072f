/*
 * Wires an McpServerAdapter to hand-made tools, a fake clock and temporary preferences, so
 * protocol tests need no real catalogue. A test calls adapterFixture, gets a session id from
 * initialize, passes it to callTool and unpacks the outcome with toolPayload. The collaborators
 * are returned as well, so a test can adjust or inspect the very objects the adapter uses.
 */
import { McpPolicyService } from '../application/mcp_policy_service';
import { McpPermission } from '../domain/mcp_permission';
import { McpToolDefinition, type McpToolEntry } from '../domain/mcp_tool_definition';
import { McpToolResult, type JsonMap } from '../domain/mcp_tool_result';
import { McpAuditLog } from '../infrastructure/mcp_audit_log';
import { McpServerAdapter, type McpToolLookup } from '../infrastructure/mcp_server_adapter';
import { McpSessionStore } from '../infrastructure/mcp_session_store';
import { AppLogger } from '../../../services/app_logger';
import { FakeClock, temporaryPreferences } from './mcp_test_support';

/** A tools registry of hand-made entries, for the protocol layers. */
export class TableRegistry implements McpToolLookup {
  constructor(readonly entries: McpToolEntry[]) {}

  get definitions() {
    return this.entries.map((entry) => entry.definition);
  }

  /**
   * Matches exact names only; the dotted aliases of McpToolRegistry don't work here.
   */
  find(name: string) {
    return this.entries.find((entry) => entry.definition.name === name) ?? null;
  }
}

export function entry(name: string, permission: McpPermission, handler: (args: JsonMap) => Promise<JsonMap> | JsonMap, timeout = 120_000): McpToolEntry {
  return {
    definition: new McpToolDefinition(name, `${name} tool`, permission, { type: 'object', properties: {} }),
    // The await lets a test handler be sync or async. A throw inside it rejects the promise and is
    // not wrapped as a success, so tests can also use it to exercise failures.
    handler: async (_context, args) => McpToolResult.success(await handler(args)),
    timeout,
  };
}

export async function adapterFixture(entries: McpToolEntry[] = [entry('kelv_echo', McpPermission.readScripts, (args) => ({ echoed: args }))]) {
  const clock = new FakeClock();
  const sessions = new McpSessionStore(clock);
  // Sessions and policy share one clock, so moving it shifts time for both together.
  const policy = new McpPolicyService(await temporaryPreferences(), { clock });
  const audit = new McpAuditLog();
  const logger = new AppLogger();
  logger.consoleSink = () => undefined;
  const adapter = new McpServerAdapter(new TableRegistry(entries), sessions, policy, audit, { logger });
  const initialize = async (clientInfo: JsonMap = { name: 'agent', version: '1.2' }) => {
    // The session id argument is null because the handshake is what creates the session.
    const outcome = await adapter.handleMessage({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo } }, null);
    return outcome.sessionId!;
  };
  // `name` and `args` are typed unknown so that tests can send malformed calls.
  const callTool = async (sessionId: string, name: unknown, args: unknown = {}) => {
    const outcome = await adapter.handleMessage({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name, arguments: args } }, sessionId);
    return outcome;
  };
  return { clock, sessions, policy, audit, adapter, logger, initialize, callTool };
}

/**
 * Expects a tool result whose first content item holds JSON text. A null body or a reply without
 * `result` makes it throw, so check protocol errors on the outcome itself.
 */
export function toolPayload(outcome: { body: JsonMap | null }): { isError: boolean; payload: JsonMap } {
  const result = outcome.body!.result as { isError: boolean; content: { text: string }[] };
  return { isError: result.isError, payload: JSON.parse(result.content[0].text) as JsonMap };
}
