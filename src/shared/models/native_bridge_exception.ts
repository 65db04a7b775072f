import { tryParseInt } from '../text/text_rules';

/** The code of a failure the bridge makes itself: a broken argument rule, or a host code that is no integer. */
export const NATIVE_BRIDGE_CONTRACT_CODE = 1000;
export const NATIVE_BRIDGE_UNKNOWN_ERROR = 'Unknown error';

/**
 * A failure of a host call. `nativeError` is the host's message exactly as sent, because
 * callers look for words of it in the text form (the file manager maps them to error kinds);
 * `rawCode` is the host's code text as sent, which is what callers compare ("1046", "1047").
 */
export class NativeBridgeException extends Error {
  readonly code: number;
  readonly rawCode: string;
  readonly nativeError: string;

  constructor(code: number, rawCode: string, nativeError: string) {
    super(NativeBridgeException.textOf(code, rawCode, nativeError));
    this.name = 'NativeBridgeException';
    this.code = code;
    this.rawCode = rawCode;
    this.nativeError = nativeError;
  }

  /** From a host error: the code text read as an integer (1000 when it is none), the message or "Unknown error". */
  static fromHost(codeText: string, message?: string | null): NativeBridgeException {
    const code = tryParseInt(codeText) ?? NATIVE_BRIDGE_CONTRACT_CODE;
    return new NativeBridgeException(code, codeText, message ?? NATIVE_BRIDGE_UNKNOWN_ERROR);
  }

  /** A broken argument rule, carrying the rule's sentence. */
  static contract(sentence: string): NativeBridgeException {
    return new NativeBridgeException(NATIVE_BRIDGE_CONTRACT_CODE, String(NATIVE_BRIDGE_CONTRACT_CODE), sentence);
  }

  private static textOf(code: number, rawCode: string, nativeError: string): string {
    return rawCode === String(code)
      ? `NativeBridgeException(${code}): ${nativeError}`
      : `NativeBridgeException(${code}, rawCode=${rawCode}): ${nativeError}`;
  }

  override toString(): string {
    return this.message;
  }
}
