import type { Scheduler } from '../scheduler';
import { WebSocketError, type PlatformWebSocket, type WebSocketConnector, type WebSocketOptions } from '../websocket';
import { checkWebSocketUrl, WebSocketChannel } from '../websocket_channel';

/**
 * The page's WebSocket. Browsers offer no ping: `pingIntervalMs` is ignored and the server side
 * keeps the connection alive (the XMPP stream adds its own whitespace keepalive).
 */
class BrowserWebSocket extends WebSocketChannel {
  readonly #ws: WebSocket;

  constructor(url: string, options: WebSocketOptions, ctor: typeof WebSocket, scheduler: Scheduler) {
    super(url, scheduler, options.openTimeoutMs);
    try {
      this.#ws = new ctor(url, options.protocols ? [...options.protocols] : []);
    } catch (e) {
      throw new WebSocketError(url, `cannot open ${url}`, { cause: e });
    }
    this.#ws.binaryType = 'arraybuffer';
    this.#ws.onopen = () => this.handleOpen();
    this.#ws.onmessage = (ev: MessageEvent) => {
      const data: unknown = ev.data;
      if (typeof data === 'string') this.handleMessage({ kind: 'text', text: data });
      else if (data instanceof ArrayBuffer) this.handleMessage({ kind: 'binary', bytes: new Uint8Array(data) });
    };
    // The browser gives no detail of a WebSocket error; the close event that follows has the code.
    this.#ws.onerror = () => this.handleError(new WebSocketError(url, this.state === 'connecting' ? `cannot connect to ${url}` : `connection to ${url} failed`));
    this.#ws.onclose = (ev: CloseEvent) => this.handleClose({ code: ev.code, reason: ev.reason, wasClean: ev.wasClean });
  }

  protected rawSend(text: string): void {
    this.#ws.send(text);
  }
  protected rawClose(code: number, reason: string): void {
    this.#ws.close(code, reason);
  }
  protected rawAbort(): void {
    this.#ws.close();
  }
}

export class BrowserWebSocketConnector implements WebSocketConnector {
  readonly #ctor: typeof WebSocket;
  readonly #scheduler: Scheduler;

  constructor(ctor: typeof WebSocket, scheduler: Scheduler) {
    this.#ctor = ctor;
    this.#scheduler = scheduler;
  }

  connect(url: string, options: WebSocketOptions = {}): PlatformWebSocket {
    checkWebSocketUrl(url);
    return new BrowserWebSocket(url, options, this.#ctor, this.#scheduler);
  }
}
