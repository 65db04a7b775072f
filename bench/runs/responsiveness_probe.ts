/**
 * The other page of the run benchmarks, in a process of its own so that the bench's watcher
 * (which decodes every state of the run) cannot delay it: it connects to the app over the real
 * WebSocket, asks something the link answers at once (an unknown method) every 5 ms, and on
 * "stop" from its stdin prints the slowest and the 99th-percentile answer as one JSON line.
 * Run by run_bench_support.ts with the app's origin and token as arguments.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { LinkClient, webSocketConnector } from '../../src/web/link/link_client';
import '../../src/shared/link/link_classes';

const [origin, token] = process.argv.slice(2);

class AuthorisedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { headers: { Authorization: `Bearer ${token}` } });
  }
}

const client = new LinkClient({
  connector: webSocketConnector(`${origin.replace(/^http/, 'ws')}/link`, AuthorisedWebSocket as unknown as typeof globalThis.WebSocket),
});
const ask = () => client.call('AppLogger' as never, undefined, 'noSuchMethod' as never, [] as never).catch(() => undefined);

// The first answer says the connection is open; only later ones are counted.
await ask();
const times: number[] = [];
let running = true;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (text.includes('stop')) running = false;
});
process.stdout.write('ready\n');
while (running) {
  const started = performance.now();
  await ask();
  times.push(performance.now() - started);
  await new Promise((resolve) => setTimeout(resolve, 5));
}
const sorted = [...times].sort((a, b) => a - b);
process.stdout.write(`${JSON.stringify({ max: sorted.at(-1) ?? 0, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0 })}\n`);
client.close();
process.exit(0);
