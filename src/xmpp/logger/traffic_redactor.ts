const SASL_NS = 'urn:ietf:params:xml:ns:xmpp-sasl';
const LINK = 'aesgcm://';
/** A start tag of an element whose content is secret, or the start of a file link. */
const INTEREST = /<((?:[A-Za-z_][\w.-]*:)?(auth|challenge|response|success|failure|password))(?=[\s/>])|aesgcm:\/\//g;
const SECRET_TAG = /^<((?:[A-Za-z_][\w.-]*:)?(?:auth|challenge|response|success|failure|password))\s/;
const KEY_END = /[\s<]/g;
const LINK_END = /[#\s<]/g;
/** An unfinished start tag longer than this is not held back for the next text. */
const MAX_HELD_TAG = 512;

/**
 * Removes secrets from traffic text, keeping state across the texts of one direction of a stream:
 * the content of SASL elements and of `password` elements (the tags stay), and the key part of
 * every "aesgcm://" link (the "#" and what follows up to white space or "<"). An element, tag or
 * link cut by a read border is handled as if the texts were one; a text that may end inside a tag
 * or link start is held back and shown with the next one.
 */
export class TrafficRedactor {
  /** While inside a secret element: its end tag. */
  #secretEnd: string | null = null;
  #inLink = false;
  #inKey = false;
  #held = '';
  /** Texts went by unread: the state is unknown until the next tag. */
  #unsynced = false;

  /** Starts over, as for a new stream. */
  reset(): void {
    this.#secretEnd = null;
    this.#inLink = false;
    this.#inKey = false;
    this.#held = '';
    this.#unsynced = false;
  }

  /** A text that is not shown: what follows is not shown until the next tag. */
  skip(): void {
    this.reset();
    this.#unsynced = true;
  }

  /** The text as it may be shown. */
  redact(text: string): string {
    let s = this.#held + text;
    this.#held = '';
    if (this.#unsynced) {
      const lt = s.indexOf('<');
      if (lt < 0) return '';
      this.#unsynced = false;
      s = s.slice(lt);
    }
    let out = '';
    let i = 0;
    while (i < s.length) {
      if (this.#secretEnd !== null) {
        const close = s.indexOf(this.#secretEnd, i);
        if (close < 0) {
          const keep = Math.min(s.length - i, this.#secretEnd.length - 1);
          this.#held = s.slice(s.length - keep);
          return out;
        }
        this.#secretEnd = null;
        i = close;
        continue;
      }
      if (this.#inKey) {
        KEY_END.lastIndex = i;
        const m = KEY_END.exec(s);
        if (m === null) return out;
        this.#inKey = false;
        i = m.index;
        continue;
      }
      if (this.#inLink) {
        LINK_END.lastIndex = i;
        const m = LINK_END.exec(s);
        if (m === null) return out + s.slice(i);
        out += s.slice(i, m.index);
        this.#inLink = false;
        if (m[0] === '#') {
          this.#inKey = true;
          i = m.index + 1;
        } else {
          i = m.index;
        }
        continue;
      }
      INTEREST.lastIndex = i;
      const m = INTEREST.exec(s);
      if (m === null) {
        const cut = this.#holdBack(s, i);
        return out + s.slice(i, cut);
      }
      if (m[1] === undefined) {
        out += s.slice(i, m.index + LINK.length);
        this.#inLink = true;
        i = m.index + LINK.length;
        continue;
      }
      const gt = s.indexOf('>', m.index);
      if (gt < 0) {
        out += s.slice(i, m.index);
        i = m.index;
        if (s.length - i <= MAX_HELD_TAG) {
          this.#held = s.slice(i);
          return out;
        }
        // An endless start tag: treated as the start of a secret element.
        out += '<' + m[1];
        this.#secretEnd = `</${m[1]}>`;
        i += 1 + m[1].length;
        continue;
      }
      out += s.slice(i, gt + 1);
      i = gt + 1;
      const selfClosing = s.charCodeAt(gt - 1) === 0x2f;
      if (!selfClosing && (m[2] === 'password' || s.slice(m.index, gt).includes(SASL_NS))) this.#secretEnd = `</${m[1]}>`;
    }
    return out;
  }

  /**
   * Where the part of `s` after `from` that may begin a tag or link continued in the next text
   * starts; that part is held back. `s.length` when there is none.
   */
  #holdBack(s: string, from: number): number {
    let cut = s.length;
    const lt = s.lastIndexOf('<');
    if (lt >= from && s.indexOf('>', lt) < 0) {
      if (s.length - lt <= MAX_HELD_TAG) cut = lt;
      else if (SECRET_TAG.test(s.slice(lt, lt + MAX_HELD_TAG))) cut = lt;
    }
    for (let n = Math.min(LINK.length - 1, s.length - from); n > 0; n--) {
      if (s.endsWith(LINK.slice(0, n))) {
        cut = Math.min(cut, s.length - n);
        break;
      }
    }
    if (cut < s.length) this.#held = s.slice(cut);
    return cut;
  }
}
