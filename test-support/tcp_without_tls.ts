import type { XmppWebSocket, XmppWebSocketListener } from '../src/xmpp/connection/xmpp_websocket';
import { createSocket } from '../src/xmpp/connection/xmpp_websocket_io';

/**
 * The real TCP transport without its STARTTLS upgrade, as a supplied socket: one that says it is
 * secure (as a tunnel that encrypts would), or one that does not (as the bridge). A new TCP
 * connection at every opening.
 */
export class TcpWithoutTls implements XmppWebSocket {
  #inner: XmppWebSocket | null = null;

  constructor(private readonly secure: boolean) {}

  async connect(host: string, port: number, map: (chunk: string) => string): Promise<XmppWebSocket> {
    const inner = createSocket();
    this.#inner = inner;
    await inner.connect(host, port, map);
    return this;
  }
  listen(listener: XmppWebSocketListener): void {
    this.#inner!.listen(listener);
  }
  write(text: string): void {
    this.#inner?.write(text);
  }
  close(): void {
    this.#inner?.close();
  }
  isSecure(): boolean {
    return this.secure;
  }
}
