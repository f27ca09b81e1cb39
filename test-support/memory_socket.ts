import { Emitter, type Listenable } from '../src/platform/listenable';
import type { XmppWebSocket, XmppWebSocketListener } from '../src/xmpp/connection/xmpp_websocket';

/** An in-memory transport: the test plays the server through `receive` and `end`. */
export class MemorySocket implements XmppWebSocket {
  written: string[] = [];
  connects = 0;
  failConnect: Error | null = null;
  #listener: XmppWebSocketListener | null = null;
  #map: (chunk: string) => string = (c) => c;
  closed = false;
  readonly #writes = new Emitter<string>();

  /** Each text the client writes, as it is written. */
  get writes(): Listenable<string> {
    return this.#writes;
  }

  async connect(_host: string, _port: number, map: (chunk: string) => string): Promise<XmppWebSocket> {
    this.connects++;
    if (this.failConnect) throw this.failConnect;
    this.#map = map;
    this.closed = false;
    return this;
  }
  listen(listener: XmppWebSocketListener): void {
    this.#listener = listener;
  }
  write(text: string): void {
    if (this.closed) throw new Error('closed');
    this.written.push(text);
    this.#writes.emit(text);
  }
  close(): void {
    this.end();
  }
  isSecure(): boolean {
    return false;
  }
  /** Delivers a chunk from the server. */
  receive(text: string): void {
    this.#listener?.onData(this.#map(text));
  }
  /** The transport ends. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.#listener?.onDone();
  }
}
