/*
 * Turns a JSON-RPC message into an outcome for the transport: an HTTP status, a body or none, and
 * for initialize a new session id. A message passes the envelope check, the accepting flag and the
 * notification check before its method matters; initialize then creates a session, and other
 * requests must name a live one. A tool call goes on through rate limit, permission and a handler
 * raced against a time-out. What is thrown along that way becomes a tool result, so the audit
 * entry and the reply are made in one place for success and failure alike.
 */
import { errorText } from '../../../../shared/models/state_error';
import { WorkspaceBusyException } from '../../../../shared/models/workspace_errors';
import { AppLogger } from '../../../services/app_logger';
import { JsonRpcCode, McpErrorCode, NO_CONTENT, replyOutcome, type McpAdapterOutcome } from '../domain/mcp_error_codes';
import type { McpToolContext, McpToolDefinition, McpToolEntry } from '../domain/mcp_tool_definition';
import { McpToolException, McpToolResult, type JsonMap } from '../domain/mcp_tool_result';
import type { McpPolicyService } from '../application/mcp_policy_service';
import type { McpAuditLog } from './mcp_audit_log';
import { McpJsonRpc } from './mcp_json_rpc';
import type { McpSession, McpSessionStore } from './mcp_session_store';

export const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = ['2025-06-18', '2025-11-25'];
export const DEFAULT_PROTOCOL_VERSION = '2025-06-18';
export const SERVER_NAME = 'kelvane';
export const SERVER_INSTRUCTIONS =
  'This service exposes Kelvane scripts, projects, captured network records, Python packages, and file-management capabilities. ' +
  'Authorized tool permissions execute directly without per-call confirmation dialogs. ' +
  'Script and project runs return an execution_id; poll kelv_execution_output for results.';

/** What the adapter needs of the tool registry. */
export interface McpToolLookup {
  readonly definitions: readonly McpToolDefinition[];
  /**
   * Null makes the call fail as invalid params, before any policy check or audit entry.
   */
  find(name: string): McpToolEntry | null;
}

/**
 * Gives callers a map they can read without further checks: null, a missing value, an array or a
 * primitive becomes an empty one. Array params pass the envelope check but therefore count as no
 * params here.
 */
function asMap(value: unknown): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as JsonMap;
}

/**
 * Null stands for a missing value, so callers can chain fallbacks with ??. Other values become
 * text: 1.2 gives "1.2", and an object gives its JSON.
 */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The host's text without the Chinese word the file manager reads it by ("Already exists
 * (已存在): …" becomes "Already exists: …"): agents are spoken to in English only.
 */
export function englishHostText(text: string): string {
  // Removes a bracketed part, with the spaces before it, if it holds at least one character from
  // the Chinese or full-width ranges. Both bracket styles match, and brackets with plain Latin
  // text stay.
  return text.replace(/\s*[(（][^()（）]*[\u3000-\u9fff\uff00-\uffef][^()（）]*[)）]/g, '').trim();
}

/**
 * The text an agent sees of a failure that is no tool failure: the first line only, with
 * absolute paths taken out, since paths and stack frames tell a remote client about the
 * device. The whole error goes to the app log.
 */
