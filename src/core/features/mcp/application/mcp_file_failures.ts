import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { McpErrorCode } from '../domain/mcp_error_codes';
import { McpToolException } from '../domain/mcp_tool_result';
import { englishHostText } from '../infrastructure/mcp_server_adapter';
import { forbiddenIfRefused } from './mcp_facade_rules';

/** The host's codes for the refusals of its file work that an agent can act on. */
const HOST_PERMISSION_DENIED = '1041';
const HOST_NOT_FOUND = '1042';
const HOST_ALREADY_EXISTS = '1043';
const HOST_NOT_EMPTY = '1044';
const HOST_TOO_LARGE = '1046';

/** The file tools whose host refusals are named for the agent, with the parameter each names. */
export type McpFileOperation = 'create' | 'rename' | 'delete' | 'write';

/**
 * A host refusal of a file tool as a tool failure: a name that is taken, a folder that is not
 * empty, a missing entry and a refused path are the agent's to fix, not internal errors. What
 * is left stays an internal error, in English. Anything but a host failure is returned as it is.
 */
export function fileOperationFailure(error: unknown, operation: McpFileOperation, path: string): unknown {
  if (!(error instanceof NativeBridgeException)) return error;
  const details = { path };
  switch (error.rawCode) {
    case HOST_ALREADY_EXISTS:
      return operation === 'rename'
        ? new McpToolException(McpErrorCode.invalidArgument, `Parameter new_name names an entry that already exists: ${path}`, { details })
        : new McpToolException(McpErrorCode.invalidArgument, `Parameter name names an entry that already exists: ${path}`, { details });
    case HOST_NOT_EMPTY:
      return new McpToolException(McpErrorCode.invalidArgument, `Parameter path is a directory that is not empty; recursive deletion is unsupported: ${path}`, {
        details,
      });
    case HOST_NOT_FOUND:
      return new McpToolException(McpErrorCode.fileNotFound, `File or directory does not exist: ${path}`, { details });
    case HOST_PERMISSION_DENIED:
      return forbiddenIfRefused(error, path, 'change');
    default:
      return new McpToolException(McpErrorCode.internalError, `Internal error: ${englishHostText(error.nativeError)}`, { details });
  }
}

/** The host's refusal to read a file past its read limit, as the agent's FILE_TOO_LARGE. */
export function readTooLargeFailure(error: unknown, name: string): unknown {
  if (!(error instanceof NativeBridgeException) || error.rawCode !== HOST_TOO_LARGE) return error;
  return new McpToolException(McpErrorCode.fileTooLarge, `Script ${name} is too large to read (${englishHostText(error.nativeError)})`, { details: { name } });
}

export function isHostNotFound(error: unknown): boolean {
  return error instanceof NativeBridgeException && error.rawCode === HOST_NOT_FOUND;
}
