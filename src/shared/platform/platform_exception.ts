/** A failure reported by the other side of a platform channel. */
export class PlatformException extends Error {
  /** The message exactly as the other side sent it: null when it sent none, which is not the same as an empty one. */
  readonly rawMessage: string | null;

  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.rawMessage = message ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details === undefined ? 'null' : String(this.details)})`;
  }
}

/** No handler is registered for the channel or the method on the other side. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found.');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
