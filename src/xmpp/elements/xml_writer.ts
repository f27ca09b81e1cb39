/** XML text escaping for outbound stanzas (RFC 6120 §11: XML 1.0, UTF-8). */

// Code points that XML 1.0 cannot carry at all, not even as references.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Escapes character data verbatim: no trimming or white-space folding. */
export function escapeText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#xD;');
}

/** Escapes an attribute value for double quotes; tab, LF and CR survive attribute normalisation as references. */
export function escapeAttribute(value: string): string {
  return escapeText(value).replace(/\t/g, '&#x9;').replace(/\n/g, '&#xA;');
}
