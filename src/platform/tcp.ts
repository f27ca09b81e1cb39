/** A TCP connection with an in-place TLS upgrade. Only Node provides one; the browser has none. */
export interface TcpSocket {
  /** True once the TLS upgrade has completed. */
  readonly encrypted: boolean;
  onData(cb: (bytes: Uint8Array) => void): void;
  /** Runs once when the connection has ended, whatever the cause. */
  onClose(cb: () => void): void;
  onError(cb: (error: Error) => void): void;
  write(bytes: Uint8Array): void;
  /** Upgrades to TLS, verifying the certificate for `servername`; rejects on a failed handshake. */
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
