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

export class EventStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private active = false;
  /** Deliveries not yet made, in the order they were asked for. */
  private readonly pending: Array<() => void> = [];
  private draining = false;

  constructor(private readonly hooks: { onListen?: (controller: StreamController<T>) => void; onCancel?: () => void } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData?: (event: T) => void, options: { onError?: (error: unknown) => void; onDone?: () => void } = {}): StreamSubscription {
    const listener: StreamListener<T> = { onData, onError: options.onError, onDone: options.onDone };
    this.listeners.add(listener);
    if (!this.active) {
      this.active = true;
      try {
        this.hooks.onListen?.(this.controllerFor());
      } catch (error) {
        // Undone, so that the next first subscriber opens the stream again.
        this.active = false;
        this.listeners.delete(listener);
        throw error;
      }
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0 && this.active) {
          this.active = false;
          this.hooks.onCancel?.();
        }
      },
    };
  }

  /** Turns this stream into a stream of other values (each subscriber of the result subscribes here). */
  map<R>(convert: (event: T) => R): EventStream<R> {
    let subscription: StreamSubscription | undefined;
    return new EventStream<R>({
      onListen: (controller) => {
        subscription = this.listen(
          (event) => {
            let converted: R;
            try {
              converted = convert(event);
            } catch (error) {
              controller.addError(error);
              return;
            }
            controller.add(converted);
          },
          { onError: (error) => controller.addError(error), onDone: () => controller.close() },
        );
      },
      onCancel: () => {
        subscription?.cancel();
        subscription = undefined;
      },
    });
  }

  private later(deliver: () => void): void {
    this.pending.push(deliver);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => {
      // By index: a burst of thousands of events must not shift the queue once per event.
      for (let i = 0; i < this.pending.length; i++) this.pending[i]();
      this.pending.length = 0;
      this.draining = false;
    });
  }

  /** Each listener in its own guard: the subscribers still there when the delivery is made. */
  private deliver(call: (listener: StreamListener<T>) => void): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        call(listener);
      } catch (error) {
        reportListenerError(error, 'EventStream');
      }
    }
  }

  private controllerFor(): StreamController<T> {
    return {
      add: (event) => this.later(() => this.deliver((listener) => listener.onData?.(event))),
      addError: (error) => this.later(() => this.deliver((listener) => listener.onError?.(error))),
      close: () =>
        this.later(() => {
          const listeners = [...this.listeners];
          this.listeners.clear();
          this.active = false;
          for (const listener of listeners) {
            try {
              listener.onDone?.();
            } catch (error) {
              reportListenerError(error, 'EventStream');
            }
          }
        }),
    };
  }
}
