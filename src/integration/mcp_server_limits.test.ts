/*
 * Runs the app with its MCP server on loopback and checks, through SDK clients, the call
 * allowance, the refusal of wrong keys, the language of messages and tool time-outs. One beforeAll
 * starts the package index and the app, then fills the shared endpoint and token that connect
 * falls back on. Tests talk through call, which unpacks the JSON text of a tool result, or through
 * ok, which also turns a tool error into a thrown one. The last suite builds its own registry,
 * adapter and transport, so its one-second time-out does not touch the shared server.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { McpPolicyService } from '../core/features/mcp/application/mcp_policy_service';
import { mcpPolicyProvider, mcpServerControllerProvider, mcpTokenStoreProvider } from '../core/features/mcp/application/mcp_providers';
import { McpPermission } from '../core/features/mcp/domain/mcp_permission';
import { McpAuditLog } from '../core/features/mcp/infrastructure/mcp_audit_log';
import { McpHttpTransport } from '../core/features/mcp/infrastructure/mcp_http_transport';
import { McpServerAdapter } from '../core/features/mcp/infrastructure/mcp_server_adapter';
import { McpSessionStore } from '../core/features/mcp/infrastructure/mcp_session_store';
import { McpTokenStore } from '../core/features/mcp/infrastructure/mcp_token_store';
import { entry, TableRegistry } from '../core/features/mcp/testing/mcp_server_fixture';
import { temporaryPreferences } from '../core/features/mcp/testing/mcp_test_support';
import { appLocalePreferenceKey } from '../core/providers/app_locale_provider';
import { AppLogger } from '../core/services/app_logger';
import { buildWheel, startLoopbackIndex } from '../host/python/python_test_support';
import { startTestApp, waitForState, type TestApp } from './app_harness';

// What the MCP server promises about allowances, keys, time-outs and its words, as the official
// SDK client meets them over HTTP.

type Payload = Record<string, any>;

let app: TestApp;
let endpoint: string;
let token: string;
let index: Awaited<ReturnType<typeof startLoopbackIndex>>;
const clients: Client[] = [];

/**
 * The defaults are evaluated at each call, so they pick up the token and endpoint that beforeAll
 * has set by then. A client joins the list for closing only once its connection has succeeded.
 */
