/*
 * Checks that one busy connection cannot starve the others. The first two groups start a server on
 * a free local port and let WebSocket clients flood it, once with work that blocks the event loop
 * and once with calls that wait on a shared worker. The last group drives FrameScheduler directly
 * with hand-pushed frames, to pin turn order, pausing, waking and time slices. Server and clients
 * share one process and one event loop, which the timing checks rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeLinkValue, encodeLinkValue } from '../../shared/link/value_codec';
import { FrameScheduler, MAX_QUEUED_FRAMES } from './frame_scheduler';
import { MAX_RUNNING_CALLS } from './link_session';
import { startLinkServer, type LinkServer } from './link_server';
import { LinkTargetsRegistry } from './link_targets_registry';

const TOKEN = 'fairness-test-token-0123456789';

/**
 * Spins without yielding, so no timer, socket event or promise callback runs in this process until
 * the time is up.
 */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // The work of a call that keeps the loop busy, as a synchronous crash write does.
  }
}

let server: LinkServer | undefined;
// Tests that start a server leave it in the shared variable. Clearing it afterwards keeps the
// FrameScheduler tests, which start none, from closing an old one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Needs the server to be started first, since it reads the port. It resolves only when the socket
 * is open, so callers may send at once.
 */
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
    // Each call blocks for at least 1 ms, so the 3000 calls of the flood need at least three
    // seconds of the shared loop.
    registry.register('flood', { snapshot: () => null, subscribe: () => () => undefined, methods: { work: () => busyFor(1) } });
    registry.register('quick', { snapshot: () => null, subscribe: () => () => undefined, methods: { ping: () => 'pong' } });
    server = await startLinkServer({ port: 0, token: TOKEN, registry });
    const flooder = await connect();
    const other = await connect();

    const FLOOD = 3000;
    let floodAnswers = 0;
    flooder.on('message', () => floodAnswers++);
    // Waiting for the first answer makes sure the flood is already being worked on when the other
    // connection sends its call.
    const firstAnswer = new Promise<void>((resolve) => flooder.once('message', () => resolve()));
    for (let id = 1; id <= FLOOD; id++) flooder.send(encodeLinkValue({ op: 'call', id, target: 'flood', method: 'work', args: [] }));
    await firstAnswer;

    // The flood's count is read inside the message handler, at the moment the pong arrives.
    // Reading it after the await could include later answers.
    const pong = new Promise<{ value: unknown; floodAnswersBefore: number }>((resolve) =>
      other.once('message', (data: Buffer) => resolve({ value: (decodeLinkValue(data) as { value: unknown }).value, floodAnswersBefore: floodAnswers })),
    );
    other.send(encodeLinkValue({ op: 'call', id: 1, target: 'quick', method: 'ping', args: [] }));
    const answered = await pong;
    expect(answered.value).toBe('pong');
    // Served strictly in order of arrival, the ping would come after all 3000 flood calls; it has
    // to arrive before 1500 of them are answered.
    expect(answered.floodAnswersBefore).toBeLessThan(FLOOD / 2);
    flooder.close();
    other.close();
  });
});

/**
 * One worker that serves every connection in the order work reaches it, as the device host's
 * queue and file system do: each item takes a millisecond of its own.
 */
function sharedWorker() {
  let tail = Promise.resolve();
  let started = 0;
  return {
    // A getter, so that callers see the current count. A plain property would stay at 0.
    get started() {
      return started;
    },
    run<T>(value: T): Promise<T> {
      // Each item is chained to the one before, so only one is in progress at a time. The count
      // goes up when an item's turn comes, not when it is queued: of three items queued together,
      // the third is counted only after the first two have finished.
      const done = tail.then(() => {
        started++;
        return new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));
      });
      tail = done.then(() => undefined);
      return done;
    },
  };
}

/**
 * Frames with other ids are skipped, and the listener removes itself after the match. It sees only
 * frames that arrive after this call, so it must be set up before the answer can come in.
 */
function answerOf(ws: WebSocket, id: number): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const frame = decodeLinkValue(data) as { id: number; value: unknown };
      if (frame.id !== id) return;
      ws.off('message', onMessage);
      resolve(frame.value);
    };
    ws.on('message', onMessage);
  });
}

