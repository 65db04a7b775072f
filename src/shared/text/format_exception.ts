/**
 * Input that does not have the required form. Its text form is "FormatException: " + message,
 * which is how callers show it; `message` alone is the rule's own wording.
 */
export class FormatException extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return this.message ? `FormatException: ${this.message}` : 'FormatException';
  }
}
