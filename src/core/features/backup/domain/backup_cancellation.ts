/** The failure of an operation the user cancelled; shown as a result, not as an error. */
export class BackupCancelledException extends Error {
  constructor() {
    super('Backup operation cancelled.');
    this.name = 'BackupCancelledException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The cooperative cancellation token of one backup or restore operation. Listeners let a running
 * request abort at once; checkpoints test the flag with `throwIfCancelled`.
 */
export class BackupCancellation {
  private _cancelled = false;
  private readonly listeners = new Set<() => void>();
  /** The same cancellation as an abort signal, for APIs that take one. */
  private readonly controller = new AbortController();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Calls `callback` on cancel (at once when already cancelled); returns its remover. */
  listen(callback: () => void): () => void {
    if (this._cancelled) {
      callback();
      return () => {};
    }
    const entry = () => callback();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
    this.controller.abort(new BackupCancelledException());
  }

  throwIfCancelled(): void {
    if (this._cancelled) throw new BackupCancelledException();
  }
}
