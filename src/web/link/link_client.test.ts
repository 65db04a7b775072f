import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryLink } from '../../core/link/in_memory_link';
import { LinkTargetsRegistry } from '../../core/link/link_targets_registry';
import { LinkClient } from './link_client';

let client: LinkClient | undefined;
afterEach(() => client?.close());

describe('LinkClient watches', () => {
  it('forgets a watch that core ended with an error, instead of sending it again after a reconnect', async () => {
    const registry = new LinkTargetsRegistry();
    let snapshots = 0;
    registry.register('broken', {
      snapshot: () => {
        snapshots++;
        throw new Error('no snapshot');
      },
      subscribe: () => () => undefined,
      methods: {},
    });
    registry.register('fine', { snapshot: () => 'ok', subscribe: () => () => undefined, methods: {} });
    const link = createInMemoryLink(registry);
    client = new LinkClient({ connector: link.connect, reconnectDelay: { initialMs: 1, maxMs: 1 }, onProtocolError: () => undefined });
    const onError = vi.fn();
    client.watch('broken', undefined, () => undefined, { onError });
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    const values: unknown[] = [];
    client.watch('fine', undefined, (value) => values.push(value));
    await vi.waitFor(() => expect(values).toEqual(['ok']));

    link.dropConnections();
    // The healthy watch resumes with a whole state; the ended one is not asked for again.
    await vi.waitFor(() => expect(values).toEqual(['ok', 'ok']));
    expect(snapshots).toBe(1);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
