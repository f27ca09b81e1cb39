// Errors of the bridge, each with the data a caller or a log line needs.

/** Why the secured link to the XMPP server could not be set up. */
export type UpstreamFailure =
  | 'connect' // TCP connect failed, or the server closed the link during setup
  | 'tls' // TLS handshake or certificate verification failed
  | 'no-starttls' // the server's features before TLS hold no STARTTLS
  | 'starttls-refused' // the server answered <starttls/> with <failure/>
  | 'stream-error' // the server sent a stream error before TLS
  | 'protocol' // malformed or unexpected data before TLS
  | 'timeout'
  | 'aborted'; // the client went away during setup

export class UpstreamError extends Error {
  readonly failure: UpstreamFailure;

  constructor(failure: UpstreamFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpstreamError';
    this.failure = failure;
  }
}

/** A bad option given to the bridge or the web site. */
export class BridgeConfigError extends Error {
  readonly option: string;

  constructor(option: string, message: string) {
    super(`${option}: ${message}`);
    this.name = 'BridgeConfigError';
    this.option = option;
  }
}
