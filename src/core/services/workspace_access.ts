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
  private _pendingNativeRelease: string | null = null;
  private _pendingNativeDiscard: string | null = null;
  private _drain: { promise: Promise<void>; fire: () => void } | null = null;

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

  /** The backup operation whose host workspace lock could not be released. */
  get pendingNativeRelease(): string | null {
    return this._pendingNativeRelease;
  }

  /** The backup operation whose staged host data could not be discarded. */
  get pendingNativeDiscard(): string | null {
    return this._pendingNativeDiscard;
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

  completeRecovery(): void {
    this._recoveryRequired = false;
    this.notifyListeners();
  }

  retainNativeRelease(operationId: string): void {
    this._pendingNativeRelease = operationId;
    this.blockForRecovery();
  }

  retainNativeDiscard(operationId: string): void {
    this._pendingNativeDiscard = operationId;
    this.blockForRecovery();
  }

  /** Recovery calls this once it has released the host lock of `pendingNativeRelease`. */
  clearPendingNativeRelease(): void {
    this._pendingNativeRelease = null;
  }

  /** Recovery calls this once it has discarded the staged data of `pendingNativeDiscard`. */
  clearPendingNativeDiscard(): void {
    this._pendingNativeDiscard = null;
  }
}

export const workspaceAccessProvider = new Provider<WorkspaceAccess>(() => WorkspaceAccess.instance, { name: 'workspaceAccessProvider' });
