import type { Nonza } from '../elements/nonzas/nonza';
import type { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import type { XmppElement } from '../elements/xmpp_element';
import { EntityReader } from './entity_reader';
import { STANZA_NAMES, StanzaParser, type ParsedAttributes } from './stanza_parser';
import { ParseFault, StreamParseError, type StreamErrorCondition } from './stream_parse_error';
import * as whole from './whole_tag_reader';
import type { WholeStartTag } from './whole_tag_reader';
import * as chars from './xml_chars';

// Module-level copies of imported bindings: the compiler folds these in the loops below, where
// reading the imports each time cost several per cent.
const ASCII = chars.ASCII;
const NAME_START = chars.NAME_START;
const NAME = chars.NAME;
const ATTR_PLAIN = chars.ATTR_PLAIN;
const isXmlSpace = chars.isXmlSpace;
const nameCharLength = chars.nameCharLength;
const readWholeStartTag = whole.readWholeStartTag;

export interface StreamParserHandlers {
  /** The stream header (the depth-0 start tag) as a nonza named "stream". */
  onStreamOpen(header: Nonza): void;
  /** A complete depth-1 element, emitted as soon as its end tag is read. */
  onElement(element: AbstractStanza | Nonza): void;
  /** The server's `</stream:stream>`. */
  onStreamClose(): void;
  /** The stream cannot be read further; nothing more is emitted until `reset`. */
  onError(error: StreamParseError): void;
}

export interface StreamParserOptions {
  /**
   * The most characters from the end of one top-level element (or of the header) to the end of the
   * next: the element with its start tags, text and everything before it.
   */
  readonly maxElementChars?: number;
  /** The deepest element accepted, counted from a top-level element (1). */
  readonly maxDepth?: number;
}

export const DEFAULT_MAX_ELEMENT_CHARS = 16 * 1024 * 1024;
export const DEFAULT_MAX_DEPTH = 256;
const STREAMS_NS = 'http://etherx.jabber.org/streams';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
/** Longest piece read before the size limit is checked again. */
const SLICE = 64 * 1024;
/** Attribute counts above this get a name index for the duplicate check (and keep it). */
const INDEXED_FROM = 8;
const XML_DECL =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:'1\.[0-9]+'|"1\.[0-9]+")(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:'[Uu][Tt][Ff]-8'|"[Uu][Tt][Ff]-8"))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:'(?:yes|no)'|"(?:yes|no)"))?[ \t\r\n]*\?>$/;
const MAX_DECL = 256;

// Parser states.
const PROLOG = 0; // before the header: white space, the XML declaration
const TEXT = 1; // character data
const LT = 2; // after "<"
const START_NAME = 3;
const TAG = 4; // in a start tag, between attributes
const ATTR_NAME = 5;
const ATTR_EQ = 6;
const ATTR_QUOTE = 7;
const ATTR_VALUE = 8;
const TAG_SLASH = 9; // "/" in a start tag
const END_NAME = 10;
const END_TAG = 11; // after an end tag's name
const BANG = 12; // after "<!"
const CDATA = 13;
const ENTITY = 14;
const DECL = 15;
const DONE = 16; // the stream ended or failed

const CDATA_OPEN = '[CDATA[';

/**
 * Incremental tokenizer of an inbound XMPP stream, building the element model in one pass. State is
 * kept across chunks whose borders fall anywhere. Strict XML 1.0 with the restrictions of RFC 6120
 * §11.1: no DTD, comments or processing instructions (the XML declaration at the start excepted),
 * only the predefined and numeric entity references. Elements are built without recursion, at most
 * `maxDepth` deep, and every character of the stream counts toward `maxElementChars`.
 *
 * Common tags, text and references are read whole by fast paths when a chunk holds them entirely;
 * everything else goes through the state machine, character by character. The states share the
 * parser's fields and the hot paths want to stay in one module for the compiler, hence one class of
 * some length; the pure pieces live beside it (entity_reader, whole_tag_reader, xml_chars).
 */
export class StreamParser {
  readonly #handlers: StreamParserHandlers;
  readonly #maxChars: number;
  readonly #maxDepth: number;
  readonly #entity = new EntityReader();
  readonly #whole: WholeStartTag = { qname: '', name: '', attrs: null, selfClosing: false };

