// A loopback stand-in for the bridge's update WebSocket ("/updater"): it answers "CHECK_VERSION"
// and serves a package for "DOWNLOAD_APK [offset=N]", each by a script a test can replace, and
// records every command it receives.
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** What one connection does with one command. */
export type UpdaterScript = (socket: WebSocket, command: string) => void;

export class UpdateTestServer {
  readonly host = '127.0.0.1';
  readonly #http: http.Server;
  readonly #wss = new WebSocketServer({ noServer: true });
  readonly #sockets = new Set<net.Socket>();
  /** Every text frame received, in order, over all connections. */
  readonly commands: string[] = [];
  onCheck: UpdaterScript = sendTexts([JSON.stringify({ type: 'error', message: 'no version published' })]);
  onDownload: UpdaterScript = sendTexts([JSON.stringify({ type: 'error', message: 'no package' })]);
  #port = 0;

  private constructor() {
    this.#http = http.createServer((_req, res) => res.writeHead(404).end());
    this.#http.on('connection', (s) => {
      this.#sockets.add(s);
      s.once('close', () => this.#sockets.delete(s));
    });
    this.#http.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== '/updater') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.#wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          const command = (data as Buffer).toString();
          this.commands.push(command);
          if (command === 'CHECK_VERSION') this.onCheck(ws, command);
          else if (command.startsWith('DOWNLOAD_APK')) this.onDownload(ws, command);
        });
      });
    });
  }

  static async start(): Promise<UpdateTestServer> {
    const server = new UpdateTestServer();
    await new Promise<void>((resolve) => server.#http.listen(0, server.host, resolve));
    server.#port = (server.#http.address() as net.AddressInfo).port;
    return server;
  }

  get port(): number {
    return this.#port;
  }

  /** "ws://127.0.0.1:" + port + "/updater". */
  get url(): string {
    return `ws://${this.host}:${this.#port}/updater`;
  }

  async close(): Promise<void> {
    for (const ws of this.#wss.clients) ws.terminate();
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      for (const s of this.#sockets) s.destroy();
    });
    this.#wss.close();
  }
}

/** Sends these text frames, then closes the connection (or leaves it open). */
export function sendTexts(texts: readonly string[], opts: { close?: boolean } = {}): UpdaterScript {
  return (ws) => {
    for (const t of texts) ws.send(t);
    if (opts.close ?? true) ws.close();
  };
}

/** Answers the version question with this data and closes. */
export function answerVersion(data: unknown): UpdaterScript {
  return sendTexts([JSON.stringify({ type: 'version', data })]);
}

/** Says nothing and keeps the connection open. */
export const silent: UpdaterScript = () => {};

/** The n-th connection runs the n-th script; the last one serves every later connection. */
export function inTurn(...scripts: UpdaterScript[]): UpdaterScript {
  let n = 0;
  return (ws, command) => scripts[Math.min(n++, scripts.length - 1)]!(ws, command);
}

/** The offset a download command asks for. */
export function askedOffset(command: string): number {
  const m = /^DOWNLOAD_APK(?: offset=(\d+))?$/.exec(command);
  if (!m) throw new Error(`not a download command: ${command}`);
  return m[1] ? Number(m[1]) : 0;
}

export interface PackagePlan {
  /** Bytes per binary frame. */
  readonly chunk?: number;
  /** Where the server starts (by default where it was asked to). */
  readonly startAt?: (asked: number) => number;
  /** Stop after the package byte at this position and drop the connection, without "apk_done". */
  readonly cutAt?: number;
  /** Send "apk_done" after the byte at this position (the end by default). */
  readonly doneAt?: number;
  /** The "size" of "apk_done" given the bytes sent up to (the package size by default; null leaves it out). */
  readonly doneSize?: (sentTo: number) => number | null;
}

/** Serves `pkg`: "apk_meta", binary frames from the offset, then "apk_done" and a close. */
export function servePackage(pkg: Uint8Array, plan: PackagePlan = {}): UpdaterScript {
  return (ws, command) => {
    const asked = askedOffset(command);
    const start = plan.startAt ? plan.startAt(asked) : asked;
    const end = Math.min(plan.cutAt ?? plan.doneAt ?? pkg.length, pkg.length);
    const chunk = plan.chunk ?? 64 * 1024;
    ws.send(JSON.stringify({ type: 'apk_meta', size: pkg.length, offset: start }));
    for (let at = start; at < end; at += chunk) ws.send(pkg.subarray(at, Math.min(at + chunk, end)), { binary: true });
    if (plan.cutAt !== undefined) {
      // Drop the connection once the bytes are on their way.
      ws.send(new Uint8Array(0), { binary: true }, () => ws.terminate());
      return;
    }
    const size = plan.doneSize ? plan.doneSize(end) : pkg.length;
    ws.send(JSON.stringify(size === null ? { type: 'apk_done' } : { type: 'apk_done', size }));
    ws.close();
  };
}

/**
 * Runs `script`, then pings the client: `delivered` resolves on the pong, which the client sends
 * only after it has taken in every frame sent before the ping.
 */
export function thenDelivered(script: UpdaterScript): { readonly script: UpdaterScript; readonly delivered: Promise<void> } {
  let done!: () => void;
  const delivered = new Promise<void>((resolve) => (done = resolve));
  return {
    script: (ws, command) => {
      script(ws, command);
      ws.once('pong', () => done());
      ws.ping();
    },
    delivered,
  };
}
