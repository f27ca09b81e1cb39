import { platform } from '../../platform/platform';
import { PlatformUnavailableError, type TcpSocket } from '../../platform/tcp';
import { utf8Encode } from '../../platform/codec';
import type { XmppWebSocket, XmppWebSocketListener } from './xmpp_websocket';

/** Direct TCP transport with STARTTLS upgrade. */
export class XmppWebSocketIo implements XmppWebSocket {
  #socket: TcpSocket | null = null;
  #map: (chunk: string) => string = (c) => c;
  #decoder = new TextDecoder('utf-8', { fatal: true });

  async connect(host: string, port: number, map: (chunk: string) => string): Promise<XmppWebSocket> {
    const tcp = platform().tcp;
    if (!tcp) throw new PlatformUnavailableError('TCP socket');
    this.#socket = await tcp.connect(host, port);
    this.#map = map;
    return this;
  }

  listen(listener: XmppWebSocketListener): void {
    const s = this.#socket;
    if (!s) throw new Error('socket is not connected');
    let broken = false;
    s.onData((bytes) => {
      if (broken) return;
      let text: string;
      try {
        text = this.#decoder.decode(bytes, { stream: true });
      } catch (e) {
        // Not UTF-8: the stream cannot be trusted any more (RFC 6120 §11.6).
        broken = true;
        listener.onError?.(e instanceof Error ? e : new Error(String(e)));
        s.close();
        return;
      }
      if (text.length > 0) listener.onData(this.#map(text));
    });
    s.onError((e) => listener.onError?.(e));
    s.onClose(() => listener.onDone());
  }

  write(text: string): void {
    this.#socket?.write(utf8Encode(text));
  }

  close(): void {
    this.#socket?.close();
  }

  isSecure(): boolean {
    return this.#socket?.encrypted ?? false;
  }

  async startTls(servername: string): Promise<void> {
    if (!this.#socket) throw new Error('socket is not connected');
    await this.#socket.startTls(servername);
    this.#decoder = new TextDecoder('utf-8', { fatal: true });
  }
}

export function createSocket(): XmppWebSocket {
  return new XmppWebSocketIo();
}
