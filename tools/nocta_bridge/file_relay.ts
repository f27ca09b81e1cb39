// "/proxy-upload?url=" and "/proxy-download?url=": plain HTTP on the bridge's port, relayed as a
// PUT or GET over HTTPS with certificate verification. Only https URLs on the allowed hosts (the
// XMPP domain's upload hosts, or a list given at start) are reached: never an arbitrary address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { sendText, type RouteTable } from './route_table';

export interface FileRelayOptions {
  /** Host names the relay may reach, compared without case. */
  readonly hosts: readonly string[];
  /** PEM CA certificates trusted in addition to the system's roots. */
  readonly extraCa?: readonly string[];
  /** Time for the upload service's response headers; 30 s when absent. */
  readonly responseTimeoutMs?: number;
  readonly log: (line: string) => void;
}

export const UPLOAD_PATH = '/proxy-upload';
export const DOWNLOAD_PATH = '/proxy-download';

/** The hosts reached for a domain when no list is given: the domain itself and "upload." + domain. */
export function defaultRelayHosts(domain: string): string[] {
  return [domain, `upload.${domain}`];
}

/** Headers a PUT takes along: the body's type and length and the slot's own (XEP-0363 §5). */
const PUT_HEADERS = ['content-type', 'content-length', 'authorization', 'cookie', 'expires'] as const;
/** Headers of the service's answer handed back. */
const ANSWER_HEADERS = ['content-type', 'content-length', 'last-modified', 'etag'] as const;

const DEFAULT_RESPONSE_TIMEOUT_MS = 30_000;

export class FileRelay {
  readonly #hosts: Set<string>;
  readonly #agent: https.Agent;
  readonly #options: FileRelayOptions;

  constructor(options: FileRelayOptions) {
    this.#options = options;
    this.#hosts = new Set(options.hosts.map((h) => h.toLowerCase().replace(/\.$/, '')));
    this.#agent = new https.Agent({ keepAlive: true, ca: [...rootCertificates, ...(options.extraCa ?? [])], rejectUnauthorized: true });
  }

  /** Lets the relay reach these hosts too (the upload hosts of a domain routed later). */
  allow(hosts: readonly string[]): void {
    for (const h of hosts) this.#hosts.add(h.toLowerCase().replace(/\.$/, ''));
  }

  /** Adds both paths to the table; returns their removal. */
  install(routes: RouteTable): () => void {
    const offs = [routes.set(UPLOAD_PATH, (req, res, url) => this.#relay('PUT', req, res, url)), routes.set(DOWNLOAD_PATH, (req, res, url) => this.#relay('GET', req, res, url))];
    return () => offs.forEach((off) => off());
  }

  close(): void {
    this.#agent.destroy();
  }

  /** The target of a request, or the reason it is refused (with its status). */
  target(param: string | null): URL | { status: number; reason: string } {
    if (param === null || param === '') return { status: 400, reason: 'no url' };
    let url: URL;
    try {
      url = new URL(param);
    } catch {
      return { status: 400, reason: 'url does not parse' };
    }
    if (url.protocol !== 'https:') return { status: 403, reason: 'only https URLs are relayed' };
    if (url.username !== '' || url.password !== '') return { status: 403, reason: 'URLs with credentials are not relayed' };
    if (!this.#hosts.has(url.hostname.toLowerCase().replace(/\.$/, ''))) return { status: 403, reason: `host ${url.hostname} is not relayed` };
    return url;
  }

  #relay(method: 'PUT' | 'GET', req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const log = this.#options.log;
    if (req.method !== method) {
      res.setHeader('allow', method);
      sendText(res, 405, `${method} only`);
      req.resume();
      return Promise.resolve();
    }
    const target = this.target(url.searchParams.get('url'));
    if (!(target instanceof URL)) {
      log(`${url.pathname} refused: ${target.reason}`);
      sendText(res, target.status, target.reason);
      req.resume();
      return Promise.resolve();
    }
    const headers: Record<string, string> = {};
    if (method === 'PUT') {
      for (const name of PUT_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
    }
    // The path may be a capability (an upload slot): only the origin goes to the log.
    log(`${method} relay -> ${target.origin}`);
    return new Promise<void>((resolve) => {
      const upstream = https.request(target, { method, headers, agent: this.#agent });
      const timer = setTimeout(() => upstream.destroy(new Error('no response in time')), this.#options.responseTimeoutMs ?? DEFAULT_RESPONSE_TIMEOUT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        resolve();
      };
      upstream.on('response', (answer) => {
        clearTimeout(timer);
        const out: Record<string, string> = { 'cache-control': 'no-store' };
        for (const name of ANSWER_HEADERS) {
          const value = answer.headers[name];
          if (typeof value === 'string') out[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
        res.on('close', () => {
          answer.destroy();
          finish();
        });
      });
      upstream.on('error', (e) => {
        log(`${method} relay to ${target.origin} failed: ${e.message}`);
        if (!res.headersSent) sendText(res, e.message === 'no response in time' ? 504 : 502, 'upload service not reachable');
        else res.destroy();
        finish();
      });
      req.on('aborted', () => upstream.destroy(new Error('client went away')));
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy(new Error('client went away'));
      });
      if (method === 'PUT') req.pipe(upstream);
      else {
        req.resume();
        upstream.end();
      }
    });
  }
}
