/**
 * `tools/call` of a trivial tool, over HTTP with JSON replies, at 16 concurrent clients each
 * with its own session: p50 latency and requests per second of our server, each as a ratio
 * to the official SDK's own server (`McpServer` with the Streamable HTTP server transport in
 * JSON mode) serving an equivalent tool, measured in the same run with the same client.
 * Run: node --import tsx bench/mcp/mcp_tool_call_bench.ts
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { McpPolicyService } from '../../src/core/features/mcp/application/mcp_policy_service';
import { McpPermission } from '../../src/core/features/mcp/domain/mcp_permission';
import { McpToolDefinition, type McpToolEntry } from '../../src/core/features/mcp/domain/mcp_tool_definition';
import { McpToolResult } from '../../src/core/features/mcp/domain/mcp_tool_result';
import { McpAuditLog } from '../../src/core/features/mcp/infrastructure/mcp_audit_log';
import { McpHttpTransport } from '../../src/core/features/mcp/infrastructure/mcp_http_transport';
import { McpServerAdapter } from '../../src/core/features/mcp/infrastructure/mcp_server_adapter';
import { McpSessionStore } from '../../src/core/features/mcp/infrastructure/mcp_session_store';
import { McpTokenStore } from '../../src/core/features/mcp/infrastructure/mcp_token_store';
import { SharedPreferences } from '../../src/core/platform/preference_store';
import { AppLogger } from '../../src/core/services/app_logger';

const CLIENTS = 16;
const CALLS_PER_CLIENT = 400;
const WARMUP_PER_CLIENT = 40;
const KEY = 'bench-pairing-key-0123456789abcdef';

interface Endpoint {
  url: string;
  headers: Record<string, string>;
  close(): Promise<void>;
}

async function ourServer(): Promise<Endpoint> {
  const preferences = await SharedPreferences.load(join(mkdtempSync(join(tmpdir(), 'kelvane-bench-')), 'p.json'), () => undefined);
  const logger = new AppLogger();
  logger.consoleSink = () => undefined;
  const sessions = new McpSessionStore();
  // The rate limit would refuse nearly every call of a load test; the work it does still counts.
  const policy = new McpPolicyService(preferences, { rateLimit: Number.MAX_SAFE_INTEGER });
  const audit = new McpAuditLog();
  const echo: McpToolEntry = {
    definition: new McpToolDefinition('kelv_echo', 'Echo a text', McpPermission.readScripts, { type: 'object', properties: { text: { type: 'string' } } }),
    handler: async (_context, args) => McpToolResult.success({ text: typeof args.text === 'string' ? args.text : '' }),
    timeout: 120_000,
  };
  const adapter = new McpServerAdapter({ definitions: [echo.definition], find: (name) => (name === 'kelv_echo' ? echo : null) }, sessions, policy, audit, { logger });
  const tokens = new McpTokenStore(preferences, { read: async () => KEY, write: async () => undefined });
  await tokens.initialize();
  const transport = new McpHttpTransport({ adapter, tokens, sessions, audit, onSessionClosed: () => undefined, requireToken: true, logger, host: '127.0.0.1' });
  const port = await transport.start(0);
  return { url: `http://127.0.0.1:${port}/mcp`, headers: { authorization: `Bearer ${KEY}` }, close: () => transport.stop() };
}

async function sdkServer(): Promise<Endpoint> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const sessionId = request.headers['mcp-session-id'];
    let transport = typeof sessionId === 'string' ? transports.get(sessionId) : undefined;
    if (!transport) {
      const created = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: true,
        onsessioninitialized: (id) => void transports.set(id, created),
      });
      const mcp = new McpServer({ name: 'bench', version: '1.0.0' });
      mcp.registerTool('kelv_echo', { description: 'Echo a text', inputSchema: { text: z.string().optional() } }, async ({ text }) => ({
        content: [{ type: 'text', text: JSON.stringify({ text: text ?? '' }) }],
      }));
      await mcp.connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response, body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    headers: {},
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

async function post(endpoint: Endpoint, body: unknown, sessionId?: string): Promise<Response> {
  const response = await fetch(endpoint.url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      'mcp-protocol-version': '2025-06-18',
      ...endpoint.headers,
      ...(sessionId ? { 'mcp-session-id': sessionId } : {}),
    },
    body: JSON.stringify(body),
  });
  return response;
}

async function openSession(endpoint: Endpoint): Promise<string> {
  const init = await post(endpoint, { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } } });
  await init.text();
  const id = init.headers.get('mcp-session-id');
  if (!id) throw new Error(`no session from ${endpoint.url}: ${init.status}`);
  await (await post(endpoint, { jsonrpc: '2.0', method: 'notifications/initialized' }, id)).text();
  return id;
}

async function callLoop(endpoint: Endpoint, sessionId: string, calls: number, latencies: number[] | null): Promise<void> {
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    const response = await post(endpoint, { jsonrpc: '2.0', id: i + 1, method: 'tools/call', params: { name: 'kelv_echo', arguments: { text: 'hi' } } }, sessionId);
    const text = await response.text();
    if (response.status !== 200 || !text.includes('hi')) throw new Error(`call failed: ${response.status} ${text}`);
    latencies?.push(performance.now() - started);
  }
}

async function measure(endpoint: Endpoint): Promise<{ p50: number; rps: number }> {
  const sessions = await Promise.all(Array.from({ length: CLIENTS }, () => openSession(endpoint)));
  await Promise.all(sessions.map((id) => callLoop(endpoint, id, WARMUP_PER_CLIENT, null)));
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(sessions.map((id) => callLoop(endpoint, id, CALLS_PER_CLIENT, latencies)));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { p50: latencies[Math.floor(latencies.length / 2)], rps: latencies.length / seconds };
}

async function run(make: () => Promise<Endpoint>): Promise<{ p50: number; rps: number }> {
  const endpoint = await make();
  try {
    return await measure(endpoint);
  } finally {
    await endpoint.close();
  }
}

// Alternate the two servers so neither always runs on a warmer process.
const ours: { p50: number; rps: number }[] = [];
const sdk: { p50: number; rps: number }[] = [];
for (let round = 0; round < 3; round++) {
  ours.push(await run(ourServer));
  sdk.push(await run(sdkServer));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const oursP50 = median(ours.map((r) => r.p50));
const sdkP50 = median(sdk.map((r) => r.p50));
const oursRps = median(ours.map((r) => r.rps));
const sdkRps = median(sdk.map((r) => r.rps));
console.log(`tools/call, ${CLIENTS} concurrent clients, ${CALLS_PER_CLIENT} calls each, median of 3 rounds`);
console.log(`  p50 latency: ours ${oursP50.toFixed(2)} ms, SDK server ${sdkP50.toFixed(2)} ms, ratio ${(oursP50 / sdkP50).toFixed(2)} (lower is better)`);
console.log(`  throughput:  ours ${oursRps.toFixed(0)} req/s, SDK server ${sdkRps.toFixed(0)} req/s, ratio ${(oursRps / sdkRps).toFixed(2)} (higher is better)`);
process.exit(0);
