import { reportListenerError } from './listener_errors';

/**
 * A small broadcast stream: many subscribers, started when the first subscribes and stopped
 * after the last one cancels. Events are delivered to each subscriber in the order added, never
 * inside the `add` that sent them, and a subscriber that throws is reported without keeping the
 * event from the others or its failure from reaching the sender.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamController<T> {
  add(event: T): void;
  addError(error: unknown): void;
  close(): void;
}

const enum Delivery {
  data,
  error,
  done,
}

export class EventStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private active = false;
  /** Deliveries not yet made, in the order they were asked for. */
  private readonly pendingKinds: Delivery[] = [];
  private readonly pendingValues: unknown[] = [];
  private draining = false;
  private snapshot: StreamListener<T>[] | null = null;

  constructor(private readonly hooks: { onListen?: (controller: StreamController<T>) => void; onCancel?: () => void } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData?: (event: T) => void, options: { onError?: (error: unknown) => void; onDone?: () => void } = {}): StreamSubscription {
    const listener: StreamListener<T> = { onData, onError: options.onError, onDone: options.onDone };
    this.listeners.add(listener);
    this.snapshot = null;
    if (!this.active) {
      this.active = true;
      try {
        this.hooks.onListen?.(this.controllerFor());
      } catch (error) {
        // Undone, so that the next first subscriber opens the stream again.
        this.active = false;
        this.listeners.delete(listener);
        this.snapshot = null;
        throw error;
      }
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        this.snapshot = null;
        if (this.listeners.size === 0 && this.active) {
          this.active = false;
          this.hooks.onCancel?.();
        }
      },
    };
  }

  /** Turns this stream into a stream of other values (each subscriber of the result subscribes here). */
  map<R>(convert: (event: T) => R): EventStream<R> {
    return this.derive<R>((event, controller) => {
      let converted: R;
      try {
        converted = convert(event);
      } catch (error) {
        controller.addError(error);
        return;
      }
      controller.add(converted);
    });
  }

  /**
   * Turns each event of this stream into any number of events of the result, in their order; a
   * failing conversion is one error event, and none of that event's values are delivered.
   */
  expand<R>(convert: (event: T) => readonly R[]): EventStream<R> {
    return this.derive<R>((event, controller) => {
      let converted: readonly R[];
      try {
        converted = convert(event);
      } catch (error) {
        controller.addError(error);
        return;
      }
      for (let i = 0; i < converted.length; i++) controller.add(converted[i]);
    });
  }

  /** A stream fed from this one while it has subscribers; errors and the end pass through. */
  private derive<R>(onEvent: (event: T, controller: StreamController<R>) => void): EventStream<R> {
    let subscription: StreamSubscription | undefined;
    return new EventStream<R>({
      onListen: (controller) => {
        subscription = this.listen((event) => onEvent(event, controller), {
          onError: (error) => controller.addError(error),
          onDone: () => controller.close(),
        });
      },
      onCancel: () => {
        subscription?.cancel();
        subscription = undefined;
      },
    });
  }

  /**
   * Queues one delivery. A script's output passes several streams one line at a time, so a
   * delivery is a kind and a value in two flat lists rather than a closure of its own.
   */
  private later(kind: Delivery, value: unknown): void {
    this.pendingKinds.push(kind);
    this.pendingValues.push(value);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    // By index: a burst of thousands of events must not shift the queue once per event.
    const kinds = this.pendingKinds;
    const values = this.pendingValues;
    for (let i = 0; i < kinds.length; i++) {
      if (kinds[i] === Delivery.done) this.finish();
      else this.deliver(kinds[i], values[i]);
    }
    kinds.length = 0;
    values.length = 0;
    this.draining = false;
  }

  /** The listeners as a list, kept until one comes or goes, so a delivery copies nothing. */
  private listenerList(): readonly StreamListener<T>[] {
    return (this.snapshot ??= [...this.listeners]);
  }

  /** Each listener in its own guard: the subscribers still there when the delivery is made. */
  private deliver(kind: Delivery, value: unknown): void {
    const listeners = this.listenerList();
    for (let i = 0; i < listeners.length; i++) {
      const listener = listeners[i];
      if (!this.listeners.has(listener)) continue;
      try {
        if (kind === Delivery.data) listener.onData?.(value as T);
        else listener.onError?.(value);
      } catch (error) {
        reportListenerError(error, 'EventStream');
      }
    }
  }

  private finish(): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    this.snapshot = null;
    this.active = false;
    for (const listener of listeners) {
      try {
        listener.onDone?.();
      } catch (error) {
        reportListenerError(error, 'EventStream');
      }
    }
  }

  private controllerFor(): StreamController<T> {
    return {
      add: (event) => this.later(Delivery.data, event),
      addError: (error) => this.later(Delivery.error, error),
      close: () => this.later(Delivery.done, undefined),
    };
  }
}
