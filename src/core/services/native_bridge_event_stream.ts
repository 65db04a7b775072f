import { EventStream, type StreamController, type StreamSubscription } from '../../shared/platform/event_stream';

/**
 * A broadcast stream over a host event channel that holds at most one host subscription: it
 * opens one when the first listener arrives, drops it when the last one leaves, and opens a
 * fresh one for the next first listener, so every round of listening gets a new host sink.
 *
 * Rebinds run one after another on a serial chain; each carries the generation it was
 * scheduled for, and only the newest may bind or deliver. So rapid listen/cancel/listen ends
 * with exactly one host subscription, and events of a replaced subscription are dropped.
 * A host stream that ends leaves the listeners subscribed but unbound until all of them have
 * left and a new first listener comes; the listeners are never told it ended.
 */
export class ResettableEventStream<T> {
  readonly stream: EventStream<T>;
  private controller: StreamController<T> | undefined;
  private subscription: StreamSubscription | undefined;
  private pending: Promise<void> = Promise.resolve();
  private generation = 0;
  private hasListener = false;

  constructor(private readonly open: () => EventStream<T>) {
    this.stream = new EventStream<T>({
      onListen: (controller) => {
        this.controller = controller;
        this.hasListener = true;
        void this.scheduleRebind();
      },
      onCancel: () => {
        this.hasListener = false;
        void this.scheduleRebind();
      },
    });
  }

  /** Whether a host subscription is held now (for tests and diagnostics). */
  get isBound(): boolean {
    return this.subscription !== undefined;
  }

  /** The tail of the rebind chain: resolves when every rebind scheduled so far has run. */
  get settled(): Promise<void> {
    return this.pending;
  }

  private scheduleRebind(): Promise<void> {
    const g = ++this.generation;
    const step = this.pending.then(() => this.rebind(g));
    this.pending = step.catch(() => undefined);
    return step;
  }

  private current(g: number): boolean {
    return this.hasListener && this.generation === g;
  }

  private async rebind(g: number): Promise<void> {
    const previous = this.subscription;
    this.subscription = undefined;
    if (previous) previous.cancel();
    if (!this.current(g)) return;

    let ended = false;
    let subscription: StreamSubscription | undefined;
    try {
      subscription = this.open().listen(
        (event) => {
          if (this.current(g)) this.controller?.add(event);
        },
        {
          onError: (error) => {
            if (this.current(g)) this.controller?.addError(error);
          },
          onDone: () => {
            ended = true;
            if (subscription !== undefined && this.subscription === subscription) this.subscription = undefined;
          },
        },
      );
    } catch (error) {
      if (this.current(g)) this.controller?.addError(error);
      return;
    }
    if (!this.current(g) || ended) {
      subscription.cancel();
      return;
    }
    this.subscription = subscription;
  }
}
