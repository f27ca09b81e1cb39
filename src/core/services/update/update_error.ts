/** Failures of the update check, download and install; the message is the text the screens show. */
export type UpdateFailure =
  /** The version document answered with another status than 200. */
  | 'http-status'
  /** A document or message that is not the expected JSON, or a field of the wrong type. */
  | 'bad-document'
  /** A version text with a part that is not a decimal integer. */
  | 'bad-version'
  | 'timeout'
  /** The update server reported an error. */
  | 'server'
  | 'socket'
  /** The update WebSocket ended before the answer or the whole package. */
  | 'closed'
  /** "apk_done" came with a byte count other than the announced size. */
  | 'incomplete'
  /** The server resumed from another offset than the one asked for. */
  | 'offset-mismatch'
  /** A build number that is not a non-negative integer. */
  | 'bad-build'
  | 'not-found'
  | 'install'
  | 'no-directory';

export class UpdateError extends Error {
  constructor(
    readonly reason: UpdateFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UpdateError';
  }
}
