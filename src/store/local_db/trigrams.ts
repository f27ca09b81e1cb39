/**
 * Character trigrams for substring search. A text is lower-cased with `toLowerCase` (the same
 * locale-independent folding as the "contains, ignoring case" filter, so Cyrillic folds too) and
 * every run of three UTF-16 code units becomes one number: the three units in 48 bits, exact in a
 * double and cheaper to store and compare than a string.
 *
 * A needle of three or more code units that occurs in a folded text has all its trigrams among the
 * text's, so the records holding every trigram of the needle are a superset of the matches; the
 * caller tests each candidate with the real substring test.
 */

/** Needles shorter than this (in code units, after folding) have no trigram and are searched by a scan. */
export const TRIGRAM_LENGTH = 3;

function trigramAt(s: string, i: number): number {
  return s.charCodeAt(i) * 0x1_0000_0000 + s.charCodeAt(i + 1) * 0x1_0000 + s.charCodeAt(i + 2);
}

/** The distinct trigrams of an already folded text, in order of first occurrence. */
export function trigramsOfFolded(folded: string): number[] {
  const seen = new Set<number>();
  for (let i = 0; i + TRIGRAM_LENGTH <= folded.length; i++) seen.add(trigramAt(folded, i));
  return [...seen];
}

/** The distinct trigrams of a text after lower-casing it. */
export function trigramsOf(text: string): number[] {
  return trigramsOfFolded(text.toLowerCase());
}
