/**
 * Web links in message text: where they are, which are pictures, how a body is laid out in text
 * blocks, inline pictures and one preview card, and which links may be fetched without a tap.
 * Links are made only from matches that `URL` parses as http or https.
 */
import { isLocalNetworkHost } from '../../repositories/local_hosts';

/** The web scheme and everything up to the next white space, so trailing punctuation belongs to the link. */
const LINK_PATTERN = /(https?:\/\/[^\s]+)/gi;

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];

/** A link is a picture when, lower-cased and cut before its first "?", it ends in an image extension (a fragment is not cut). */
export function isImageUrl(link: string): boolean {
  const path = link.toLowerCase().split('?')[0] ?? '';
  return IMAGE_ENDINGS.some((e) => path.endsWith(e));
}

/** The link as a parsed http(s) URL, or null. */
export function webUrlOf(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * Whether a link may be fetched without the user's tap (inline picture, preview request): only for
 * a trusted sender (this account, or a stored contact out of quarantine) and never for a host on
 * loopback, link-local or a private network. The host's text decides: the page has no name lookup.
 */
export function mayFetchAutomatically(link: string, senderTrusted: boolean): boolean {
  const url = webUrlOf(link);
  return senderTrusted && url !== null && !isLocalNetworkHost(url.hostname);
}

export type TextPiece = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string; readonly href: string };

export type TextBlock = { readonly kind: 'text'; readonly pieces: readonly TextPiece[] } | { readonly kind: 'image'; readonly url: string };

export interface TextLayout {
  readonly blocks: readonly TextBlock[];
  /** The first link that is not shown as a picture: it gets the preview card. */
  readonly cardUrl: string | null;
}

/** Every link match of the body with its place. */
export function findLinks(body: string): { readonly text: string; readonly start: number; readonly end: number }[] {
  return [...body.matchAll(LINK_PATTERN)].map((m) => ({ text: m[0], start: m.index, end: m.index + m[0].length }));
}

/**
 * The body as text blocks and pictures: a picture link ends the text block before it; other links
 * are link pieces, and the first of them gets the card. A picture is shown only where
 * `loadPictures` allows it for that link; otherwise it is an ordinary link.
 */
export function layoutText(body: string, loadPictures: (link: string) => boolean): TextLayout {
  const matches = findLinks(body);
  if (matches.length === 0) return { blocks: [{ kind: 'text', pieces: [{ kind: 'text', text: body }] }], cardUrl: null };
  const isPicture = (link: string): boolean => isImageUrl(link) && webUrlOf(link) !== null && loadPictures(link);
  const only = matches[0]!;
  if (matches.length === 1 && only.text === body.trim() && isPicture(only.text)) return { blocks: [{ kind: 'image', url: only.text }], cardUrl: null };

  const blocks: TextBlock[] = [];
  let run: TextPiece[] = [];
  let cursor = 0;
  let cardUrl: string | null = null;
  const plain = (text: string): void => {
    if (text === '') return;
    const last = run.at(-1);
    if (last?.kind === 'text') run[run.length - 1] = { kind: 'text', text: last.text + text };
    else run.push({ kind: 'text', text });
  };
  for (const m of matches) {
    plain(body.slice(cursor, m.start));
    const url = webUrlOf(m.text);
    if (url === null) {
      plain(m.text);
    } else if (isPicture(m.text)) {
      if (run.length > 0) blocks.push({ kind: 'text', pieces: run });
      run = [];
      blocks.push({ kind: 'image', url: m.text });
    } else {
      run.push({ kind: 'link', text: m.text, href: url.href });
      cardUrl ??= m.text;
    }
    cursor = m.end;
  }
  plain(body.slice(cursor));
  if (run.length > 0) blocks.push({ kind: 'text', pieces: run });
  return { blocks, cardUrl };
}

export type LinkKind = 'link' | 'image' | 'audio' | 'video' | 'pdf' | 'archive';

/** The card's kind by the MIME type of the HEAD answer (none: a plain link). */
export function linkKindOf(mimeType: string | null): LinkKind {
  if (mimeType === null) return 'link';
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('application/pdf')) return 'pdf';
  if (mimeType.includes('zip') || mimeType.includes('rar') || mimeType.includes('tar')) return 'archive';
  return 'link';
}

/** The MIME type of a Content-Type header (parameters dropped, lower case); null without one. */
export function mimeTypeOf(contentType: string | undefined): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === '' ? null : type;
}

/** A Content-Length header as a byte count; null when absent or not a whole number. */
export function contentLengthOf(header: string | undefined): number | null {
  const text = header?.trim() ?? '';
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** The card's title: the link's host, or the whole link when it does not parse. */
export function cardTitleOf(link: string): string {
  const url = webUrlOf(link);
  return url && url.hostname !== '' ? url.hostname : link;
}

/**
 * The name a saved picture gets: the link cut before its first "?" and "#" (a file link's fragment
 * is its key), then its last "/"-separated segment, without path separators or control characters.
 */
export function savedFileName(link: string): string {
  const cut = link.split('?')[0]!.split('#')[0]!;
  const segment = cut.slice(cut.lastIndexOf('/') + 1);
  // eslint-disable-next-line no-control-regex
  const name = segment.replace(/[/\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  return name === '' || name === '.' || name === '..' ? 'image' : name;
}
