/**
 * Link speed against a raw WebSocket measured in the same run:
 *   - round-trip time of a call through the link client and server, against a raw WebSocket
 *     echo of the same call frame's bytes; the two alternate in rounds of 100, so that drift in
 *     the machine's load falls on both sides alike. The raw side's socket is opened by the same
 *     connector as the link client's, so it receives ArrayBuffers as a page does: Node's
 *     WebSocket copies each message into one of its own for that, about 2 µs a message that is
 *     no part of the link. A raw echo over Node's own buffers is printed beside it;
 *   - how fast a watched list growing by 1,000 items per tick (up to 5,000) reaches the client,
 *     against a raw server pushing the same items in the same chunks.
 * Run: node --import tsx bench/link/link_bench.ts
 */
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { startLinkServer } from '../../src/core/link/link_server';
import { LinkTargetsRegistry } from '../../src/core/link/link_targets_registry';
import type { LinkConnection } from '../../src/shared/link/protocol';
import { decodeLinkValue, encodeLinkValue } from '../../src/shared/link/value_codec';
import { LinkClient, webSocketConnector } from '../../src/web/link/link_client';
import { printGoal } from '../bench_goal';

const CALLS = 2000;
const CALL_ROUND = 100;
const GROWTH_RUNS = 30;
const CHUNK = 1000;
const CAP = 5000;

const makeItems = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `item ${from + i}`, done: (from + i) % 3 === 0 }));

function growingTarget() {
  let list: unknown[] = [];
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  return {
    snapshot: () => list,
    subscribe(onChange: () => void) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    methods: {
      reset() {
        list = [];
        changed();
      },
      grow() {
        const tick = () => {
          list = [...list, ...makeItems(list.length, CHUNK)];
          changed();
          if (list.length < CAP) setImmediate(tick);
        };
        setImmediate(tick);
      },
      echo: (value: unknown) => value,
    },
  };
}

async function rawServer(): Promise<{ url: string; close(): void }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      // One byte asks for the growing list; anything else is echoed.
      if (data.length !== 1) {
        ws.send(data);
        return;
      }
      let sent = 0;
      const tick = () => {
        ws.send(encodeLinkValue({ op: 'patch', id: 1, ops: [{ op: 'append', path: [], items: makeItems(sent, CHUNK) }] }));
        sent += CHUNK;
        if (sent < CAP) setImmediate(tick);
      };
      setImmediate(tick);
    });
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

