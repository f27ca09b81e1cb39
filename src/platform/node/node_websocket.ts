import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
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

export interface NodeWebSocketOptions {
  /** Extra trusted CA certificates (PEM) for wss:, added to the system's. */
  readonly ca?: string | undefined;
  readonly scheduler: Scheduler;
}

/** Parses and checks the address; throws WebSocketError for anything but ws: and wss:. */
export function checkWebSocketUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (e) {
    throw new WebSocketError(url, `not a WebSocket address: ${url}`, { cause: e });
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new WebSocketError(url, `not a WebSocket address: ${url}`);
  return parsed;
}

class NodeWebSocket implements PlatformWebSocket {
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
  #pingTimer: TimerHandle | null = null;
  #awaitingPong = false;
  #failure: WebSocketError | null = null;
  #closedByUser = false;
  #settleOpen: ((e?: Error) => void) | null = null;

  constructor(url: string, options: WebSocketOptions, node: NodeWebSocketOptions) {
    this.url = url;
    this.#scheduler = node.scheduler;
    this.opened = new Promise<void>((res, rej) => {
      this.#settleOpen = (e) => {
        this.#settleOpen = null;
        if (e) rej(e);
        else res();
      };
    });
    this.opened.catch(() => {});
    const rejectOpen = (e: Error): void => this.#settleOpen?.(e);

    this.#ws = new WebSocket(url, options.protocols ? [...options.protocols] : [], {
      ca: node.ca ? [...rootCertificates, node.ca] : undefined,
      rejectUnauthorized: true,
      perMessageDeflate: false,
    });
    this.#ws.binaryType = 'nodebuffer';

    if (options.openTimeoutMs !== undefined) {
      const ms = options.openTimeoutMs;
      this.#openTimer = this.#scheduler.setTimeout(() => {
        if (this.#state !== 'connecting') return;
        const e = new PlatformTimeoutError(`WebSocket handshake with ${url}`, ms);
        rejectOpen(e);
        this.#fail(new WebSocketError(url, e.message, { cause: e }));
      }, ms);
    }

    this.#ws.on('open', () => {
      this.#scheduler.clearTimeout(this.#openTimer);
      if (this.#state !== 'connecting') return;
      this.#state = 'open';
      for (const t of this.#pending) this.#ws.send(t);
      this.#pending = [];
      if (options.pingIntervalMs !== undefined && options.pingIntervalMs > 0) this.#startPing(options.pingIntervalMs);
      this.#settleOpen?.();
    });
    this.#ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (this.#state !== 'open' && this.#state !== 'closing') return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.messages.emit(
        isBinary ? { kind: 'binary', bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) } : { kind: 'text', text: buf.toString('utf8') },
      );
    });
    this.#ws.on('pong', () => {
      this.#awaitingPong = false;
    });
    this.#ws.on('error', (e: Error) => {
      const err = new WebSocketError(url, e.message, { cause: e });
      rejectOpen(err);
      if (!this.#closedByUser) this.#reportError(err);
    });
    this.#ws.on('close', (code: number, reason: Buffer) => {
      this.#scheduler.clearTimeout(this.#openTimer);
      this.#scheduler.clearInterval(this.#pingTimer);
      rejectOpen(this.#failure ?? new WebSocketError(url, `connection closed during the handshake (${code})`));
      if (this.#state === 'closed') return;
      this.#state = 'closed';
      this.closed.emit({ code, reason: reason.toString('utf8'), wasClean: code === 1000 || code === 1001 });
    });
  }

  get state(): WebSocketState {
    return this.#state;
  }

  #reportError(err: WebSocketError): void {
    if (this.#failure) return;
    this.#failure = err;
    this.errors.emit(err);
  }

  /** Reports the error, then ends the connection at once (its close event follows). */
  #fail(err: WebSocketError): void {
    this.#reportError(err);
    this.#ws.terminate();
  }

  #startPing(ms: number): void {
    this.#pingTimer = this.#scheduler.setInterval(() => {
      if (this.#state !== 'open') return;
      if (this.#awaitingPong) {
        this.#fail(new WebSocketError(this.url, `no pong within ${ms} ms`, { cause: new PlatformTimeoutError('WebSocket ping', ms) }));
        return;
      }
      this.#awaitingPong = true;
      this.#ws.ping();
    }, ms);
  }

  sendText(text: string): void {
    if (this.#state === 'connecting') this.#pending.push(text);
    else if (this.#state === 'open') this.#ws.send(text);
  }

  close(code = 1000, reason = ''): void {
    if (this.#state === 'closing' || this.#state === 'closed') return;
    this.#closedByUser = true;
    this.#pending = [];
    if (this.#state === 'connecting') {
      this.#state = 'closing';
      this.#ws.terminate();
      return;
    }
    this.#state = 'closing';
    this.#ws.close(code, reason);
  }
}


export class NodeWebSocketConnector implements WebSocketConnector {
  readonly #options: NodeWebSocketOptions;

  constructor(options: NodeWebSocketOptions) {
    this.#options = options;
  }

  connect(url: string, options: WebSocketOptions = {}): PlatformWebSocket {
    checkWebSocketUrl(url);
    return new NodeWebSocket(url, options, this.#options);
  }
}
