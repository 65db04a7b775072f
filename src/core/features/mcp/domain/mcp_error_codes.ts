/** JSON-RPC error codes of the protocol layer; tool failures never use them. */
export const JsonRpcCode = Object.freeze({
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  sessionNotFound: -32001,
});

/** Every code an `McpToolException` carries. */
export const McpErrorCode = Object.freeze({
  binaryFileUnsupported: 'BINARY_FILE_UNSUPPORTED',
  directoryNotAccessible: 'DIRECTORY_NOT_ACCESSIBLE',
  executionBusy: 'EXECUTION_BUSY',
  executionNotFound: 'EXECUTION_NOT_FOUND',
  executionStartFailed: 'EXECUTION_START_FAILED',
  executionUnavailable: 'EXECUTION_UNAVAILABLE',
  fileNotFound: 'FILE_NOT_FOUND',
  fileTooLarge: 'FILE_TOO_LARGE',
  groupAlreadyExists: 'GROUP_ALREADY_EXISTS',
  inputRequestStale: 'INPUT_REQUEST_STALE',
  internalError: 'INTERNAL_ERROR',
  invalidArgument: 'INVALID_ARGUMENT',
  forbidden: 'MCP_FORBIDDEN',
  networkRecordNotFound: 'NETWORK_RECORD_NOT_FOUND',
  packageBackendUnavailable: 'PACKAGE_BACKEND_UNAVAILABLE',
  packageInstallBusy: 'PACKAGE_INSTALL_BUSY',
  projectNotFound: 'PROJECT_NOT_FOUND',
  projectPathInvalid: 'PROJECT_PATH_INVALID',
  rateLimited: 'RATE_LIMITED',
  scriptAlreadyExists: 'SCRIPT_ALREADY_EXISTS',
  scriptNotFound: 'SCRIPT_NOT_FOUND',
  stdinSendFailed: 'STDIN_SEND_FAILED',
  writeConflict: 'WRITE_CONFLICT',
});

export type McpAuditKind = 'server' | 'connect' | 'disconnect' | 'toolCall';

/** What the adapter hands the transport for one request. */
export interface McpAdapterOutcome {
  readonly httpStatus: number;
  /**
   * Null means that the reply has no body, as in NO_CONTENT.
   */
  readonly body: Record<string, unknown> | null;
  readonly sessionId: string | null;
  readonly protocolVersion: string | null;
}

/**
 * One frozen object serves every user, so a caller that needs a session id or protocol version has
 * to spread it into a new object. Status 202 tells the client that its message was accepted
 * without an answer.
 */
export const NO_CONTENT: McpAdapterOutcome = Object.freeze({ httpStatus: 202, body: null, sessionId: null, protocolVersion: null });

/**
 * Builds a new, unfrozen outcome on each call and keeps the body by reference. The status is 200
 * unless one is passed, even when the body describes an error. Session id and protocol version
 * start as null, and being readonly they are best filled in by spreading the outcome into a copy.
 */
export function replyOutcome(body: Record<string, unknown>, httpStatus = 200): McpAdapterOutcome {
  return { httpStatus, body, sessionId: null, protocolVersion: null };
}
