/**
 * A small broadcast stream: many subscribers, started when the first subscribes and stopped
 * after the last one cancels. Events are delivered to each subscriber in the order added.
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

  constructor(private readonly hooks: { onListen?: (controller: StreamController<T>) => void; onCancel?: () => void } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData?: (event: T) => void, options: { onError?: (error: unknown) => void; onDone?: () => void } = {}): StreamSubscription {
    const listener: StreamListener<T> = { onData, onError: options.onError, onDone: options.onDone };
    this.listeners.add(listener);
    if (!this.active) {
      this.active = true;
      this.hooks.onListen?.(this.controllerFor());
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

  private controllerFor(): StreamController<T> {
    return {
      add: (event) => {
        for (const listener of [...this.listeners]) listener.onData?.(event);
      },
      addError: (error) => {
        for (const listener of [...this.listeners]) listener.onError?.(error);
      },
      close: () => {
        const listeners = [...this.listeners];
        this.listeners.clear();
        this.active = false;
        for (const listener of listeners) listener.onDone?.();
      },
    };
  }
}
