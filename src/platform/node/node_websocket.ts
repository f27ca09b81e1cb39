import type { ConnectionOptions } from 'node:tls';
import WebSocket from 'ws';
import { PlatformTimeoutError } from '../errors';
import type { Scheduler, TimerHandle } from '../scheduler';
import { WebSocketError, type PlatformWebSocket, type WebSocketConnector, type WebSocketOptions } from '../websocket';
import { checkWebSocketUrl, WebSocketChannel } from '../websocket_channel';
import { secureContextFor } from './tls_context';

export interface NodeWebSocketOptions {
  /** Extra trusted CA certificates (PEM) for wss:, added to the system's. */
  readonly ca?: string | undefined;
  readonly scheduler: Scheduler;
}

/** A WebSocket through `ws`, with a client ping that ends the connection when no pong comes back. */
class NodeWebSocket extends WebSocketChannel {
  readonly #ws: WebSocket;
  readonly #pingIntervalMs: number | undefined;
  #pingTimer: TimerHandle | null = null;
  #awaitingPong = false;

  constructor(url: string, options: WebSocketOptions, node: NodeWebSocketOptions) {
    super(url, node.scheduler, options.openTimeoutMs);
    this.#pingIntervalMs = options.pingIntervalMs;
    // ws hands these to tls.connect for wss:, so every connection shares one secure context.
    const clientOptions: WebSocket.ClientOptions & Pick<ConnectionOptions, 'secureContext'> = {
      secureContext: secureContextFor(node.ca),
      rejectUnauthorized: true,
      perMessageDeflate: false,
    };
    this.#ws = new WebSocket(url, options.protocols ? [...options.protocols] : [], clientOptions);
    this.#ws.binaryType = 'nodebuffer';
    this.#ws.on('open', () => this.handleOpen());
    this.#ws.on('message', (data: Buffer | Buffer[], isBinary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : data;
      this.handleMessage(isBinary ? { kind: 'binary', bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) } : { kind: 'text', text: buf.toString('utf8') });
    });
    this.#ws.on('pong', () => {
      this.#awaitingPong = false;
    });
    this.#ws.on('error', (e: Error) => this.handleError(new WebSocketError(url, e.message, { cause: e })));
    this.#ws.on('close', (code: number, reason: Buffer) => this.handleClose({ code, reason: reason.toString('utf8'), wasClean: code === 1000 || code === 1001 }));
  }

  protected override onOpen(): void {
    const ms = this.#pingIntervalMs;
    if (ms === undefined || ms <= 0) return;
    this.#pingTimer = this.scheduler.setInterval(() => {
      if (this.state !== 'open') return;
      if (this.#awaitingPong) {
        this.fail(new WebSocketError(this.url, `no pong within ${ms} ms`, { cause: new PlatformTimeoutError('WebSocket ping', ms) }));
        return;
      }
      this.#awaitingPong = true;
      this.#ws.ping();
    }, ms);
  }

  protected override onClosed(): void {
    this.scheduler.clearInterval(this.#pingTimer);
  }

  protected rawSend(text: string): void {
    this.#ws.send(text);
  }
  protected rawClose(code: number, reason: string): void {
    this.#ws.close(code, reason);
  }
  protected rawAbort(): void {
    this.#ws.terminate();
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
