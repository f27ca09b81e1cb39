/** The GET of an encrypted file's ciphertext, bounded in size and in the time it may stall. */
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { TransferWatch } from './transfer_watch';

export type FetchOutcome =
  | { readonly kind: 'body'; readonly bytes: Uint8Array }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'too-large'; readonly limit: number; readonly announced: number | null }
  | { readonly kind: 'timeout'; readonly waitedMs: number }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface FetchLimits {
  /** The body may hold at most this many bytes: checked against Content-Length and while reading. */
  readonly maxBytes: number;
  /** Opening the request and receiving the response headers. */
  readonly responseTimeoutMs: number;
  /** Longest pause between parts of the body. */
  readonly stallMs: number;
}

/** Only status 200 gives a body; any other status is reported as it is. */
export async function fetchFile(http: HttpClient, scheduler: Scheduler, url: string, limits: FetchLimits): Promise<FetchOutcome> {
  const watch = new TransferWatch(scheduler, limits.responseTimeoutMs);
  let announced: number | null = null;
  let waited = limits.responseTimeoutMs;
  try {
    const response = await http.request({
      method: 'GET',
      url,
      signal: watch.signal,
      onDownloadProgress: (received, total) => {
        announced = total;
        if (received > limits.maxBytes || (total !== null && total > limits.maxBytes)) {
          watch.stop('too-large');
          return;
        }
        waited = limits.stallMs;
        watch.arm(limits.stallMs);
      },
    });
    watch.done();
    if (response.status !== 200) return { kind: 'status', status: response.status };
    // A runtime that reports no progress still gets the bound.
    if (response.body.length > limits.maxBytes) return { kind: 'too-large', limit: limits.maxBytes, announced };
    return { kind: 'body', bytes: response.body };
  } catch (error) {
    watch.done();
    switch (watch.reason) {
      case 'too-large':
        return { kind: 'too-large', limit: limits.maxBytes, announced };
      case 'stalled':
        return { kind: 'timeout', waitedMs: waited };
      case null:
        return { kind: 'failed', error };
    }
  }
}
