/** Where the build puts the emoji picker's data: the app's own origin, precached by the service worker. */
export const EMOJI_DATA_PATH = 'emoji/en-emojibase-data.json';

/** The data's address for a page with this base URL. */
export function emojiDataUrl(baseUri: string): string {
  return new URL(EMOJI_DATA_PATH, baseUri).href;
}
