/*
 * Runs the session store and the audit log in memory, with a fake clock moved by hand so that idle
 * times and eviction order are exact to the millisecond. Change notices are tallied by
 * countNotifications, which is attached after any set-up whose notices should not count.
 */
import { describe, expect, it } from 'vitest';
import { countNotifications, FakeClock } from '../testing/mcp_test_support';
import { MAX_SESSIONS, McpSessionStore } from './mcp_session_store';
import { McpAuditLog } from './mcp_audit_log';

describe('sessions', () => {
  it('gives each session its own 32-digit hexadecimal id and a label of name and version', () => {
    const store = new McpSessionStore(new FakeClock());
    const a = store.create('', '1.0', '2025-06-18');
    const b = store.create('agent', '', '2025-06-18');
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(b.id).not.toBe(a.id);
    expect(a.clientLabel).toBe('unknown 1.0');
    expect(b.clientLabel).toBe('agent');
  });

  it('sweeps only sessions idle for more than an hour, notifying once', () => {
    const clock = new FakeClock();
    const store = new McpSessionStore(clock);
    const kept = store.create('a', '', 'v');
    clock.advance(1);
    store.create('b', '', 'v');
    const notices = countNotifications(store);
    // The first session has now been idle for 3,600,000 ms and the second for 3,599,999. The store
    // compares with a strict greater-than, so a session exactly at the limit stays.
    clock.advance(3_600_000 - 1);
    expect(store.sweepIdle()).toBe(0);
    expect(notices.count).toBe(0);
    clock.advance(1);
    store.touch(kept.id);
    clock.advance(1);
    // The second session now stands at 3,600,001 ms, while the touch one step earlier left the
    // first at 1 ms.
    expect(store.sweepIdle()).toBe(1);
    expect(store.sessions.map((s) => s.clientName)).toEqual(['a']);
    expect(notices.count).toBe(1);
  });

  it('makes room beyond the cap by dropping the session seen longest ago', () => {
    const clock = new FakeClock();
    const store = new McpSessionStore(clock);
    const evicted: string[] = [];
    store.onEvicted = (id) => evicted.push(id);
    const first = store.create('first', '', 'v');
    const ids = [first.id];
    for (let i = 1; i < MAX_SESSIONS; i++) {
      clock.advance(1);
      ids.push(store.create(`c${i}`, '', 'v').id);
    }
    clock.advance(1);
    // This touch makes the first session the newest, so ids[1] has the smallest lastSeenAt when
    // the newcomer needs room.
    store.touch(first.id);
    store.create('newcomer', '', 'v');
    expect(store.activeCount).toBe(MAX_SESSIONS);
    expect(store.find(first.id)).not.toBeNull();
    expect(evicted).toEqual([ids[1]]);
  });
});

describe('the audit log', () => {
  it('keeps the last 200 entries and cuts long details', () => {
    const log = new McpAuditLog();
    // Entries "0" to "200" are one too many, so "0" drops out and "1" becomes the first.
    for (let i = 0; i < 201; i++) log.recordServer('running', String(i));
    expect(log.entries).toHaveLength(200);
    expect(log.entries[0].detail).toBe('1');
    log.recordServer('x', 'a'.repeat(300));
    expect(log.entries.at(-1)!.detail).toBe('a'.repeat(300));
    log.recordServer('x', 'b'.repeat(301));
    // The number in the mark is the length before the cut, not the count of characters removed.
    expect(log.entries.at(-1)!.detail).toBe(`${'b'.repeat(300)}\u2026(301)`);
  });

  it('notifies on clear only when it held entries, and records disconnects with their detail', () => {
    const log = new McpAuditLog();
    const notices = countNotifications(log);
    log.clear();
    expect(notices.count).toBe(0);
    log.recordDisconnect('unknown 2.0');
    expect(log.entries[0]).toMatchObject({ kind: 'disconnect', client: 'unknown 2.0', detail: 'client-delete', outcome: 'ok' });
    log.clear();
    // One notice comes from the recorded disconnect and one from clearing the log that held it.
    expect(notices.count).toBe(2);
  });
});
