/** Why a file manager change or listing failed, as the screen tells the user. */
export type FileManagerErrorCode = 'permissionDenied' | 'alreadyExists' | 'notEmpty' | 'notFound' | 'ioError' | 'invalidPath';

/**
 * A file manager failure. Its text form is the message alone, because the screen shows a
 * failure by its text and the user should read the reason, not a class name.
 */
export class FileManagerError extends Error {
  readonly code: FileManagerErrorCode;

  constructor(code: FileManagerErrorCode, message: string) {
    super(message);
    this.name = 'FileManagerError';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}
