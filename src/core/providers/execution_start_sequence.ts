/** What a host start hands back: the session that can still end the run. */
export interface StartedRun {
  terminate(): Promise<void>;
}

/**
 * Keeps host starts in order. A start waits until the previous one has its session, so the
 * manager can end that run before it begins the next. A stop that comes while a run is still
 * starting is remembered: the start then never begins, or ends the run as soon as it exists.
 */
export class ExecutionStartSequence {
  private readonly _starting = new Set<string>();
  private readonly _stopRequested = new Set<string>();
  private _pending: Promise<void> | null = null;

  /** The run's start has begun (its state is current); it ends with `end`. */
  begin(id: string): void {
    this._starting.add(id);
  }

  end(id: string): void {
    this._starting.delete(id);
    this._stopRequested.delete(id);
  }

  /** A stop for the run; it matters only while its start has not completed. */
  requestStop(id: string | null): void {
    if (id !== null && this._starting.has(id)) this._stopRequested.add(id);
  }

  /**
   * Starts the run unless it was stopped or is no longer current by the time the previous
   * start completed; returns whether `start` was called. A stop that arrived while the host was
   * starting it is sent now that the run exists; the next start still waits for this one, so
   * that stop can only reach this run.
   */
  async start(
    id: string,
    steps: { isCurrent: () => boolean; start: () => Promise<StartedRun>; onTerminateError: (error: unknown) => void },
  ): Promise<boolean> {
    const before = this._pending;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._pending = mine;
    try {
      if (before) await before;
      if (this._stopRequested.has(id) || !steps.isCurrent()) return false;
      const session = await steps.start();
      if (this._stopRequested.has(id)) {
        try {
          await session.terminate();
        } catch (error) {
          steps.onTerminateError(error);
        }
      }
      return true;
    } finally {
      release();
      if (this._pending === mine) this._pending = null;
    }
  }
}
