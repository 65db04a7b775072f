import { describe, expect, it } from 'vitest';
import { createPlatformMessenger } from '../shared/platform/platform_messenger';
import { HostEventChannel, HostMessageChannel, HostMethodChannel, notImplemented, type EventSink } from '../host/platform/host_channels';
import { BasicMessageChannel, EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../core/platform/channels';
import { ChannelCodecError, copyChannelValue } from '../shared/platform/channel_codec';

function wire() {
  return createPlatformMessenger();
}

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
    await Promise.resolve();
    expect(ran).toBe(false);
    await pending;
    expect(ran).toBe(true);
  });

  it.each([
    ['a function', { f: () => 1 }, /value\.f is a function/],
    ['a class instance', { when: new Date(0) }, /value\.when is an instance of Date/],
    ['a map', new Map(), /value is an instance of Map/],
    ['a bigint in a list', [1n], /value\[0\] is a bigint/],
  ])('refuses %s with a clear error', (_name, value, message) => {
    expect(() => copyChannelValue(value)).toThrowError(ChannelCodecError);
    expect(() => copyChannelValue(value)).toThrowError(message);
  });

  it('reports host failures as PlatformException and missing handlers as MissingPluginException', async () => {
    const { core, host } = wire();
    new HostMethodChannel('c', host).setMethodCallHandler((method) => {
      if (method === 'fail') throw new PlatformException('1046', 'too large', { limit: 5 });
      if (method === 'boom') throw new Error('plain failure');
      return notImplemented('c', method);
    });
    const channel = new MethodChannel('c', core);
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ name: 'PlatformException', code: '1046', message: 'too large', details: { limit: 5 } });
    await expect(channel.invokeMethod('boom')).rejects.toMatchObject({ name: 'PlatformException', code: 'error', message: 'plain failure' });
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('nobody', core).invokeMethod('x')).rejects.toThrowError(/method x on channel nobody/);
  });
});

describe('event channels', () => {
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
    expect(h.calls).toEqual(['listen']);
    for (let i = 0; i < 50; i++) h.sink().success({ i });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(a).toEqual(Array.from({ length: 50 }, (_, i) => ({ i })));
    expect(b).toEqual(a);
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
    const oldSink = h.sink();
    first.cancel();
    await new Promise((resolve) => setTimeout(resolve, 5));
    oldSink.success('lost');
    const seen: unknown[] = [];
    stream.listen((e) => seen.push(e));
    await new Promise((resolve) => setTimeout(resolve, 5));
    oldSink.success('still lost');
    h.sink().success('kept');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(['kept']);
  });

  it('passes host errors to subscribers as PlatformException', async () => {
    const { core, host } = wire();
    const h = hostStream(host);
    const errors: unknown[] = [];
    new EventChannel('events', core).receiveBroadcastStream().listen(undefined, { onError: (e) => errors.push(e) });
    await new Promise((resolve) => setTimeout(resolve, 5));
    h.sink().error('E1', 'went wrong');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ name: 'PlatformException', code: 'E1', message: 'went wrong' });
  });
});

describe('message channels', () => {
  it('carries one message and its reply', async () => {
    const { core, host } = wire();
    new HostMessageChannel('kelvane.host_api.AppHostApi.echo', host).setMessageHandler((message) => [message, 'ok']);
    expect(await new BasicMessageChannel('kelvane.host_api.AppHostApi.echo', core).send(['x', 1])).toEqual([['x', 1], 'ok']);
  });
});
