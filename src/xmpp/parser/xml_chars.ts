/** Character classes of XML 1.0 (fifth edition) as the stream parser needs them. */

/** ASCII class bits. */
export const NAME_START = 1;
export const NAME = 2;
/** Attribute value characters that need no handling: not "<", "&", a quote, or white space other than the space. */
export const ATTR_PLAIN = 4;

export const ASCII = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  const digit = c >= 0x30 && c <= 0x39;
  let bits = 0;
  if (letter || c === 0x5f || c === 0x3a) bits |= NAME_START | NAME;
  if (digit || c === 0x2d || c === 0x2e) bits |= NAME;
  if (c >= 0x20 && c !== 0x3c && c !== 0x26 && c !== 0x22 && c !== 0x27) bits |= ATTR_PLAIN;
  ASCII[c] = bits;
}

/** A NameStartChar of the Basic Multilingual Plane above ASCII (surrogates excluded). */
export function isNameStartBmp(c: number): boolean {
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

/** A NameChar of the Basic Multilingual Plane above ASCII (surrogates excluded). */
export function isNameCharBmp(c: number): boolean {
  return isNameStartBmp(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040;
}

/**
 * How many code units of `s` at `i` form one name character: 0 when they form none. A pair of
 * surrogates counts when it encodes U+10000 to U+EFFFF.
 */
export function nameCharLength(s: string, i: number, start: boolean): number {
  const c = s.charCodeAt(i);
  if (c < 128) return ASCII[c]! & (start ? NAME_START : NAME) ? 1 : 0;
  if (c >= 0xd800 && c <= 0xdb7f) {
    const d = s.charCodeAt(i + 1);
    return d >= 0xdc00 && d <= 0xdfff ? 2 : 0;
  }
  if (c >= 0xd800 && c <= 0xdfff) return 0;
  return (start ? isNameStartBmp(c) : isNameCharBmp(c)) ? 1 : 0;
}

/** A code point that XML 1.0 allows in a document (the Char production). */
export function isXmlChar(cp: number): boolean {
  return cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);
}

export function isXmlSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}
