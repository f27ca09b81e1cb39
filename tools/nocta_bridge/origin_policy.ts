// Which web pages may use the bridge. A browser sends its page's Origin with every WebSocket
// upgrade and cross-origin request: only the app's own origins are served; requests without an
// Origin (not from a page) are not affected.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Request headers a page may send to the file relay (XEP-0363 section 5 slot headers). */
const ALLOWED_REQUEST_HEADERS = new Set(['content-type', 'authorization', 'expires']);
const ALLOWED_METHODS = 'GET, PUT';

export class OriginPolicy {
  readonly #allowed: ReadonlySet<string> | null;

  /** `allowed`: exact origins ("http://localhost:8080"); null lets every page in (tests only). */
  constructor(allowed: readonly string[] | null) {
    this.#allowed = allowed === null ? null : new Set(allowed.map(normalOrigin));
  }

  /** Whether a request with this Origin header may go on. */
  admits(origin: string | undefined): boolean {
    return origin === undefined || this.#allowed === null || this.#allowed.has(normalOrigin(origin));
  }

  /**
   * Adds the CORS headers for an admitted page origin and answers its preflight. Returns true
   * when the request has been answered here (a preflight, or a page that is not admitted).
   */
  handleCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || this.#allowed === null) return false;
    res.setHeader('vary', 'Origin');
    if (!this.#allowed.has(normalOrigin(origin))) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('origin not allowed');
      req.resume();
      return true;
    }
    res.setHeader('access-control-allow-origin', origin);
    if (req.method !== 'OPTIONS') return false;
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    res
      .writeHead(204, {
        'access-control-allow-methods': ALLOWED_METHODS,
        'access-control-allow-headers': asked.filter((h) => ALLOWED_REQUEST_HEADERS.has(h)).join(', '),
        'access-control-max-age': '600',
        'content-length': '0',
      })
      .end();
    req.resume();
    return true;
  }
}

function normalOrigin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}
