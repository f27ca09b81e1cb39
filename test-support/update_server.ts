// A loopback server for the update WebSocket ("/updater") of the update tests: the bridge's own
// endpoint speaks the protocol, and each command is answered by a script a test can replace (the
// fault injection lives in the scripts below). Records every command it receives.
import http from 'node:http';
import type net from 'node:net';
import type { WebSocket } from 'ws';
import { PACKAGE_CHUNK, parseUpdaterCommand, UPDATER_PATH, UpdaterEndpoint, updaterReply } from '../tools/nocta_bridge/updater';

/** What one connection does with one command. */
export type UpdaterScript = (socket: WebSocket, command: string) => void;

export class UpdateTestServer {
  readonly host = '127.0.0.1';
  readonly #http: http.Server;
  readonly #updater: UpdaterEndpoint;
  readonly #sockets = new Set<net.Socket>();
  /** Every text frame received, in order, over all connections. */
  readonly commands: string[] = [];
  onCheck: UpdaterScript = sendTexts([updaterReply.error('no version published')]);
  onDownload: UpdaterScript = sendTexts([updaterReply.error('no package')]);
  #port = 0;

  private constructor() {
    this.#updater = new UpdaterEndpoint({
      handler: { check: (ws, command) => this.onCheck(ws, command), download: (ws, command) => this.onDownload(ws, command) },
      onCommand: (command) => this.commands.push(command),
    });
    this.#http = http.createServer((_req, res) => res.writeHead(404).end());
    this.#http.on('connection', (s) => {
      this.#sockets.add(s);
      s.once('close', () => this.#sockets.delete(s));
    });
    this.#http.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== UPDATER_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.#updater.upgrade(req, socket, head);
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
    this.#updater.close();
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      for (const s of this.#sockets) s.destroy();
    });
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
  return sendTexts([updaterReply.version(data)]);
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
  const parsed = parseUpdaterCommand(command);
  if (parsed?.kind !== 'download') throw new Error(`not a download command: ${command}`);
  return parsed.offset;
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
    const chunk = plan.chunk ?? PACKAGE_CHUNK;
    ws.send(updaterReply.apkMeta(pkg.length, start));
    for (let at = start; at < end; at += chunk) ws.send(pkg.subarray(at, Math.min(at + chunk, end)), { binary: true });
    if (plan.cutAt !== undefined) {
      // Drop the connection once the bytes are on their way.
      ws.send(new Uint8Array(0), { binary: true }, () => ws.terminate());
      return;
    }
    const size = plan.doneSize ? plan.doneSize(end) : pkg.length;
    ws.send(updaterReply.apkDone(size));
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
