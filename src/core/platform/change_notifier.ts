import { reportListenerError } from '../../shared/platform/listener_errors';

export type VoidCallback = () => void;

/** A value that tells its listeners when it changed; listeners run in the order they were added. */
export class ChangeNotifier {
  private _listeners: VoidCallback[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed.`);
    this._listeners.push(listener);
  }

  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Calls every listener; one that throws is reported and the others are still called. */
  notifyListeners(): void {
    if (this._disposed) return;
    // A listener may remove itself (or others) while we notify: iterate over a copy.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportListenerError(error, this.constructor.name);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Holds one immutable state; assigning a different value notifies the listeners. */
export class StateNotifier<S> {
  private _state: S;
  private _listeners: Array<(state: S) => void> = [];
  private _mounted = true;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(value: S) {
    if (!this._mounted) throw new Error(`${this.constructor.name} was used after being disposed.`);
    if (Object.is(value, this._state) && !this.notifiesOnSameValue()) return;
    this._state = value;
    // As with `ChangeNotifier`: a listener that throws is reported and the others still hear it;
    // one removed by an earlier listener of this round is not called.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        reportListenerError(error, this.constructor.name);
      }
    }
  }

  /** Notifiers whose states have no equality of their own publish every assignment. */
  protected notifiesOnSameValue(): boolean {
    return false;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  addListener(listener: (state: S) => void): VoidCallback {
    this._listeners.push(listener);
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  dispose(): void {
    this._mounted = false;
    this._listeners = [];
  }
}
