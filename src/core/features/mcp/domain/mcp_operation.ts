import type { JsonMap } from './mcp_tool_result';

export type McpOperationStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'cancelled';

export function isTerminalStatus(status: McpOperationStatus): boolean {
  return status === 'succeeded' || status === 'failed' || status === 'cancelled';
}

/** Current time in microseconds since the epoch, as whole number. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** UTC ISO-8601 with milliseconds and a "Z" (JavaScript times carry no microseconds). */
export function isoUtc(time: Date): string {
  return time.toISOString();
}

/** One piece of work that outlives the tool call that started it; owned by the registry. */
export class McpOperation {
  progress: string[] = [];
  status: McpOperationStatus = 'pending';
  failureReason: string | null = null;
  result: JsonMap | null = null;
  finishedAt: Date | null = null;

  constructor(
    readonly id: string,
    readonly kind: string,
    readonly description: string,
    readonly startedAt: Date,
    /** Milliseconds. */
    readonly maxDuration: number,
  ) {}

  get isTerminal(): boolean {
    return isTerminalStatus(this.status);
  }

  toMap(): JsonMap {
    const map: JsonMap = {
      id: this.id,
      kind: this.kind,
      description: this.description,
      status: this.status,
      started_at: isoUtc(this.startedAt),
      max_duration_ms: Math.floor(this.maxDuration),
    };
    if (this.progress.length > 0) map.last_progress = this.progress[this.progress.length - 1];
    if (this.failureReason !== null) map.failure_reason = this.failureReason;
    if (this.result !== null) map.result = this.result;
    if (this.finishedAt !== null) map.finished_at = isoUtc(this.finishedAt);
    return map;
  }
}
