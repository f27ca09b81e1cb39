/** The PUT of an encrypted file to its slot, directly or through the bridge's relay. */
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { UPLOAD_CONTENT_TYPE, type UploadSlot } from './upload_slot';
import { TransferWatch } from './transfer_watch';

export type UploadOutcome =
  | { readonly kind: 'stored'; readonly status: number }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'timeout'; readonly stalledMs: number }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface PutOptions {
  /** Where the PUT goes: the slot's PUT URL, or the bridge's relay for it. */
  readonly target: string;
  /** Fractions of the body written, after each chunk. */
  readonly onProgress: (fraction: number) => void;
  /** Longest time without progress, waiting for the response included. */
  readonly stallMs: number;
}

/**
 * The headers of the PUT, in order: the content type, the length, then the slot's own (only
 * Authorization, Cookie and Expires ever reach a slot).
 */
export function putHeaders(slot: UploadSlot, length: number): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': UPLOAD_CONTENT_TYPE, 'Content-Length': String(length) };
  for (const [name, value] of slot.headers) headers[name] = value;
  return headers;
}

/** Writes the bytes in 16384-byte chunks; any 2xx status counts as stored. */
export async function putFile(http: HttpClient, scheduler: Scheduler, slot: UploadSlot, bytes: Uint8Array, options: PutOptions): Promise<UploadOutcome> {
  const watch = new TransferWatch(scheduler, options.stallMs);
  try {
    const response = await http.request({
      method: 'PUT',
      url: options.target,
      headers: putHeaders(slot, bytes.length),
      body: bytes,
      signal: watch.signal,
      onUploadProgress: (sent, total) => {
        watch.arm(options.stallMs);
        if (total > 0) options.onProgress(sent / total);
      },
    });
    watch.done();
    return response.status >= 200 && response.status <= 299 ? { kind: 'stored', status: response.status } : { kind: 'status', status: response.status };
  } catch (error) {
    watch.done();
    return watch.reason === 'stalled' ? { kind: 'timeout', stalledMs: options.stallMs } : { kind: 'failed', error };
  }
}