async function connect(name: string, key = token, url = endpoint): Promise<Client> {
  const client = new Client({ name, version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${key}` } } }));
  clients.push(client);
  return client;
}

/**
 * A failing tool comes back as an ordinary result with isError set, not as a rejected promise, so
 * callers can inspect the error payload. Only the first content item is read, and its text must be
 * JSON.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<{ isError: boolean; payload: Payload }> {
  const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean; content: { text: string }[] };
  return { isError: result.isError === true, payload: JSON.parse(result.content[0].text) as Payload };
}

async function ok(client: Client, name: string, args: Record<string, unknown> = {}): Promise<Payload> {
  const { isError, payload } = await call(client, name, args);
  if (isError) throw new Error(`${name} failed: ${JSON.stringify(payload)}`);
  return payload;
}

/**
 * Sends the handshake with plain fetch because the tests need the raw HTTP status, such as 401 or
 * 429. The accept header names both JSON and event streams, as the Streamable HTTP transport asks
 * of its clients.
 */
const initializeWith = (key: string) =>
  fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', authorization: `Bearer ${key}` },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18' } }),
  });

const CJK = /[\u3000-\u9fff\uff00-\uffef]/;

beforeAll(async () => {
  // Only mcptwice is put in the index; the install test relies on its other package name not being
  // found there.
  index = await startLoopbackIndex([buildWheel({ name: 'mcptwice', version: '2.5' })]);
  app = await startTestApp();
  await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
  const controller = app.core.container.read(mcpServerControllerProvider.notifier);
  await controller.setEnabled(true);
  expect(controller.state.status).toBe('running');
  endpoint = `http://127.0.0.1:${controller.state.port}/mcp`;
  token = app.core.container.read(mcpTokenStoreProvider).token!;
  // Every permission is granted, so a refusal in the shared-server tests cannot come from a
  // missing one.
  await app.core.container.read(mcpPolicyProvider).updateEnabledPermissions(new Set(McpPermission.values));
}, 240_000);

afterAll(async () => {
  // A close that fails is swallowed so that the other clients, the app and the index still get
  // closed. The optional calls below cover a beforeAll that failed before it set them.
  for (const client of clients) await client.close().catch(() => undefined);
  await app?.stop();
  await index?.close();
});

describe('the allowance of a session', () => {
  it('refuses the 61st call of a minute as retryable, and gives a second session of the same client a full allowance', async () => {
    const first = await connect('same-agent');
    // Since ok throws on a refusal, this loop proves that 60 calls pass after the handshake, which
    // therefore uses up none of them. Call 61 is then the first to be refused.
    for (let i = 0; i < 60; i++) await ok(first, 'kelv_script_list');
    expect(await call(first, 'kelv_script_list')).toMatchObject({
      isError: true,
      payload: { code: 'RATE_LIMITED', message: 'Too many requests (60 per minute); retry later', retryable: true },
    });
    // Name and key are the same as before and only the session is new, so these 60 calls pass only
    // if the count is kept per session.
    const second = await connect('same-agent');
    for (let i = 0; i < 60; i++) await ok(second, 'kelv_script_list');
  }, 60_000);
});

describe('the pairing key', () => {
  it('keeps refusing wrong keys after ten of them, and lets the right key in from the same address', async () => {
    const statuses: number[] = [];
    // The requests go one after another, so the order of the statuses is fixed: attempts 1 to 10
    // give 401 and attempt 11 gives 429.
    for (let i = 0; i < 11; i++) statuses.push((await initializeWith('0'.repeat(64))).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    const agent = await connect('keyed-agent');
    await agent.ping();
    expect((await ok(agent, 'kelv_app_get_status')).mcp_running).toBe(true);
    // A different wrong key is still answered 429, so the successful connection in between has not
    // reset the count of failures.
    expect((await initializeWith('f'.repeat(64))).status).toBe(429);
  });
});

describe('words to agents', () => {
  async function installed(client: Client, name: string): Promise<Payload> {
    // The install answers with an operation id, and the outcome has to be polled. A poll every 1.5
    // seconds makes about 40 calls a minute, below the session's 60, and 80 rounds wait about two
    // minutes. Any status but running ends the wait, so callers must check for failure themselves.
    const accepted = await ok(client, 'kelv_package_install', { package_name: name, index_url: index.url });
    for (let i = 0; i < 80; i++) {
      const status = await ok(client, 'kelv_operation_get_status', { id: accepted.operation_id });
      if (status.status !== 'running') return status;
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    throw new Error(`${name} did not finish`);
  }

  it('reports installs in English: a failure, a success, and a package that was there already', async () => {
    // The app is switched to Chinese first; otherwise English replies would not show that agent
    // messages ignore the app language.
    await app.core.preferences.setString(appLocalePreferenceKey, 'zh');
    const agent = await connect('install-agent');
    const failed = await installed(agent, 'kelvane-absent-pkg');
    expect(failed).toMatchObject({ status: 'failed', failure_reason: 'Installation failed: kelvane-absent-pkg' });
    expect(failed.last_progress).toMatch(/^error: Install failed: kelvane-absent-pkg: /);
    const fresh = await installed(agent, 'mcptwice');
    expect(fresh).toMatchObject({ status: 'succeeded', last_progress: 'success: Installed: mcptwice' });
    // Installing the same package a second time must count as a success, with a message that tells
    // that nothing was changed.
    const again = await installed(agent, 'mcptwice');
    expect(again.status).toBe('succeeded');
    expect(again.last_progress).toMatch(/^success: mcptwice 2\.5 was already present in \/\S+\/site-packages; nothing was installed$/);
    // The whole serialized status is searched, so Chinese text in a field not checked above fails
    // the test too.
    for (const status of [failed, fresh, again]) expect(JSON.stringify(status)).not.toMatch(CJK);
  }, 240_000);

  it('writes why a project did not start in the app language into its run output', async () => {
    // The preferences are shared with the test before, which left the language at Chinese.
    await app.core.preferences.setString(appLocalePreferenceKey, 'en');
    const agent = await connect('project-agent');
    await ok(agent, 'kelv_project_group_create', { name: 'Needs Debian', project_key: 'needs_debian' });
    // The run is accepted and gets an execution id although the project cannot start; the reason
    // appears only in the output of that execution.
    const started = await ok(agent, 'kelv_project_run', { project_key: 'needs_debian' });
    let output: Payload = {};
    // Forty polls 250 ms apart wait about ten seconds and stay under the session's 60 calls a
    // minute.
    for (let i = 0; i < 40 && output.finished !== true; i++) {
      output = await ok(agent, 'kelv_execution_output', { execution_id: started.execution_id });
      if (output.finished !== true) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(output).toMatchObject({ status: 'error', finished: true });
    expect(output.entries.map((line: Payload) => line.content)).toEqual([
      'Failed to start project: Projects run only in the Debian runtime; switch the runtime engine to Debian first',
    ]);
  }, 60_000);
});

describe('a tool that runs past its time-out', () => {
  it('answers a retryable INTERNAL_ERROR naming the tool, and the server keeps answering', async () => {
    const preferences = await temporaryPreferences();
    const sessions = new McpSessionStore();
    const policy = new McpPolicyService(preferences);
    const audit = new McpAuditLog();
    const logger = new AppLogger();
    logger.consoleSink = () => undefined;
    let slowFinished = false;
    // kelv_slow needs 2.5 seconds but may take 1, so the time-out answer has to come about 1.5
    // seconds before its handler ends.
    const registry = new TableRegistry([
      entry('kelv_slow', McpPermission.readScripts, () => new Promise((resolve) => setTimeout(() => ((slowFinished = true), resolve({})), 2_500)), 1_000),
      entry('kelv_quick', McpPermission.readScripts, () => ({ quick: true })),
    ]);
    const adapter = new McpServerAdapter(registry, sessions, policy, audit, { logger });
    const tokens = new McpTokenStore(preferences, { read: async () => null, write: async () => undefined });
    const transport = new McpHttpTransport({ adapter, tokens, sessions, audit, onSessionClosed: () => undefined, requireToken: false, host: '127.0.0.1', logger });
    const port = await transport.start(0);
    try {
      const agent = await connect('slow-agent', '', `http://127.0.0.1:${port}/mcp`);
      expect(await call(agent, 'kelv_slow')).toEqual({
        isError: true,
        payload: { code: 'INTERNAL_ERROR', message: 'Tool execution timed out after 1 seconds; narrow the parameters and retry', retryable: true, details: { tool: 'kelv_slow' } },
      });
      // The answer did not wait for the handler, which is still pending here. The next call
      // therefore also shows that a running leftover does not block the session.
      expect(slowFinished).toBe(false);
      expect(await ok(agent, 'kelv_quick')).toEqual({ quick: true });
      // The timed-out call must be logged with its error code and the good one with null, in the
      // order they were made.
      expect(audit.entries.filter((e) => e.kind === 'toolCall').map((e) => [e.toolName, e.errorCode])).toEqual([
        ['kelv_slow', 'INTERNAL_ERROR'],
        ['kelv_quick', null],
      ]);
    } finally {
      await transport.stop();
    }
  });
});
