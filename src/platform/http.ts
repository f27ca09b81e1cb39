/** An HTTP client with standard certificate verification (never switched off). */
export type HttpMethod = 'GET' | 'HEAD' | 'PUT' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Limit on the whole exchange, the response body included. */
  readonly timeoutMs?: number;
  /** Limit on the time until the response headers arrive; reading the body is then unlimited. */
  readonly responseTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Bytes of the request body sent so far; the last call has `sent === total`. */
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Bytes of the response body received so far and the announced length (null when unknown); the
   * last call, when the body is complete, has `received === total` (total set to received when
   * none was announced).
   */
  readonly onDownloadProgress?: (received: number, total: number | null) => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
  /** The body as UTF-8 text (malformed sequences replaced). */
  text(): string;
}

export interface HttpClient {
  /**
   * Resolves with any status; rejects with HttpRequestError (network or TLS failure),
   * PlatformTimeoutError or PlatformAbortError.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Scheme, host and port of a URL, for messages and log lines: a path, query or fragment may carry
 * credentials (an upload slot's token, a file link's key).
 */
export function urlOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '(URL)' : `${origin}/…`;
  } catch {
    return '(relative URL)';
  }
}

/**
 * The request failed before a response: refused, reset, bad address, certificate not valid. The
 * message names only the URL's origin; `url` holds the whole URL.
 */
export class HttpRequestError extends Error {
  constructor(
    readonly method: HttpMethod,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    const cause = options?.cause;
    const origin = urlOrigin(url);
    // Some runtime errors quote the URL they were given.
    const reason = cause instanceof Error ? `: ${cause.message.split(url).join(origin)}` : '';
    super(`${method} ${origin} failed${reason}`, options);
    this.name = 'HttpRequestError';
  }
}

/** A response whose status the caller did not accept. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** Returns the response when its status is in 200..299, else throws HttpStatusError. */
export function requireSuccess(response: HttpResponse): HttpResponse {
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, response.url);
  return response;
}
