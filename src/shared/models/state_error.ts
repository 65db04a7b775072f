/**
 * An operation was asked for in a state that does not allow it ("a project group cannot run as
 * a plain group", "the embedded runtime cannot run projects"). Its text form is the message
 * alone, because that is what the console and the snack bars show after their own prefix.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text of a failure as the app shows it after a prefix such as "Failed to start: ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Classes with a text form of their own (format, bridge and state errors) override
    // toString; for the rest the bare message reads better than "Error: ...".
    if (error.toString !== Error.prototype.toString) return error.toString();
    return error.message || error.name;
  }
  return String(error);
}

/** The stack trace an error carries, or null when it has none (a thrown string, a bare object). */
export function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}
