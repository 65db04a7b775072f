import { posix } from 'node:path';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { PROTECTED_PLACE_MARK } from '../../../../shared/platform/app_data_layout';
import { FormatException } from '../../../../shared/text/format_exception';
import { ProjectPathValidator } from '../../../../shared/services/project_path_validator';
import { ScriptNameValidator } from '../../../../shared/services/script_name_validator';
import { McpErrorCode } from '../domain/mcp_error_codes';
import { McpPage } from '../domain/mcp_facade_models';
import { McpToolException, type JsonMap } from '../domain/mcp_tool_result';

/** The facade's argument rules, its cursors and its paging. */

export const MAX_WRITE_BYTES = 2_097_152;
export const MAX_QUERY_LENGTH = 200;
export const MAX_CURSOR_LENGTH = 256;
const PROTECTED_SYSTEM_PATHS = ['/system', '/proc', '/sys', '/dev'];

export function invalidArgument(message: string, details: JsonMap = {}): McpToolException {
  return new McpToolException(McpErrorCode.invalidArgument, message, { details });
}

export function validateScriptName(name: string): string {
  if (name.length > 116) throw invalidArgument('Script name is too long');
  try {
    return ScriptNameValidator.normalize(name);
  } catch (error) {
    if (error instanceof FormatException) throw invalidArgument(`Invalid script name: ${error.message}`);
    throw error;
  }
}

export function validateGroupName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > 100) throw invalidArgument('Group name is empty or too long');
  return trimmed;
}

