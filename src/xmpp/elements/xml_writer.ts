/** XML text for outbound elements (RFC 6120 §11: XML 1.0, UTF-8). */

/** What the writers read of an element; `WritableElement` is one. */
export interface WritableElement {
  readonly name: string | null;
  readonly text: string | null;
  readonly children: readonly WritableElement[];
  forEachAttribute(fn: (name: string, value: string | null) => void): void;
}

// Code points that XML 1.0 cannot carry at all, not even as references.
// eslint-disable-next-line no-control-regex -- the pattern exists to find control characters
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Anything the escapers change; most texts hold none of it and are returned as they are.
// eslint-disable-next-line no-control-regex -- the pattern exists to find control characters
const NEEDS_ESCAPE = /[\u0000-\u001F&<>"'\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Escapes character data verbatim: no trimming or white-space folding. */
export function escapeText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;').replace(/\r/g, '&#xD;');
}

/** Escapes an attribute value for double quotes; tab, LF and CR survive attribute normalisation as references. */
export function escapeAttribute(value: string): string {
  if (!NEEDS_ESCAPE.test(value)) return value;
  return escapeText(value).replace(/\t/g, '&#x9;').replace(/\n/g, '&#xA;');
}

function startTag(e: WritableElement): string {
  const name = e.name;
  if (name === null || name === '') throw new Error('element has no name');
  let out = '<' + name;
  e.forEachAttribute((n, v) => {
    if (v !== null) out += ' ' + n + '="' + escapeAttribute(v) + '"';
  });
  return out;
}

/**
 * The wire form: nothing between elements, character data verbatim. Recursion is bounded by the
 * depth of the tree, which for a received one the parser caps.
 */
export function writeCompact(e: WritableElement): string {
  const open = startTag(e);
  const children = e.children;
  if (children.length === 0 && e.text === null) return open + '/>';
  let out = open + '>';
  for (const c of children) out += writeCompact(c);
  if (e.text !== null) out += escapeText(e.text);
  return out + '</' + e.name + '>';
}

const INDENT = '  ';

/**
 * The form for logs and tests: two spaces per level between elements. Character data is written
 * verbatim, so an element holding text keeps it exactly; indentation only ever stands between
 * child elements.
 */
export function writePretty(e: WritableElement, depth = 0): string {
  const open = startTag(e);
  const children = e.children;
  if (children.length === 0 && e.text === null) return open + '/>';
  let out = open + '>';
  if (children.length === 0) return out + escapeText(e.text ?? '') + '</' + e.name + '>';
  const pad = '\n' + INDENT.repeat(depth + 1);
  for (const c of children) out += pad + writePretty(c, depth + 1);
  if (e.text !== null && e.text !== '') out += escapeText(e.text);
  return out + '\n' + INDENT.repeat(depth) + '</' + e.name + '>';
}
