/*
 * Runs the bridge's event streams against a fake host and counts how often the host side is opened
 * and cancelled while listeners come and go. Each test registers a host channel, listens through
 * the bridge, waits for messages in flight, then sends events through the host's sink and compares
 * what the listeners saw. The last group drives `ResettableEventStream` directly with hand-made
 * sources, to hit the moment between a cancel and the rebind that follows it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DownloadProgress, DownloadStatus } from '../../shared/models/download_progress';
import { EventStream } from '../../shared/platform/event_stream';
import { AppLogger } from './app_logger';
import {
  ArgumentError,
  DOWNLOAD_PROGRESS_CHANNEL,
  EXECUTION_STATUS_CHANNEL,
  LOG_STREAM_CHANNEL,
  NativeBridge,
  STDIN_REQUEST_CHANNEL,
  type NativeEventMap,
} from './native_bridge';
import { ResettableEventStream } from './native_bridge_event_stream';
import { FakeBridgeHost } from './native_bridge_test_host';
import { WorkspaceAccess } from './workspace_access';

let host: FakeBridgeHost;
let bridge: NativeBridge;

/** Lets every message in flight on the platform wire arrive. */
async function settle(): Promise<void> {
  // Each round gives the event loop a full turn, so promise chains and queued messages can move
  // on. The count is a fixed allowance, not a condition: a path that needs more turns would make
  // the assertions run too early.
  for (let i = 0; i < 12; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Records what one listener receives. The handlers are a tuple to be spread into `listen`; using
 * the same tuple for two subscriptions gathers both into one record, which lets a test show that
 * an event arrived exactly once.
 */
function collect<T>() {
  const seen: { data: T[]; errors: unknown[]; done: number } = { data: [], errors: [], done: 0 };
  return {
    seen,
    handlers: [
      (event: T) => seen.data.push(event),
      { onError: (error: unknown) => seen.errors.push(error), onDone: () => seen.done++ },
    ] as const,
  };
}

beforeEach(() => {
  // The logger is shared between tests, so it is reset before a test reads its entries; the
  // console sink is silenced afterwards, on the instance that the test will use.
  AppLogger.resetForTests();
  AppLogger.instance.consoleSink = () => undefined;
  host = new FakeBridgeHost();
  bridge = NativeBridge.named({ workspaceAccess: new WorkspaceAccess(), endpoint: host.core });
});

describe('host event streams', () => {
  it('opens one host subscription for listen, cancel, listen in one go', async () => {
    const log = host.stream(LOG_STREAM_CHANNEL);
    const { seen, handlers } = collect<NativeEventMap>();
    // Listen, cancel and listen all happen before the first await, so the outdated rebinds find a
    // newer generation when they run and open nothing. That is why the host sees one listen and no
    // cancel.
    bridge.logStream.listen(...handlers).cancel();
    bridge.logStream.listen(...handlers);
    await settle();
    expect([log.listens, log.cancels, log.listening]).toEqual([1, 0, true]);
    log.sink().event({ line: 'hello' });
    await settle();
    expect(seen.data).toEqual([{ line: 'hello' }]);
  });

  it('drops events of a replaced subscription and binds a fresh one', async () => {
    const status = host.stream(EXECUTION_STATUS_CHANNEL);
    const { seen, handlers } = collect<NativeEventMap>();
    const first = bridge.executionStatusStream.listen(...handlers);
    // This wait lets the first host subscription really open. Without it the calls would collapse
    // into a single one, as in the test above, and there would be no old sink to try.
    await settle();
    // Taken before the cancel, because `sink()` is expected to give the new round's sink
    // afterwards.
    const oldSink = status.sink();
    first.cancel();
    bridge.executionStatusStream.listen(...handlers);
    await settle();
    oldSink.event({ status: 'stale' });
    status.sink().event({ status: 'running' });
    await settle();
    expect([status.listens, status.cancels, status.listening]).toEqual([2, 1, true]);
    expect(seen.data).toEqual([{ status: 'running' }]);
  });

  it('shares one host subscription between listeners and releases it after the last', async () => {
    const stdin = host.stream(STDIN_REQUEST_CHANNEL);
    const a = collect<NativeEventMap>();
    const b = collect<NativeEventMap>();
    const subA = bridge.stdinRequestStream.listen(...a.handlers);
    const subB = bridge.stdinRequestStream.listen(...b.handlers);
    await settle();
    stdin.sink().event({ prompt: 'name?' });
    await settle();
    subA.cancel();
    await settle();
    // One listener is still there, so the host must not have been cancelled yet; only the second
    // cancel brings the count to 1.
    expect([stdin.listens, stdin.cancels, stdin.listening]).toEqual([1, 0, true]);
    subB.cancel();
    await settle();
    expect([stdin.listens, stdin.cancels, stdin.listening]).toEqual([1, 1, false]);
    expect([a.seen.data, b.seen.data]).toEqual([[{ prompt: 'name?' }], [{ prompt: 'name?' }]]);
  });

  it('keeps listeners after the host ends the stream, and reopens for the next round', async () => {
    const downloads = host.stream(DOWNLOAD_PROGRESS_CHANNEL);
    const { seen, handlers } = collect<NativeEventMap>();
    const first = bridge.downloadProgressStream.listen(...handlers);
    await settle();
    downloads.sink().end();
    await settle();
    // The end of the host stream is not passed on, so the listener stays subscribed although
    // nothing feeds it.
    expect(seen.done).toBe(0);
    // The stream reopens only for a new first listener, so the old one has to leave first; a
    // second listener beside it would not trigger a rebind.
    first.cancel();
    bridge.downloadProgressStream.listen(...handlers);
    await settle();
    downloads.sink().event({ taskId: 't1' });
    await settle();
    expect(downloads.listens).toBe(2);
    expect(seen.data).toEqual([{ taskId: 't1' }]);
  });

  it('delivers host errors and keeps running; a non-map event arrives empty after a warning', async () => {
    const status = host.stream(EXECUTION_STATUS_CHANNEL);
    const { seen, handlers } = collect<NativeEventMap>();
    bridge.executionStatusStream.listen(...handlers);
    await settle();
    const sink = status.sink();
    // The error comes first on purpose: the two events after it show that an error does not close
    // the subscription.
    sink.error('E1', 'broken');
    sink.event('ready');
    sink.event({ status: 'completed' });
    await settle();
    expect(seen.errors.map((e) => (e as { code: string }).code)).toEqual(['E1']);
    // 'ready' is not a map, so it arrives as an empty map instead of being dropped, and the
    // listener still gets two events. Its 5 characters are the 5 in the logged `text(5)`.
    expect(seen.data).toEqual([{}, { status: 'completed' }]);
    expect(AppLogger.instance.entries.map((e) => [e.level, e.message, e.detail])).toEqual([
      // Its kind and size only: on the log stream a payload is the script's output.
      ['warn', 'Native event ignored because payload is not a map', 'payload=text(5)'],
    ]);
  });

  // No `host.stream` call sets up the channel here. The failure must reach the listener through
  // `onError`, once, and not be thrown by `listen`.
  it('reports a host that cannot open the stream as one error event', async () => {
    const { seen, handlers } = collect<NativeEventMap>();
    bridge.logStream.listen(...handlers);
    await settle();
    expect(seen.errors).toHaveLength(1);
    expect((seen.errors[0] as Error).name).toBe('MissingPluginException');
  });

  it('reads download events as DownloadProgress', async () => {
    const downloads = host.stream(DOWNLOAD_PROGRESS_CHANNEL);
    const seen: DownloadProgress[] = [];
    bridge.downloadProgressUpdates.listen((event) => seen.push(event));
    await settle();
    downloads.sink().event({ taskId: 't', type: 'apk_update', status: 'downloading', progress: 40 });
    await settle();
    // The status text becomes an enum value on the way, so this checks the conversion as well as
    // the delivery.
    expect(seen.map((e) => [e.taskId, e.status, e.progress])).toEqual([['t', DownloadStatus.downloading, 40]]);
  });

  it('makes new streams after a reset and refuses unknown channels', () => {
    const before = bridge.logStream;
    // The getter must return the same object each time until a reset, or listeners would not share
    // one host subscription.
    expect(bridge.logStream).toBe(before);
    bridge.resetEventStreams();
    expect(bridge.logStream).not.toBe(before);
    expect(() => bridge.defaultEventStream('com.brackwell.py/other')).toThrow(ArgumentError);
  });
});

describe('ResettableEventStream', () => {
  it('drops events still arriving on a subscription that a newer round replaced', async () => {
    // Holds one controller for each time a source is opened, in order, so index 0 is the first
    // round and index 1 its replacement.
    const opened: { add(event: number): void }[] = [];
    const resettable = new ResettableEventStream<number>(
      () => new EventStream<number>({ onListen: (controller) => void opened.push(controller) }),
    );
    const seen: number[] = [];
    const first = resettable.stream.listen((event) => seen.push(event));
    // `settled` is the tail of the chain at the moment it is read, so it has to be read after
    // `listen` for the wait to cover that rebind.
    await resettable.settled;
    first.cancel();
    resettable.stream.listen((event) => seen.push(event));
    // The first source is still bound until the queued rebinds run.
    opened[0]?.add(1);
    await resettable.settled;
    opened[1]?.add(2);
    // Leaves a turn for the value 2 to be delivered before the assertions, in case delivery is not
    // immediate.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toHaveLength(2);
    expect(seen).toEqual([2]);
    expect(resettable.isBound).toBe(true);
  });
});
