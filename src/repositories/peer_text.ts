/**
 * Texts that peers choose (roster names, vCard fields): kept as the text they are, only cut to a
 * bounded length, never parsed or rendered as markup here.
 */

/** Longest stored name or nickname, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 256;
/** Longest stored vCard description. */
export const MAX_BIO_LENGTH = 8192;

/** The text cut to at most `max` code units, never between the halves of a surrogate pair. */
export function boundedText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

export { forLog } from '../core/network/log_redaction';
