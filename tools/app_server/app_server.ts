// The app's web server for the local run: the built page from dist/ with its CSP, and the two
// documents the page reads from its own origin, "/nocta.json" (where the bridge is) and
// "/version.json" (the published update, else the served build). Loopback only.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { APP_BUILD, APP_VERSION } from '../../src/core/app_version';
import { contentSecurityPolicy } from './content_policy';

export interface AppServerOptions {
  /** The built page (dist/). */
  readonly root: string;
  /** Ports to try in turn, on 127.0.0.1 and ::1; the first free one is taken. */
  readonly ports: readonly number[];
  /** The bridge the beacon points to. */
  readonly bridge: () => { readonly ip: string; readonly port: number };
  /** The published update's version document, served as "/version.json" in place of the served build's. */
  readonly versionDocument?: () => Promise<unknown>;
  readonly log?: (line: string) => void;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files named by content hash never change; everything else is checked again each time. */
const IMMUTABLE_PREFIX = '/assets/';

export class AppServer {
  readonly #options: AppServerOptions;
  readonly #servers: http.Server[] = [];
  readonly #sockets = new Set<net.Socket>();
  readonly #csp = contentSecurityPolicy('loopback');
  #port = 0;

  private constructor(options: AppServerOptions) {
    this.#options = options;
  }

  static async start(options: AppServerOptions): Promise<AppServer> {
    const app = new AppServer(options);
    let last: unknown = new Error('no port to try');
    for (const port of options.ports) {
      try {
        await app.#listenAll(port);
        return app;
      } catch (e) {
        last = e;
        await app.close();
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      }
    }
    throw last;
  }

  get port(): number {
    return this.#port;
  }

  /** The address to open. */
  get origin(): string {
    return `http://localhost:${this.#port}`;
  }

  /** The page's origins as a browser may write them. */
  get origins(): string[] {
    return ['localhost', '127.0.0.1', '[::1]'].map((h) => `http://${h}:${this.#port}`);
  }

  async close(): Promise<void> {
    const servers = this.#servers.splice(0);
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            for (const socket of this.#sockets) socket.destroy();
          }),
      ),
    );
  }

  async #listenAll(port: number): Promise<void> {
    const first = await this.#listen(port, '127.0.0.1');
    this.#port = (first.address() as net.AddressInfo).port;
    try {
      await this.#listen(this.#port, '::1');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // No IPv6 loopback on this machine: 127.0.0.1 alone serves "localhost".
      if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') throw e;
    }
  }

  #listen(port: number, host: string): Promise<http.Server> {
    const server = http.createServer((req, res) => void this.#handle(req, res));
    server.on('connection', (s) => {
      this.#sockets.add(s);
      s.once('close', () => this.#sockets.delete(s));
    });
    this.#servers.push(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host, ipv6Only: host === '::1' }, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('content-security-policy', this.#csp);
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://app.invalid').pathname);
    } catch {
      return this.#text(res, 400, 'bad request target');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return this.#text(res, 405, 'GET only');
    }
    if (path === '/nocta.json') {
      const { ip, port } = this.#options.bridge();
      return this.#json(res, { ip, port, ts: Math.floor(Date.now() / 1000) });
    }
    if (path === '/version.json') return this.#json(res, await this.#version());
    await this.#file(req, res, path);
  }

  async #file(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    const root = this.#options.root;
    let file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep)) return this.#text(res, 403, 'outside the page');
    let info = await stat(file).catch(() => null);
    // A path of the app that is no file (a route of the page) gets the page itself.
    if (!info?.isFile() && !extname(path)) {
      file = join(root, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) return this.#text(res, 404, 'not found');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': path.startsWith(IMMUTABLE_PREFIX) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    stream.on('error', (e) => {
      this.#options.log?.(`reading ${path} failed: ${e.message}`);
      res.destroy();
    });
    stream.pipe(res);
  }

  /** The published update's document when there is one, else the served build's; a broken one is logged and ignored. */
  async #version(): Promise<unknown> {
    const served = { version: APP_VERSION, build: APP_BUILD, changelog: '' };
    if (!this.#options.versionDocument) return served;
    try {
      return await this.#options.versionDocument();
    } catch (e) {
      this.#options.log?.(`version document not served: ${e instanceof Error ? e.message : String(e)}`);
      return served;
    }
  }

  #json(res: http.ServerResponse, value: unknown): void {
    const body = JSON.stringify(value);
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(body);
  }

  #text(res: http.ServerResponse, status: number, body: string): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  }
}
