/*
 * Keeps long-running work in memory so that it can be polled by id after the call that started it
 * has returned. An operation is running from begin, gathers progress, and ends once, through
 * finish or sweepExpired; whichever comes first stands. Ending a record does not stop the work
 * behind it, and overdue work is noticed only when sweepExpired is called. Listeners hear of each
 * begin, accepted progress line and ending.
 */
import { ChangeNotifier } from '../../../platform/change_notifier';
import { McpOperation, nowMicros } from '../domain/mcp_operation';
import type { JsonMap } from '../domain/mcp_tool_result';

/**
 * A target, not a hard cap: running operations can push the size above it.
 */
export const MAX_OPERATIONS = 50;
export const MAX_PROGRESS_LINES = 50;
export const DEFAULT_OPERATION_MS = 900_000;
export const EXPIRED_REASON = 'Maximum execution time exceeded; the underlying task may still be running';

/** Work that outlives one tool call, polled by id; lives as long as the app. */
export class McpOperationRegistry extends ChangeNotifier {
  private readonly operations = new Map<string, McpOperation>();
  /**
   * Never reset, so two operations begun in the same microsecond still get different ids.
   */
  private sequence = 0;

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly micros: () => number = nowMicros,
  ) {
    super();
  }

  begin(kind: string, description: string, maxDuration = DEFAULT_OPERATION_MS): McpOperation {
    const id = `op_${this.micros()}_${this.sequence}`;
    this.sequence += 1;
    const operation = new McpOperation(id, kind, description, this.now(), maxDuration);
    operation.status = 'running';
    // Runs before the insert, so the new operation is not counted and prune has to leave one place
    // free.
    this.prune();
    this.operations.set(id, operation);
    this.notifyListeners();
    return operation;
  }

  /**
   * Null covers both an id never issued and an ended operation already pruned.
   */
  find(id: string): McpOperation | null {
    return this.operations.get(id) ?? null;
  }

  get size(): number {
    return this.operations.size;
  }

  reportProgress(operation: McpOperation, line: string): void {
    if (operation.isTerminal) return;
    operation.progress.push(line);
    // Drops from the front, so the newest lines remain.
    if (operation.progress.length > MAX_PROGRESS_LINES) operation.progress.splice(0, operation.progress.length - MAX_PROGRESS_LINES);
    this.notifyListeners();
  }

  /**
   * A null reason means success. A result may also accompany a failure.
   */
  finish(operation: McpOperation, failureReason: string | null, result?: JsonMap | null): void {
    if (operation.isTerminal) return;
    operation.result = result ?? null;
    operation.status = failureReason === null ? 'succeeded' : 'failed';
    operation.failureReason = failureReason;
    operation.finishedAt = this.now();
    this.notifyListeners();
  }

  sweepExpired(): void {
    const now = this.now();
    let changed = false;
    for (const operation of this.operations.values()) {
      if (operation.isTerminal) continue;
      // Strictly later: work started at 0 with a maximum of 900,000 ms is still running at 900,000
      // and fails at 900,001.
      if (now.getTime() > operation.startedAt.getTime() + operation.maxDuration) {
        operation.status = 'failed';
        operation.failureReason = EXPIRED_REASON;
        operation.finishedAt = now;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  /**
   * Makes room for one more by dropping the operations that ended longest ago. Running work is
   * never dropped: an agent must always be able to learn how its work ended.
   */
  private prune(): void {
    // At 50 entries the excess is 1. At 53 it is 4, but if only two have ended, only those two go.
    const excess = this.operations.size - (MAX_OPERATIONS - 1);
    if (excess <= 0) return;
    const ended = [...this.operations.values()]
      .filter((operation) => operation.isTerminal)
      .sort((a, b) => (a.finishedAt ?? a.startedAt).getTime() - (b.finishedAt ?? b.startedAt).getTime());
    for (const operation of ended.slice(0, excess)) this.operations.delete(operation.id);
  }
}
