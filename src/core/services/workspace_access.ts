import { AsyncLocalStorage } from 'node:async_hooks';
import { WorkspaceBusyException, WorkspaceRecoveryRequired } from '../../shared/models/workspace_errors';
import { ChangeNotifier } from '../platform/change_notifier';
import { Provider } from '../platform/provider_container';

export { WorkspaceBusyException, WorkspaceRecoveryRequired };

/** One outermost mutation, or one exclusive operation. */
interface AccessLease {
  readonly exclusive: boolean;
  /** From creation until its outermost body has ended. */
  active: boolean;
  /** Mutation bodies running on this lease (0 for exclusive leases). */
  depth: number;
}

/**
 * The gate every change of the script library passes. Mutations run side by side; backup's
 * archive step, the restore commit and recovery take the gate exclusively once the running
 * mutations have ended, and while they hold it new mutations fail at once. While recovery is
 * required, everything outside the exclusive lease of recovery or restore is refused.
 *
 * The lease travels with the asynchronous context of a body: whatever the body awaits or starts
 * (continuations, timers, promises launched from inside) finds it, and other work does not, so
 * nested calls join without anybody passing the lease by hand.
 */
export class WorkspaceAccess extends ChangeNotifier {
  private static _instance: WorkspaceAccess | undefined;

  static get instance(): WorkspaceAccess {
    WorkspaceAccess._instance ??= new WorkspaceAccess();
    return WorkspaceAccess._instance;
  }

  /** Forgets the app's gate, so the next `instance` is a fresh one (for tests). */
  static resetForTests(): void {
    WorkspaceAccess._instance = undefined;
  }

  /** Carries this gate's lease; one store per gate keeps two gates' leases apart. */
  private readonly _leaseKey = new AsyncLocalStorage<AccessLease>();
  private _activeMutations = 0;
  private _mutationGeneration = 0;
  private _exclusiveHeld = false;
  private _recoveryRequired = false;
  private _pendingNativeReleases: string[] = [];
  private _pendingNativeDiscards: string[] = [];
  private _pendingRecord: PendingHostOperationsRecord | null = null;
  private _drain: { promise: Promise<void>; fire: () => void } | null = null;
  /** Open from start until the first recovery run has ended: work that comes meanwhile waits for it. */
  private _startupDecision: { promise: Promise<void>; fire: () => void } | null = null;

  /** Outermost mutations that have ended, with success or failure; never decreases. */
  get mutationGeneration(): number {
    return this._mutationGeneration;
  }

  /** An exclusive operation holds the gate (also while it waits for running mutations). */
  get exclusiveHeld(): boolean {
    return this._exclusiveHeld;
  }

  get recoveryRequired(): boolean {
    return this._recoveryRequired;
  }

  /** The first backup operation whose host workspace lock could not be released. */
  get pendingNativeRelease(): string | null {
    return this._pendingNativeReleases[0] ?? null;
  }

  /** The first backup operation whose staged host data could not be discarded. */
  get pendingNativeDiscard(): string | null {
    return this._pendingNativeDiscards[0] ?? null;
  }

  /** Every operation whose host lock is still to be released, oldest first. */
  get pendingNativeReleases(): readonly string[] {
    return this._pendingNativeReleases;
  }

  /** Every operation whose host data is still to be discarded, oldest first. */
  get pendingNativeDiscards(): readonly string[] {
    return this._pendingNativeDiscards;
  }

  /**
   * Keeps the pending ids on disk from now on, and takes the ones a previous run left: a second
   * failure or a restart loses none of them.
   */
  attachPendingRecord(record: PendingHostOperationsRecord): void {
    this._pendingRecord = record;
    const stored = record.load();
    for (const id of stored.releases) if (!this._pendingNativeReleases.includes(id)) this._pendingNativeReleases.push(id);
    for (const id of stored.discards) if (!this._pendingNativeDiscards.includes(id)) this._pendingNativeDiscards.push(id);
    this._savePending();
  }

  private _savePending(): void {
    this._pendingRecord?.save({ releases: [...this._pendingNativeReleases], discards: [...this._pendingNativeDiscards] });
  }

  /** Mutation bodies running now, nested ones included. */
  get activeMutations(): number {
    return this._activeMutations;
  }

  private get _lease(): AccessLease | undefined {
    return this._leaseKey.getStore();
  }

  async runMutation<T>(body: () => Promise<T> | T): Promise<T> {
    const current = this._lease;
    if (current?.active && current.exclusive) return await body();
    let lease: AccessLease;
    if (current?.active) {
      lease = current;
    } else {
      // Awaited only while pending: otherwise the body starts at once, as callers rely on.
      const decision = this.startupDecision;
      if (decision !== null) await decision;
      this.assertReadable();
      if (this._exclusiveHeld) throw new WorkspaceBusyException();
      lease = { exclusive: false, active: true, depth: 0 };
    }
    this._activeMutations++;
    lease.depth++;
    try {
      return await this._leaseKey.run(lease, body);
    } finally {
      lease.depth--;
      if (lease.depth === 0) {
        lease.active = false;
        this._mutationGeneration++;
      }
      this._activeMutations--;
      if (this._activeMutations === 0 && this._drain !== null) {
        const drain = this._drain;
        this._drain = null;
        drain.fire();
      }
    }
  }

