// The bridge: a plain ws:// listener on loopback whose every WebSocket is
// relayed to the configured XMPP server over a link the bridge secures itself.
import http from 'node:http';
import type net from 'node:net';
import type tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BridgeConnection } from './bridge_connection';
import { defaultRelayHosts, FileRelay } from './file_relay';
import { FrameRecorder, type FrameListener, type RecordedFrame } from './frame_recorder';
import { checkInjectMode, PLAIN_RELAY, type InjectMode } from './inject_mode';
import { checkListenHost, checkPort } from './loopback';
import { requestUrl, RouteTable } from './route_table';
import { DomainRouter, type DomainRouterOptions } from './domain_router';
import { UpstreamError } from './errors';
import { OriginPolicy } from './origin_policy';
import { openUpstream, type UpstreamOptions } from './upstream';
import { NO_UPDATES, UpdateDirectory, UPDATER_PATH, UpdaterEndpoint } from './updater';

export interface NoctaBridgeOptions {
  /** The one server every stream goes to; absent: each stream goes to the domain it opens (`routing`). */
  readonly upstream?: UpstreamOptions;
  /** How streams find their server when there is no fixed `upstream`. */
  readonly routing?: DomainRouterOptions;
  /**
   * Page origins served: an upgrade or file request from any other page is refused, and these
   * get CORS answers. Requests without an Origin (not from a page) are not affected. Absent:
   * every page is served and no CORS headers are sent.
   */
  readonly allowedOrigins?: readonly string[];
  /** Where the WebSocket listener binds; 127.0.0.1 and a free port when absent. */
  readonly host?: string;
  readonly port?: number;
  /** Needed to listen on anything but loopback. */
  readonly allowNonLoopback?: boolean;
  /** Keep every frame in `frames` (tests); off by default. `onFrame` listeners hear them either way. */
  readonly record?: boolean;
  /** The inject mode given to new connections. */
  readonly inject?: InjectMode;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  /**
   * Hosts that "/proxy-upload" and "/proxy-download" may reach over HTTPS; by default the
   * upstream domain and "upload." + domain (without a fixed upstream: those of each domain a
   * stream was routed to). The upstream's extra CAs are trusted for them too.
   */
  readonly relayHosts?: readonly string[];
  /**
   * The directory "/updater" serves: its "version.json" and the package it names. Absent: the
   * update WebSocket answers that no update is published.
   */
  readonly updateDir?: string;
}

/** Largest frame accepted from a client. */
const MAX_CLIENT_FRAME = 16 * 1024 * 1024;

type ConnectionListener = (connection: BridgeConnection) => void;

export class NoctaBridge {
  readonly #http: http.Server;
  readonly #wss: WebSocketServer;
  readonly #options: NoctaBridgeOptions;
  readonly #log: (line: string) => void;
  readonly #recorder: FrameRecorder;
  readonly #connections = new Set<BridgeConnection>();
  readonly #listeners = new Set<ConnectionListener>();
  readonly #sockets = new Set<net.Socket>();
  readonly #routes: RouteTable;
  readonly #fileRelay: FileRelay;
  readonly #origins: OriginPolicy;
  readonly #router: DomainRouter | null;
  readonly #updater: UpdaterEndpoint;
  #mode: InjectMode;
  #nextId = 1;
  #port = 0;

