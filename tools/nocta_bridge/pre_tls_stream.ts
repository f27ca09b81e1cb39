// Reads the server's side of the stream before TLS: the stream header, then
// top-level elements, each reported once it closes (RFC 6120 section 5.4.2).
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { UpstreamError } from './errors';

export const STREAMS_NS = 'http://etherx.jabber.org/streams';
export const TLS_NS = 'urn:ietf:params:xml:ns:xmpp-tls';

/** A top-level element with the names of its children. */
export interface TopElement {
  readonly uri: string;
  readonly local: string;
  readonly children: readonly { readonly uri: string; readonly local: string }[];
}

export type PreTlsEvent =
  /** `last`: nothing followed the element in what was fed so far. */
  { readonly kind: 'element'; readonly element: TopElement; readonly last: boolean } | { readonly kind: 'stream-end' };

/** The most the server may send before TLS; more is a protocol error. */
const MAX_PRE_TLS_CHARS = 64 * 1024;

export class PreTlsStream {
  readonly #parser = new SaxesParser({ xmlns: true });
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  #events: PreTlsEvent[] = [];
  #depth = 0;
  #current: { uri: string; local: string; children: { uri: string; local: string }[] } | null = null;
  #chars = 0;
  #error: Error | null = null;

  constructor() {
    this.#parser.on('opentag', (tag) => this.#open(tag));
    this.#parser.on('closetag', () => this.#close());
    this.#parser.on('error', (e) => {
      this.#error ??= e;
    });
  }

  /** Parses one read; returns the events it completed. */
  feed(chunk: Uint8Array): PreTlsEvent[] {
    let text: string;
    try {
      text = this.#decoder.decode(chunk, { stream: true });
    } catch (e) {
      throw new UpstreamError('protocol', 'server sent malformed UTF-8 before TLS', { cause: e });
    }
    this.#chars += text.length;
    if (this.#chars > MAX_PRE_TLS_CHARS) throw new UpstreamError('protocol', `server sent over ${MAX_PRE_TLS_CHARS} characters before TLS`);
    try {
      this.#parser.write(text);
    } catch (e) {
      this.#error ??= e as Error;
    }
    if (this.#error) throw new UpstreamError('protocol', `server sent malformed XML before TLS: ${this.#error.message}`, { cause: this.#error });
    const events = this.#events;
    this.#events = [];
    return events;
  }

  #open(tag: SaxesTagNS): void {
    if (this.#depth === 0 && (tag.local !== 'stream' || tag.uri !== STREAMS_NS)) {
      this.#error ??= new Error(`expected a stream header, got <${tag.name}>`);
    } else if (this.#depth === 1) {
      this.#current = { uri: tag.uri, local: tag.local, children: [] };
    } else if (this.#depth === 2) {
      this.#current?.children.push({ uri: tag.uri, local: tag.local });
    }
    this.#depth++;
  }

  #close(): void {
    this.#depth--;
    if (this.#depth === 1 && this.#current) {
      // Inside the handler the position is just past the closing '>'.
      this.#events.push({ kind: 'element', element: this.#current, last: this.#parser.position === this.#chars });
      this.#current = null;
    } else if (this.#depth === 0) {
      this.#events.push({ kind: 'stream-end' });
    }
  }
}
