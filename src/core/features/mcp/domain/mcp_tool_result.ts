/**
 * Models how a tool call ends: with data, or with an exception object that holds a code, a message
 * and facts. A result is made by one of two factories, and its payload method then picks the data
 * or the error's own payload, so callers need not branch.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, unknown>;

/** The one failure of a tool: an upper-snake code, an English message for the agent, and facts. */
export class McpToolException extends Error {
  readonly code: string;
  readonly retryable: boolean;
  readonly details: JsonMap;

  constructor(code: string, message: string, options: { retryable?: boolean; details?: JsonMap } = {}) {
    super(message);
    this.name = 'McpToolException';
    this.code = code;
    this.retryable = options.retryable ?? false;
    this.details = options.details ?? {};
  }

  toToolErrorPayload(): JsonMap {
    const payload: JsonMap = { code: this.code, message: this.message, retryable: this.retryable };
    // Empty details are left out, so a reader must expect the key to be absent.
    if (Object.keys(this.details).length > 0) payload.details = this.details;
    return payload;
  }

  override toString(): string {
    return `McpToolException(${this.code}): ${this.message}`;
  }
}

export class McpToolResult {
  /**
   * Private, so a result comes from a factory and `isError` agrees with `error`.
   */
  private constructor(
    readonly isError: boolean,
    readonly data: JsonMap,
    readonly error: McpToolException | undefined,
  ) {}

  static success(data: JsonMap): McpToolResult {
    return new McpToolResult(false, data, undefined);
  }

  static failure(error: McpToolException): McpToolResult {
    return new McpToolResult(true, {}, error);
  }

  toContentPayload(): JsonMap {
    return this.isError && this.error ? this.error.toToolErrorPayload() : this.data;
  }
}