  #state = PROLOG;
  /**
   * Open elements below the stream root, their names as written and local, and their children
   * lists (null until the first child). The parser reads names and lists from here, not from the
   * elements, whose classes vary. The lists are kept at their longest and read up to `#depth`.
   */
  #depth = 0;
  #stack: (XmppElement | null)[] = [];
  #qnames: string[] = [];
  #names: string[] = [];
  #kids: (XmppElement[] | null)[] = [];
  /** The default namespace in scope inside each open element (null: none), in stack order. */
  #defaults: (string | null)[] = [];
  /** The prefixes and namespaces each open element declared, alternating (null: none); undone when it closes. */
  #declared: (string[] | null)[] = [];
  /** Each prefix in scope to its bindings, innermost last; the stream header's stay until `reset`. */
  #prefixes = new Map<string, (string | null)[]>();
  /** The stream header's default namespace. */
  #rootDefault: string | null = null;
  /** Character data of each open element's parent, in stack order. */
  #texts: string[] = [];
  /** Character data of the innermost open element. */
  #text = '';
  #rootQName = '';
  /** The part of a name or attribute value read in earlier chunks. */
  #part = '';
  #tagName = '';
  #attrs: ParsedAttributes = null;
  #attrIndex: Map<string, number> | null = null;
  #attrName = '';
  #quote = 0;
  /** White space seen since the last name or value in a start tag. */
  #spaced = false;
  /** Characters of "[CDATA[" matched after "<!". */
  #bang = 0;
  /** "]" characters just read in a CDATA section. */
  #brackets = 0;
  /** The state an entity reference returns to. */
  #entityReturn = TEXT;
  /** A CR or high surrogate at the end of a chunk, read with the next one. */
  #carry = '';
  /** The last two characters read, for "]]>" at a chunk border. */
  #prev1 = 0;
  #prev2 = 0;
  /** Stream position of the chunk being read, and of the start of the current element. */
  #base = 0;
  #unitStart = 0;
  #failed = false;
  /** An end tag's name is being read, its first character already checked. */
  #endNameStarted = false;
  /** The last character of an XML declaration read so far was "?". */
  #declQuestion = false;

  constructor(handlers: StreamParserHandlers, opts: StreamParserOptions = {}) {
    this.#handlers = handlers;
    this.#maxChars = opts.maxElementChars ?? DEFAULT_MAX_ELEMENT_CHARS;
    this.#maxDepth = opts.maxDepth ?? DEFAULT_MAX_DEPTH;
  }

