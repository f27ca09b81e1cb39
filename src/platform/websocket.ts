/** A WebSocket client: text and binary frames in, text frames out. */
import type { Listenable } from './listenable';

export type WebSocketMessage = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary'; readonly bytes: Uint8Array };

export type WebSocketState = 'connecting' | 'open' | 'closing' | 'closed';

export interface WebSocketCloseInfo {
  readonly code: number;
  readonly reason: string;
  /** True when both sides completed the closing handshake. */
  readonly wasClean: boolean;
}

export interface WebSocketOptions {
  /**
   * Ping the server this often and close the connection when no pong came back within one
   * interval. Browsers have no ping API: there the server side keeps the connection alive and the
   * option is ignored.
   */
  readonly pingIntervalMs?: number;
  /** Subprotocols to offer (RFC 6455 section 1.9), e.g. "xmpp"; none by default. */
  readonly protocols?: readonly string[];
  /** Fail the connection when the opening handshake has not completed in this time. */
  readonly openTimeoutMs?: number;
}

/** A failure of the connection; `cause` carries the runtime's own error where there is one. */
export class WebSocketError extends Error {
  constructor(
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'WebSocketError';
  }
}

/**
 * One connection. It exists as soon as `connect` returns, before the handshake: text sent while
 * connecting waits and goes out once the connection opens. A failed handshake, a lost connection
 * or a missing pong arrive as an error event followed by the close event. Events fire only after
 * `connect` has returned, so listeners added right away miss nothing.
 */
export interface PlatformWebSocket {
  readonly url: string;
  readonly state: WebSocketState;
  /** Resolves when the connection is open; rejects with WebSocketError or PlatformTimeoutError. */
  readonly opened: Promise<void>;
  readonly messages: Listenable<WebSocketMessage>;
  readonly errors: Listenable<WebSocketError>;
  /** Fires once, when the connection has ended for whatever reason. */
  readonly closed: Listenable<WebSocketCloseInfo>;
  /** Sends one text frame (queued while connecting); does nothing once closing or closed. */
  sendText(text: string): void;
  /** Starts the closing handshake; safe to call in any state. */
  close(code?: number, reason?: string): void;
}

export interface WebSocketConnector {
  /** Throws WebSocketError at once for an address that is not a ws: or wss: URL. */
  connect(url: string, options?: WebSocketOptions): PlatformWebSocket;
}
