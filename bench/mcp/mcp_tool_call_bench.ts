/**
 * `tools/call` of a trivial tool, over HTTP with JSON replies, at 16 concurrent clients each
 * with its own session: p50 latency and requests per second of our server, each as a ratio
 * to the official SDK's own server (`McpServer` with the Streamable HTTP server transport in
 * JSON mode, which checks each call's arguments against the tool's schema as ours checks them
 * its own way) serving an equivalent tool. Each server runs alone in a process of its own
 * (bench/mcp/mcp_bench_servers.ts); the clients run here; the two alternate in one run.
 * Run: node --import tsx bench/mcp/mcp_tool_call_bench.ts
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { printGoal } from '../bench_goal';

const CLIENTS = 16;
const CALLS_PER_CLIENT = 400;
const WARMUP_PER_CLIENT = 40;

interface Endpoint {
  url: string;
  headers: Record<string, string>;
  close(): Promise<void>;
}

function serverProcess(which: 'ours' | 'sdk'): Promise<Endpoint> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'mcp_bench_servers.ts'), which], { stdio: ['pipe', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    void ended.then(() => reject(new Error(`the ${which} server ended before it was ready`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^READY (\S+) (.*)$/.exec(line);
      if (!match) return;
      resolve({
        url: match[1],
        headers: JSON.parse(match[2]) as Record<string, string>,
        close: async () => {
          child.stdin!.end();
          await ended;
        },
      });
    });
  });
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

async function run(which: 'ours' | 'sdk'): Promise<{ p50: number; rps: number }> {
  const endpoint = await serverProcess(which);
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
  ours.push(await run('ours'));
  sdk.push(await run('sdk'));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const oursP50 = median(ours.map((r) => r.p50));
const sdkP50 = median(sdk.map((r) => r.p50));
const oursRps = median(ours.map((r) => r.rps));
const sdkRps = median(sdk.map((r) => r.rps));
console.log(`tools/call, ${CLIENTS} concurrent clients, ${CALLS_PER_CLIENT} calls each, median of 3 rounds`);
console.log(`  p50 latency: ours ${oursP50.toFixed(2)} ms, SDK server ${sdkP50.toFixed(2)} ms, ratio ${(oursP50 / sdkP50).toFixed(2)} (lower is better)`);
console.log(`  throughput:  ours ${oursRps.toFixed(0)} req/s, SDK server ${sdkRps.toFixed(0)} req/s, ratio ${(oursRps / sdkRps).toFixed(2)} (higher is better)`);
printGoal('MCP tools/call throughput, ours / SDK server', oursRps / sdkRps, 1.5, 'higher');
process.exit(0);
