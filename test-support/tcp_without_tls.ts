import type { XmppWebSocket, XmppWebSocketListener } from '../src/xmpp/connection/xmpp_websocket';
import { createSocket } from '../src/xmpp/connection/xmpp_websocket_io';

/** The real TCP transport behind a supplied socket: a new TCP connection at every opening. */
export abstract class WrappedTcp implements XmppWebSocket {
  protected inner: XmppWebSocket | null = null;

  async connect(host: string, port: number, map: (chunk: string) => string): Promise<XmppWebSocket> {
    const inner = createSocket();
    this.inner = inner;
    await inner.connect(host, port, map);
    return this;
  }
  listen(listener: XmppWebSocketListener): void {
    this.inner!.listen(listener);
  }
  write(text: string): void {
    this.inner?.write(text);
  }
  close(): void {
    this.inner?.close();
  }
  abstract isSecure(): boolean;
}

/**
 * The real TCP transport without its STARTTLS upgrade: one that says it is secure (as a tunnel
 * that encrypts would), or one that does not (as the bridge).
 */
export class TcpWithoutTls extends WrappedTcp {
  readonly #secure: boolean;
  constructor(secure: boolean) {
    super();
    this.#secure = secure;
  }
  isSecure(): boolean {
    return this.#secure;
  }
}
