/** The parts of one HTTP exchange that the runtime clients share: limits, abort, progress, response. */
import { utf8Decode } from './codec';
import { PlatformAbortError, PlatformTimeoutError } from './errors';
import { HttpRequestError, type HttpRequest, type HttpResponse, urlOrigin } from './http';
import type { Scheduler, TimerHandle } from './scheduler';

export class HttpExchange {
  readonly #req: HttpRequest;
  readonly #scheduler: Scheduler;
  readonly #abortRuntime: () => void;
  #ended: 'timeout' | 'responseTimeout' | 'abort' | null = null;
  #whole: TimerHandle | null = null;
  #response: TimerHandle | null = null;
  readonly #onAbort = (): void => this.#end('abort');

  /** `abortRuntime` stops the runtime's request; it is called at most once. */
  constructor(req: HttpRequest, scheduler: Scheduler, abortRuntime: () => void) {
    this.#req = req;
    this.#scheduler = scheduler;
    this.#abortRuntime = abortRuntime;
  }

  /** Arms the limits; throws PlatformAbortError when the signal has already fired. */
  start(): void {
    if (this.#req.signal?.aborted) throw new PlatformAbortError(this.#what);
    this.#req.signal?.addEventListener('abort', this.#onAbort);
    if (this.#req.timeoutMs !== undefined) this.#whole = this.#scheduler.setTimeout(() => this.#end('timeout'), this.#req.timeoutMs);
    if (this.#req.responseTimeoutMs !== undefined) this.#response = this.#scheduler.setTimeout(() => this.#end('responseTimeout'), this.#req.responseTimeoutMs);
  }

  /** The exchange in error messages: the method and the URL's origin. */
  get #what(): string {
    return `${this.#req.method} ${urlOrigin(this.#req.url)}`;
  }

  /** The response headers have arrived. */
  headersArrived(): void {
    this.#scheduler.clearTimeout(this.#response);
  }

  finish(): void {
    this.#scheduler.clearTimeout(this.#whole);
    this.#scheduler.clearTimeout(this.#response);
    this.#req.signal?.removeEventListener('abort', this.#onAbort);
  }

  #end(reason: 'timeout' | 'responseTimeout' | 'abort'): void {
    if (this.#ended) return;
    this.#ended = reason;
    this.#abortRuntime();
  }

  /** The error to report for a failure of the runtime's request. */
  failure(cause: unknown): Error {
    this.finish();
    const what = this.#what;
    switch (this.#ended) {
      case 'timeout':
        return new PlatformTimeoutError(what, this.#req.timeoutMs!);
      case 'responseTimeout':
        return new PlatformTimeoutError(`${what} (waiting for the response)`, this.#req.responseTimeoutMs!);
      case 'abort':
        return new PlatformAbortError(what);
      case null:
        return new HttpRequestError(this.#req.method, this.#req.url, { cause });
    }
  }
}

/** The announced body length, or null when absent or not a plain decimal. */
export function contentLength(value: string | null | undefined): number | null {
  if (!value || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Reports download progress so that the last call always has `received === total`. */
export class DownloadProgress {
  readonly #report: ((received: number, total: number | null) => void) | undefined;
  #last: [number, number | null] | null = null;

  constructor(report: ((received: number, total: number | null) => void) | undefined) {
    this.#report = report;
  }

  update(received: number, total: number | null): void {
    this.#last = [received, total];
    this.#report?.(received, total);
  }

  complete(received: number): void {
    if (!this.#last || this.#last[0] !== received || this.#last[1] !== received) this.update(received, received);
  }
}

export function concatBytes(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

export function makeResponse(status: number, url: string, headers: ReadonlyMap<string, string>, body: Uint8Array): HttpResponse {
  return {
    status,
    url,
    headers,
    body,
    text: () => {
      try {
        return utf8Decode(body);
      } catch {
        return new TextDecoder().decode(body);
      }
    },
  };
}

/** What the runtime clients read of a fetch response (the page's and undici's have it alike). */
export interface FetchedResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: { forEach(fn: (value: string, key: string) => void): void; get(name: string): string | null };
  readonly body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array | undefined }> } } | null;
}

/**
 * Reads a fetch response once its headers have arrived: the body chunk by chunk, so download
 * progress (and with it a caller's size bound) follows it as it arrives; then ends the exchange.
 */
export async function readFetched(res: FetchedResponse, req: HttpRequest, exchange: HttpExchange): Promise<HttpResponse> {
  exchange.headersArrived();
  const headers = new Map<string, string>();
  res.headers.forEach((v, k) => headers.set(k.toLowerCase(), v));
  const total = req.method === 'HEAD' ? 0 : contentLength(res.headers.get('content-length'));
  const progress = new DownloadProgress(req.onDownloadProgress);
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      chunks.push(value);
      received += value.length;
      progress.update(received, total);
    }
  }
  progress.complete(received);
  exchange.finish();
  return makeResponse(res.status, res.url || req.url, headers, concatBytes(chunks, received));
}
