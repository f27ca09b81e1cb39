import * as chars from './xml_chars';

// Module-level copies of imported bindings: the compiler folds these in the loops below, where
// reading the imports each time cost several per cent.
const ASCII = chars.ASCII;
const NAME_START = chars.NAME_START;
const NAME = chars.NAME;

/** A start tag read whole; `attrs` holds names and values alternating, or null. */
export interface WholeStartTag {
  qname: string;
  /** The local name: `qname` without its prefix. */
  name: string;
  attrs: (string | null)[] | null;
  selfClosing: boolean;
}

/** Beyond this many attributes the general reader (with its name index) takes over. */
const MOST_ATTRIBUTES = 8;

/**
 * The common case of a start tag, read in one go: the `<` at `i` and everything up to its `>`
 * within `end`, ASCII names, attribute values without references or white space other than the
 * space, at most a few attributes. Returns the position after the tag, or -1 when the tag is not
 * such a one (or is cut by `end`); nothing is changed then, and the general reader starts over.
 */
export function readWholeStartTag(s: string, i: number, end: number, out: WholeStartTag): number {
  let j = i + 1;
  let c = s.charCodeAt(j);
  if (c >= 128 || !(ASCII[c]! & NAME_START)) return -1;
  j++;
  let colon = c === 0x3a ? i + 1 : -1;
  while (j < end && (c = s.charCodeAt(j)) < 128 && ASCII[c]! & NAME) {
    if (c === 0x3a && colon < 0) colon = j;
    j++;
  }
  if (j >= end) return -1;
  const qname = s.slice(i + 1, j);
  const local = colon < 0 ? qname : s.slice(colon + 1, j);
  let attrs: (string | null)[] | null = null;
  for (;;) {
    const before = j;
    while (c === 0x20 || c === 0x0a || c === 0x09) c = s.charCodeAt(++j);
    if (j >= end) return -1;
    if (c === 0x3e) {
      out.selfClosing = false;
      j++;
      break;
    }
    if (c === 0x2f) {
      if (j + 1 >= end || s.charCodeAt(j + 1) !== 0x3e) return -1;
      out.selfClosing = true;
      j += 2;
      break;
    }
    if (j === before || c >= 128 || !(ASCII[c]! & NAME_START)) return -1;
    const nameStart = j;
    j++;
    while (j < end && (c = s.charCodeAt(j)) < 128 && ASCII[c]! & NAME) j++;
    if (j + 1 >= end || c !== 0x3d) return -1;
    const quote = s.charCodeAt(j + 1);
    if (quote !== 0x27 && quote !== 0x22) return -1;
    const name = s.slice(nameStart, j);
    j += 2;
    const valueStart = j;
    for (; j < end; j++) {
      c = s.charCodeAt(j);
      // Anything but "<", "&", the quote, the controls (white space other than the space is
      // normalised by the general reader) and what lies from the surrogates up, some of which passes.
      if (c > 0x3e ? c < 0xd800 : c >= 0x20 && c !== 0x3c && c !== 0x26 && c !== quote) continue;
      if (c >= 0xe000 && c < 0xfffe) continue;
      break;
    }
    if (j >= end || c !== quote) return -1;
    const value = s.slice(valueStart, j);
    c = s.charCodeAt(++j);
    if (attrs === null) {
      attrs = [name, value];
    } else {
      if (attrs.length >= MOST_ATTRIBUTES * 2) return -1;
      for (let k = 0; k < attrs.length; k += 2) if (attrs[k] === name) return -1;
      attrs.push(name, value);
    }
  }
  out.qname = qname;
  out.name = local;
  out.attrs = attrs;
  return j;
}
