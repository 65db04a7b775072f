/*
 * Checks the registry's promises on a clock moved by hand: bounded progress, pruning that spares
 * running work, and one final ending per operation. Time stands still unless a test calls advance,
 * so expiry and end order are exact.
 */
import { describe, expect, it } from 'vitest';
import { EXPIRED_REASON, McpOperationRegistry } from './mcp_operation_registry';

/**
 * Both clocks read the same variable, so operations begun without an advance share a timestamp and
 * their ids differ only in the sequence number.
 */
function registryAt(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  const registry = new McpOperationRegistry(
    () => new Date(now),
    () => now * 1000,
  );
  return { registry, advance: (ms: number) => (now += ms) };
}

describe('long-running operations', () => {
  it('numbers ids, keeps the last 50 progress lines and maps every set field', () => {
    const { registry, advance } = registryAt();
    const first = registry.begin('package.install', 'one');
    const second = registry.begin('package.install', 'two');
    expect(first.id).toMatch(/^op_\d+_0$/);
    expect(second.id).toMatch(/_1$/);
    // Of 60 lines the first ten fall out, leaving 11 to 60.
    for (let i = 1; i <= 60; i++) registry.reportProgress(first, `line ${i}`);
    expect(first.progress).toHaveLength(50);
    advance(1500);
    registry.finish(first, 'Installation failed: x', { success: false });
    expect(Object.keys(first.toMap())).toEqual(['id', 'kind', 'description', 'status', 'started_at', 'max_duration_ms', 'last_progress', 'failure_reason', 'result', 'finished_at']);
    expect(first.toMap()).toMatchObject({ status: 'failed', last_progress: 'line 60', max_duration_ms: 900000, started_at: '2026-01-01T00:00:00.000Z' });
    // A null reason would mean success, yet the earlier failure stands.
    registry.finish(first, null);
    expect(first.status).toBe('failed');
  });

  it('never prunes a running operation, and prunes ended ones by their end time', () => {
    const { registry } = registryAt();
    const running = Array.from({ length: 50 }, (_, i) => registry.begin('k', `r${i}`));
    registry.begin('k', 'one more');
    // With nothing ended there is nothing to prune, so the limit of 50 gives way.
    expect(registry.size).toBe(51);
    expect(running.every((op) => registry.find(op.id) !== null)).toBe(true);

    const { registry: other, advance } = registryAt();
    const ended = Array.from({ length: 30 }, (_, i) => other.begin('k', `s${i}`));
    // Ending them in reverse makes the last begun the first ended; pruning by start order would
    // drop ended[0] instead.
    for (const op of [...ended].reverse()) {
      advance(1);
      other.finish(op, null);
    }
    for (let i = 0; i < 20; i++) other.begin('k', `run${i}`);
    // Thirty ended and twenty running fill the 50 places, so exactly one must go.
    other.begin('k', 'newest');
    expect(other.size).toBe(50);
    expect(other.find(ended[29].id)).toBeNull();
    expect(other.find(ended[0].id)).not.toBeNull();
  });

  it('fails overdue work once, and ignores its late finish', () => {
    const { registry, advance } = registryAt();
    const op = registry.begin('k', 'd');
    advance(900_000);
    registry.sweepExpired();
    // Reaching the limit exactly is not yet overdue; the sweep needs a later time.
    expect(op.status).toBe('running');
    advance(1001);
    registry.sweepExpired();
    expect(op).toMatchObject({ status: 'failed', failureReason: EXPIRED_REASON });
    registry.finish(op, null, { success: true });
    expect(op.result).toBeNull();
  });
});
