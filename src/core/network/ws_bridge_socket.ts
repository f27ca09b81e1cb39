import { platform } from '../../platform/platform';
import type { PlatformWebSocket, WebSocketConnector, WebSocketMessage } from '../../platform/websocket';
import { TrafficRedactor } from '../../xmpp/index';
import type { XmppWebSocket, XmppWebSocketListener } from '../../xmpp/index';
import { logLine, logTraffic } from '../log';

const TAG = 'WS-BRIDGE';
/** The client pings this often and gives up when no pong came within one interval. */
export const BRIDGE_PING_INTERVAL_MS = 55_000;

/** The received text of one connect: the core's listeners, ended once. */
class TextController {
  #listeners: XmppWebSocketListener[] = [];
  #closed = false;

  listen(listener: XmppWebSocketListener): void {
    if (!this.#closed) this.#listeners.push(listener);
  }
  add(text: string): void {
    if (this.#closed) return;
    for (const l of this.#listeners.slice()) l.onData(text);
  }
  addError(error: Error): void {
    if (this.#closed) return;
    for (const l of this.#listeners.slice()) l.onError?.(error);
  }
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = this.#listeners;
    this.#listeners = [];
    for (const l of listeners) l.onDone();
  }
}

/**
 * The XMPP stream through the bridge: each written text is one WebSocket text frame, each
 * received frame one chunk of stream text. Every connect opens a new WebSocket of the next
 * generation; events of an older one are void.
 */
export class WsBridgeSocket implements XmppWebSocket {
  readonly url: string;
  readonly #connector: WebSocketConnector | null;
  #channel: PlatformWebSocket | null = null;
  #controller: TextController | null = null;
  #map: ((chunk: string) => string) | null = null;
  #closed = false;
  #generation = 0;
  /** Binary frames of the current generation are decoded as one UTF-8 stream. */
  #decoder: TextDecoder | null = null;
  /** Traffic-line redaction of the current generation, one per direction. */
  #sent = new TrafficRedactor();
  #received = new TrafficRedactor();

  constructor(url: string, options: { readonly webSocket?: WebSocketConnector } = {}) {
    this.url = url;
    this.#connector = options.webSocket ?? null;
  }

  get generation(): number {
    return this.#generation;
  }
  get closed(): boolean {
    return this.#closed;
  }

  /** Host and port are the core's; the socket opens `url`. Returns once the channel exists, before its handshake. */
  async connect(_host: string, _port: number, map: (chunk: string) => string): Promise<XmppWebSocket> {
    this.#cleanup();
    this.#closed = false;
    const g = ++this.#generation;
    this.#map = map;
    const controller = new TextController();
    this.#controller = controller;
    this.#decoder = new TextDecoder('utf-8', { fatal: true });
    this.#sent = new TrafficRedactor();
    this.#received = new TrafficRedactor();
    logLine(TAG, `подключаюсь к ${this.url} (gen=${g})`);
    let channel: PlatformWebSocket;
    try {
      channel = (this.#connector ?? platform().webSocket).connect(this.url, { pingIntervalMs: BRIDGE_PING_INTERVAL_MS });
    } catch (e) {
      logLine(TAG, `ошибка создания канала: ${errorText(e)}`);
      controller.close();
      throw e;
    }
    this.#channel = channel;
    channel.messages.listen((m) => this.#onFrame(g, m));
    channel.errors.listen((e) => this.#onError(g, e));
    channel.closed.listen(() => this.#onDone(g));
    logLine(TAG, `подключено! (gen=${g})`);
    return this;
  }

  listen(listener: XmppWebSocketListener): void {
    if (!this.#controller) throw new Error('WsBridgeSocket.listen before connect');
    this.#controller.listen(listener);
  }

  write(text: string): void {
    const channel = this.#channel;
    // A channel that is closing drops what it is given: the writer is told instead.
    if (!channel || this.#closed || channel.state === 'closing' || channel.state === 'closed') throw new Error('write after the bridge socket closed');
    logTraffic('WS-BRIDGE >>> ', text, this.#sent);
    try {
      channel.sendText(text);
    } catch (e) {
      logLine(TAG, `ошибка записи: ${errorText(e)}`);
      throw e;
    }
  }

  close(): void {
    logLine(TAG, `закрываю (gen=${this.#generation})`);
    this.#closed = true;
    this.#closeChannel();
    this.#controller?.close();
  }

  /** Not encrypted unless the bridge is reached over wss:. */
  isSecure(): boolean {
    return this.url.startsWith('wss:');
  }

  #cleanup(): void {
    this.#closeChannel();
  }

  /** Closes the current channel's outgoing side; its later events are ignored by generation or by `closed`. */
  #closeChannel(): void {
    const channel = this.#channel;
    this.#channel = null;
    if (!channel) return;
    try {
      channel.close();
    } catch {
      // Closing is best effort.
    }
  }

  #isCurrent(g: number): boolean {
    return !this.#closed && g === this.#generation;
  }

  #onFrame(g: number, message: WebSocketMessage): void {
    if (!this.#isCurrent(g)) return;
    let text: string;
    if (message.kind === 'text') {
      text = message.text;
    } else {
      try {
        text = this.#decoder!.decode(message.bytes, { stream: true });
      } catch (e) {
        // Not UTF-8: nothing after it can be trusted (RFC 6120 §11.6).
        logLine(TAG, `ошибка: ${errorText(e)} (gen=${g})`);
        this.#controller?.addError(e instanceof Error ? e : new Error(String(e)));
        this.#closeChannel();
        this.#onDone(g);
        return;
      }
      if (text === '') return;
    }
    logTraffic('WS-BRIDGE <<< ', text, this.#received);
    const mapped = this.#map ? this.#map(text) : text;
    if (this.#isCurrent(g)) this.#controller?.add(mapped);
  }

  #onDone(g: number): void {
    logLine(TAG, `соединение закрыто (gen=${g}, current=${this.#generation})`);
    if (!this.#isCurrent(g)) return;
    this.#closed = true;
    this.#channel = null;
    this.#controller?.close();
  }

  #onError(g: number, error: Error): void {
    logLine(TAG, `ошибка: ${errorText(error)} (gen=${g})`);
    if (this.#isCurrent(g)) this.#controller?.addError(error);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
