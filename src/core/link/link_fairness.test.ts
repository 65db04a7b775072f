import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeLinkValue, encodeLinkValue } from '../../shared/link/value_codec';
import { FrameScheduler, MAX_QUEUED_FRAMES } from './frame_scheduler';
import { startLinkServer, type LinkServer } from './link_server';
import { LinkTargetsRegistry } from './link_targets_registry';

const TOKEN = 'fairness-test-token-0123456789';

function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // The work of a call that keeps the loop busy, as a synchronous crash write does.
  }
}

let server: LinkServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function connect(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server!.port}/link`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('link connections share the core fairly', () => {
  it("answers another connection's call while one connection's flood is still being worked through", async () => {
    const registry = new LinkTargetsRegistry();
    registry.register('flood', { snapshot: () => null, subscribe: () => () => undefined, methods: { work: () => busyFor(1) } });
    registry.register('quick', { snapshot: () => null, subscribe: () => () => undefined, methods: { ping: () => 'pong' } });
    server = await startLinkServer({ port: 0, token: TOKEN, registry });
    const flooder = await connect();
    const other = await connect();

    const FLOOD = 3000;
    let floodAnswers = 0;
    flooder.on('message', () => floodAnswers++);
    const firstAnswer = new Promise<void>((resolve) => flooder.once('message', () => resolve()));
    for (let id = 1; id <= FLOOD; id++) flooder.send(encodeLinkValue({ op: 'call', id, target: 'flood', method: 'work', args: [] }));
    await firstAnswer;

    const pong = new Promise<{ value: unknown; floodAnswersBefore: number }>((resolve) =>
      other.once('message', (data: Buffer) => resolve({ value: (decodeLinkValue(data) as { value: unknown }).value, floodAnswersBefore: floodAnswers })),
    );
    other.send(encodeLinkValue({ op: 'call', id: 1, target: 'quick', method: 'ping', args: [] }));
    const answered = await pong;
    expect(answered.value).toBe('pong');
    expect(answered.floodAnswersBefore).toBeLessThan(FLOOD / 2);
    flooder.close();
    other.close();
  });
});

describe('FrameScheduler', () => {
  it('takes turns between connections, one frame each, in order within each', async () => {
    const scheduler = new FrameScheduler();
    const seen: string[] = [];
    const owner = (name: string) => ({ process: (bytes: Uint8Array) => void seen.push(`${name}${bytes[0]}`), pause() {}, resume() {} });
    const a = scheduler.queue(owner('a'));
    const b = scheduler.queue(owner('b'));
    for (let i = 0; i < 5; i++) a.push(Uint8Array.of(i));
    b.push(Uint8Array.of(0));
    b.push(Uint8Array.of(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['a0', 'b0', 'a1', 'b1', 'a2', 'a3', 'a4']);
  });

  it('stops reading a connection whose queue is full, and reads it again once half is done', async () => {
    const scheduler = new FrameScheduler();
    const events: string[] = [];
    let processed = 0;
    const queue = scheduler.queue({ process: () => void processed++, pause: () => void events.push(`pause@${processed}`), resume: () => void events.push(`resume@${processed}`) });
    for (let i = 0; i < MAX_QUEUED_FRAMES + 10; i++) queue.push(Uint8Array.of(1));
    expect(events).toEqual(['pause@0']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(processed).toBe(MAX_QUEUED_FRAMES + 10);
    expect(events).toEqual(['pause@0', `resume@${MAX_QUEUED_FRAMES / 2 + 9}`]);
  });
});
