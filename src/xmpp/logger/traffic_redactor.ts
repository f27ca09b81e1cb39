import { cutLinkKeys } from './link_keys';

const SASL_NS = 'urn:ietf:params:xml:ns:xmpp-sasl';
const PUSH_NS = 'urn:xmpp:push:0';
/** XEP-0363: an upload slot's PUT URL and headers are the upload's credentials. */
const UPLOAD_NS = 'urn:xmpp:http:upload:0';
/** The `var` of a room-configuration form's password field ("muc#roomconfig_roomsecret"). */
const ROOM_SECRET_VAR = 'roomconfig_roomsecret';

/**
 * A start tag that may open a secret element (group 1: its name as written, group 2: the local
 * name), or the start of a file link.
 */
const INTEREST = /<((?:[A-Za-z_][\w.-]*:)?(auth|challenge|response|success|failure|password|body|enable|disable|field|slot))(?=[\s/>]|$)|[aA][eE][sS][gG][cC][mM]:\/\/|[pP]2[pP]:\/\//g;
/** Where the state is known again after unseen text: the start of a stanza or of a stream. */
const STANZA_START = /<(?:(?:[A-Za-z_][\w.-]*:)?(?:message|presence|iq)(?=[\s/>]|$)|stream:|\?xml)/g;
const PUSH_NODE = /(\snode\s*=\s*)("[^"]*"|'[^']*')/g;
const LINK_STARTS = ['aesgcm://', 'p2p://'] as const;

/** An unfinished start tag longer than this is not held back for the next text. */
const MAX_HELD_TAG = 512;
/** Longest tail held back while looking for the start of a stanza. */
const MAX_HELD_RESYNC = 64;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const HASH = 0x23;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

/** `tagEnd`: the text ends inside the tag. */
const TAG_OPEN = -1;
/** `tagEnd`: a "<" inside the tag; the tag cannot be read. */
const TAG_BROKEN = -2;

/**
 * Removes secrets from traffic text, keeping state across the texts of one direction of a stream.
 * Left out: the character data and children of every `body` and `password` element (any
 * namespace), of SASL elements, of push `enable`/`disable` elements (their `node` value too), of
 * upload slots and of a form field holding a room's password; and the key part of every "aesgcm://" and "p2p://"
 * link. Tags and the other attributes stay. An element, tag or link cut by a read border is
 * handled as if the texts were one: a text that may end inside a start tag or a link's scheme is
 * held back (a bounded amount) and shown with the next one. An element whose end never comes
 * hides what follows until it does. Linear in the text.
 */
export class TrafficRedactor {
  /** While inside a secret element: the start of its end tag ("</" and the name). */
  #secretEnd: string | null = null;
  #inPath = false;
  #inKey = false;
  #held = '';
  /** Texts went by unread: nothing is shown until the next stanza starts. */
  #unsynced = false;

  /** Starts over, as for a new stream. */
  reset(): void {
    this.#secretEnd = null;
    this.#inPath = false;
    this.#inKey = false;
    this.#held = '';
    this.#unsynced = false;
  }

  /** A text that is not shown: what follows is not shown until the next stanza starts. */
  skip(): void {
    this.reset();
    this.#unsynced = true;
  }

