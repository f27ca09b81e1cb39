import { utf8Encode } from '../codec';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { contentLength, DownloadProgress, HttpExchange, makeResponse } from '../http_exchange';
import type { Scheduler } from '../scheduler';

/**
 * HTTP through XMLHttpRequest, which reports upload progress (fetch in the page cannot stream a
 * request body over HTTP/1.1). The browser verifies certificates itself; headers the browser
 * controls (Content-Length, Host, …) are set by it.
 */
export class BrowserHttpClient implements HttpClient {
  readonly #xhr: () => XMLHttpRequest;
  readonly #scheduler: Scheduler;

  constructor(makeXhr: () => XMLHttpRequest, scheduler: Scheduler) {
    this.#xhr = makeXhr;
    this.#scheduler = scheduler;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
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
      for (const [name, value] of Object.entries(req.headers ?? {})) {
        if (name.toLowerCase() === 'content-length') continue;
        xhr.setRequestHeader(name, value);
      }
      const body = req.body === undefined ? null : typeof req.body === 'string' ? utf8Encode(req.body) : req.body;
      if (body && body.length > 0 && req.onUploadProgress) {
        const report = req.onUploadProgress;
        const total = body.length;
        let last = -1;
        xhr.upload.onprogress = (ev) => {
          last = Math.min(ev.loaded, total);
          report(last, total);
        };
        xhr.upload.onload = () => {
          if (last !== total) report(total, total);
        };
      }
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
        for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
          const at = line.indexOf(':');
          if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
        }
        resolve(makeResponse(xhr.status, xhr.responseURL || req.url, headers, bytes));
      };
      xhr.onerror = () => reject(exchange.failure(new Error('network error')));
      xhr.onabort = () => reject(exchange.failure(new Error('aborted')));
      xhr.send(body as BufferSource | null);
    });
  }
}