  private constructor(options: NoctaBridgeOptions) {
    this.#options = options;
    this.#log = options.log ?? (() => {});
    this.#mode = checkInjectMode(options.inject ?? PLAIN_RELAY);
    this.#recorder = new FrameRecorder(this.#log, options.record ?? false);
    this.#routes = new RouteTable(this.#log);
    this.#origins = new OriginPolicy(options.allowedOrigins ?? null);
    this.#router = options.upstream ? null : new DomainRouter({ log: this.#log, ...options.routing });
    this.#fileRelay = new FileRelay({
      hosts: options.relayHosts ?? (options.upstream ? defaultRelayHosts(options.upstream.domain) : []),
      extraCa: options.upstream?.extraCa ?? options.routing?.extraCa ?? [],
      log: this.#log,
    });
    this.#fileRelay.install(this.#routes);
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME });
    this.#updater = new UpdaterEndpoint({
      handler: options.updateDir === undefined ? NO_UPDATES : new UpdateDirectory(options.updateDir, this.#log),
      log: this.#log,
    });
    this.#http = http.createServer((req, res) => {
      if (!this.#origins.handleCors(req, res)) void this.#routes.handle(req, res);
    });
    this.#http.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
    this.#http.on('connection', (s) => {
      this.#sockets.add(s);
      s.once('close', () => this.#sockets.delete(s));
    });
  }

  static async start(options: NoctaBridgeOptions): Promise<NoctaBridge> {
    const host = options.host ?? '127.0.0.1';
    checkListenHost('host', host, options.allowNonLoopback ?? false);
    const port = checkPort('port', options.port ?? 0);
    const bridge = new NoctaBridge(options);
    await new Promise<void>((resolve, reject) => {
      bridge.#http.once('error', reject);
      bridge.#http.listen(port, host, () => {
        bridge.#http.off('error', reject);
        resolve();
      });
    });
    bridge.#port = (bridge.#http.address() as net.AddressInfo).port;
    const up = options.upstream;
    bridge.#log(
      `listening on ws://${host.includes(':') ? `[${host}]` : host}:${bridge.#port}, relaying to ` +
        (up ? `${up.host}:${up.port} (${up.mode}, ${up.domain})` : "the server of each stream's domain (starttls)"),
    );
    return bridge;
  }

  get host(): string {
    return this.#options.host ?? '127.0.0.1';
  }

  get port(): number {
    return this.#port;
  }

  /** The address a client opens: "ws://" + host + ":" + port. */
  get url(): string {
    return `ws://${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.#port}`;
  }

  /** Plain HTTP paths on the WebSocket port. */
  get routes(): RouteTable {
    return this.#routes;
  }

  /** Sets the inject mode for connections accepted from now on. */
  setInjectMode(mode: InjectMode): void {
    this.#mode = checkInjectMode(mode);
  }

  /** Live connections. */
  get connections(): readonly BridgeConnection[] {
    return [...this.#connections];
  }

  /** Calls `listener` with each new connection; returns the unsubscribe. */
  onConnection(listener: ConnectionListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The next connection accepted. */
  nextConnection(): Promise<BridgeConnection> {
    return new Promise((resolve) => {
      const off = this.onConnection((c) => {
        off();
        resolve(c);
      });
    });
  }

  /** Frames recorded so far (empty unless `record` is set). */
  get frames(): readonly RecordedFrame[] {
    return this.#recorder.frames;
  }

  onFrame(listener: FrameListener): () => void {
    return this.#recorder.onFrame(listener);
  }

  clearFrames(): void {
    this.#recorder.clear();
  }

  /** Stops listening, closes every connection and waits until they are gone. */
  async close(): Promise<void> {
    const closing = [...this.#connections].map((c) => {
      c.close();
      return c.closed;
    });
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      for (const s of this.#sockets) s.destroy();
    });
    this.#updater.close();
    await Promise.all(closing);
    this.#wss.close();
    this.#fileRelay.close();
  }

  /** The first of the domain's servers that gives a verified link. */
  async #openRouted(domain: string, signal: AbortSignal): Promise<tls.TLSSocket> {
    const candidates = await this.#router!.candidates(domain);
    if (!this.#options.relayHosts) this.#fileRelay.allow(defaultRelayHosts(domain));
    let last: unknown = new UpstreamError('connect', `no server for ${domain}`);
    for (const c of candidates) {
      if (signal.aborted) break;
      try {
        return await openUpstream(c, signal);
      } catch (e) {
        last = e;
        // Only an unreachable server moves on to the next; a failed verification ends the attempt.
        if (!(e instanceof UpstreamError) || (e.failure !== 'connect' && e.failure !== 'timeout')) throw e;
        this.#log(`${c.host}:${c.port} for ${domain}: ${(e as Error).message}`);
      }
    }
    throw last;
  }

  #upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const mode = this.#mode;
    const path = requestUrl(req)?.pathname;
    socket.on('error', (e) => this.#log(`upgrade socket error: ${e.message}`));
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (path === undefined) return refuse(400);
    if (path !== '/' && path !== UPDATER_PATH) return refuse(404);
    if (!this.#origins.admits(req.headers.origin)) {
      this.#log(`refusing a WebSocket upgrade from the page ${JSON.stringify(req.headers.origin)}`);
      return refuse(403);
    }
    if (path === UPDATER_PATH) return this.#updater.upgrade(req, socket, head);
    if (mode.refuseUpgrade !== undefined) {
      this.#log(`refusing a WebSocket upgrade with ${mode.refuseUpgrade}`);
      return refuse(mode.refuseUpgrade);
    }
    // The server link is set up while the handshake completes; a handshake that fails abandons it.
    const setup = new AbortController();
    const fixed = this.#options.upstream;
    const early = !fixed || mode.stall || mode.dropAfterFrames === 0 ? null : openUpstream(fixed, setup.signal);
    early?.catch(() => {});
    const abandon = () => setup.abort();
    socket.once('close', abandon);
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('close', abandon);
      const connection = new BridgeConnection({
        id: this.#nextId++,
        ws,
        mode,
        routeByHeader: !fixed,
        openUpstream: (signal, domain) => {
          signal.addEventListener('abort', abandon);
          return early ?? (fixed ? openUpstream(fixed, signal) : this.#openRouted(domain, signal));
        },
        recorder: this.#recorder,
        now: this.#options.now ?? Date.now,
        log: this.#log,
      });
      this.#connections.add(connection);
      void connection.closed.then(() => this.#connections.delete(connection));
      for (const listener of [...this.#listeners]) {
        try {
          listener(connection);
        } catch (e) {
          this.#log(`connection listener failed: ${String(e)}`);
        }
      }
    });
  }
}
