import type { JsonMap } from '../domain/mcp_tool_result';

function has(message: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(message, key);
}

/** Checks and builds JSON-RPC 2.0 messages; member order is the order written here. */
export const McpJsonRpc = Object.freeze({
  /** The first fault of the envelope, or null when it is sound. */
  validateEnvelope(message: JsonMap): string | null {
    if (message.jsonrpc !== '2.0') return 'jsonrpc must be "2.0"';
    if (typeof message.method !== 'string' || message.method.length === 0) return 'method must be a non-empty string';
    if (has(message, 'id')) {
      const id = message.id;
      if (!(id === null || typeof id === 'number' || typeof id === 'string')) return 'id must be a string, number, or null';
    }
    if (has(message, 'params') && message.params !== null && message.params !== undefined) {
      if (typeof message.params !== 'object') return 'params must be an object or array';
    }
    return null;
  },

  /** No "id" member at all; an "id" of null still makes a request. */
  isNotification(message: JsonMap): boolean {
    return !has(message, 'id');
  },

  result(id: unknown, result: unknown): JsonMap {
    return { jsonrpc: '2.0', id: id ?? null, result };
  },

  error(id: unknown, code: number, message: string): JsonMap {
    const reply: JsonMap = { jsonrpc: '2.0' };
    if (id !== null && id !== undefined) reply.id = id;
    reply.error = { code, message };
    return reply;
  },
});
