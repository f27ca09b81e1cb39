import { PlatformTimeoutError } from '../errors';
import { Emitter } from '../listenable';
import type { Scheduler, TimerHandle } from '../scheduler';
import {
  WebSocketError,
  type PlatformWebSocket,
  type WebSocketCloseInfo,
  type WebSocketConnector,
  type WebSocketMessage,
  type WebSocketOptions,
  type WebSocketState,
} from '../websocket';

/**
 * The page's WebSocket. Browsers offer no ping: `pingIntervalMs` is ignored and the server side
 * keeps the connection alive (the XMPP stream adds its own whitespace keepalive).
 */
class BrowserWebSocket implements PlatformWebSocket {
  readonly url: string;
  readonly opened: Promise<void>;
  readonly messages = new Emitter<WebSocketMessage>();
  readonly errors = new Emitter<WebSocketError>();
  readonly closed = new Emitter<WebSocketCloseInfo>();
  readonly #ws: WebSocket;
  readonly #scheduler: Scheduler;
  #state: WebSocketState = 'connecting';
  #pending: string[] = [];
  #openTimer: TimerHandle | null = null;
  #settleOpen: ((e?: Error) => void) | null = null;
  #errorReported = false;
  #closedByUser = false;

  constructor(url: string, options: WebSocketOptions, ctor: typeof WebSocket, scheduler: Scheduler) {
    this.url = url;
    this.#scheduler = scheduler;
    this.opened = new Promise<void>((res, rej) => {
      this.#settleOpen = (e) => {
        this.#settleOpen = null;
        if (e) rej(e);
        else res();
      };
    });
    this.opened.catch(() => {});
    try {
      this.#ws = new ctor(url, options.protocols ? [...options.protocols] : []);
    } catch (e) {
      throw new WebSocketError(url, `cannot open ${url}`, { cause: e });
    }
    this.#ws.binaryType = 'arraybuffer';
    if (options.openTimeoutMs !== undefined) {
      const ms = options.openTimeoutMs;
      this.#openTimer = scheduler.setTimeout(() => {
        if (this.#state !== 'connecting') return;
        const e = new PlatformTimeoutError(`WebSocket handshake with ${url}`, ms);
        this.#settleOpen?.(e);
        this.#reportError(new WebSocketError(url, e.message, { cause: e }));
        this.#finish({ code: 1006, reason: e.message, wasClean: false });
        this.#ws.close();
      }, ms);
    }
    this.#ws.onopen = () => {
      scheduler.clearTimeout(this.#openTimer);
      if (this.#state !== 'connecting') return;
      this.#state = 'open';
      for (const t of this.#pending) this.#ws.send(t);
      this.#pending = [];
      this.#settleOpen?.();
    };
    this.#ws.onmessage = (ev: MessageEvent) => {
      if (this.#state !== 'open' && this.#state !== 'closing') return;
      const data: unknown = ev.data;
      if (typeof data === 'string') this.messages.emit({ kind: 'text', text: data });
      else if (data instanceof ArrayBuffer) this.messages.emit({ kind: 'binary', bytes: new Uint8Array(data) });
    };
    // The browser gives no detail of a WebSocket error; the close event that follows has the code.
    this.#ws.onerror = () => {
      const err = new WebSocketError(url, this.#state === 'connecting' ? `cannot connect to ${url}` : `connection to ${url} failed`);
      this.#settleOpen?.(err);
      if (!this.#closedByUser) this.#reportError(err);
    };
    this.#ws.onclose = (ev: CloseEvent) => {
      this.#settleOpen?.(new WebSocketError(url, `connection closed during the handshake (${ev.code})`));
      this.#finish({ code: ev.code, reason: ev.reason, wasClean: ev.wasClean });
    };
  }

  get state(): WebSocketState {
    return this.#state;
  }

  #reportError(err: WebSocketError): void {
    if (this.#errorReported) return;
    this.#errorReported = true;
    this.errors.emit(err);
  }

  #finish(info: WebSocketCloseInfo): void {
    this.#scheduler.clearTimeout(this.#openTimer);
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#pending = [];
    this.closed.emit(info);
  }

  sendText(text: string): void {
    if (this.#state === 'connecting') this.#pending.push(text);
    else if (this.#state === 'open') this.#ws.send(text);
  }

  close(code = 1000, reason = ''): void {
    if (this.#state === 'closing' || this.#state === 'closed') return;
    this.#closedByUser = true;
    this.#state = 'closing';
    this.#pending = [];
    this.#ws.close(code, reason);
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
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (e) {
      throw new WebSocketError(url, `not a WebSocket address: ${url}`, { cause: e });
    }
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new WebSocketError(url, `not a WebSocket address: ${url}`);
    return new BrowserWebSocket(url, options, this.#ctor, this.#scheduler);
  }
}
