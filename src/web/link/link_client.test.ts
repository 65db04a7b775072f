/*
 * Runs a real LinkClient against an in-memory link whose registry holds small fake targets, so
 * dropped and refused connections can be staged without a network. One part checks which watches
 * survive a reconnection, the other the order of status changes and the count of openings. Frames
 * and reconnections arrive asynchronously, so the steps wait with `vi.waitFor` before going on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryLink } from '../../core/link/in_memory_link';
import { LinkTargetsRegistry } from '../../core/link/link_targets_registry';
import { LinkClient } from './link_client';

let client: LinkClient | undefined;
// Closing also clears a pending reconnect timer, which could otherwise wait up to 60 seconds after
// a test.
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
    // Watches are sent again in the order they were added, so a revived 'broken' would have gone
    // out before 'fine' produced its second 'ok'.
    expect(snapshots).toBe(1);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('LinkClient reconnection', () => {
  it('counts its openings, says when the app refuses it, and connects again at once when asked', async () => {
    const registry = new LinkTargetsRegistry();
    registry.register('fine', { snapshot: () => 'ok', subscribe: () => () => undefined, methods: {} });
    const link = createInMemoryLink(registry);
    let answer: 'refused' | 'unreachable' = 'unreachable';
    // Long waits between attempts: only reconnectNow can bring it back within the test.
    client = new LinkClient({ connector: link.connect, reconnectDelay: { initialMs: 60_000, maxMs: 60_000 }, checkAccess: async () => answer });
    const statuses: string[] = [];
    client.subscribeStatus(() => statuses.push(client!.status));
    await vi.waitFor(() => expect(client!.status).toBe('open'));
    expect(client.openings).toBe(1);

    link.setAccepting(false);
    link.dropConnections();
    await vi.waitFor(() => expect(client!.status).toBe('reconnecting'));
    // Set before `reconnectNow`, because access is checked only once an attempt fails without
    // opening; losing an open connection asks nothing.
    answer = 'refused';
    client.reconnectNow();
    await vi.waitFor(() => expect(client!.status).toBe('refused'));
    // The call is rejected before anything is sent, so the method need not exist.
    await expect(client.call('fine', undefined, 'anything', [])).rejects.toThrow('reconnecting');

    link.setAccepting(true);
    client.reconnectNow();
    await vi.waitFor(() => expect(client!.status).toBe('open'));
    expect(client.openings).toBe(2);
    // 'connecting' is missing because it is the initial value, and listeners hear only changes.
    expect(statuses).toEqual(['open', 'reconnecting', 'refused', 'open']);
  });
});
