/**
 * `tools/call` of a trivial tool, over HTTP with JSON replies, at 16 concurrent clients each
 * with its own session: p50 latency and requests per second of our server, each as a ratio
 * to the official SDK's own server (`McpServer` with the Streamable HTTP server transport in
 * JSON mode, which checks each call's arguments against the tool's schema as ours checks them
 * its own way) serving an equivalent tool. Each server runs alone in a process of its own
 * (bench/mcp/mcp_bench_servers.ts). The clients run in processes of their own too, four
 * sessions each, over kept-alive `node:http` connections: one process of 16 `fetch` clients
 * spends more time making requests than either server spends answering them, and so measured
 * only itself. The two servers alternate in one run and get the same requests.
 * Run: node --import tsx bench/mcp/mcp_tool_call_bench.ts
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { printGoal } from '../bench_goal';

const CLIENTS = 16;
const CLIENT_PROCESSES = 4;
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

interface Reply {
  status: number;
  sessionId: string | undefined;
  text: string;
}

/** Kept-alive connections, as an agent's HTTP client keeps them. */
const agent = new Agent({ keepAlive: true });

function post(endpoint: Endpoint, body: unknown, sessionId?: string): Promise<Reply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = request(
      endpoint.url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(payload)),
          accept: 'application/json, text/event-stream',
          'mcp-protocol-version': '2025-06-18',
          ...endpoint.headers,
          ...(sessionId ? { 'mcp-session-id': sessionId } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const header = response.headers['mcp-session-id'];
          resolve({ status: response.statusCode ?? 0, sessionId: typeof header === 'string' ? header : undefined, text: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}

async function openSession(endpoint: Endpoint): Promise<string> {
  const init = await post(endpoint, { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } } });
  const id = init.sessionId;
  if (!id) throw new Error(`no session from ${endpoint.url}: ${init.status}`);
  await post(endpoint, { jsonrpc: '2.0', method: 'notifications/initialized' }, id);
  return id;
}

async function callLoop(endpoint: Endpoint, sessionId: string, calls: number, latencies: number[] | null): Promise<void> {
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    const response = await post(endpoint, { jsonrpc: '2.0', id: i + 1, method: 'tools/call', params: { name: 'kelv_echo', arguments: { text: 'hi' } } }, sessionId);
    if (response.status !== 200 || !response.text.includes('hi')) throw new Error(`call failed: ${response.status} ${response.text}`);
    latencies?.push(performance.now() - started);
  }
}

/** What one client process measured: its calls' latencies, and when its calls began and ended (epoch ms). */
interface ClientReport {
  latencies: number[];
  startedAt: number;
  endedAt: number;
}

const epochNow = () => performance.timeOrigin + performance.now();

/** Runs in a client process: opens its sessions, warms up, waits for "go", then calls. */
async function clientProcess(endpoint: Endpoint, clients: number): Promise<void> {
  const sessions = await Promise.all(Array.from({ length: clients }, () => openSession(endpoint)));
  await Promise.all(sessions.map((id) => callLoop(endpoint, id, WARMUP_PER_CLIENT, null)));
  console.log('READY');
  await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));
  const latencies: number[] = [];
  const startedAt = epochNow();
  await Promise.all(sessions.map((id) => callLoop(endpoint, id, CALLS_PER_CLIENT, latencies)));
  const report: ClientReport = { latencies, startedAt, endedAt: epochNow() };
  console.log(`DONE ${JSON.stringify(report)}`);
}

function startClient(endpoint: Endpoint, clients: number): { ready: Promise<void>; go(): void; done: Promise<ClientReport> } {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'client', endpoint.url, JSON.stringify(endpoint.headers), String(clients)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let ready!: () => void;
  let done!: (report: ClientReport) => void;
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`a client process ended (${code})`))));
  const readyPromise = Promise.race([new Promise<void>((resolve) => (ready = resolve)), exited]);
  const donePromise = Promise.race([new Promise<ClientReport>((resolve) => (done = resolve)), exited]);
  void donePromise.catch(() => undefined);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === 'READY') ready();
    else if (line.startsWith('DONE ')) {
      done(JSON.parse(line.slice(5)) as ClientReport);
      child.stdin!.end();
    }
  });
  return { ready: readyPromise, go: () => child.stdin!.write('go\n'), done: donePromise };
}

async function measure(endpoint: Endpoint): Promise<{ p50: number; rps: number }> {
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => startClient(endpoint, CLIENTS / CLIENT_PROCESSES));
  await Promise.all(clients.map((client) => client.ready));
  for (const client of clients) client.go();
  const reports = await Promise.all(clients.map((client) => client.done));
  const latencies = reports.flatMap((report) => report.latencies).sort((a, b) => a - b);
  const seconds = (Math.max(...reports.map((report) => report.endedAt)) - Math.min(...reports.map((report) => report.startedAt))) / 1000;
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

if (process.argv[2] === 'client') {
  const [, , , url, headers, clients] = process.argv;
  await clientProcess({ url, headers: JSON.parse(headers) as Record<string, string>, close: async () => undefined }, Number(clients));
  process.exit(0);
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
