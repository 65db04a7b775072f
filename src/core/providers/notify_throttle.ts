/**
 * Coalesces a stream of changes into at most one notification per window. The first change
 * after a quiet spell is delivered at once and opens a window; changes inside the window wait
 * for its end and go out together, which opens the next window. So a script's first line is
 * not held back, and one that prints without pause still costs its watchers one refresh a window.
 */
export class NotifyThrottle {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pending = false;

  constructor(
    private readonly _windowMs: number,
    private readonly _deliver: () => void,
  ) {}

  request(): void {
    if (this._timer !== null) {
      this._pending = true;
      return;
    }
    this._openAndDeliver();
  }

  /**
   * A notification given outside the throttle carried every change that was waiting, and starts
   * a quiet spell: the next change goes out at once again.
   */
  reset(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = false;
  }

  private _openAndDeliver(): void {
    // Opened first: a change that the delivery itself causes joins this window.
    this._timer = setTimeout(() => this._windowEnded(), this._windowMs);
    this._deliver();
  }

  private _windowEnded(): void {
    this._timer = null;
    if (!this._pending) return;
    this._pending = false;
    this._openAndDeliver();
  }
}
