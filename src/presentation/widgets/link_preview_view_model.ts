/**
 * The preview card's state: the MIME type and size of the link's target, from one HEAD request
 * made when the card is first shown, and only where the link may be fetched without a tap. Any
 * failure keeps the card's first look.
 */
import type { HttpClient } from '../../platform/http';
import { ViewModel } from '../app/view_model';
import { contentLengthOf, mimeTypeOf, webUrlOf } from './text_links';

export const PREVIEW_TIMEOUT_MS = 5000;

export interface LinkPreviewSnapshot {
  readonly mimeType: string | null;
  readonly contentLength: number | null;
}

export interface LinkPreviewDeps {
  readonly url: string;
  /** False for a link from a sender in quarantine or to a local host: no request at all. */
  readonly mayFetch: boolean;
  readonly http: Pick<HttpClient, 'request'>;
}

export class LinkPreviewViewModel extends ViewModel<LinkPreviewSnapshot> {
  readonly url: string;
  readonly #d: LinkPreviewDeps;
  #started = false;
  readonly #abort = new AbortController();

  constructor(deps: LinkPreviewDeps) {
    super({ mimeType: null, contentLength: null });
    this.url = deps.url;
    this.#d = deps;
    this.track(() => this.#abort.abort());
  }

  /** Sends the HEAD request once; later calls do nothing. */
  async start(): Promise<void> {
    if (this.#started || this.isDisposed) return;
    this.#started = true;
    const url = webUrlOf(this.url);
    if (!this.#d.mayFetch || url === null) return;
    try {
      const answer = await this.#d.http.request({ method: 'HEAD', url: url.href, timeoutMs: PREVIEW_TIMEOUT_MS, signal: this.#abort.signal });
      this.update({ mimeType: mimeTypeOf(answer.headers.get('content-type')), contentLength: contentLengthOf(answer.headers.get('content-length')) });
    } catch {
      // Not reachable, refused, timed out, or (in the page) no CORS answer: the card stays as it is.
    }
  }
}