  /** Starts over, as at a stream restart. */
  reset(): void {
    this.#state = PROLOG;
    this.#depth = 0;
    this.#stack = [];
    this.#qnames = [];
    this.#names = [];
    this.#kids = [];
    this.#defaults = [];
    this.#declared = [];
    this.#prefixes = new Map();
    this.#rootDefault = null;
    this.#texts = [];
    this.#text = '';
    this.#rootQName = '';
    this.#part = '';
    this.#attrs = null;
    this.#attrIndex = null;
    this.#carry = '';
    this.#prev1 = 0;
    this.#prev2 = 0;
    this.#base = 0;
    this.#unitStart = 0;
    this.#failed = false;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** Reads a chunk; handlers are called during the call, in stream order. */
  feed(chunk: string): void {
    if (this.#state === DONE || chunk.length === 0) return;
    let s = chunk;
    if (this.#carry !== '') {
      s = this.#carry + s;
      this.#carry = '';
    }
    let len = s.length;
    if (holdsBack(s.charCodeAt(len - 1))) {
      this.#carry = s[len - 1]!;
      len--;
    }
    try {
      for (let i = 0; i < len && this.#state !== DONE;) {
        let end = Math.min(len, i + SLICE);
        if (end < len && holdsBack(s.charCodeAt(end - 1))) end++;
        this.#run(s, i, end);
        i = end;
        // Checked between pieces, so that an element still open cannot grow far beyond the limit.
        if (this.#state !== DONE && this.#base + end - this.#unitStart > this.#maxChars) this.#tooLarge();
      }
    } catch (e) {
      if (e instanceof ParseFault) this.#fail(e.condition, e.message);
      else this.#fail('internal-server-error', `parser fault: ${e instanceof Error ? e.message : String(e)}`, e);
      return;
    }
    if (len >= 2) {
      this.#prev2 = s.charCodeAt(len - 2);
      this.#prev1 = s.charCodeAt(len - 1);
    } else if (len === 1) {
      this.#prev2 = this.#prev1;
      this.#prev1 = s.charCodeAt(0);
    }
    this.#base += len;
  }

  #fail(condition: StreamErrorCondition, message: string, cause?: unknown): void {
    this.#state = DONE;
    this.#failed = true;
    this.#depth = 0;
    this.#stack = [];
    this.#kids = [];
    this.#texts = [];
    this.#part = '';
    this.#handlers.onError(new StreamParseError(condition, message, this.#base, cause === undefined ? undefined : { cause }));
  }

  #run(s: string, i: number, end: number): void {
    while (i < end) {
      switch (this.#state) {
        case TEXT:
          i = this.#readText(s, i, end);
          break;
        case LT:
          i = this.#readMarkupStart(s, i);
          break;
        case START_NAME: {
          const j = scanName(s, i, end);
          if (j === end) {
            this.#part += s.slice(i, j);
            return;
          }
          this.#tagName = this.#takePart(s, i, j);
          this.#attrs = null;
          this.#attrIndex = null;
          this.#spaced = false;
          this.#state = TAG;
          i = j;
          break;
        }
        case TAG:
          i = this.#readTag(s, i, end);
          break;
        case ATTR_NAME: {
          const j = scanName(s, i, end);
          if (j === end) {
            this.#part += s.slice(i, j);
            return;
          }
          this.#attrName = this.#takePart(s, i, j);
          this.#state = ATTR_EQ;
          i = j;
          break;
        }
        case ATTR_EQ: {
          const c = s.charCodeAt(i);
          if (c === 0x3d) this.#state = ATTR_QUOTE;
          else if (!isXmlSpace(c)) throw new ParseFault('not-well-formed', `"=" expected after attribute ${this.#attrName}`);
          i++;
          break;
        }
        case ATTR_QUOTE: {
          const c = s.charCodeAt(i);
          if (c === 0x22 || c === 0x27) {
            this.#quote = c;
            this.#state = ATTR_VALUE;
          } else if (!isXmlSpace(c)) {
            throw new ParseFault('not-well-formed', `quoted value expected for attribute ${this.#attrName}`);
          }
          i++;
          break;
        }
        case ATTR_VALUE:
          i = this.#readAttributeValue(s, i, end);
          break;
        case TAG_SLASH:
          if (s.charCodeAt(i) !== 0x3e) throw new ParseFault('not-well-formed', '">" expected after "/"');
          i++;
          this.#startTag(true, i);
          break;
        case END_NAME:
          i = this.#readEndName(s, i, end);
          break;
        case END_TAG: {
          const c = s.charCodeAt(i);
          i++;
          if (c === 0x3e) this.#endTag(this.#tagName, i);
          else if (!isXmlSpace(c)) throw new ParseFault('not-well-formed', `">" expected in end tag ${this.#tagName}`);
          break;
        }
        case BANG:
          i = this.#readBang(s, i);
          break;
        case CDATA:
          i = this.#readCdata(s, i, end);
          break;
        case ENTITY: {
          const next = this.#entity.read(s, i, end);
          if (next < 0) return;
          i = next;
          if (this.#entityReturn === TEXT) this.#addText(this.#entity.text);
          else this.#part += this.#entity.text;
          this.#state = this.#entityReturn;
          break;
        }
        case PROLOG: {
          const c = s.charCodeAt(i);
          if (c === 0x3c) this.#state = LT;
          else if (!isXmlSpace(c)) throw new ParseFault('not-well-formed', 'text before the stream header');
          i++;
          break;
        }
        case DECL:
          i = this.#readDeclaration(s, i, end);
          break;
        default:
          return;
      }
    }
  }

  /** The part read earlier joined with `s` from `from` to `to`. */
  #takePart(s: string, from: number, to: number): string {
    if (this.#part === '') return s.slice(from, to);
    const whole = this.#part + s.slice(from, to);
    this.#part = '';
    return whole;
  }

  #addText(t: string): void {
    // Character data directly inside the stream (white-space keepalives) is not kept.
    if (this.#depth > 0) this.#text += t;
  }

  /** Character data, and the tags and references within it that the fast paths can read whole. */
  #readText(s: string, i: number, end: number): number {
    let start = i;
    let c = 0;
    while (i < end) {
      c = s.charCodeAt(i);
      // Plain character data, the bulk of it: anything but "<", "&", ">", CR, the other controls
      // and what lies from the surrogates up, which are sorted out below.
      if (c > 0x3e ? c < 0xd800 : c >= 0x20 ? c !== 0x3c && c !== 0x26 && c !== 0x3e : c === 0x0a || c === 0x09) {
        i++;
        continue;
      }
      if (c === 0x3c) {
        if (i > start) this.#addText(s.slice(start, i));
        const next = s.charCodeAt(i + 1) === 0x2f ? this.#wholeEndTag(s, i, end) : this.#wholeStartTag(s, i, end);
        if (next < 0) {
          this.#state = LT;
          return i + 1;
        }
        if (this.#state !== TEXT) return next;
        i = start = next;
        continue;
      }
      if (c === 0x26) {
        const n = predefinedLength(s, i, end);
        if (n === 0) break;
        if (i > start) this.#addText(s.slice(start, i));
        this.#addText(predefinedText(s, i));
        i = start = i + n;
        continue;
      }
      if (c === 0x3e) {
        if (this.#closesCdata(s, i)) throw new ParseFault('not-well-formed', '"]]>" in character data');
        i++;
        continue;
      }
      // CR, or a control character.
      if (c < 0xd800) break;
      if (c >= 0xe000 && c < 0xfffe) {
        i++;
        continue;
      }
      if (isPair(s, i, c)) {
        i += 2;
        continue;
      }
      break;
    }
    if (i > start) this.#addText(s.slice(start, i));
    if (i === end) return i;
    if (c === 0x26) {
      this.#entity.begin();
      this.#entityReturn = TEXT;
      this.#state = ENTITY;
      return i + 1;
    }
    if (c === 0x0d) {
      // Line ends are read as LF (XML 1.0 §2.11); a chunk never ends in CR.
      this.#addText('\n');
      return s.charCodeAt(i + 1) === 0x0a ? i + 2 : i + 1;
    }
    throw new ParseFault('not-well-formed', `character U+${c.toString(16).toUpperCase()} is not allowed`);
  }

  /** A start tag at `i` read whole, or -1 when the general reader must take it. */
  #wholeStartTag(s: string, i: number, end: number): number {
    const tag = this.#whole;
    const next = readWholeStartTag(s, i, end, tag);
    if (next < 0 || this.#rootQName === '') return -1;
    this.#open(tag.qname, tag.name, tag.attrs, null, tag.selfClosing, next);
    return next;
  }

  /** The end tag of the innermost element at `i`, when it is whole in this chunk; else -1. */
  #wholeEndTag(s: string, i: number, end: number): number {
    const depth = this.#depth;
    const expected = depth > 0 ? this.#qnames[depth - 1]! : this.#rootQName;
    const n = expected.length;
    const close = i + 2 + n;
    if (close >= end || s.charCodeAt(close) !== 0x3e || !s.startsWith(expected, i + 2)) return -1;
    this.#endTag(expected, close + 1);
    return close + 1;
  }

  /** Whether the ">" at `i` ends "]]>"; the two characters before it may be in the last chunk. */
  #closesCdata(s: string, i: number): boolean {
    const p1 = i >= 1 ? s.charCodeAt(i - 1) : this.#prev1;
    const p2 = i >= 2 ? s.charCodeAt(i - 2) : i === 1 ? this.#prev1 : this.#prev2;
    return p1 === 0x5d && p2 === 0x5d;
  }

  #readMarkupStart(s: string, i: number): number {
    const c = s.charCodeAt(i);
    const inProlog = this.#rootQName === '';
    if (c === 0x2f) {
      if (inProlog) throw new ParseFault('not-well-formed', 'end tag before the stream header');
      this.#state = END_NAME;
      this.#endNameStarted = false;
      return i + 1;
    }
    if (c === 0x21) {
      this.#bang = 0;
      this.#state = BANG;
      return i + 1;
    }
    if (c === 0x3f) {
      // Only the XML declaration, and only as the very first characters of the stream.
      if (this.#base + i !== 1) throw new ParseFault('restricted-xml', 'processing instructions are not allowed');
      this.#part = '<?';
      this.#declQuestion = false;
      this.#state = DECL;
      return i + 1;
    }
    if (nameCharLength(s, i, true) === 0) throw new ParseFault('not-well-formed', 'element name expected after "<"');
    this.#state = START_NAME;
    return i;
  }

  #readTag(s: string, i: number, end: number): number {
    while (i < end) {
      const c = s.charCodeAt(i);
      if (isXmlSpace(c)) {
        this.#spaced = true;
        i++;
        continue;
      }
      if (c === 0x3e) {
        this.#startTag(false, i + 1);
        return i + 1;
      }
      if (c === 0x2f) {
        this.#state = TAG_SLASH;
        return i + 1;
      }
      if (this.#spaced && nameCharLength(s, i, true) > 0) {
        this.#state = ATTR_NAME;
        return i;
      }
      throw new ParseFault('not-well-formed', `unexpected character in start tag ${this.#tagName}`);
    }
    return i;
  }

