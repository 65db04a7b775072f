import { PackageOperation, PackageQueueState } from '../../../../shared/models/package_queue_values';
import type { StreamSubscription } from '../../../../shared/platform/event_stream';
import { ChangeNotifier } from '../../../platform/change_notifier';
import { Provider } from '../../../platform/provider_container';
import { nativeBridgeProvider } from '../../../providers/infrastructure_providers';
import { AppLogger } from '../../../services/app_logger';
import type { NativeBridge } from '../../../services/native_bridge';

type QueueBridge = Pick<NativeBridge, 'getPackageQueue' | 'packageQueueStream'>;

function operationsOf(value: unknown, backendId: string): PackageOperation[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => (entry !== null && typeof entry === 'object' ? PackageOperation.fromMap(entry as Record<string, unknown>, backendId) : null))
    .filter((entry): entry is PackageOperation => entry !== null);
}

/**
 * What the host's package queues hold right now. The queues are the lock on each runtime's
 * packages; this only reads them, so the Packages tab and the agents see the same operations.
 */
export class PackageQueueMonitor extends ChangeNotifier {
  private _state = PackageQueueState.empty;
  private readonly subscription: StreamSubscription;
  /** Backends the stream has reported; a first read that answers later must not undo those. */
  private readonly reported = new Set<string>();
  private readonly ready: Promise<void>;

  constructor(bridge: QueueBridge) {
    super();
    this.subscription = bridge.packageQueueStream.listen(
      (event) => {
        const backendId = event.backendId;
        if (typeof backendId !== 'string') return;
        this.reported.add(backendId);
        this.publish(this._state.withBackend(backendId, operationsOf(event.operations, backendId)));
      },
      { onError: (error) => AppLogger.instance.warn(`packageQueue error: ${String(error)}`, 'PackageQueue') },
    );
    this.ready = bridge.getPackageQueue().then(
      (queues) => {
        let next = this._state;
        for (const [backendId, operations] of Object.entries(queues)) {
          if (!this.reported.has(backendId)) next = next.withBackend(backendId, operationsOf(operations, backendId));
        }
        this.publish(next);
      },
      (error: unknown) => AppLogger.instance.warn(`getPackageQueue error: ${String(error)}`, 'PackageQueue'),
    );
  }

  get state(): PackageQueueState {
    return this._state;
  }

  /** Completes once the host's queues have been read for the first time (or that read failed). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private publish(next: PackageQueueState): void {
    if (this.isDisposed) return;
    this._state = next;
    this.notifyListeners();
  }

  override dispose(): void {
    this.subscription.cancel();
    super.dispose();
  }
}

/** The app's one reader of the host's package queues. */
export const packageQueueProvider = new Provider<PackageQueueMonitor>(
  (ref) => {
    const monitor = new PackageQueueMonitor(ref.watch(nativeBridgeProvider));
    ref.onDispose(() => monitor.dispose());
    return monitor;
  },
  { name: 'packageQueueProvider' },
);
