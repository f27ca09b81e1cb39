/** How a user text appears in a log line: its length only. */
export function textForLog(text: string | null | undefined): string {
  return text === null || text === undefined ? 'null' : `[${[...text].length} chars]`;
}