  #readAttributeValue(s: string, i: number, end: number): number {
    const quote = this.#quote;
    let start = i;
    while (i < end) {
      const c = s.charCodeAt(i);
      if (c < 128) {
        if (ASCII[c]! & ATTR_PLAIN) {
          i++;
          continue;
        }
        if (c === quote) {
          this.#addAttribute(this.#attrName, this.#takePart(s, start, i));
          this.#spaced = false;
          this.#state = TAG;
          return i + 1;
        }
        if (c === 0x22 || c === 0x27) {
          i++;
          continue;
        }
        if (c === 0x09 || c === 0x0a || c === 0x0d) {
          // Attribute-value normalisation (XML 1.0 §3.3.3): each white-space character, or CR LF, is one space.
          this.#part += s.slice(start, i) + ' ';
          i += c === 0x0d && s.charCodeAt(i + 1) === 0x0a ? 2 : 1;
          start = i;
          continue;
        }
        if (c === 0x26) {
          this.#part += s.slice(start, i);
          this.#entity.begin();
          this.#entityReturn = ATTR_VALUE;
          this.#state = ENTITY;
          return i + 1;
        }
        if (c === 0x3c) throw new ParseFault('not-well-formed', `"<" in the value of attribute ${this.#attrName}`);
        throw new ParseFault('not-well-formed', `character U+${c.toString(16).toUpperCase()} is not allowed`);
      }
      if (c < 0xd800 || (c >= 0xe000 && c < 0xfffe)) {
        i++;
        continue;
      }
      if (isPair(s, i, c)) {
        i += 2;
        continue;
      }
      throw new ParseFault('not-well-formed', `character U+${c.toString(16).toUpperCase()} is not allowed`);
    }
    this.#part += s.slice(start, i);
    return i;
  }

  #addAttribute(name: string, value: string): void {
    const a = this.#attrs;
    if (a === null) {
      this.#attrs = [name, value];
      return;
    }
    let index = this.#attrIndex;
    if (index === null) {
      for (let k = 0; k < a.length; k += 2) if (a[k] === name) throw new ParseFault('not-well-formed', `attribute ${name} given twice`);
      if (a.length >= INDEXED_FROM * 2) {
        index = new Map();
        for (let k = 0; k < a.length; k += 2) index.set(a[k]!, k);
        this.#attrIndex = index;
        index.set(name, a.length);
      }
    } else {
      if (index.has(name)) throw new ParseFault('not-well-formed', `attribute ${name} given twice`);
      index.set(name, a.length);
    }
    a.push(name, value);
  }

  /** A start tag is complete; `next` is the position after it. */
  #startTag(selfClosing: boolean, next: number): void {
    const attrs = this.#attrs;
    const index = this.#attrIndex;
    this.#attrs = null;
    this.#attrIndex = null;
    const qname = this.#tagName;
    const colon = qname.indexOf(':');
    this.#open(qname, colon < 0 ? qname : qname.slice(colon + 1), attrs, index, selfClosing, next);
  }

  /** A start tag is complete; `name` is its local name, `next` the position after it. */
  #open(qname: string, name: string, attrs: ParsedAttributes, index: Map<string, number> | null, selfClosing: boolean, next: number): void {
    this.#state = TEXT;
    if (this.#rootQName === '') {
      this.#openStream(qname, attrs, index, selfClosing, next);
      return;
    }
    const depth = this.#depth;
    if (depth >= this.#maxDepth) throw new ParseFault('policy-violation', `element nested deeper than ${this.#maxDepth} levels`);
    // Namespace declarations on this element: the default one, and prefixes (alternating with their namespaces).
    let inScope = depth === 0 ? this.#rootDefault : this.#defaults[depth - 1]!;
    let declared: string[] | null = null;
    if (attrs !== null) {
      for (let k = 0; k < attrs.length; k += 2) {
        const attr = attrs[k]!;
        if (attr.charCodeAt(0) !== 0x78 || !attr.startsWith('xmlns')) continue;
        if (attr.length === 5) inScope = attrs[k + 1] || null;
        else if (attr.charCodeAt(5) === 0x3a) (declared ??= []).push(attr.slice(6), attrs[k + 1] ?? '');
      }
    }
    const ns = qname.length === name.length ? inScope : this.#bound(qname.slice(0, qname.length - name.length - 1), declared);
    // Top-level elements and the others are built on separate paths, so that each path's property
    // accesses see few element classes.
    if (depth === 0) {
      const top = StanzaParser.topLevel(name, attrs, index, ns);
      if (selfClosing) this.#emit(top, next);
      else this.#push(top, qname, name, inScope, declared);
      return;
    }
    const parentName = this.#names[depth - 1]!;
    const e = StanzaParser.child(name, parentName, depth === 1 && parentName === 'features', attrs, index, ns);
    const kids = this.#kids[depth - 1]!;
    if (kids !== null) kids.push(e);
    else this.#firstChild(depth - 1, e);
    if (!selfClosing) this.#push(e, qname, name, inScope, declared);
  }

  /** The namespace bound to `prefix`: by the element itself (`declared`), else in scope; null when unbound. */
  #bound(prefix: string, declared: string[] | null): string | null {
    if (declared !== null) for (let k = declared.length - 2; k >= 0; k -= 2) if (declared[k] === prefix) return declared[k + 1] || null;
    const bindings = this.#prefixes.get(prefix);
    if (bindings !== undefined && bindings.length > 0) return bindings[bindings.length - 1]!;
    return prefix === 'xml' ? XML_NS : null;
  }

  /** The element's prefix declarations come into scope until it closes. */
  #bind(declared: string[]): void {
    for (let k = 0; k < declared.length; k += 2) {
      const prefix = declared[k]!;
      const bindings = this.#prefixes.get(prefix);
      const ns = declared[k + 1] || null;
      if (bindings === undefined) this.#prefixes.set(prefix, [ns]);
      else bindings.push(ns);
    }
  }

  /** The children list of an open element is made with its first child: many hold text alone. */
  #firstChild(at: number, child: XmppElement): void {
    const list = this.#stack[at]!.children;
    list.push(child);
    this.#kids[at] = list;
  }

  #push(e: XmppElement, qname: string, name: string, inScope: string | null, declared: string[] | null): void {
    const d = this.#depth++;
    if (d < this.#stack.length) {
      this.#stack[d] = e;
      this.#qnames[d] = qname;
      this.#names[d] = name;
      this.#kids[d] = null;
      this.#texts[d] = this.#text;
      this.#defaults[d] = inScope;
      this.#declared[d] = declared;
    } else {
      this.#stack.push(e);
      this.#qnames.push(qname);
      this.#names.push(name);
      this.#kids.push(null);
      this.#texts.push(this.#text);
      this.#defaults.push(inScope);
      this.#declared.push(declared);
    }
    if (declared !== null) this.#bind(declared);
    this.#text = '';
  }

  #openStream(qname: string, attrs: ParsedAttributes, index: Map<string, number> | null, selfClosing: boolean, next: number): void {
    const colon = qname.indexOf(':');
    const local = colon < 0 ? qname : qname.slice(colon + 1);
    const nsAttribute = colon < 0 ? 'xmlns' : 'xmlns:' + qname.slice(0, colon);
    let ns: string | null = null;
    if (attrs !== null) for (let k = 0; k < attrs.length; k += 2) if (attrs[k] === nsAttribute) ns = attrs[k + 1]!;
    if (local !== 'stream' || ns !== STREAMS_NS) throw new ParseFault('invalid-namespace', `the stream header is <${qname}>, not a stream of ${STREAMS_NS}`);
    // The header's declarations hold for the whole stream: its default (jabber:client) and the stream prefix.
    if (attrs !== null) {
      const declared: string[] = [];
      for (let k = 0; k < attrs.length; k += 2) {
        const attr = attrs[k]!;
        if (attr === 'xmlns') this.#rootDefault = attrs[k + 1] || null;
        else if (attr.startsWith('xmlns:')) declared.push(attr.slice(6), attrs[k + 1] ?? '');
      }
      this.#bind(declared);
    }
    this.#rootQName = qname;
    this.#endUnit(next);
    this.#handlers.onStreamOpen(StanzaParser.streamHeader(attrs, index));
    if (selfClosing) this.#closeStream();
  }

  #readEndName(s: string, i: number, end: number): number {
    if (!this.#endNameStarted) {
      // Fast path: the expected name and ">" in this chunk.
      const depth = this.#depth;
      const expected = depth > 0 ? this.#qnames[depth - 1]! : this.#rootQName;
      const after = i + expected.length;
      if (after < end && s.charCodeAt(after) === 0x3e && s.startsWith(expected, i)) {
        this.#endTag(expected, after + 1);
        return after + 1;
      }
      if (nameCharLength(s, i, true) === 0) throw new ParseFault('not-well-formed', 'element name expected after "</"');
      this.#endNameStarted = true;
    }
    const j = scanName(s, i, end);
    if (j === end) {
      this.#part += s.slice(i, j);
      return j;
    }
    this.#tagName = this.#takePart(s, i, j);
    this.#state = END_TAG;
    return j;
  }

  /** An end tag is complete; `next` is the position after it. */
  #endTag(qname: string, next: number): void {
    const depth = this.#depth;
    if (depth === 0) {
      if (qname !== this.#rootQName) throw new ParseFault('not-well-formed', `</${qname}> does not close <${this.#rootQName}>`);
      this.#closeStream();
      return;
    }
    const open = this.#qnames[depth - 1]!;
    if (qname !== open) throw new ParseFault('not-well-formed', `</${qname}> does not close <${open}>`);
    const d = (this.#depth = depth - 1);
    const e = this.#stack[d]!;
    const name = this.#names[d]!;
    const kids = this.#kids[d]!;
    const text = this.#text;
    this.#text = this.#texts[d]!;
    const declared = this.#declared[d] ?? null;
    if (declared !== null) {
      // A prefix out of scope leaves the map, so that many distinct prefixes do not pile up over a stream.
      for (let k = 0; k < declared.length; k += 2) {
        const bindings = this.#prefixes.get(declared[k]!)!;
        bindings.pop();
        if (bindings.length === 0) this.#prefixes.delete(declared[k]!);
      }
      this.#declared[d] = null;
    }
    // Nothing of a finished element is held from here (names may be views of a whole chunk).
    this.#stack[d] = null;
    this.#qnames[d] = '';
    this.#names[d] = '';
    this.#kids[d] = null;
    this.#texts[d] = '';
    this.#defaults[d] = null;
    this.#state = TEXT;
    // Elements are made without text, and most keep none: only text to keep is written.
    const kept = textOf(kids === null ? 0 : kids.length, text);
    if (depth === 1) {
      const top = e as AbstractStanza | Nonza;
      // Character data directly inside a stanza is not kept.
      if (kept !== null && !STANZA_NAMES.has(name)) top.text = kept;
      this.#emit(top, next);
    } else if (kept !== null) {
      e.text = kept;
    }
  }

  #emit(e: AbstractStanza | Nonza, next: number): void {
    this.#endUnit(next);
    this.#handlers.onElement(e);
  }

  /** The header or a top-level element ends at `next`: it is checked whole, and the next one starts. */
  #endUnit(next: number): void {
    if (this.#base + next - this.#unitStart > this.#maxChars) this.#tooLarge();
    this.#unitStart = this.#base + next;
  }

  #tooLarge(): never {
    throw new ParseFault('policy-violation', `element larger than ${this.#maxChars} characters`);
  }

  #closeStream(): void {
    this.#state = DONE;
    this.#handlers.onStreamClose();
  }

  #readBang(s: string, i: number): number {
    const c = s.charCodeAt(i);
    if (this.#bang === 0) {
      if (c === 0x2d) throw new ParseFault('restricted-xml', 'comments are not allowed');
      if (c === 0x44) throw new ParseFault('restricted-xml', 'DOCTYPE is not allowed');
    }
    if (c !== CDATA_OPEN.charCodeAt(this.#bang)) throw new ParseFault('not-well-formed', 'unknown markup after "<!"');
    if (++this.#bang === CDATA_OPEN.length) {
      if (this.#rootQName === '') throw new ParseFault('not-well-formed', 'CDATA before the stream header');
      this.#brackets = 0;
      this.#state = CDATA;
    }
    return i + 1;
  }

  #readCdata(s: string, i: number, end: number): number {
    const start = i;
    let brackets = this.#brackets;
    while (i < end) {
      const c = s.charCodeAt(i);
      if (c === 0x5d) {
        brackets++;
        i++;
        continue;
      }
      if (c === 0x3e && brackets >= 2) break;
      brackets = 0;
      if (c < 0x20) {
        if (c !== 0x09 && c !== 0x0a && c !== 0x0d) throw new ParseFault('not-well-formed', `character U+${c.toString(16).toUpperCase()} is not allowed`);
      } else if (c >= 0xd800) {
        if (isPair(s, i, c)) {
          i += 2;
          continue;
        }
        if (c <= 0xdfff || c >= 0xfffe) throw new ParseFault('not-well-formed', `character U+${c.toString(16).toUpperCase()} is not allowed`);
      }
      i++;
    }
    if (i === end) {
      this.#part += s.slice(start, i);
      this.#brackets = brackets;
      return i;
    }
    let content = this.#takePart(s, start, i);
    content = content.slice(0, content.length - 2);
    if (content.includes('\r')) content = content.replace(/\r\n?/g, '\n');
    this.#addText(content);
    this.#state = TEXT;
    return i + 1;
  }

  #readDeclaration(s: string, i: number, end: number): number {
    const start = i;
    while (i < end) {
      const c = s.charCodeAt(i++);
      if (c === 0x3e && this.#declQuestion) {
        const decl = this.#takePart(s, start, i);
        if (!XML_DECL.test(decl)) throw new ParseFault('not-well-formed', 'XML declaration not understood (version 1.0, UTF-8 expected)');
        this.#state = PROLOG;
        return i;
      }
      this.#declQuestion = c === 0x3f;
      if (this.#part.length + i - start > MAX_DECL) throw new ParseFault('not-well-formed', 'XML declaration too long');
    }
    this.#part += s.slice(start, i);
    return i;
  }
}

