import { utf8Encode } from '../codec';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { contentLength, DownloadProgress, HttpExchange, makeResponse, readFetched } from '../http_exchange';
import type { Scheduler } from '../scheduler';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP through fetch, the response body read chunk by chunk, so download progress (and with it a
 * caller's size bound) follows the body as it arrives. A body whose upload progress is wanted goes
 * through XMLHttpRequest instead: fetch in the page reports none (it cannot stream a request body
 * over HTTP/1.1). The browser verifies certificates itself; headers the browser controls
 * (Content-Length, Host, …) are set by it.
 */
export class BrowserHttpClient implements HttpClient {
  readonly #fetch: FetchFunction;
  readonly #xhr: () => XMLHttpRequest;
  readonly #scheduler: Scheduler;

  constructor(fetch: FetchFunction, makeXhr: () => XMLHttpRequest, scheduler: Scheduler) {
    this.#fetch = fetch;
    this.#xhr = makeXhr;
    this.#scheduler = scheduler;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const bytes = req.body === undefined ? null : typeof req.body === 'string' ? utf8Encode(req.body) : req.body;
    if (bytes && bytes.length > 0 && req.onUploadProgress) return this.#upload(req, bytes, req.onUploadProgress);
    const runtime = new AbortController();
    const exchange = new HttpExchange(req, this.#scheduler, () => runtime.abort());
    exchange.start();
    try {
      const res = await this.#fetch(req.url, {
        method: req.method,
        headers: requestHeaders(req),
        // As with XMLHttpRequest, a GET or HEAD sends no body (fetch would refuse one).
        body: req.method === 'GET' || req.method === 'HEAD' ? null : (bytes as BufferSource | null),
        signal: runtime.signal,
      });
      return await readFetched(res, req, exchange);
    } catch (e) {
      // Releases the connection when a progress callback threw.
      runtime.abort();
      // The browser's own message may quote the URL as it resolved it.
      throw exchange.failure(e instanceof TypeError ? new Error('network error') : e);
    }
  }

  /** A request with a body through XMLHttpRequest, which reports how much of it was sent. */
  #upload(req: HttpRequest, body: Uint8Array, report: (sent: number, total: number) => void): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = this.#xhr();
      const exchange = new HttpExchange(req, this.#scheduler, () => xhr.abort());
      try {
        exchange.start();
        xhr.open(req.method, req.url, true);
      } catch (e) {
        reject(e instanceof Error && e.name === 'AbortError' ? e : exchange.failure(e));
        return;
      }
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(requestHeaders(req))) xhr.setRequestHeader(name, value);
      const total = body.length;
      let last = -1;
      xhr.upload.onprogress = (ev) => {
        last = Math.min(ev.loaded, total);
        report(last, total);
      };
      xhr.upload.onload = () => {
        if (last !== total) report(total, total);
      };
      const progress = new DownloadProgress(req.onDownloadProgress);
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) exchange.headersArrived();
      };
      xhr.onprogress = (ev) => progress.update(ev.loaded, ev.lengthComputable ? ev.total : contentLength(xhr.getResponseHeader('content-length')));
      xhr.onload = () => {
        exchange.finish();
        const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        progress.complete(bytes.length);
        const headers = new Map<string, string>();
        for (const line of xhr
          .getAllResponseHeaders()
          .trim()
          .split(/[\r\n]+/)) {
          const at = line.indexOf(':');
          if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
        }
        resolve(makeResponse(xhr.status, xhr.responseURL || req.url, headers, bytes));
      };
      xhr.onerror = () => reject(exchange.failure(new Error('network error')));
      xhr.onabort = () => reject(exchange.failure(new Error('aborted')));
      xhr.send(body as BufferSource);
    });
  }
}

/** The request's headers without Content-Length, which the browser sets. */
function requestHeaders(req: HttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {})) if (name.toLowerCase() !== 'content-length') out[name] = value;
  return out;
}
