/*
 * Exercises the envelope checks and reply builders of McpJsonRpc, then the permission sets and the
 * exception and result values that tool calls are built from. The calls work on literal values, so
 * no session, server or clock is set up. Replies are compared as JSON text, because the order of
 * members and the absence of one count here, and an object comparison could miss both.
 */
import { describe, expect, it } from 'vitest';
import { McpPermission } from '../domain/mcp_permission';
import { McpToolException, McpToolResult } from '../domain/mcp_tool_result';
import { McpJsonRpc } from './mcp_json_rpc';

describe('the JSON-RPC envelope', () => {
  // The checks run in the order jsonrpc, method, id, params, and null means no fault. The number
  // 2.0 fails because the version is compared strictly with a string. An array passes as params,
  // since its typeof is "object", but not as an id.
  it.each([
    [{ jsonrpc: '2.0', method: 'ping', id: null }, null],
    [{ jsonrpc: 2.0, method: 'ping', id: 1 }, 'jsonrpc must be "2.0"'],
    [{ method: 'ping', id: 1 }, 'jsonrpc must be "2.0"'],
    [{ jsonrpc: '2.0', method: '', id: 1 }, 'method must be a non-empty string'],
    [{ jsonrpc: '2.0', method: 7, id: 1 }, 'method must be a non-empty string'],
    [{ jsonrpc: '2.0', method: 'ping', id: true }, 'id must be a string, number, or null'],
    [{ jsonrpc: '2.0', method: 'ping', id: {} }, 'id must be a string, number, or null'],
    [{ jsonrpc: '2.0', method: 'ping', id: [] }, 'id must be a string, number, or null'],
    [{ jsonrpc: '2.0', method: 'ping', id: 1.5 }, null],
    [{ jsonrpc: '2.0', method: 'ping', id: 'a', params: null }, null],
    [{ jsonrpc: '2.0', method: 'ping', id: 'a', params: [1, 2] }, null],
    [{ jsonrpc: '2.0', method: 'ping', id: 'a', params: 'x' }, 'params must be an object or array'],
    [{ jsonrpc: '2.0', method: 'ping', id: 'a', params: 5 }, 'params must be an object or array'],
  ])('%j → %s', (message, fault) => {
    expect(McpJsonRpc.validateEnvelope(message as Record<string, unknown>)).toBe(fault);
  });

  it('tells notifications by a missing id, not a null one, and writes ids as the rules say', () => {
    expect(McpJsonRpc.isNotification({ jsonrpc: '2.0', method: 'x' })).toBe(true);
    expect(McpJsonRpc.isNotification({ jsonrpc: '2.0', method: 'x', id: null })).toBe(false);
    expect(JSON.stringify(McpJsonRpc.result(null, {}))).toBe('{"jsonrpc":"2.0","id":null,"result":{}}');
    // An id of null is left out of an error but written as null in a result, as the line before
    // shows.
    expect(JSON.stringify(McpJsonRpc.error(null, -32600, 'bad'))).toBe('{"jsonrpc":"2.0","error":{"code":-32600,"message":"bad"}}');
    expect(JSON.stringify(McpJsonRpc.error(3, -32600, 'bad'))).toBe('{"jsonrpc":"2.0","id":3,"error":{"code":-32600,"message":"bad"}}');
  });
});

describe('the tool values', () => {
  it('reads permission ids in order, dropping unknown ones and repeats', () => {
    // Spreading the set gives its iteration order, so a repeated id must neither add an entry nor
    // move the first one.
    expect([...McpPermission.fromIds(['read_scripts', 'nope', 'read_scripts', 'run_scripts'])]).toEqual([McpPermission.readScripts, McpPermission.runScripts]);
    expect(McpPermission.fromIds([]).size).toBe(0);
    // run_scripts is not among the defaults, so a tool that needs it is refused until the
    // permission is switched on.
    expect([...McpPermission.defaults()].map((p) => p.id)).toEqual(['read_scripts', 'read_projects', 'read_network', 'read_packages', 'read_filesystem']);
  });

  it('builds error payloads with details only when there are some', () => {
    // Object.keys would list a details member even if its value were undefined, so this shows that
    // the member is absent.
    expect(Object.keys(new McpToolException('X', 'm').toToolErrorPayload())).toEqual(['code', 'message', 'retryable']);
    expect(Object.keys(new McpToolException('X', 'm', { details: { a: 1 } }).toToolErrorPayload())).toEqual(['code', 'message', 'retryable', 'details']);
    expect(McpToolResult.success({}).toContentPayload()).toEqual({});
    expect(String(new McpToolException('RATE_LIMITED', 'Too many requests (60 per minute); retry later'))).toBe(
      'McpToolException(RATE_LIMITED): Too many requests (60 per minute); retry later',
    );
  });
});
