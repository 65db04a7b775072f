import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeLinkValue } from '../../shared/link/value_codec';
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
    const session = new LinkSession({ registry, send: () => undefined, bufferedAmount: () => 64 << 20 });
    session.receive(encodeLinkValue({ op: 'watch', id: 1, target: 'counter' }));
    value = 1;
    changed();
    vi.advanceTimersByTime(100);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    session.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
