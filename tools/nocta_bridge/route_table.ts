// Plain request routing by path, shared by the web site and the bridge's own HTTP side.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export class RouteTable {
  readonly #routes = new Map<string, RouteHandler>();
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  /** Serves `path` (exact match, query ignored) with `handler`; returns the removal. */
  set(path: string, handler: RouteHandler): () => void {
    this.#routes.set(path, handler);
    return () => {
      if (this.#routes.get(path) === handler) this.#routes.delete(path);
    };
  }

  has(path: string): boolean {
    return this.#routes.has(path);
  }

  /** Answers one request: its route, 404 without one, 500 when the handler throws. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, 'bad request target');
      return;
    }
    const handler = this.#routes.get(url.pathname);
    if (!handler) {
      sendText(res, 404, 'not found');
      return;
    }
    try {
      await handler(req, res, url);
    } catch (e) {
      this.#log(`${req.method ?? '?'} ${url.pathname} failed: ${String(e)}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    }
  }
}

/** The request target as a URL, or null when it does not parse. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://bridge.invalid');
  } catch {
    return null;
  }
}

export function sendText(res: ServerResponse, status: number, body: string, contentType = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json');
}
