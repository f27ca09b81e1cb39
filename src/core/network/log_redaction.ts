/** How a user text appears in a log line: its length only. */
export function textForLog(text: string | null | undefined): string {
  return text === null || text === undefined ? 'null' : `[${[...text].length} chars]`;
}

/** A peer's text for one log line: control characters (line breaks included) shown as blanks. */
export function forLog(text: string | null | undefined): string {
  if (text === null || text === undefined) return 'null';
  // eslint-disable-next-line no-control-regex -- the pattern exists to find control characters
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ');
}
