/**
 * The runtime-neutral part of a WebSocket connection: states, the queue of text sent while
 * connecting, the open time-out, and the event order (at most one error, then one close). The
 * runtime adapters supply the socket operations and feed its events in.
 */
import { PlatformTimeoutError } from './errors';
import { Emitter } from './listenable';
import type { Scheduler, TimerHandle } from './scheduler';
import { WebSocketError, type PlatformWebSocket, type WebSocketCloseInfo, type WebSocketMessage, type WebSocketState } from './websocket';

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

export abstract class WebSocketChannel implements PlatformWebSocket {
  readonly url: string;
  readonly opened: Promise<void>;
  readonly messages = new Emitter<WebSocketMessage>();
  readonly errors = new Emitter<WebSocketError>();
  readonly closed = new Emitter<WebSocketCloseInfo>();
  protected readonly scheduler: Scheduler;
  #state: WebSocketState = 'connecting';
  #pending: string[] = [];
  #openTimer: TimerHandle | null = null;
  #settleOpen: ((e?: Error) => void) | null = null;
  #errorReported = false;
  #closedByUser = false;

  protected constructor(url: string, scheduler: Scheduler, openTimeoutMs: number | undefined) {
    this.url = url;
    this.scheduler = scheduler;
    this.opened = new Promise<void>((resolve, reject) => {
      this.#settleOpen = (e) => {
        this.#settleOpen = null;
        if (e) reject(e);
        else resolve();
      };
    });
    this.opened.catch(() => {});
    if (openTimeoutMs !== undefined) {
      this.#openTimer = scheduler.setTimeout(() => {
        if (this.#state !== 'connecting') return;
        const e = new PlatformTimeoutError(`WebSocket handshake with ${url}`, openTimeoutMs);
        this.#settleOpen?.(e);
        this.fail(new WebSocketError(url, e.message, { cause: e }));
      }, openTimeoutMs);
    }
  }

  /** Sends one text frame on the open socket. */
  protected abstract rawSend(text: string): void;
  /** Starts the closing handshake. */
  protected abstract rawClose(code: number, reason: string): void;
  /** Ends the connection at once; the runtime's close event follows. */
  protected abstract rawAbort(): void;

  get state(): WebSocketState {
    return this.#state;
  }

  /** The handshake has completed. */
  protected handleOpen(): void {
    this.scheduler.clearTimeout(this.#openTimer);
    if (this.#state !== 'connecting') return;
    this.#state = 'open';
    for (const t of this.#pending) this.rawSend(t);
    this.#pending = [];
    this.onOpen();
    this.#settleOpen?.();
  }

  /** For adapters that start something once open (the ping). */
  protected onOpen(): void {}

  protected handleMessage(m: WebSocketMessage): void {
    if (this.#state === 'open' || this.#state === 'closing') this.messages.emit(m);
  }

  /** A failure reported by the runtime; ignored after the caller's own close. */
  protected handleError(err: WebSocketError): void {
    this.#settleOpen?.(err);
    if (!this.#closedByUser) this.#reportError(err);
  }

  protected handleClose(info: WebSocketCloseInfo): void {
    this.scheduler.clearTimeout(this.#openTimer);
    this.#settleOpen?.(new WebSocketError(this.url, `connection closed during the handshake (${info.code})`));
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#pending = [];
    this.onClosed();
    this.closed.emit(info);
  }

  /** For adapters that stop something once closed (the ping). */
  protected onClosed(): void {}

  /** Reports the error, then ends the connection at once. */
  protected fail(err: WebSocketError): void {
    this.#reportError(err);
    this.rawAbort();
  }

  #reportError(err: WebSocketError): void {
    if (this.#errorReported) return;
    this.#errorReported = true;
    this.errors.emit(err);
  }

  sendText(text: string): void {
    if (this.#state === 'connecting') this.#pending.push(text);
    else if (this.#state === 'open') this.rawSend(text);
  }

  close(code = 1000, reason = ''): void {
    if (this.#state === 'closing' || this.#state === 'closed') return;
    const wasOpen = this.#state === 'open';
    this.#closedByUser = true;
    this.#state = 'closing';
    this.#pending = [];
    if (wasOpen) this.rawClose(code, reason);
    else this.rawAbort();
  }
}
