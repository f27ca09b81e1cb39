import http from 'node:http';
import https from 'node:https';
import { Agent, fetch } from 'undici';
import { utf8Encode } from '../codec';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { concatBytes, contentLength, DownloadProgress, HttpExchange, makeResponse, readFetched } from '../http_exchange';
import type { Scheduler } from '../scheduler';
import { secureContextFor } from './tls_context';

/** Upload chunk size: progress moves in steps of this many bytes. */
const CHUNK = 16384;

export interface NodeHttpOptions {
  /** Extra trusted CA certificates (PEM), added to the system's; verification is always on. */
  readonly ca?: string | undefined;
  readonly scheduler: Scheduler;
}

/**
 * HTTP through fetch (undici), with the standard certificate checks. A body whose upload progress
 * is wanted goes through node:http(s) instead: its chunks are queued at once, each counting as
 * sent when the socket has taken it. (fetch would wait for the socket to drain after every chunk,
 * which slows some servers' uploads by half.)
 */
export class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  readonly #httpsAgent: https.Agent;
  readonly #httpAgent = new http.Agent({ keepAlive: true });
  readonly #scheduler: Scheduler;

  constructor(options: NodeHttpOptions) {
    this.#scheduler = options.scheduler;
    const secureContext = secureContextFor(options.ca);
    this.#agent = new Agent({ connect: { rejectUnauthorized: true, secureContext } });
    this.#httpsAgent = new https.Agent({ keepAlive: true, rejectUnauthorized: true, secureContext });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const bytes = req.body === undefined ? null : typeof req.body === 'string' ? utf8Encode(req.body) : req.body;
    if (bytes && req.onUploadProgress && bytes.length > 0) return this.#upload(req, bytes, req.onUploadProgress);
    const runtime = new AbortController();
    const exchange = new HttpExchange(req, this.#scheduler, () => runtime.abort());
    exchange.start();
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: { ...req.headers },
        body: bytes,
        signal: runtime.signal,
        dispatcher: this.#agent,
      });
      return await readFetched(res, req, exchange);
    } catch (e) {
      // fetch wraps the real reason (refused, certificate, reset) as the cause of "fetch failed".
      throw exchange.failure(e instanceof TypeError && e.cause instanceof Error ? e.cause : e);
    }
  }

  /** A request with a body sent in 16384-byte chunks, each reported once the socket has taken it. */
  #upload(req: HttpRequest, bytes: Uint8Array, report: (sent: number, total: number) => void): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let outgoing: http.ClientRequest | null = null;
      const exchange = new HttpExchange(req, this.#scheduler, () => outgoing?.destroy(new Error('aborted')));
      let settled = false;
      const fail = (e: unknown): void => {
        if (settled) return;
        settled = true;
        reject(exchange.failure(e));
      };
      try {
        exchange.start();
      } catch (e) {
        reject(e);
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url);
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported scheme ${url.protocol}`);
      } catch (e) {
        fail(e);
        return;
      }
      const headers: Record<string, string> = { ...req.headers };
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['content-length'] = String(bytes.length);
      const secure = url.protocol === 'https:';
      const request = (secure ? https : http).request(url, { method: req.method, headers, agent: secure ? this.#httpsAgent : this.#httpAgent });
      outgoing = request;
      request.on('error', fail);
      request.on('response', (res) => {
        exchange.headersArrived();
        const resHeaders = new Map<string, string>();
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) resHeaders.set(k.toLowerCase(), Array.isArray(v) ? v.join(', ') : v);
        const total = req.method === 'HEAD' ? 0 : contentLength(resHeaders.get('content-length'));
        const progress = new DownloadProgress(req.onDownloadProgress);
        const chunks: Uint8Array[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          received += chunk.length;
          progress.update(received, total);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('response aborted')));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          progress.complete(received);
          exchange.finish();
          resolve(makeResponse(res.statusCode ?? 0, req.url, resHeaders, concatBytes(chunks, received)));
        });
      });
      for (let offset = 0; offset < bytes.length; offset += CHUNK) {
        const end = Math.min(offset + CHUNK, bytes.length);
        request.write(bytes.subarray(offset, end), (e) => {
          if (!e) report(end, bytes.length);
        });
      }
      request.end();
    });
  }

  close(): Promise<void> {
    this.#httpsAgent.destroy();
    this.#httpAgent.destroy();
    return this.#agent.close();
  }
}
