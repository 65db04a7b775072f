/**
 * One connection's flood against another connection's call, measured in the same run:
 *   - the delay of a quick call on one connection while another connection floods the link
 *     with 10,000 calls, each doing a little synchronous work (as a crash write does);
 *   - against the delay of the same call with no flood.
 * The ratio says how much a flood slows everyone else down; fair sharing keeps it small.
 * Run: node --import tsx bench/link/link_flood_bench.ts
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startLinkServer } from '../../src/core/link/link_server';
import { LinkTargetsRegistry } from '../../src/core/link/link_targets_registry';
import { encodeLinkValue } from '../../src/shared/link/value_codec';

const FLOOD = 10_000;
const WORK_MS = 0.5;
const RUNS = 3;
const TOKEN = 'bench-flood-token-0123456789abcdef';

function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // The flood's own work.
  }
}

function connect(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/link`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let nextId = 1;
function timedCall(ws: WebSocket): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    ws.once('message', () => resolve(performance.now() - started));
    ws.send(encodeLinkValue({ op: 'call', id: nextId++, target: 'quick', method: 'ping', args: [] }));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const registry = new LinkTargetsRegistry();
  registry.register('flood', { snapshot: () => null, subscribe: () => () => undefined, methods: { work: () => busyFor(WORK_MS) } });
  registry.register('quick', { snapshot: () => null, subscribe: () => () => undefined, methods: { ping: () => 'pong' } });
  const server = await startLinkServer({ port: 0, token: TOKEN, registry });
  const flooder = await connect(server.port);
  const other = await connect(server.port);

  for (let i = 0; i < 20; i++) await timedCall(other);
  const quiet: number[] = [];
  for (let i = 0; i < 50; i++) quiet.push(await timedCall(other));

  const flooded: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answers = 0;
    const allAnswered = new Promise<void>((resolve) => {
      const onMessage = () => {
        if (++answers === FLOOD) {
          flooder.off('message', onMessage);
          resolve();
        }
      };
      flooder.on('message', onMessage);
    });
    const firstAnswer = new Promise<void>((resolve) => flooder.once('message', () => resolve()));
    for (let i = 0; i < FLOOD; i++) flooder.send(encodeLinkValue({ op: 'call', id: nextId++, target: 'flood', method: 'work', args: [] }));
    await firstAnswer;
    flooded.push(await timedCall(other));
    await allAnswered;
  }

  const quietMs = median(quiet);
  const floodMs = median(flooded);
  console.log(`| ${'measure'.padEnd(52)} | ${'ms'.padStart(9)} |`);
  console.log(`|${'-'.repeat(54)}|${'-'.repeat(11)}|`);
  console.log(`| ${'quick call, no flood (median of 50)'.padEnd(52)} | ${quietMs.toFixed(3).padStart(9)} |`);
  console.log(`| ${`quick call during a ${FLOOD}-call flood (median of ${RUNS})`.padEnd(52)} | ${floodMs.toFixed(3).padStart(9)} |`);
  console.log(`ratio (flooded / quiet): ${(floodMs / quietMs).toFixed(1)}; the flood itself takes about ${((FLOOD * WORK_MS) / 1000).toFixed(1)} s of work`);
  flooder.close();
  other.close();
  await server.close();
}

await main();
