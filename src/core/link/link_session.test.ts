/*
 * Drives a real session and registry with encoded client frames and checks what comes out, with no
 * network involved. One test covers timer cleanup when a session closes under backpressure, the
 * other the order of state frames and answers around a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeLinkValue, encodeLinkValue } from '../../shared/link/value_codec';
import { LinkSession } from './link_session';
import { LinkTargetsRegistry } from './link_targets_registry';

afterEach(() => vi.useRealTimers());

describe('LinkSession', () => {
  it('leaves no retry timer behind when it closes while a slow reader holds its updates back', () => {
    vi.useFakeTimers();
    const registry = new LinkTargetsRegistry();
    let value = 0;
    let changed = () => {};
    registry.register('counter', {
      snapshot: () => value,
      subscribe: (onChange) => {
        changed = onChange;
        return () => undefined;
      },
      methods: {},
    });
    // 64 MiB queued is far above the session's 1 MiB limit, so each scheduled flush only sets
    // another 16 ms retry and the update stays pending.
    const session = new LinkSession({ registry, send: () => undefined, bufferedAmount: () => 64 << 20 });
    session.receive(encodeLinkValue({ op: 'watch', id: 1, target: 'counter' }));
    value = 1;
    changed();
    vi.advanceTimersByTime(100);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    session.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a value at once', 'now', { op: 'result', id: 1, value: 1 }],
    ['a failure at once', 'fail', { op: 'error', id: 1, error: { type: 'RangeError', message: 'no' } }],
    ['a value later', 'later', { op: 'result', id: 1, value: 1 }],
  ])('sends the state a call changed before its answer when the method gives %s, and the frames after it in order', async (_name, method, answer) => {
    const registry = new LinkTargetsRegistry();
    let value = 0;
    const listeners = new Set<() => void>();
    // Listeners run synchronously, so the watch is already dirty when the method returns or
    // throws.
    const bump = () => {
      value++;
      listeners.forEach((listener) => listener());
    };
    registry.register('counter', {
      snapshot: () => value,
      subscribe: (onChange) => {
        listeners.add(onChange);
        return () => listeners.delete(onChange);
      },
      methods: {
        now: () => (bump(), value),
        fail: () => {
          bump();
          throw new RangeError('no');
        },
        // The change happens during the call itself; only the answer waits for a microtask, by
        // which time the next frame has been handled.
        later: async () => (bump(), value),
      },
    });
    const sent: unknown[] = [];
    const session = new LinkSession({ registry, send: (bytes) => void sent.push(decodeLinkValue(bytes)) });
    session.receive(encodeLinkValue({ op: 'watch', id: 2, target: 'counter', full: true }));
    // Two frames worked through in one go, as a turn of the scheduler does with frames read together.
    session.receive(encodeLinkValue({ op: 'call', id: 1, target: 'counter', method, args: [] }));
    // For `later`, this watch opens after the bump, so its first state is already 1 and precedes
    // watch 2's update.
    session.receive(encodeLinkValue({ op: 'watch', id: 3, target: 'counter', full: true }));
    // Leaves time for the promise's answer and the deferred flush, so a duplicate state would show
    // up in `sent`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const states = [{ op: 'state', id: 2, value: 0 }, { op: 'state', id: 2, value: 1 }];
    // What answers at once goes out before what the next frame asked for; a later answer after it.
    expect(sent).toEqual(
      method === 'later'
        ? [...states.slice(0, 1), { op: 'state', id: 3, value: 1 }, states[1], answer]
        : [...states, answer, { op: 'state', id: 3, value: 1 }],
    );
    session.close();
  });
});
