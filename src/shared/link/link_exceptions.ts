/** Errors of the link itself, shared so both ends can raise and recognise them. */

/** The connection to core closed (or was never open) before a call could be answered. */
export class LinkClosedException extends Error {
  constructor(message = 'The link to the app closed before the call was answered.') {
    super(message);
    this.name = 'LinkClosedException';
  }
}

/** Why core refused a frame, before anything ran. */
export type LinkRequestCode =
  | 'bad_frame'
  | 'unknown_op'
  | 'unknown_target'
  | 'unknown_method'
  | 'bad_key'
  | 'duplicate_id'
  | 'bad_arguments'
  | 'unencodable';

/** Core refused a frame: it was malformed, or asked for something that is not exposed. */
export class LinkRequestException extends Error {
  constructor(
    readonly code: LinkRequestCode,
    message: string,
  ) {
    super(message);
    this.name = 'LinkRequestException';
  }
}

/**
 * An error from the other side whose class is not registered with the codec: its class name
 * and message survive, nothing else does.
 */
export class LinkRemoteException extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
    this.name = type;
  }
}
