import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { XmlNode } from './xml_node';

export interface StreamParserHandlers {
  /** The stream header (the depth-0 start tag). */
  onStreamOpen(attributes: ReadonlyArray<readonly [string, string]>): void;
  /** A complete depth-1 element, emitted as soon as its end tag is read. */
  onElement(node: XmlNode): void;
  /** The server's `</stream:stream>`. */
  onStreamClose(): void;
  /** The stream is not well-formed (or breaks a limit); nothing more is emitted until `reset`. */
  onError(error: Error): void;
}

export interface StreamParserOptions {
  /** The largest depth-1 element accepted, in characters. */
  readonly maxElementChars?: number;
}

const DEFAULT_MAX_ELEMENT_CHARS = 16 * 1024 * 1024;

/**
 * Incremental parser of an inbound XMPP stream: keeps its state across chunks whose borders fall
 * anywhere. Rejects DOCTYPE (and with it entity declarations), as RFC 6120 §11.1 requires.
 */
export class StreamParser {
  readonly #handlers: StreamParserHandlers;
  readonly #maxChars: number;
  #sax!: SaxesParser<{ xmlns: false; position: false }>;
  #stack: XmlNode[] = [];
  #streamOpen = false;
  #failed = false;
  #closed = false;
  #elementChars = 0;

  constructor(handlers: StreamParserHandlers, opts: StreamParserOptions = {}) {
    this.#handlers = handlers;
    this.#maxChars = opts.maxElementChars ?? DEFAULT_MAX_ELEMENT_CHARS;
    this.reset();
  }

  /** Starts over, as at a stream restart. */
  reset(): void {
    this.#stack = [];
    this.#streamOpen = false;
    this.#failed = false;
    this.#closed = false;
    this.#elementChars = 0;
    const sax = new SaxesParser<{ xmlns: false; position: false }>({ xmlns: false, position: false });
    sax.on('doctype', () => this.#fail(new Error('DOCTYPE is not allowed in an XMPP stream')));
    sax.on('opentag', (tag) => this.#open(tag));
    sax.on('closetag', () => this.#close());
    sax.on('text', (t) => this.#text(t));
    sax.on('cdata', (t) => this.#text(t));
    sax.on('error', (e) => this.#fail(e));
    this.#sax = sax;
  }

  get failed(): boolean {
    return this.#failed;
  }

  feed(chunk: string): void {
    if (this.#failed || this.#closed || chunk.length === 0) return;
    if (this.#stack.length > 0) {
      this.#elementChars += chunk.length;
      if (this.#elementChars > this.#maxChars) {
        this.#fail(new Error(`element larger than ${this.#maxChars} characters`));
        return;
      }
    }
    try {
      this.#sax.write(chunk);
    } catch (e) {
      this.#fail(e instanceof Error ? e : new Error(String(e)));
    }
  }

  #fail(e: Error): void {
    if (this.#failed || this.#closed) return;
    this.#failed = true;
    this.#handlers.onError(e);
  }

  #open(tag: SaxesTagPlain): void {
    if (this.#failed || this.#closed) return;
    const attrs: [string, string][] = [];
    const raw = tag.attributes;
    for (const k in raw) attrs.push([k, raw[k]!]);
    if (!this.#streamOpen) {
      this.#streamOpen = true;
      if (tag.isSelfClosing) return;
      this.#handlers.onStreamOpen(attrs);
      return;
    }
    const node: XmlNode = { name: tag.name, attributes: attrs, children: [], text: '' };
    const parent = this.#stack[this.#stack.length - 1];
    if (parent) parent.children.push(node);
    else this.#elementChars = 0;
    this.#stack.push(node);
  }

  #close(): void {
    if (this.#failed || this.#closed) return;
    const node = this.#stack.pop();
    if (!node) {
      // The root: the server ended the stream.
      this.#closed = true;
      this.#handlers.onStreamClose();
      return;
    }
    if (this.#stack.length === 0) {
      this.#elementChars = 0;
      this.#handlers.onElement(node);
    }
  }

  #text(t: string): void {
    const top = this.#stack[this.#stack.length - 1];
    if (top) top.text += t;
  }
}

