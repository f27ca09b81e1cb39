import { rootCertificates } from 'node:tls';
import { Agent, fetch, type BodyInit } from 'undici';
import { utf8Encode } from '../codec';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { concatBytes, contentLength, DownloadProgress, HttpExchange, makeResponse } from '../http_exchange';
import type { Scheduler } from '../scheduler';

/** Upload chunk size: progress moves in steps of this many bytes. */
const CHUNK = 16384;

export interface NodeHttpOptions {
  /** Extra trusted CA certificates (PEM), added to the system's; verification is always on. */
  readonly ca?: string | undefined;
  readonly scheduler: Scheduler;
}

/** The body in chunks; each chunk counts as sent once the connection asks for the next one. */
async function* progressBody(bytes: Uint8Array, report: (sent: number, total: number) => void): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    const end = Math.min(offset + CHUNK, bytes.length);
    yield bytes.subarray(offset, end);
    report(end, bytes.length);
  }
}

/** HTTP through fetch (undici), with the standard certificate checks. */
export class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  readonly #scheduler: Scheduler;

  constructor(options: NodeHttpOptions) {
    this.#scheduler = options.scheduler;
    this.#agent = new Agent({ connect: { rejectUnauthorized: true, ...(options.ca ? { ca: [...rootCertificates, options.ca] } : {}) } });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const runtime = new AbortController();
    const exchange = new HttpExchange(req, this.#scheduler, () => runtime.abort());
    exchange.start();
    const bytes = req.body === undefined ? null : typeof req.body === 'string' ? utf8Encode(req.body) : req.body;
    const headers: Record<string, string> = { ...req.headers };
    let body: BodyInit = bytes;
    if (bytes && req.onUploadProgress && bytes.length > 0) {
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['content-length'] = String(bytes.length);
      body = progressBody(bytes, req.onUploadProgress);
    }
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body,
        signal: runtime.signal,
        dispatcher: this.#agent,
        ...(body !== bytes ? { duplex: 'half' as const } : {}),
      });
      exchange.headersArrived();
      const resHeaders = new Map<string, string>();
      res.headers.forEach((v, k) => resHeaders.set(k.toLowerCase(), v));
      const total = req.method === 'HEAD' ? 0 : contentLength(res.headers.get('content-length'));
      const progress = new DownloadProgress(req.onDownloadProgress);
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          progress.update(received, total);
        }
      }
      progress.complete(received);
      exchange.finish();
      const out = concatBytes(chunks, received);
      return makeResponse(res.status, res.url || req.url, resHeaders, out);
    } catch (e) {
      // fetch wraps the real reason (refused, certificate, reset) as the cause of "fetch failed".
      throw exchange.failure(e instanceof TypeError && e.cause instanceof Error ? e.cause : e);
    }
  }

  close(): Promise<void> {
    return this.#agent.close();
  }
}
