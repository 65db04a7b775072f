/*
 * Keeps a bounded trail of server, connection and tool-call events in memory and tells listeners
 * about each change. The record methods all go through one private `add`, which stamps the time,
 * shortens the detail, freezes the entry and notifies. Readers get a frozen copy of the newest
 * part.
 */
import { ChangeNotifier } from '../../../platform/change_notifier';
import type { McpAuditKind } from '../domain/mcp_error_codes';

export const MAX_AUDIT_ENTRIES = 200;
export const MAX_AUDIT_DETAIL = 300;

export interface McpAuditEntry {
  readonly timestamp: Date;
  readonly kind: McpAuditKind;
  readonly outcome: string;
  readonly client: string | null;
  readonly toolName: string | null;
  readonly detail: string | null;
  readonly errorCode: string | null;
  readonly durationMs: number | null;
}

export function summarizeAuditDetail(detail: string): string {
  if (detail.length <= MAX_AUDIT_DETAIL) return detail;
  // The number is the length before the cut: a detail of 450 becomes 300 characters, an ellipsis
  // and `(450)`, so the result is slightly longer than the cap.
  return `${detail.slice(0, MAX_AUDIT_DETAIL)}\u2026(${detail.length})`;
}

/** The last things that happened at the server, in memory; the settings page shows and clears it. */
export class McpAuditLog extends ChangeNotifier {
  private _entries: McpAuditEntry[] = [];

  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  private add(
    kind: McpAuditKind,
    outcome: string,
    client: string | null,
    toolName: string | null,
    detail: string | null,
    errorCode: string | null,
    durationMs: number | null,
  ): void {
    const entry: McpAuditEntry = {
      timestamp: this.now(),
      kind,
      outcome,
      client,
      toolName,
      detail: detail === null ? null : summarizeAuditDetail(detail),
      errorCode,
      durationMs,
    };
    // Frozen because `entries` copies the array but hands out these same objects.
    this._entries.push(Object.freeze(entry));
    // Older entries are dropped in batches rather than one per call; only the last
    // MAX_AUDIT_ENTRIES are ever shown.
    if (this._entries.length >= 2 * MAX_AUDIT_ENTRIES) this._entries.splice(0, this._entries.length - MAX_AUDIT_ENTRIES);
    this.notifyListeners();
  }

  recordServer(action: string, detail?: string | null): void {
    this.add('server', action, null, null, detail ?? null, null, null);
  }

  recordConnect(clientLabel: string): void {
    this.add('connect', 'ok', clientLabel, null, null, null, null);
  }

  recordDisconnect(clientLabel: string): void {
    this.add('disconnect', 'ok', clientLabel, null, 'client-delete', null, null);
  }

  recordToolCall(detail: string, clientLabel: string, durationMs: number, errorCode: string | null, ok: boolean, toolName: string): void {
    this.add('toolCall', ok ? 'ok' : 'error', clientLabel, toolName, detail, errorCode, durationMs);
  }

  get entries(): readonly McpAuditEntry[] {
    // Hides the surplus that waits for the next trim: with 350 held, the last 200 are returned,
    // oldest first.
    return Object.freeze(this._entries.slice(-MAX_AUDIT_ENTRIES));
  }

  clear(): void {
    // Nothing changes when the log is already empty, so listeners are not woken.
    if (this._entries.length === 0) return;
    this._entries = [];
    this.notifyListeners();
  }
}