describe('calls that wait for a worker every connection shares', () => {
  it("reach the worker a few at a time, so another connection's call waits behind a few of them, not the flood", async () => {
    const worker = sharedWorker();
    const registry = new LinkTargetsRegistry();
    registry.register('host', { snapshot: () => null, subscribe: () => () => undefined, methods: { read: (value: unknown) => worker.run(value) } });
    server = await startLinkServer({ port: 0, token: TOKEN, registry });
    const flooder = await connect();
    const other = await connect();

    const FLOOD = 1000;
    const firstAnswer = answerOf(flooder, 1);
    for (let id = 1; id <= FLOOD; id++) flooder.send(encodeLinkValue({ op: 'call', id, target: 'host', method: 'read', args: [id] }));
    await firstAnswer;

    const answer = answerOf(other, 1);
    other.send(encodeLinkValue({ op: 'call', id: 1, target: 'host', method: 'read', args: ['mine'] }));
    // Read in the same turn as the send. The server runs on this same loop, so it cannot have
    // taken the new call yet.
    const startedBefore = worker.started;
    expect(await answer).toBe('mine');
    // Only the flood's calls already running, and a few more taken in turn, went first.
    expect(worker.started - startedBefore).toBeLessThanOrEqual(MAX_RUNNING_CALLS * 2 + 1);
    flooder.close();
    other.close();
  });

  it('stop counting once they have run a while, so held calls never block the connection', async () => {
    const registry = new LinkTargetsRegistry();
    // The promise from hold never settles, so these calls never end, and only the passing of time
    // can free their places.
    registry.register('slow', { snapshot: () => null, subscribe: () => () => undefined, methods: { hold: () => new Promise(() => undefined), ping: () => 'pong' } });
    server = await startLinkServer({ port: 0, token: TOKEN, registry });
    const ws = await connect();
    for (let id = 1; id <= MAX_RUNNING_CALLS * 3; id++) ws.send(encodeLinkValue({ op: 'call', id, target: 'slow', method: 'hold', args: [] }));
    // Three batches of held calls go ahead of it, each let through once the one before it has
    // stopped counting; a connection that waited for held calls to end would never answer.
    const pong = answerOf(ws, 1000);
    // Frames of one connection are handled in order, so this ping cannot overtake the held calls.
    // Its id must stay clear of theirs, which run from 1 to MAX_RUNNING_CALLS * 3.
    ws.send(encodeLinkValue({ op: 'call', id: 1000, target: 'slow', method: 'ping', args: [] }));
    expect(await pong).toBe('pong');
    ws.close();
  });
});

describe('FrameScheduler', () => {
  it('takes turns between connections, one frame each, in order within each', async () => {
    const scheduler = new FrameScheduler();
    const seen: string[] = [];
    const owner = (name: string) => ({ process: (bytes: Uint8Array) => void seen.push(`${name}${bytes[0]}`), pause() {}, resume() {} });
    const a = scheduler.queue(owner('a'));
    const b = scheduler.queue(owner('b'));
    // All seven frames are pushed without yielding: five for a, then two for b. Turns alternate
    // while both have frames, and once b is empty the rest of a follows without gaps.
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
    // Every event carries the number of frames processed so far, so the test sees when it happened
    // as well as that it did.
    const queue = scheduler.queue({ process: () => void processed++, pause: () => void events.push(`pause@${processed}`), resume: () => void events.push(`resume@${processed}`) });
    // The owner here keeps pushing after the pause, and the later check of the total shows that
    // those frames are kept too.
    for (let i = 0; i < MAX_QUEUED_FRAMES + 10; i++) queue.push(Uint8Array.of(1));
    // The first frame found nothing waiting and was worked through at once.
    expect(events).toEqual(['pause@1']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(processed).toBe(MAX_QUEUED_FRAMES + 10);
    // Of MAX_QUEUED_FRAMES + 10 frames, MAX_QUEUED_FRAMES / 2 + 9 are done at this point, which
    // leaves half the limit plus one still unfinished when reading resumes.
    expect(events).toEqual(['pause@1', `resume@${MAX_QUEUED_FRAMES / 2 + 9}`]);
  });

  it('holds back a busy connection until it is woken, while the others go on', async () => {
    const scheduler = new FrameScheduler();
    const seen: string[] = [];
    // The scheduler asks through the callback, so changing this variable changes what it is told
    // next.
    let busy = true;
    const a = scheduler.queue({ process: (bytes) => void seen.push(`a${bytes[0]}`), busy: () => busy, pause() {}, resume() {} });
    const b = scheduler.queue({ process: (bytes) => void seen.push(`b${bytes[0]}`), pause() {}, resume() {} });
    a.push(Uint8Array.of(0));
    a.push(Uint8Array.of(1));
    b.push(Uint8Array.of(0));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['b0']);
    busy = false;
    // The owner has to announce that it is free again. The frames held back meanwhile are then
    // processed in their original order.
    a.wake();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['b0', 'a0', 'a1']);
  });

  it('works a lone frame through before the event loop moves on, and a long backlog a slice at a time', async () => {
    const scheduler = new FrameScheduler();
    const seen: string[] = [];
    // A first byte of 0 marks the frame to record; any other value would burn a millisecond
    // instead.
    const queue = scheduler.queue({ process: (bytes) => void (bytes[0] === 0 ? seen.push('frame') : busyFor(1)), pause() {}, resume() {} });
    // Due at the loop's next phase, yet the frame pushed after it is worked through first.
    setImmediate(() => seen.push('loop'));
    queue.push(Uint8Array.of(0));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(['frame', 'loop']);

    // 100 frames of 1 ms each: the loop gets its turn long before they are done.
    let processedAtImmediate = -1;
    let processed = 0;
    const backlog = scheduler.queue({ process: () => (busyFor(1), processed++), pause() {}, resume() {} });
    for (let i = 0; i < 100; i++) backlog.push(Uint8Array.of(1));
    setImmediate(() => (processedAtImmediate = processed));
    await expect.poll(() => processed).toBe(100);
    // Above 0 shows that work began before the loop moved on, and below 50 that the slice ended
    // well before the backlog of 100 was done.
    expect(processedAtImmediate).toBeGreaterThan(0);
    expect(processedAtImmediate).toBeLessThan(50);
  });
});
