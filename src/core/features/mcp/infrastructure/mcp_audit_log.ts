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
  return `${detail.slice(0, MAX_AUDIT_DETAIL)}\u2026(${detail.length})`;
}

/** The last things that happened at the server, in memory; the settings page shows and clears it. */
export class McpAuditLog extends ChangeNotifier {
  private _entries: McpAuditEntry[] = [];

  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  private add(entry: Omit<McpAuditEntry, 'timestamp'>): void {
    this._entries.push(Object.freeze({ timestamp: this.now(), ...entry, detail: entry.detail === null ? null : summarizeAuditDetail(entry.detail) }));
    if (this._entries.length > MAX_AUDIT_ENTRIES) this._entries.splice(0, this._entries.length - MAX_AUDIT_ENTRIES);
    this.notifyListeners();
  }

  recordServer(action: string, detail?: string | null): void {
    this.add({ kind: 'server', outcome: action, client: null, toolName: null, detail: detail ?? null, errorCode: null, durationMs: null });
  }

  recordConnect(clientLabel: string): void {
    this.add({ kind: 'connect', outcome: 'ok', client: clientLabel, toolName: null, detail: null, errorCode: null, durationMs: null });
  }

  recordDisconnect(clientLabel: string): void {
    this.add({ kind: 'disconnect', outcome: 'ok', client: clientLabel, toolName: null, detail: 'client-delete', errorCode: null, durationMs: null });
  }

  recordToolCall(detail: string, clientLabel: string, durationMs: number, errorCode: string | null, ok: boolean, toolName: string): void {
    this.add({ kind: 'toolCall', outcome: ok ? 'ok' : 'error', client: clientLabel, toolName, detail, errorCode, durationMs });
  }

  get entries(): readonly McpAuditEntry[] {
    return Object.freeze([...this._entries]);
  }

  clear(): void {
    if (this._entries.length === 0) return;
    this._entries = [];
    this.notifyListeners();
  }
}