async function main(): Promise<void> {
  const token = 'bench-token';
  const registry = new LinkTargetsRegistry();
  registry.register('benchList', growingTarget());
  const link = await startLinkServer({ port: 0, token, registry });
  const raw = await rawServer();

  class AuthorisedWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Authorization: `Bearer ${token}` } });
    }
  }
  const client = new LinkClient({
    connector: webSocketConnector(`ws://127.0.0.1:${link.port}/link`, AuthorisedWebSocket as unknown as typeof globalThis.WebSocket),
  });
  let list: unknown[] = [];
  let onList: (() => void) | undefined;
  client.watch('benchList', undefined, (value) => {
    list = value as unknown[];
    onList?.();
  });
  const listReaches = (length: number) =>
    new Promise<void>((resolve) => {
      if (list.length === length) return resolve();
      onList = () => {
        if (list.length === length) {
          onList = undefined;
          resolve();
        }
      };
    });
  await listReaches(0);

  let onRaw: ((data: Uint8Array) => void) | undefined;
  let rawConnection: LinkConnection | undefined;
  await new Promise<void>((resolve) => {
    // The link client's own connector, so the raw side's socket hands over what a page's does.
    rawConnection = webSocketConnector(raw.url, WebSocket as unknown as typeof globalThis.WebSocket)({
      onOpen: resolve,
      onMessage: (bytes) => onRaw?.(bytes),
      onClose: () => undefined,
    });
  });
  const rawEcho = (bytes: Uint8Array) =>
    new Promise<void>((resolve) => {
      onRaw = (data) => {
        decodeLinkValue(data);
        resolve();
      };
      rawConnection!.send(bytes);
    });
  // The same echo over Node's own buffers, without the copy into an ArrayBuffer.
  const nodeSocket = new WebSocket(raw.url);
  nodeSocket.binaryType = 'nodebuffer';
  await new Promise((resolve) => nodeSocket.once('open', resolve));
  let onNode: (() => void) | undefined;
  nodeSocket.on('message', (data: Buffer) => {
    decodeLinkValue(data);
    onNode?.();
  });
  const nodeEcho = (bytes: Uint8Array) =>
    new Promise<void>((resolve) => {
      onNode = resolve;
      nodeSocket.send(bytes);
    });

  // Calls.
  const callRound = async () => {
    const started = performance.now();
    for (let i = 0; i < CALL_ROUND; i++) await client.call('benchList', undefined, 'echo', [{ n: i, text: 'hello' }]);
    return performance.now() - started;
  };
  const echoRound = (echo: (bytes: Uint8Array) => Promise<void>) => async () => {
    const started = performance.now();
    for (let i = 0; i < CALL_ROUND; i++) await echo(encodeLinkValue({ op: 'call', id: i, target: 'benchList', method: 'echo', args: [{ n: i, text: 'hello' }] }));
    return performance.now() - started;
  };
  const calls = async () => {
    const rounds = [callRound, echoRound(rawEcho), echoRound(nodeEcho)];
    const totals = [0, 0, 0];
    for (let round = 0; round < CALLS / CALL_ROUND; round++) {
      // Which side goes first alternates too.
      const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const index of order) totals[index] += await rounds[index]();
    }
    return { callMs: totals[0] / CALLS, rawCallMs: totals[1] / CALLS, nodeCallMs: totals[2] / CALLS };
  };
  await calls();
  const { callMs, rawCallMs, nodeCallMs } = await calls();

  // Growing list.
  const linkGrowth = async () => {
    await client.call('benchList', undefined, 'reset', []);
    await listReaches(0);
    const started = performance.now();
    await client.call('benchList', undefined, 'grow', []);
    await listReaches(CAP);
    return performance.now() - started;
  };
  const rawGrowth = () =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      let received: unknown[] = [];
      onRaw = (data) => {
        const frame = decodeLinkValue(data) as { ops: Array<{ items: unknown[] }> };
        received = [...received, ...frame.ops[0].items];
        if (received.length === CAP) resolve(performance.now() - started);
      };
      rawConnection!.send(Uint8Array.of(1));
    });
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const linkRuns: number[] = [];
  const rawRuns: number[] = [];
  for (let run = 0; run < GROWTH_RUNS; run++) {
    linkRuns.push(await linkGrowth());
    rawRuns.push(await rawGrowth());
  }
  const growthMs = median(linkRuns);
  const rawGrowthMs = median(rawRuns);

  const row = (name: string, linkMs: number, rawMs: number) =>
    `| ${name.padEnd(34)} | ${linkMs.toFixed(3).padStart(9)} | ${rawMs.toFixed(3).padStart(9)} | ${(linkMs / rawMs).toFixed(2).padStart(5)} |`;
  console.log(`| ${'measure'.padEnd(34)} | ${'link ms'.padStart(9)} | ${'raw ms'.padStart(9)} | ratio |`);
  console.log(`|${'-'.repeat(36)}|${'-'.repeat(11)}|${'-'.repeat(11)}|-------|`);
  console.log(row(`call round trip (mean of ${CALLS})`, callMs, rawCallMs));
  console.log(row('  against an echo over Node buffers', callMs, nodeCallMs));
  console.log(row(`list to ${CAP} items (median of ${GROWTH_RUNS})`, growthMs, rawGrowthMs));
  printGoal('link call round trip / raw WebSocket echo', callMs / rawCallMs, 1.2);

  client.close();
  rawConnection!.close();
  nodeSocket.close();
  raw.close();
  await link.close();
}

await main();
