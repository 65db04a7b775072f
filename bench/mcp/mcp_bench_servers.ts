/**
 * The two servers the MCP benchmark compares, each started alone in a process of its own by
 * `node --import tsx bench/mcp/mcp_bench_servers.ts ours|sdk`: it prints "READY <url> <headers
 * as JSON>" once it listens and ends when its standard input closes.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

const KEY = 'bench-pairing-key-0123456789abcdef';

interface Endpoint {
  url: string;
  headers: Record<string, string>;
  close(): Promise<void>;
}

async function ourServer(): Promise<Endpoint> {
  // A new temporary folder for each start, so no preferences carry over from an earlier run.
  const preferences = await SharedPreferences.load(join(mkdtempSync(join(tmpdir(), 'kelvane-bench-')), 'p.json'), () => undefined);
  const logger = new AppLogger();
  logger.consoleSink = () => undefined;
  const sessions = new McpSessionStore();
  // The rate limit would refuse nearly every call of a load test; the work it does still counts.
  const policy = new McpPolicyService(preferences, { rateLimit: Number.MAX_SAFE_INTEGER });
  const audit = new McpAuditLog();
  // Answers like the SDK server's tool of the same name, so both sides do equivalent work: a text
  // of "hi" comes back as { text: 'hi' }, and a text that is missing or not a string becomes an
  // empty one.
  const echo: McpToolEntry = {
    definition: new McpToolDefinition('kelv_echo', 'Echo a text', McpPermission.readScripts, { type: 'object', properties: { text: { type: 'string' } } }),
    handler: async (_context, args) => McpToolResult.success({ text: typeof args.text === 'string' ? args.text : '' }),
    timeout: 120_000,
  };
  // A one-tool registry made in place: other names find null. The adapter and the transport below
  // must share the same session store and audit log.
  const adapter = new McpServerAdapter({ definitions: [echo.definition], find: (name) => (name === 'kelv_echo' ? echo : null) }, sessions, policy, audit, { logger });
  // The token store reads its key from this stub, which drops writes. The same KEY goes into the
  // returned headers, so the client's requests carry the key the store was given.
  const tokens = new McpTokenStore(preferences, { read: async () => KEY, write: async () => undefined });
  await tokens.initialize();
  const transport = new McpHttpTransport({ adapter, tokens, sessions, audit, onSessionClosed: () => undefined, requireToken: true, logger, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, and the URL is built from the port that start
  // returns.
  const port = await transport.start(0);
  return { url: `http://127.0.0.1:${port}/mcp`, headers: { authorization: `Bearer ${KEY}` }, close: () => transport.stop() };
}

/**
 * Keeps one transport and one McpServer per session, found again by the session id header.
 */
async function sdkServer(): Promise<Endpoint> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    // Reading the request here uses up its stream, so the parsed body has to be passed on to
    // handleRequest, which could not read it a second time.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const sessionId = request.headers['mcp-session-id'];
    let transport = typeof sessionId === 'string' ? transports.get(sessionId) : undefined;
    // A request without a known session id gets a new pair. For an initialize request the callback
    // below stores the transport under its new id, so the session's later requests reuse it.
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
      // The server must be connected before the request is handled, or the transport would have
      // nothing to pass the message to.
      await mcp.connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response, body);
  });
  // The address holds the chosen port only once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    headers: {},
    close: () => new Promise<void>((resolve) => {
      // Kept-alive connections would otherwise hold up the callback of close, so they are ended
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const which = process.argv[2];
if (which !== 'ours' && which !== 'sdk') throw new Error('usage: mcp_bench_servers.ts ours|sdk');
const endpoint = await (which === 'ours' ? ourServer() : sdkServer());
// Printed only once the server listens, because the parent starts its clients on this line. The
// URL has no spaces, so the rest of the line after it is the headers' JSON.
console.log(`READY ${endpoint.url} ${JSON.stringify(endpoint.headers)}`);
// Nothing else reads standard input, and a stream that isn't flowing never emits "end". The parent
// stops this process by closing that input.
process.stdin.resume();
process.stdin.on('end', () => void endpoint.close().then(() => process.exit(0)));