/** The length of a predefined entity reference at `i` that ends before `end` (5 for "&amp;"), else 0. */
function predefinedLength(s: string, i: number, end: number): number {
  let n = 0;
  switch (s.charCodeAt(i + 1)) {
    case 0x6c: // lt
    case 0x67: // gt
      n = s.charCodeAt(i + 2) === 0x74 && s.charCodeAt(i + 3) === 0x3b ? 4 : 0;
      break;
    case 0x61: // amp, apos
      if (s.charCodeAt(i + 2) === 0x6d) n = s.charCodeAt(i + 3) === 0x70 && s.charCodeAt(i + 4) === 0x3b ? 5 : 0;
      else n = s.charCodeAt(i + 2) === 0x70 && s.charCodeAt(i + 3) === 0x6f && s.charCodeAt(i + 4) === 0x73 && s.charCodeAt(i + 5) === 0x3b ? 6 : 0;
      break;
    case 0x71: // quot
      n = s.charCodeAt(i + 2) === 0x75 && s.charCodeAt(i + 3) === 0x6f && s.charCodeAt(i + 4) === 0x74 && s.charCodeAt(i + 5) === 0x3b ? 6 : 0;
      break;
    default:
      return 0;
  }
  return i + n <= end ? n : 0;
}

function predefinedText(s: string, i: number): string {
  switch (s.charCodeAt(i + 1)) {
    case 0x6c:
      return '<';
    case 0x67:
      return '>';
    case 0x71:
      return '"';
    default:
      return s.charCodeAt(i + 2) === 0x6d ? '&' : "'";
  }
}

/** A chunk never ends with these: CR (for CR LF) and a high surrogate (for its pair). */
function holdsBack(c: number): boolean {
  return c === 0x0d || (c >= 0xd800 && c <= 0xdbff);
}

function isPair(s: string, i: number, c: number): boolean {
  if (c > 0xdbff || c < 0xd800) return false;
  const d = s.charCodeAt(i + 1);
  return d >= 0xdc00 && d <= 0xdfff;
}

/** The end of a name starting at `i` (its first character already checked), or `end`. */
function scanName(s: string, i: number, end: number): number {
  while (i < end) {
    const c = s.charCodeAt(i);
    if (c < 128) {
      if (ASCII[c]! & (NAME | NAME_START)) {
        i++;
        continue;
      }
      return i;
    }
    const n = nameCharLength(s, i, false);
    if (n === 0) return i;
    i += n;
  }
  return end;
}

/** Character data of an element: for one with child elements, white space alone is formatting and dropped. */
function textOf(childCount: number, text: string): string | null {
  if (text === '') return null;
  if (childCount === 0) return text;
  return text.trim() === '' ? null : text;
}