export function agentSafeErrorText(error: unknown): string {
  const firstLine = englishHostText(errorText(error).split(/\r?\n/, 1)[0] ?? '');
  // A path runs from a slash to the next space, quote, bracket, colon, comma or semicolon, so
  // "open '/home/a/b.txt'" becomes "open '<path>'" with its quotes kept.
  const withoutPaths = firstLine.replace(/(?:file:\/\/)?(?:\/[^\s'"`()<>:,;]+){1,}/g, '<path>');
  // The limit applies after the replacement, so the longest text returned is 300 characters plus
  // the ellipsis.
  return withoutPaths.length > 300 ? `${withoutPaths.slice(0, 300)}…` : withoutPaths;
}

export interface McpServerAdapterOptions {
  logger?: AppLogger;
  /** Milliseconds since an arbitrary start, for durations. */
  elapsed?: () => number;
}

/** One validated JSON-RPC object in, one outcome out; a tools-only MCP server. */
export class McpServerAdapter {
  /**
   * Read when a message arrives and again just before a handler starts. Clearing it does not
   * interrupt handlers already running.
   */
  accepting = true;
  private _serverVersion = '';
  private readonly logger: () => AppLogger;
  private readonly elapsed: () => number;

  constructor(
    private readonly registry: McpToolLookup,
    private readonly sessions: McpSessionStore,
    private readonly policy: McpPolicyService,
    private readonly audit: McpAuditLog,
    options: McpServerAdapterOptions = {},
  ) {
    // Looked up at each use, so a shared logger replaced after construction is still picked up.
    this.logger = () => options.logger ?? AppLogger.instance;
    // This clock does not jump when the system time is changed, which keeps durations right.
    this.elapsed = options.elapsed ?? (() => performance.now());
  }

  get serverVersion(): string {
    return this._serverVersion;
  }

  set serverVersion(value: string) {
    // An empty value leaves the earlier version in place; until one is set, initialize reports
    // 'unknown'.
    if (value.length > 0) this._serverVersion = value;
  }

  async handleMessage(message: JsonMap, sessionId: string | null): Promise<McpAdapterOutcome> {
    const fault = McpJsonRpc.validateEnvelope(message);
    const id = message.id;
    const notification = McpJsonRpc.isNotification(message);
    // A notification is never answered, not even a faulty one; the transport acknowledges it.
    if (fault !== null) return notification ? NO_CONTENT : replyOutcome(McpJsonRpc.error(id, JsonRpcCode.invalidRequest, fault));
    if (!this.accepting) {
      return notification ? NO_CONTENT : replyOutcome(McpJsonRpc.error(id, JsonRpcCode.internalError, 'The MCP service is shutting down or is stopped'));
    }
    if (notification) {
      // Nothing runs for a message whose sender will never read the answer; only the session is kept alive.
      const session = this.sessions.find(sessionId);
      if (session) this.sessions.touch(session.id);
      return NO_CONTENT;
    }
    // The cast holds because the envelope check has already refused a method that is not a
    // non-empty string.
    const method = message.method as string;
    const params = asMap(message.params);
    // Comes before the session lookup, since a new client has no session yet. The session id
    // passed in is not looked at, so a repeated initialize creates another session.
    if (method === 'initialize') return this.handleInitialize(id, params);
    const session = this.sessions.find(sessionId);
    if (!session) {
      return replyOutcome(McpJsonRpc.error(id, JsonRpcCode.sessionNotFound, 'Session does not exist or has expired; initialize again'), 400);
    }
    // Touched before the method is examined, so a request for an unknown method keeps the session
    // alive too.
    this.sessions.touch(session.id);
    // Such a method gets no body even when the message carries an id.
    if (method.startsWith('notifications/')) return NO_CONTENT;
    switch (method) {
      case 'ping':
        return replyOutcome(McpJsonRpc.result(id, {}));
      case 'tools/list':
        return replyOutcome(McpJsonRpc.result(id, { tools: this.registry.definitions.map((definition) => definition.toProtocolMap()) }));
      case 'tools/call':
        return this.handleToolCall(session, id, params);
      default:
        return replyOutcome(McpJsonRpc.error(id, JsonRpcCode.methodNotFound, `Unknown method: ${method} (this service provides tools only)`));
    }
  }

  private handleInitialize(id: unknown, params: JsonMap): McpAdapterOutcome {
    const clientInfo = asMap(params.clientInfo);
    const clientName = textOf(clientInfo.name) ?? '';
    const clientVersion = textOf(clientInfo.clientVersion) ?? textOf(clientInfo.version) ?? '';
    const requested = textOf(params.protocolVersion) ?? DEFAULT_PROTOCOL_VERSION;
    // An unsupported version is answered with the default instead of an error, which leaves the
    // client to decide whether to go on.
    const negotiated = SUPPORTED_PROTOCOL_VERSIONS.includes(requested) ? requested : DEFAULT_PROTOCOL_VERSION;
    const session = this.sessions.create(clientName, clientVersion, negotiated);
    this.audit.recordConnect(session.clientLabel);
    const result = {
      protocolVersion: negotiated,
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: SERVER_NAME, version: this._serverVersion.length > 0 ? this._serverVersion : 'unknown' },
      instructions: SERVER_INSTRUCTIONS,
    };
    // The session id travels beside the body, not in it, so the transport has to pass it on to the
    // client.
    return { httpStatus: 200, body: McpJsonRpc.result(id, result), sessionId: session.id, protocolVersion: negotiated };
  }

  private async handleToolCall(session: McpSession, id: unknown, params: JsonMap): Promise<McpAdapterOutcome> {
    const started = this.elapsed();
    const name = params.name;
    const args = asMap(params.arguments);
    if (typeof name !== 'string' || name.length === 0) {
      // A malformed call and an unknown tool return here as protocol errors, before the part that
      // writes the audit entry.
      return replyOutcome(McpJsonRpc.error(id, JsonRpcCode.invalidParams, 'tools/call requires name and optional arguments'));
    }
    const entry = this.registry.find(name);
    if (!entry) return replyOutcome(McpJsonRpc.error(id, JsonRpcCode.invalidParams, `Unknown tool: ${name}`));
    const context: McpToolContext = { sessionId: session.id, clientName: session.clientName, clientVersion: session.clientVersion };
    // Set before the checks, so a call refused by one of them is still audited under the tool's
    // name.
    let detail = entry.definition.name;
    let result: McpToolResult;
    try {
      // Comes before the permission check so that forbidden calls count towards the limit as well.
      this.policy.checkRateLimit(session.id);
      this.policy.checkToolPermission(entry.definition);
      // Runs inside the try, so an exception while building the summary becomes a tool failure
      // instead of escaping from handleMessage.
      const summary = entry.auditSummary?.(args);
      detail = typeof summary === 'string' && summary.length > 0 ? summary : entry.definition.name;
      result = await this.execute(entry, context, args);
    } catch (error) {
      if (error instanceof McpToolException) {
        result = McpToolResult.failure(error);
      } else if (error instanceof WorkspaceBusyException) {
        // Backup and restore hold the library only for a while: the same call succeeds later.
        result = McpToolResult.failure(
          new McpToolException(McpErrorCode.internalError, 'The script library is busy with a backup or restore; retry when it has finished', {
            retryable: true,
            details: { tool: entry.definition.name },
          }),
        );
      } else {
        // The log gets the full text and the stack; the agent gets just the shortened text built
        // on the next line.
        this.logger().error(`MCP tool ${entry.definition.name} failed: ${errorText(error)}`, 'McpServer', error instanceof Error ? (error.stack ?? null) : null);
        result = McpToolResult.failure(new McpToolException(McpErrorCode.internalError, `Internal error: ${agentSafeErrorText(error)}`));
      }
    }
    // Reached after success and failure alike, since the catch has turned the error into a result.
    // The duration is rounded to whole milliseconds and kept from going below zero.
    this.audit.recordToolCall(
      detail,
      session.clientLabel,
      Math.max(0, Math.round(this.elapsed() - started)),
      result.isError ? (result.error?.code ?? null) : null,
      !result.isError,
      name,
    );
    // A failed tool is still a JSON-RPC result, marked by isError; the error member is kept for
    // protocol faults. The payload is sent as JSON text, so an empty success reads "{}".
    return replyOutcome(
      McpJsonRpc.result(id, { content: [{ type: 'text', text: JSON.stringify(result.toContentPayload()) }], isError: result.isError }),
    );
  }

  private async execute(entry: McpToolEntry, context: McpToolContext, args: JsonMap): Promise<McpToolResult> {
    const session = this.sessions.find(context.sessionId);
    if (!session) throw new McpToolException(McpErrorCode.forbidden, 'Session is no longer valid');
    this.checkExecutionAllowed(session, entry);
    // Used for the message alone, while the timer keeps the exact milliseconds: 1,000 gives "1
    // seconds", and 1,400 would give the same.
    const seconds = Math.round(entry.timeout / 1000);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new McpToolException(McpErrorCode.internalError, `Tool execution timed out after ${seconds} seconds; narrow the parameters and retry`, {
              retryable: true,
              details: { tool: entry.definition.name },
            }),
          ),
        entry.timeout,
      );
    });
    const running = entry.handler(context, args);
    // Marks a rejection of the handler as dealt with, even one that comes after the time-out. The
    // race still sees it, because catch returns a new promise and leaves this one as it was.
    running.catch(() => undefined);
    try {
      // The await is needed: without it the finally block would clear the timer at once and the
      // time-out could not fire. Losing the race does not stop the handler; it runs on and its
      // result is dropped.
      return await Promise.race([running, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private checkExecutionAllowed(session: McpSession, entry: McpToolEntry): void {
    // Compares the object and not just the id, so a different session stored under the same id
    // would not pass.
    const allowed = this.accepting && this.sessions.find(session.id) === session && !session.isIdleBeyond;
    if (!allowed) throw new McpToolException(McpErrorCode.forbidden, 'Service stopped or session expired');
    // Repeated right before the handler starts, so a permission withdrawn since the first check
    // still stops the call. The rate limit is not repeated, as that would count the call twice.
    this.policy.checkToolPermission(entry.definition);
  }
}
