/**
 * A 0..1 value that runs forward or back over a duration on the browser's frame clock, telling
 * its listeners on every frame. Running back from the middle takes the matching share of the time.
 */
export class AnimationController {
  private _value = 0;
  private frame: number | null = null;
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(readonly durationMs: number) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  forward(from?: number): void {
    if (from !== undefined) this.set(from);
    this.run(1);
  }

  reverse(): void {
    this.run(0);
  }

  set(value: number): void {
    // Cancels a running animation first; its next frame would otherwise overwrite the value set
    // here.
    this.stop();
    this._value = value;
    this.notify();
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private run(target: number): void {
    this.stop();
    // A late forward() or reverse() after dispose() must not schedule new frames.
    if (this.disposed) return;
    const start = this._value;
    const distance = Math.abs(target - start);
    // With no distance or no duration the value jumps to the target and listeners hear of it once.
    // This also keeps a zero total out of the division below.
    if (distance === 0 || this.durationMs <= 0) {
      this.set(target);
      return;
    }
    // Speed stays constant: at 160 ms, reversing from 0.25 takes 40 ms.
    const total = this.durationMs * distance;
    let began: number | null = null;
    const tick = (now: number) => {
      // Time counts from the first frame's timestamp, so a delay before that frame skips nothing.
      began ??= now;
      const t = Math.min(1, (now - began) / total);
      this._value = start + (target - start) * t;
      this.notify();
      this.frame = t < 1 ? requestAnimationFrame(tick) : null;
    };
    this.frame = requestAnimationFrame(tick);
  }

  private notify(): void {
    // Iterates over a copy, so listeners may add or remove listeners during the round.
    for (const listener of [...this.listeners]) listener();
  }
}

export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);
export const easeInCubic = (t: number) => t * t * t;
/**
 * Two cubic halves meet at 0.5: 0.25 gives 0.0625 and 0.75 gives 0.9375.
 */
export const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);
