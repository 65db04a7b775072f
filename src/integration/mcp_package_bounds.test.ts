/*
 * Drives two package installs through the MCP tools of a connected agent, one against an index
 * that stalls and one against an index serving a small wheel. Setup order matters: the stall limit
 * enters the environment before the app starts, the server is enabled before its port and token
 * are read, and the permissions are widened before the agent calls a tool. Both installs run in
 * the same app, so the second one shows what state the first left behind. Teardown closes the
 * pieces and restores the environment variable.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mcpPolicyProvider, mcpServerControllerProvider, mcpTokenStoreProvider } from '../core/features/mcp/application/mcp_providers';
import { McpPermission } from '../core/features/mcp/domain/mcp_permission';
import { packageControllerProvider } from '../core/features/packages/application/package_controller';
import { buildWheel, startDripIndex, startLoopbackIndex } from '../host/python/python_test_support';
import { startTestApp, waitForState, type TestApp } from './app_harness';

// An agent's install from an index that never finishes its answer: the host's no-progress bound
// ends it, the agent is told why in English, and the queue (the Packages tab's too) is free again.

type Payload = Record<string, any>;

/**
 * A string because it goes into the environment as it is and is spliced into the expected progress
 * text: '3' must come back as "No progress for 3 s".
 */
const STALL_SECONDS = '3';
let app: TestApp;
let agent: Client;
let index: Awaited<ReturnType<typeof startLoopbackIndex>>;
let drip: Awaited<ReturnType<typeof startDripIndex>>;
/**
 * Read while the module loads, before beforeAll overwrites the variable. Undefined means it was
 * not set at all, which afterAll has to tell apart from a value.
 */
const saved = process.env.KELVANE_PACKAGE_STALL_SECONDS;

/**
 * The payload is parsed before isError is looked at, because a failed tool also answers with JSON
 * text, and that text belongs in the thrown message.
 */
async function ok(name: string, args: Record<string, unknown> = {}): Promise<Payload> {
  const result = (await agent.callTool({ name, arguments: args })) as { isError?: boolean; content: { text: string }[] };
  const payload = JSON.parse(result.content[0]!.text) as Payload;
  if (result.isError === true) throw new Error(`${name} failed: ${JSON.stringify(payload)}`);
  return payload;
}

/**
 * The install tool answers with an operation id, so the outcome has to be polled: up to 120 tries
 * with 500 ms pauses, about 60 s. Any status other than 'running' is returned, 'failed' included,
 * and the caller judges it.
 */
async function installed(name: string, indexUrl: string): Promise<Payload> {
  const accepted = await ok('kelv_package_install', { package_name: name, index_url: indexUrl });
  for (let i = 0; i < 120; i++) {
    const status = await ok('kelv_operation_get_status', { id: accepted.operation_id });
    if (status.status !== 'running') return status;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${name} did not finish`);
}

beforeAll(async () => {
  process.env.KELVANE_PACKAGE_STALL_SECONDS = STALL_SECONDS;
  index = await startLoopbackIndex([buildWheel({ name: 'mcpafter', version: '1.0' })]);
  drip = await startDripIndex();
  app = await startTestApp();
  await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
  const controller = app.core.container.read(mcpServerControllerProvider.notifier);
  await controller.setEnabled(true);
  await app.core.container.read(mcpPolicyProvider).updateEnabledPermissions(new Set(McpPermission.values));
  const token = app.core.container.read(mcpTokenStoreProvider).token!;
  agent = new Client({ name: 'bounds-agent', version: '1.0' });
  const url = new URL(`http://127.0.0.1:${controller.state.port}/mcp`);
  await agent.connect(new StreamableHTTPClientTransport(url, { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
}, 240_000);

afterAll(async () => {
  // The optional calls here matter when beforeAll stopped halfway: whatever was started is still
  // closed.
  await agent?.close().catch(() => undefined);
  await app?.stop();
  await index?.close();
  await drip?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (saved === undefined) delete process.env.KELVANE_PACKAGE_STALL_SECONDS;
  else process.env.KELVANE_PACKAGE_STALL_SECONDS = saved;
});

describe('an agent install that stalls', () => {
  it('fails with the reason in English and frees the queue for the next install', async () => {
    const stalled = await installed('mcpslow', drip.url);
    expect(stalled).toMatchObject({ status: 'failed', failure_reason: 'Installation failed: mcpslow' });
    expect(stalled.last_progress).toBe(`error: Install failed: mcpslow: No progress for ${STALL_SECONDS} s; the installation was stopped`);
    // The Packages tab saw it end too, and the next install is taken at once.
    expect(app.core.container.read(packageControllerProvider).isInstalling).toBe(false);
    const next = await installed('mcpafter', index.url);
    expect(next).toMatchObject({ status: 'succeeded', last_progress: 'success: Installed: mcpafter' });
  }, 180_000);
});