  /**
   * Runs the body alone, after the running mutations have ended. Never queued: a second
   * exclusive operation, or one asked for from inside a mutation, fails at once as busy.
   * `recovery` is for start-up recovery only: it may start while recovery is required.
   */
  async runExclusive<T>(body: () => Promise<T> | T, options: { recovery?: boolean } = {}): Promise<T> {
    const current = this._lease;
    if (current?.active && current.exclusive) return await body();
    if (current?.active) throw new WorkspaceBusyException();
    if (options.recovery === true) {
      try {
        return await this._runExclusive(body, options);
      } finally {
        this.endStartupDecision();
      }
    }
    const decision = this.startupDecision;
    if (decision !== null) await decision;
    return this._runExclusive(body, options);
  }

  private async _runExclusive<T>(body: () => Promise<T> | T, options: { recovery?: boolean }): Promise<T> {
    if (options.recovery !== true) this.assertReadable();
    if (this._exclusiveHeld) throw new WorkspaceBusyException();
    const lease: AccessLease = { exclusive: true, active: true, depth: 0 };
    try {
      // Held and announced inside the protected block: whatever happens from here on, the
      // finally below gives the gate back.
      this._exclusiveHeld = true;
      this.notifyListeners();
      if (this._activeMutations !== 0) {
        if (this._drain === null) {
          let fire!: () => void;
          const promise = new Promise<void>((resolve) => {
            fire = resolve;
          });
          this._drain = { promise, fire };
        }
        await this._drain.promise;
      }
      return await this._leaseKey.run(lease, body);
    } finally {
      lease.active = false;
      this._exclusiveHeld = false;
      this.notifyListeners();
    }
  }

  /** Throws `WorkspaceRecoveryRequired` while recovery is required, except inside the exclusive lease. */
  assertReadable(): void {
    if (!this._recoveryRequired) return;
    const current = this._lease;
    if (current?.active && current.exclusive) return;
    throw new WorkspaceRecoveryRequired();
  }

  blockForRecovery(): void {
    this._recoveryRequired = true;
    this.notifyListeners();
  }

  /**
   * The start's block: like `blockForRecovery`, but until the first recovery run has ended it
   * is not yet known whether anything needs recovering, so work that arrives meanwhile (a page
   * or an MCP client connecting at once) waits for that run's outcome instead of being refused.
   */
  blockForStartupRecovery(): void {
    if (this._startupDecision === null) {
      let fire!: () => void;
      const promise = new Promise<void>((resolve) => {
        fire = resolve;
      });
      this._startupDecision = { promise, fire };
    }
    this.blockForRecovery();
  }

  /**
   * Settles while start-up recovery has not yet decided, outside its own exclusive work; null
   * once it has (or when it never was pending), so the checks after it run as they stand.
   */
  get startupDecision(): Promise<void> | null {
    if (this._startupDecision === null) return null;
    const current = this._lease;
    if (current?.active && current.exclusive) return null;
    return this._startupDecision.promise;
  }

  /** The first recovery run has ended (or could not start): waiting work goes on to the gate's checks. */
  endStartupDecision(): void {
    const decision = this._startupDecision;
    this._startupDecision = null;
    decision?.fire();
  }

  completeRecovery(): void {
    this._recoveryRequired = false;
    this.notifyListeners();
  }

  retainNativeRelease(operationId: string): void {
    if (!this._pendingNativeReleases.includes(operationId)) this._pendingNativeReleases.push(operationId);
    this._savePending();
    this.blockForRecovery();
  }

  retainNativeDiscard(operationId: string): void {
    if (!this._pendingNativeDiscards.includes(operationId)) this._pendingNativeDiscards.push(operationId);
    this._savePending();
    this.blockForRecovery();
  }

  /** Recovery calls this once it has released the host lock of that operation (of all, without an id). */
  clearPendingNativeRelease(operationId?: string): void {
    this._pendingNativeReleases = operationId === undefined ? [] : this._pendingNativeReleases.filter((id) => id !== operationId);
    this._savePending();
  }

  /** Recovery calls this once it has discarded the host data of that operation (of all, without an id). */
  clearPendingNativeDiscard(operationId?: string): void {
    this._pendingNativeDiscards = operationId === undefined ? [] : this._pendingNativeDiscards.filter((id) => id !== operationId);
    this._savePending();
  }
}

/** Where the gate keeps the ids of host work that recovery still has to settle. */
export interface PendingHostOperationsRecord {
  load(): { releases: readonly string[]; discards: readonly string[] };
  save(pending: { releases: readonly string[]; discards: readonly string[] }): void;
}

export const workspaceAccessProvider = new Provider<WorkspaceAccess>(() => WorkspaceAccess.instance, { name: 'workspaceAccessProvider' });
