/** The transport of one stream: TCP, or a supplied socket such as the bridge. */
export interface XmppWebSocketListener {
  onData(text: string): void;
  onError?(error: Error): void;
  /** The transport has ended. */
  onDone(): void;
}

export interface XmppWebSocket {
  /** Opens the transport; every received chunk passes through `map` before listeners see it. */
  connect(host: string, port: number, map: (chunk: string) => string): Promise<XmppWebSocket>;
  listen(listener: XmppWebSocketListener): void;
  /** Throws when the transport can no longer send: the text was not sent. */
  write(text: string): void;
  close(): void;
  /** True when the transport is encrypted end to end with the server (TLS). */
  isSecure(): boolean;
  /** Present where the transport can be upgraded in place with STARTTLS. */
  startTls?(servername: string): Promise<void>;
}
