/**
 * The key part of a file link: in "aesgcm://host/path#IVKEY" and "p2p://name#IVKEY" the "#" and
 * what follows it up to white space, "<", a quote or the end. The schemes are matched in any
 * letter case. In a plain text the path runs to white space or the "#" (the traffic redactor,
 * reading XML, also ends it at a "<").
 */
const LINK_KEY = /((?:aesgcm|p2p):\/\/[^\s#]*)#[^\s<"']*/gi;

/** The text with the key part of every "aesgcm://" and "p2p://" link left out. */
export function cutLinkKeys(text: string): string {
  return text.includes('://') ? text.replace(LINK_KEY, '$1') : text;
}
