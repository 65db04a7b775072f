/*
 * Drives the server adapter through whole JSON-RPC messages, with tools, sessions, policy, audit
 * and logger supplied by a fixture. Most tests first open a session through initialize and pass
 * its id to later calls, because requests other than initialize are refused without one. Results
 * are read at three levels: the HTTP status, the JSON-RPC body, and the tool payload carried as
 * text inside that body. The last table checks on its own the text that agents see of internal
 * errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { McpPermission } from '../domain/mcp_permission';
import { adapterFixture, entry, toolPayload } from '../testing/mcp_server_fixture';
import { agentSafeErrorText } from './mcp_server_adapter';

afterEach(() => {
  // Runs after a failed test too; fake timers left on would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
});

describe('initialize', () => {
  // A version outside the supported list is not an error: '2024-11-05' is answered with the
  // default '2025-06-18', and so is a request that names none.
  it.each([
    ['2024-11-05', '2025-06-18'],
    ['2025-11-25', '2025-11-25'],
    [undefined, '2025-06-18'],
  ])('negotiates %s as %s', async (requested, negotiated) => {
    const { adapter } = await adapterFixture();
    const outcome = await adapter.handleMessage({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: requested } }, null);
    expect(outcome.protocolVersion).toBe(negotiated);
    expect((outcome.body!.result as { protocolVersion: string }).protocolVersion).toBe(negotiated);
    expect(outcome.sessionId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('labels the session from its client information and audits the connection', async () => {
    const { initialize, sessions, audit } = await adapterFixture();
    const id = await initialize({ name: 'agent', version: 1.2 });
    // The version was sent as the number 1.2 and becomes text before it joins the label.
    expect(sessions.find(id)!.clientLabel).toBe('agent 1.2');
    expect(sessions.find(await initialize({}))!.clientLabel).toBe('unknown');
    // Index 0 is the first connection; the second initialize above added its own entry after it.
    expect(audit.entries[0]).toMatchObject({ kind: 'connect', client: 'agent 1.2' });
  });
});

describe('requests and notifications', () => {
  it('answers ping without a session with 400 and -32001, and acknowledges notifications with 202 and no body', async () => {
    const { adapter } = await adapterFixture();
    const ping = await adapter.handleMessage({ jsonrpc: '2.0', id: 1, method: 'ping' }, null);
    expect(ping.httpStatus).toBe(400);
    // The refusal shows twice, as HTTP status 400 and as a JSON-RPC error in the body.
    expect((ping.body!.error as { code: number }).code).toBe(-32001);
    const notice = await adapter.handleMessage({ jsonrpc: '2.0', method: 'notifications/initialized' }, null);
    expect(notice).toMatchObject({ httpStatus: 202, body: null });
  });

  it('never answers or runs a message without an id, whatever its method', async () => {
    const handler = vi.fn(() => ({}));
    const { adapter, initialize, sessions } = await adapterFixture([entry('kelv_echo', McpPermission.readScripts, handler)]);
    const id = await initialize();
    // The list includes methods that would succeed with an id. The initialize among them must not
    // open a session, which the count of 1 below confirms.
    for (const method of ['ping', 'tools/list', 'tools/call', 'initialize', 'no/such']) {
      const outcome = await adapter.handleMessage({ jsonrpc: '2.0', method, params: { name: 'kelv_echo' } }, id);
      expect(outcome, method).toMatchObject({ httpStatus: 202, body: null });
    }
    // The wrong version would earn a request an error reply; without an id the fault is dropped
    // and the status stays 202.
    const faulty = await adapter.handleMessage({ jsonrpc: '1.0', method: 'ping' }, id);
    expect(faulty.httpStatus).toBe(202);
    expect(handler).not.toHaveBeenCalled();
    expect(sessions.activeCount).toBe(1);
  });

  it('lists tools and refuses unknown methods and malformed tool calls without auditing them', async () => {
    const { adapter, initialize, audit, callTool } = await adapterFixture();
    const id = await initialize();
    const list = await adapter.handleMessage({ jsonrpc: '2.0', id: 2, method: 'tools/list' }, id);
    expect(list.body!.result).toEqual({ tools: [{ name: 'kelv_echo', description: 'kelv_echo tool', inputSchema: { type: 'object', properties: {} } }] });
    const unknown = await adapter.handleMessage({ jsonrpc: '2.0', id: 3, method: 'resources/list' }, id);
    expect(unknown.body!.error).toEqual({ code: -32601, message: 'Unknown method: resources/list (this service provides tools only)' });
    // Counted after initialize, whose connect entry is already in the log, so the comparison
    // covers just the two malformed calls.
    const before = audit.entries.length;
    expect((await callTool(id, 5)).body!.error).toEqual({ code: -32602, message: 'tools/call requires name and optional arguments' });
    expect((await callTool(id, 'kelv_nope')).body!.error).toEqual({ code: -32602, message: 'Unknown tool: kelv_nope' });
    expect(audit.entries.length).toBe(before);
  });

  it('refuses everything with -32603 once the service stopped', async () => {
    const { adapter, initialize } = await adapterFixture();
    const id = await initialize();
    // Switched off after the session was opened, so the refusal cannot come from a missing
    // session. It carries status 200, unlike the 400 for an unknown session.
    adapter.accepting = false;
    const outcome = await adapter.handleMessage({ jsonrpc: '2.0', id: 1, method: 'ping' }, id);
    expect(outcome.httpStatus).toBe(200);
    expect(outcome.body!.error).toEqual({ code: -32603, message: 'The MCP service is shutting down or is stopped' });
  });
});

describe('tool calls', () => {
  it('refuses the 61st call of a minute as retryable, counting calls refused for their permission', async () => {
    const { initialize, callTool, policy } = await adapterFixture([
      entry('kelv_echo', McpPermission.readScripts, () => ({})),
      entry('kelv_run', McpPermission.runScripts, () => ({})),
    ]);
    const id = await initialize();
    // These 30 calls fail on permission yet use up the limit, because the rate is checked first.
    // With the 30 allowed calls that follow they make 60, so the next one is the 61st.
    for (let i = 0; i < 30; i++) expect(toolPayload(await callTool(id, 'kelv_run')).payload.code).toBe('MCP_FORBIDDEN');
    for (let i = 0; i < 30; i++) expect(toolPayload(await callTool(id, 'kelv_echo')).isError).toBe(false);
    const refused = toolPayload(await callTool(id, 'kelv_echo'));
    expect(refused).toMatchObject({ isError: true, payload: { code: 'RATE_LIMITED', retryable: true } });
    expect(policy.isEnabled(McpPermission.runScripts)).toBe(false);
  });

  it('turns a plain failure into INTERNAL_ERROR without paths or stack, and logs the whole error', async () => {
    const { initialize, callTool, logger, audit } = await adapterFixture([
      entry('kelv_boom', McpPermission.readScripts, () => {
        // The path stands on the first line and the stack frame on the second: the first is
        // replaced by <path>, the second is cut off whole.
        throw new Error('boom at /home/user/.kelvane/app/databases/kelvane.db\n    at Object.<anonymous> (/src/x.ts:1:1)');
      }),
    ]);
    const id = await initialize();
    const { isError, payload } = toolPayload(await callTool(id, 'kelv_boom'));
    expect(isError).toBe(true);
    expect(payload).toEqual({ code: 'INTERNAL_ERROR', message: 'Internal error: boom at <path>', retryable: false });
    expect(logger.entries.at(-1)!.message).toContain('/home/user/.kelvane');
    expect(audit.entries.at(-1)).toMatchObject({ outcome: 'error', errorCode: 'INTERNAL_ERROR', toolName: 'kelv_boom' });
  });

  it('reports a time-out as a retryable INTERNAL_ERROR naming the tool, while the handler runs to its end', async () => {
    // Must come before the call, since the adapter's time-out and the handler's delay both have to
    // be created on the fake clock.
    vi.useFakeTimers();
    let finished = false;
    const { initialize, callTool } = await adapterFixture([
      entry(
        'kelv_slow',
        McpPermission.readScripts,
        () => new Promise((resolve) => setTimeout(() => ((finished = true), resolve({})), 5_000)),
        1_000,
      ),
    ]);
    const id = await initialize();
    const pending = callTool(id, 'kelv_slow');
    // Reaches the tool's limit of 1,000 ms but not the handler's own 5,000 ms, so the time-out
    // settles the call first.
    await vi.advanceTimersByTimeAsync(1_000);
    const { payload } = toolPayload(await pending);
    expect(payload).toEqual({
      code: 'INTERNAL_ERROR',
      message: 'Tool execution timed out after 1 seconds; narrow the parameters and retry',
      retryable: true,
      details: { tool: 'kelv_slow' },
    });
    // Brings the clock to 6,000 ms, past the handler's timer; the flag shows that the time-out did
    // not cancel it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(finished).toBe(true);
  });

  it('refuses a call whose session went away meanwhile', async () => {
    const { initialize, callTool, sessions } = await adapterFixture();
    const id = await initialize();
    const session = sessions.find(id)!;
    sessions.terminate(id);
    // The session is already gone when the message arrives, so the general session check answers
    // with 400 and the tool code is not reached.
    expect((await callTool(id, 'kelv_echo')).httpStatus).toBe(400);
    expect(session.id).toBe(id);
  });
});

describe('text of internal errors', () => {
  // A path ends at a quote, so the closing one survives in the first row. Brackets go only if they
  // hold a Chinese or full-width character, which is why "(in brackets)" stays.
  it.each([
    ['ENOENT: no such file, open \'/home/a/b.txt\'', "ENOENT: no such file, open '<path>'"],
    ['plain words', 'plain words'],
    ['first\nsecond', 'first'],
    // The host marks its refusals with a Chinese word for the file manager; agents get English only.
    ['NativeBridgeException(1045): Permission denied (权限不足): /a/b is read-only', 'NativeBridgeException(1045): Permission denied: <path> is read-only'],
    ['Already exists（已存在）: x', 'Already exists: x'],
    ['kept (in brackets) as it is', 'kept (in brackets) as it is'],
  ])('%j → %j', (message, shown) => {
    expect(agentSafeErrorText(new Error(message))).toBe(shown);
  });
});
