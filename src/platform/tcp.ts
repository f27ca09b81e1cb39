/** A TCP connection with an in-place TLS upgrade. Only Node provides one; the browser has none. */
export interface TcpSocket {
  /** True once the TLS upgrade has completed. */
  readonly encrypted: boolean;
  onData(cb: (bytes: Uint8Array) => void): void;
  /** Runs once when the connection has ended, whatever the cause. */
  onClose(cb: () => void): void;
  onError(cb: (error: Error) => void): void;
  /**
   * Sends the bytes. Throws when the socket can no longer take them (it has ended or is being
   * upgraded), so the writer learns they were not sent; the close has been or will be reported
   * through `onClose`.
   */
  write(bytes: Uint8Array): void;
  /**
   * Upgrades to TLS, verifying the certificate for `servername`. A failed handshake rejects with a
   * `TlsHandshakeError`, which is also reported through `onError` before the close is reported.
   * Meant for an XMPP stream: after the upgrade, the socket may write one space of its own (white
   * space between stream elements) to have the server's session tickets acknowledged at once.
   */
  startTls(servername: string): Promise<void>;
  close(): void;
}

export interface TcpConnector {
  connect(host: string, port: number): Promise<TcpSocket>;
}

export class PlatformUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(`${facility} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}

/** Why a TLS handshake failed: the peer's certificate was not trusted, or anything else. */
export class TlsHandshakeError extends Error {
  constructor(
    message: string,
    /** The runtime's error code, such as "UNABLE_TO_VERIFY_LEAF_SIGNATURE"; none when it gave none. */
    readonly code: string | null,
    /** True when verification of the server certificate failed: retrying will not help. */
    readonly certificateUntrusted: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TlsHandshakeError';
  }
}