export function validateRelativePath(path: string): string {
  if (path.length > 1024) throw invalidArgument('Path is too long');
  try {
    return ProjectPathValidator.normalizeRelativePath(path);
  } catch (error) {
    if (error instanceof FormatException) {
      throw new McpToolException(McpErrorCode.projectPathInvalid, `Invalid project-relative path: ${error.message}`, { details: { path } });
    }
    throw error;
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function validateAbsolutePath(path: string): string {
  const trimmed = path.trim();
  if (trimmed.length === 0 || trimmed.length > 1024) throw invalidArgument('Path is empty or too long');
  if (trimmed.startsWith('content://')) throw invalidArgument('content:// URIs are unsupported; use an absolute path');
  if (!trimmed.startsWith('/')) throw invalidArgument('Path must be absolute and start with /');
  if (trimmed.includes('\\') || CONTROL_CHARACTER.test(trimmed)) throw invalidArgument('Path contains invalid characters');
  if (trimmed.split('/').slice(1).some((segment) => segment === '.' || segment === '..')) throw invalidArgument('Path cannot contain . or .. segments');
  return trimmed;
}

/** A valid absolute path with doubled and trailing slashes taken out, as every check must see it. */
export function normalizedAbsolutePath(path: string): string {
  const normalized = posix.normalize(path);
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

function atOrBelow(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`);
}

/**
 * A path the writing file tools may change. It is normalised first, so "//proc/x" is judged as
 * "/proc/x". The app's own data is not judged here by its text: the host refuses it on the real
 * path it is about to use, whatever links lead there (see `forbiddenIfRefused`).
 */
export function mutablePath(path: string): string {
  const normalized = normalizedAbsolutePath(validateAbsolutePath(path));
  if (normalized === '/' || PROTECTED_SYSTEM_PATHS.some((prefix) => atOrBelow(normalized, prefix))) {
    throw new McpToolException(McpErrorCode.forbidden, 'Modifying system paths is not allowed');
  }
  return normalized;
}

/**
 * The host's refusal as the tools' forbidden error, in words an agent can act on: the app's own
 * data (database, preferences, secrets, logs, caches, backup staging, runtimes), or a place
 * outside what the app may use. Any other failure is returned as it is.
 */
export function forbiddenIfRefused(error: unknown, path: string, use: 'read' | 'change'): unknown {
  if (!(error instanceof NativeBridgeException) || error.rawCode !== '1041') return error;
  if (!error.nativeError.includes(PROTECTED_PLACE_MARK)) {
    return new McpToolException(McpErrorCode.forbidden, `Permission denied: ${path} is outside the storage the app may use, or the app may not ${use === 'read' ? 'read' : 'change'} it`, {
      details: { path },
    });
  }
  const message =
    use === 'read'
      ? `Reading the app's secrets is not allowed: ${path} is or holds them`
      : `Modifying the app's own data is not allowed: ${path} is or holds the app's database, preferences, secrets, logs, caches, backup staging or runtimes`;
  return new McpToolException(McpErrorCode.forbidden, message, { details: { path } });
}

export function entryName(name: string): string {
  const bad =
    name.trim().length === 0 ||
    name === '.' ||
    name === '..' ||
    name.length > 255 ||
    name.includes('/') ||
    name.includes('\\') ||
    CONTROL_CHARACTER.test(name);
  if (bad) throw invalidArgument('File or directory name is invalid');
  return name;
}

export function validateContent(content: string): void {
  if (content.length <= 699_050) return;
  const size = content.length > MAX_WRITE_BYTES ? content.length : Buffer.byteLength(content, 'utf8');
  if (size <= MAX_WRITE_BYTES) return;
  throw new McpToolException(McpErrorCode.fileTooLarge, `Content exceeds the write limit (${size} > ${MAX_WRITE_BYTES} bytes)`, {
    details: { size_bytes: size, max_bytes: MAX_WRITE_BYTES },
  });
}

export function validateQuery(query: string | null): void {
  if (query !== null && query.length > MAX_QUERY_LENGTH) throw invalidArgument('Search query is too long');
}

export function normalizeLimit(limit: number): number {
  if (!Number.isInteger(limit) || limit < 1 || limit > 500) throw invalidArgument('limit is out of range (1..500)');
  return limit;
}

export const McpCursor = Object.freeze({
  encode(offset: number): string {
    const raw = Buffer.from(`{"o":${offset}}`, 'utf8').toString('base64url');
    return raw + '='.repeat((4 - (raw.length % 4)) % 4);
  },

  /** The offset, or null for a cursor that is not one of ours. */
  decode(text: string | null | undefined): number | null {
    if (text === null || text === undefined || text.length === 0) return 0;
    if (text.length > MAX_CURSOR_LENGTH) return null;
    if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) return null;
    try {
      const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64url'));
      const parsed: unknown = JSON.parse(json);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      const offset = (parsed as JsonMap).o;
      return typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0 ? offset : null;
    } catch {
      return null;
    }
  },
});

export function decodeCursor(cursor: string | null): number {
  const offset = McpCursor.decode(cursor);
  if (offset === null) throw invalidArgument('Pagination cursor is invalid');
  return offset;
}

export function paginate(items: readonly JsonMap[], offset: number, limit: number): McpPage {
  const start = Math.min(offset, items.length);
  const end = Math.min(start + limit, items.length);
  return new McpPage(items.slice(start, end), end < items.length ? McpCursor.encode(end) : null);
}

export function checkConflict(expected: number | null, actual: Date, message: string): void {
  if (expected === null) return;
  const actualMillis = Math.floor(actual.getTime());
  if (actualMillis === expected) return;
  throw new McpToolException(McpErrorCode.writeConflict, message, { details: { expected_modified_at: expected, actual_modified_at: actualMillis } });
}

/**
 * The script files on the device. A scripts folder that does not exist yet (a fresh install
 * before the first script) holds no scripts; it is not a failure of the caller's request.
 */
export async function scriptFileNames(repository: { listScriptFiles(): Promise<string[]> }): Promise<string[]> {
  try {
    return await repository.listScriptFiles();
  } catch (error) {
    if (error instanceof NativeBridgeException && error.rawCode === '1042') return [];
    throw error;
  }
}