  /** The text as it may be shown. */
  redact(text: string): string {
    let s = this.#held === '' ? text : this.#held + text;
    this.#held = '';
    if (this.#unsynced) {
      STANZA_START.lastIndex = 0;
      const m = STANZA_START.exec(s);
      if (m === null) {
        const lt = s.lastIndexOf('<');
        if (lt >= 0 && s.length - lt <= MAX_HELD_RESYNC) this.#held = s.slice(lt);
        return '';
      }
      this.#unsynced = false;
      s = s.slice(m.index);
    }
    let out = '';
    let i = 0;
    /** The end of the last start tag read whole: what matched before it lies in its attributes. */
    let tagBody = -1;
    while (i < s.length) {
      if (this.#secretEnd !== null) {
        const close = this.#secretClose(s, i);
        if (close < 0) return out;
        i = close;
        continue;
      }
      if (this.#inKey) {
        const end = keyEnd(s, i);
        if (end === s.length) return out;
        this.#inKey = false;
        i = end;
        continue;
      }
      if (this.#inPath) {
        const end = pathEnd(s, i);
        out += s.slice(i, end);
        if (end === s.length) return out;
        this.#inPath = false;
        this.#inKey = s.charCodeAt(end) === HASH;
        i = this.#inKey ? end + 1 : end;
        continue;
      }
      INTEREST.lastIndex = i;
      const m = INTEREST.exec(s);
      if (m === null) return out + s.slice(i, this.#holdBack(s, i));
      const name = m[1];
      if (name === undefined) {
        const afterScheme = m.index + m[0].length;
        out += s.slice(i, afterScheme);
        this.#inPath = true;
        i = afterScheme;
        continue;
      }
      const nameEnd = m.index + 1 + name.length;
      if (m.index < tagBody) {
        out += s.slice(i, nameEnd);
        i = nameEnd;
        continue;
      }
      let gt = tagEnd(s, nameEnd);
      if (gt === TAG_OPEN) {
        if (s.length - m.index <= MAX_HELD_TAG) {
          this.#held = s.slice(m.index);
          return out + s.slice(i, m.index);
        }
        gt = TAG_BROKEN;
      }
      if (gt === TAG_BROKEN) {
        // Whether it is secret cannot be told: treated as the start of a secret element.
        out += s.slice(i, nameEnd);
        this.#secretEnd = '</' + name;
        i = nameEnd;
        continue;
      }
      const tag = s.slice(m.index, gt + 1);
      if (!isSecret(m[2]!, tag)) {
        // Its attributes are read on as text, for the links in them.
        tagBody = gt;
        out += s.slice(i, nameEnd);
        i = nameEnd;
        continue;
      }
      out += s.slice(i, m.index) + shownTag(m[2]!, tag);
      i = gt + 1;
      if (s.charCodeAt(gt - 1) !== SLASH) this.#secretEnd = '</' + name;
    }
    return out;
  }

  /**
   * Where the secret element's end tag starts in `s` at or after `from`, leaving the secret state;
   * -1 when the text ends before it, holding back what may be its start.
   */
  #secretClose(s: string, from: number): number {
    const end = this.#secretEnd!;
    for (;;) {
      const close = s.indexOf(end, from);
      if (close < 0) {
        const tail = s.slice(Math.max(from, s.length - end.length + 1));
        const lt = tail.lastIndexOf('<');
        if (lt >= 0 && end.startsWith(tail.slice(lt))) this.#held = tail.slice(lt);
        return -1;
      }
      // "</name", white space, ">" (XML 1.0 §3.1); "</named>" is another element.
      let k = close + end.length;
      while (k < s.length && isSpace(s.charCodeAt(k))) k++;
      if (k === s.length) {
        if (k - close <= MAX_HELD_TAG) this.#held = s.slice(close);
        return -1;
      }
      if (s.charCodeAt(k) === GT) {
        this.#secretEnd = null;
        return close;
      }
      from = close + 1;
    }
  }

  /**
   * Where the part of `s` after `from` that may begin a tag or a link continued in the next text
   * starts; that part is held back. `s.length` when there is none.
   */
  #holdBack(s: string, from: number): number {
    let cut = s.length;
    const lt = s.lastIndexOf('<');
    if (lt >= from && s.length - lt <= MAX_HELD_TAG && s.indexOf('>', lt) < 0) cut = lt;
    for (const link of LINK_STARTS) {
      const n = partialEnd(s, from, link);
      if (n > 0) cut = Math.min(cut, s.length - n);
    }
    if (cut < s.length) this.#held = s.slice(cut);
    return cut;
  }
}

/** True when the element that this start tag opens has secret content. */
function isSecret(local: string, tag: string): boolean {
  switch (local) {
    case 'password':
    case 'body':
      return true;
    case 'enable':
    case 'disable':
      return tag.includes(PUSH_NS);
    case 'field':
      return tag.includes(ROOM_SECRET_VAR);
    case 'slot':
      return tag.includes(UPLOAD_NS);
    default:
      return tag.includes(SASL_NS);
  }
}

/** A secret element's start tag as shown: a push element's `node` emptied, link keys cut. */
function shownTag(local: string, tag: string): string {
  const t = local === 'enable' || local === 'disable' ? tag.replace(PUSH_NODE, (_all, lead: string, value: string) => lead + value[0] + value[0]) : tag;
  return cutLinkKeys(t);
}

/** The index of the ">" that ends the tag whose attributes start at `from`, outside quotes. */
function tagEnd(s: string, from: number): number {
  let quote = 0;
  for (let k = from; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === GT) {
      return k;
    } else if (c === DQUOTE || c === SQUOTE) {
      quote = c;
    } else if (c === LT) {
      return TAG_BROKEN;
    }
  }
  return TAG_OPEN;
}

/** The length of the longest proper start of `word` (any letter case) that ends `s`, not before `from`. */
function partialEnd(s: string, from: number, word: string): number {
  for (let n = Math.min(word.length - 1, s.length - from); n > 0; n--) {
    let k = 0;
    const base = s.length - n;
    while (k < n && (s.charCodeAt(base + k) | 0x20) === (word.charCodeAt(k) | 0x20)) k++;
    if (k === n) return n;
  }
  return 0;
}

/** Where a link's path that goes on at `from` ends: white space, "<", or the "#" of its key. */
function pathEnd(s: string, from: number): number {
  let k = from;
  for (; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c === HASH || c === LT || isLinkSpace(c)) break;
  }
  return k;
}

/** Where a link's key that goes on at `from` ends: white space, "<" or a quote. */
function keyEnd(s: string, from: number): number {
  let k = from;
  for (; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c === LT || c === DQUOTE || c === SQUOTE || isLinkSpace(c)) break;
  }
  return k;
}

/** White space as `\s` has it, as in `cutLinkKeys`. */
function isLinkSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}
