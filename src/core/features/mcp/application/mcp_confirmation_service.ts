import { ChangeNotifier } from '../../../platform/change_notifier';

/** A per-call confirmation; no tool asks for one, since authorised tools run directly. */
export interface McpPendingConfirmation {
  readonly id: string;
  refuse(): void;
}

export class McpConfirmationService extends ChangeNotifier {
  private readonly pending = new Map<string, McpPendingConfirmation>();

  get pendingCount(): number {
    return this.pending.size;
  }

  denyAll(): void {
    if (this.pending.size === 0) return;
    for (const confirmation of this.pending.values()) confirmation.refuse();
    this.pending.clear();
    this.notifyListeners();
  }
}
