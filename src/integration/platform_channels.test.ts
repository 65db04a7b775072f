/*
 * Exercises the in-process messenger that joins a core end and a host end, and the method, event
 * and message channels built on it. Each test takes a fresh pair from wire, binds handlers on one
 * end, sends from the other and lets event-loop turns pass before it looks at what arrived. The
 * checks cover copying of values, order, mapping of errors, opening and cancelling of streams, and
 * the separation of asynchronous contexts. The suite on listeners also replaces the listener error
 * reporter and puts the former one back after each test.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceAccess, WorkspaceBusyException } from '../core/services/workspace_access';
import { setListenerErrorReporter } from '../shared/platform/listener_errors';
import type { ChannelValue } from '../shared/platform/channel_codec';
import { createPlatformMessenger } from '../shared/platform/platform_messenger';
import { HostEventChannel, HostMessageChannel, HostMethodChannel, notImplemented, type EventSink } from '../host/platform/host_channels';
import { BasicMessageChannel, EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../core/platform/channels';
import { ChannelCodecError, copyChannelValue } from '../shared/platform/channel_codec';

function wire() {
  return createPlatformMessenger();
}

/**
 * Waits for a later turn of the event loop, by which time promise callbacks already queued have
 * run. Awaiting a resolved promise would not let timers or immediates go first.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('method channels', () => {
  it('hands the host a copy: changing the argument after the call changes nothing there', async () => {
    const { core, host } = wire();
    const seen: unknown[] = [];
    new HostMethodChannel('c', host).setMethodCallHandler((method, args) => {
      seen.push(args);
      return { echoed: method };
    });
    const args = { list: [1, 2], bytes: new Uint8Array([1, 2, 3]), nested: { a: 'x' } };
    const pending = new MethodChannel('c', core).invokeMethod('m', args);
    // These changes run before the host has been handed anything, so the copy must be taken inside
    // invokeMethod. One taken at delivery would show the list as [1, 2, 3] and the first byte as
    // 9.
    args.list.push(3);
    args.bytes[0] = 9;
    args.nested.a = 'changed';
    expect(await pending).toEqual({ echoed: 'm' });
    expect(seen[0]).toEqual({ list: [1, 2], bytes: new Uint8Array([1, 2, 3]), nested: { a: 'x' } });
  });

  it('delivers later, never inside the call', async () => {
    const { core, host } = wire();
    let ran = false;
    new HostMethodChannel('c', host).setMethodCallHandler(() => {
      ran = true;
      return null;
    });
    const pending = new MethodChannel('c', core).invokeMethod('m');
    // One round of promise callbacks passes and the handler must still not have run; delivery
    // takes longer than that.
    await Promise.resolve();
    expect(ran).toBe(false);
    await pending;
    expect(ran).toBe(true);
  });

  // The patterns also check the path in the message. For the function deep inside, the walk goes
  // through rows, its element 1, then cells and its element 1, giving value.rows[1].cells[1]. The
  // last case nests 70 arrays, which is over the limit of 64.
  it.each([
    ['a function', { f: () => 1 }, /value\.f is a function/],
    ['a class instance', { when: new Date(0) }, /value\.when is an instance of Date/],
    ['a map', new Map(), /value is an instance of Map/],
    ['a bigint in a list', [1n], /value\[0\] is a bigint/],
    ['a function deep in lists and maps', { rows: [{ ok: 1 }, { cells: [0, () => 1] }] }, /^value\.rows\[1\]\.cells\[1\] is a function/],
    ['a value nested too deeply', JSON.parse('['.repeat(70) + ']'.repeat(70)) as unknown, /is nested more than 64 levels deep/],
  ])('refuses %s with a clear error', (_name, value, message) => {
    expect(() => copyChannelValue(value)).toThrowError(ChannelCodecError);
    expect(() => copyChannelValue(value)).toThrowError(message);
  });

  it('reports host failures as PlatformException and missing handlers as MissingPluginException', async () => {
    const { core, host } = wire();
    new HostMethodChannel('c', host).setMethodCallHandler((method) => {
      // A PlatformException keeps its code, message and details on the way back. A plain Error has
      // no code and arrives with the code "error", while notImplemented turns into a
      // MissingPluginException.
      if (method === 'fail') throw new PlatformException('1046', 'too large', { limit: 5 });
      if (method === 'boom') throw new Error('plain failure');
      return notImplemented('c', method);
    });
    const channel = new MethodChannel('c', core);
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ name: 'PlatformException', code: '1046', message: 'too large', details: { limit: 5 } });
    await expect(channel.invokeMethod('boom')).rejects.toMatchObject({ name: 'PlatformException', code: 'error', message: 'plain failure' });
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    // Here no handler was ever set for the channel, and the error must name both the method and
    // the channel.
    await expect(new MethodChannel('nobody', core).invokeMethod('x')).rejects.toThrowError(/method x on channel nobody/);
  });
});

describe('event channels', () => {
  // Records when the host stream is opened and closed. The sink is handed out through a function
  // because it exists only after onListen has run, and because a later listen replaces it.
  function hostStream(host: ReturnType<typeof wire>['host']) {
    const calls: string[] = [];
    let sink: EventSink | undefined;
    new HostEventChannel('events', host).setStreamHandler({
      onListen: (_args, s) => {
        calls.push('listen');
        sink = s;
      },
      onCancel: () => {
        calls.push('cancel');
      },
    });
    return { calls, sink: () => sink! };
  }

  it('listens on the first subscriber, cancels after the last, and keeps the order of events', async () => {
    const { core, host } = wire();
    const h = hostStream(host);
    const stream = new EventChannel('events', core).receiveBroadcastStream();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.listen((e) => a.push(e));
    const subB = stream.listen((e) => b.push(e));
    await tick();
    await tick();
    // Two subscribers lead to a single listen on the host; the second joins the stream that is
    // already open.
    expect(h.calls).toEqual(['listen']);
    // All 50 events are sent in one go, so any reordering within a burst would show in the
    // comparison.
    for (let i = 0; i < 50; i++) h.sink().success({ i });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(a).toEqual(Array.from({ length: 50 }, (_, i) => ({ i })));
    expect(b).toEqual(a);
    // With the second subscriber still there, this must not reach the host. Only the cancel after
    // it, which leaves no subscriber, adds "cancel" to the calls.
    subA.cancel();
    await tick();
    expect(h.calls).toEqual(['listen']);
    subB.cancel();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.calls).toEqual(['listen', 'cancel']);
  });

  it('drops events sent while nobody listens', async () => {
    const { core, host } = wire();
    const h = hostStream(host);
    const stream = new EventChannel('events', core).receiveBroadcastStream();
    const first = stream.listen(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Kept aside because the next listen makes h.sink() return a new sink, and the test needs to
    // send through both.
    const oldSink = h.sink();
    first.cancel();
    await new Promise((resolve) => setTimeout(resolve, 5));
    oldSink.success('lost');
    const seen: unknown[] = [];
    stream.listen((e) => seen.push(e));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A new listener is present now, yet the old sink belongs to the listen that was cancelled and
    // must stay dead. Only the event sent through the new sink arrives.
    oldSink.success('still lost');
    h.sink().success('kept');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(['kept']);
  });

  it('passes host errors to subscribers as PlatformException', async () => {
    const { core, host } = wire();
    const h = hostStream(host);
    const errors: unknown[] = [];
    // The subscriber passes no data callback, so the error must reach it through onError alone.
    new EventChannel('events', core).receiveBroadcastStream().listen(undefined, { onError: (e) => errors.push(e) });
    await new Promise((resolve) => setTimeout(resolve, 5));
    h.sink().error('E1', 'went wrong');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ name: 'PlatformException', code: 'E1', message: 'went wrong' });
  });
});

describe('a flood of host events', () => {
  it('keeps every event in order with the calls sent between them, across many turns', async () => {
    const { core, host } = wire();
    const seen: unknown[] = [];
    core.setMessageHandler('events', (message) => {
      seen.push(message);
      return null;
    });
    core.setMessageHandler('calls', (message) => {
      seen.push(message);
      return null;
    });
    const replies: Promise<unknown>[] = [];
    // Posts 5000 events and mixes in a call at 0, 700 and so on up to 4900, which makes 8 calls.
    // Posts and calls use different channels but must share one order.
    for (let i = 0; i < 5000; i++) {
      host.post('events', i);
      if (i % 700 === 0) replies.push(host.send('calls', `call ${i}`));
    }
    await Promise.all(replies);
    // The replies prove only that the calls have arrived. The last one was sent after event 4900,
    // so events 4901 to 4999 may still be on their way.
    while (seen.length < 5000 + replies.length) await tick();
    // Rebuilds the order of sending: each call stands right after the event of its number, as in
    // 700, "call 700", 701.
    const expected: unknown[] = [];
    for (let i = 0; i < 5000; i++) {
      expected.push(i);
      if (i % 700 === 0) expected.push(`call ${i}`);
    }
    expect(seen).toEqual(expected);
  });

  it('stops handing over posted events once the handler is gone, even among events that travelled together', async () => {
    const { core, host } = wire();
    const seen: unknown[] = [];
    core.setMessageHandler('events', (message) => {
      seen.push(message);
      // The handler removes itself while events 3 to 5 are already posted. They must be dropped,
      // so the handler has to be looked up anew for each event and not once for a group.
      if (message === 2) core.setMessageHandler('events', null);
      return null;
    });
    for (let i = 0; i < 6; i++) host.post('events', i);
    await tick();
    await tick();
    expect(seen).toEqual([0, 1, 2]);
  });

  it('gives no further event to a listener that another listener cancelled during a delivery', async () => {
    const { core, host } = wire();
    let sink: EventSink | undefined;
    new HostEventChannel('events', host).setStreamHandler({ onListen: (_args, s) => void (sink = s), onCancel: () => undefined });
    const stream = new EventChannel('events', core).receiveBroadcastStream();
    const seen: string[] = [];
    // The first listener has to cancel a subscription that does not exist yet when it is created,
    // so it reaches it through this array.
    const subscriptions: Array<{ cancel(): void }> = [];
    stream.listen((event) => {
      seen.push(`first:${String(event)}`);
      if (event === 'b') subscriptions[0].cancel();
    });
    subscriptions.push(stream.listen((event) => seen.push(`second:${String(event)}`)));
    await tick();
    for (const event of ['a', 'b', 'c']) sink!.success(event);
    await tick();
    await tick();
    // The first listener runs first and cancels the second during "b", so the second misses "b" as
    // well as "c", although it was subscribed when that delivery began.
    expect(seen).toEqual(['first:a', 'second:a', 'first:b', 'first:c']);
  });
});

describe('message channels', () => {
  it('carries one message and its reply', async () => {
    const { core, host } = wire();
    new HostMessageChannel('kelvane.host_api.AppHostApi.echo', host).setMessageHandler((message) => [message, 'ok']);
    expect(await new BasicMessageChannel('kelvane.host_api.AppHostApi.echo', core).send(['x', 1])).toEqual([['x', 1], 'ok']);
  });
});

describe('listeners and the boundary of the wire', () => {
  const reported: Array<[unknown, string]> = [];
  let restore = () => {};
  beforeEach(() => {
    reported.length = 0;
    // The setter hands back a function that restores the previous reporter.
    restore = setListenerErrorReporter((error, source) => reported.push([error, source]));
  });
  // The arrow function reads restore when it runs. Passing the variable directly would register
  // the empty function it held at the start.
  afterEach(() => restore());

  /** A host stream whose sink the test drives, and the replies the host got for each event. */
  function hostStream(name: string) {
    const { core, host } = wire();
    let sink: EventSink | undefined;
    // Cancelling clears the sink, so bound tells whether the host stream is open at that moment.
    // Using send before onListen has run would fail on the missing sink.
    new HostEventChannel(name, host).setStreamHandler({ onListen: (_args, s) => void (sink = s), onCancel: () => (sink = undefined) });
    return { core, host, send: (event: ChannelValue) => sink!.success(event), bound: () => sink !== undefined };
  }

  it('gives a host event to every listener, later than the add, even when one of them throws', async () => {
    const { core, send, bound } = hostStream('events');
    const stream = new EventChannel('events', core).receiveBroadcastStream();
    const seen: string[] = [];
    // The throwing listener is added first on purpose, so that its error comes before the second
    // one has had its turn.
    stream.listen(() => {
      throw new Error('first listener broke');
    });
    stream.listen((event) => seen.push(`second:${String(event)}`));
    await tick();
    expect(bound()).toBe(true);
    send('a');
    send('b');
    await tick();
    await tick();
    expect(seen).toEqual(['second:a', 'second:b']);
    // One report per event: the listener threw twice, stayed subscribed after the first error, and
    // its errors went to the reporter instead of the sender.
    expect(reported.map(([error]) => (error as Error).message)).toEqual(['first listener broke', 'first listener broke']);
  });

  it('opens the host stream again after a first listen whose open failed', async () => {
    const { core, bound } = hostStream('late');
    const channel = new EventChannel('late', core);
    const stream = channel.receiveBroadcastStream();
    // The endpoint is not there yet: the open fails and must leave nothing half-open behind.
    (channel as unknown as { endpoint?: unknown }).endpoint = undefined;
    // The failure is thrown out of listen itself, not delivered later as a stream error.
    expect(() => stream.listen(() => undefined)).toThrow(MissingPluginException);
    // If the failed listener still counted, the next listen would look like a second subscriber
    // and would not open the host stream.
    expect(stream.hasListener).toBe(false);
    (channel as unknown as { endpoint?: unknown }).endpoint = core;
    const seen: unknown[] = [];
    stream.listen((event) => seen.push(event));
    await tick();
    expect(bound()).toBe(true);
  });

  it('never hands the sender\'s asynchronous context across the wire, nor to events the host sends back', async () => {
    const store = new AsyncLocalStorage<string>();
    const { core, host } = wire();
    const seenByHost: (string | undefined)[] = [];
    const seenByCore: (string | undefined)[] = [];
    core.setMessageHandler('back', () => {
      seenByCore.push(store.getStore());
      return null;
    });
    new HostMethodChannel('work', host).setMethodCallHandler(() => {
      // Whatever context the handler runs in is inherited by the timer below, so a leak on the way
      // to the host would also show up in what the host sends back.
      seenByHost.push(store.getStore());
      // A host worker that reports later, as a running script does.
      setTimeout(() => void host.send('back', null), 1);
      return null;
    });
    // Everything started inside run normally carries "lease" along, promises and timers included.
    // The wire has to break that chain, so both ends must read undefined.
    await store.run('lease', () => new MethodChannel('work', core).invokeMethod('start'));
    while (seenByCore.length === 0) await tick();
    expect(seenByHost).toEqual([undefined]);
    expect(seenByCore).toEqual([undefined]);
  });

  it('lets a mutation that a host event starts during an exclusive operation fail busy', async () => {
    const gate = new WorkspaceAccess();
    const { core, host } = wire();
    const outcomes: unknown[] = [];
    core.setMessageHandler('event', async () => {
      // The rejection is caught and stored as a value, so the list holds either "ran" or the
      // error, and the handler itself does not fail.
      outcomes.push(await gate.runMutation(async () => 'ran').catch((error: unknown) => error));
      return null;
    });
    new HostMethodChannel('work', host).setMethodCallHandler(() => {
      // The timer lets the method call answer first; the event then comes on its own while the
      // exclusive operation is still held.
      setTimeout(() => void host.send('event', null), 1);
      return null;
    });
    // The operation stays open until the mutation has an outcome. A mutation that queued behind it
    // would leave both waiting for each other, so it has to fail at once.
    await gate.runExclusive(async () => {
      await new MethodChannel('work', core).invokeMethod('start');
      while (outcomes.length === 0) await tick();
    });
    // The event was set off from within the exclusive operation, yet its mutation must be treated
    // as an outsider's: a busy error and not "ran".
    expect(outcomes[0]).toBeInstanceOf(WorkspaceBusyException);
  });
});
