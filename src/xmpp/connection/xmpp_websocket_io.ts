import { platform } from '../../platform/platform';
import { PlatformUnavailableError, type TcpSocket } from '../../platform/tcp';
import { utf8Encode } from '../../platform/codec';
import type { XmppWebSocket, XmppWebSocketListener } from './xmpp_websocket';

/** Direct TCP transport with STARTTLS upgrade. */
export class XmppWebSocketIo implements XmppWebSocket {
  #socket: TcpSocket | null = null;
  #map: (chunk: string) => string = (c) => c;
  #decoder = new TextDecoder('utf-8', { fatal: true });
  /**
   * For a read that can be decoded on its own: Node decodes ASCII this way several times faster
   * than streaming (other text somewhat slower). A byte order mark is kept as a character, as the
   * streaming decoder keeps one after the start of the stream.
   */
  readonly #wholeDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The streaming decoder may hold the first bytes of a character from the last read. */
  #pending = false;
  /** The last read was ASCII alone, so probably is the next one. */
  #ascii = false;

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
        text = this.#decode(bytes);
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

  /** One read as text; a character may be split between reads. Throws on bytes that are not UTF-8. */
  #decode(bytes: Uint8Array): string {
    const n = bytes.length;
    if (n === 0) return '';
    // Whether the streaming decoder holds nothing after this read: a read ending in ASCII leaves no
    // character open (or fails).
    const closed = bytes[n - 1]! < 0x80;
    if (this.#ascii && closed && !this.#pending) {
      const text = this.#wholeDecoder.decode(bytes);
      this.#ascii = text.length === n;
      return text;
    }
    const wasPending = this.#pending;
    this.#pending = !closed;
    const text = this.#decoder.decode(bytes, { stream: true });
    // Starting with nothing held, as many characters as bytes means every byte was ASCII.
    this.#ascii = !wasPending && text.length === n;
    return text;
  }

  write(text: string): void {
    if (!this.#socket) throw new Error('socket is not connected');
    this.#socket.write(utf8Encode(text));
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
    this.#pending = false;
    this.#ascii = false;
  }
}

export function createSocket(): XmppWebSocket {
  return new XmppWebSocketIo();
}
