/**
 * The links a file message carries, and the URLs they are fetched from.
 *
 * "aesgcm://" host [":" port] path "#" IV key: the GET URL of the upload without scheme, user
 * information and query; the port only when it is neither 443 nor 80. IV and key are 24 and 64
 * lower-case hexadecimal digits. A reader fetches "https://" host [":" port] path.
 *
 * "p2p://" name "#" IV key: a file handed over peer to peer; it resolves only to bytes this
 * device holds.
 */
import { HttpRequestError, urlOrigin } from '../platform/http';
import { FILE_IV_LENGTH, FILE_KEY_LENGTH } from '../core/crypto/aes_gcm';
import { fromHex, toHex } from '../platform/codec';

export const AESGCM_SCHEME = 'aesgcm://';
export const P2P_SCHEME = 'p2p://';
/** 24 digits of IV and 64 of key. */
export const FRAGMENT_LENGTH = 2 * (FILE_IV_LENGTH + FILE_KEY_LENGTH);
const IV_DIGITS = 2 * FILE_IV_LENGTH;

/** Ports a link never names: the reader fetches over HTTPS on 443 without one. */
const UNNAMED_PORTS: ReadonlySet<string> = new Set(['', '443', '80']);

/** An HTTP(S) URL, or null for text that is none. */
export function parseHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** The link for an upload's GET URL; throws TypeError for a URL that does not parse. */
export function aesgcmLink(getUrl: string, iv: Uint8Array, key: Uint8Array): string {
  const url = new URL(getUrl);
  const port = UNNAMED_PORTS.has(url.port) ? '' : `:${url.port}`;
  return `${AESGCM_SCHEME}${url.hostname}${port}${url.pathname}#${toHex(iv)}${toHex(key)}`;
}

export function p2pLink(name: string, iv: Uint8Array, key: Uint8Array): string {
  return `${P2P_SCHEME}${name}#${toHex(iv)}${toHex(key)}`;
}

/** What a link names. */
export type ParsedLink =
  | { readonly kind: 'aesgcm'; readonly host: string; readonly port: number; readonly path: string; readonly fragment: string }
  | { readonly kind: 'p2p'; readonly name: string; readonly fragment: string };

/** Text that is no file link. */
export type NotALink = { readonly kind: 'not-a-link' };

/** Why a fragment gives no keys. */
export type KeyFault = { readonly kind: 'short-fragment'; readonly length: number } | { readonly kind: 'bad-hex' };

export interface LinkKeys {
  readonly iv: Uint8Array;
  /** The digits after the IV; a fragment longer than 88 gives a longer key, which decryption refuses. */
  readonly key: Uint8Array;
}

/** Reads an "aesgcm://" link as its HTTPS form, or a "p2p://" link by its last "#". */
export function parseLink(link: string): ParsedLink | NotALink {
  if (link.startsWith(P2P_SCHEME)) {
    const hash = link.lastIndexOf('#');
    if (hash < P2P_SCHEME.length) return { kind: 'not-a-link' };
    return { kind: 'p2p', name: link.slice(P2P_SCHEME.length, hash), fragment: link.slice(hash + 1) };
  }
  if (!link.startsWith(AESGCM_SCHEME)) return { kind: 'not-a-link' };
  let url: URL;
  try {
    url = new URL(`https://${link.slice(AESGCM_SCHEME.length)}`);
  } catch {
    return { kind: 'not-a-link' };
  }
  return { kind: 'aesgcm', host: url.hostname, port: url.port === '' ? 443 : Number(url.port), path: url.pathname, fragment: url.hash.slice(1) };
}

/** IV and key of a fragment. */
export function linkKeys(fragment: string): LinkKeys | KeyFault {
  if (fragment.length < FRAGMENT_LENGTH) return { kind: 'short-fragment', length: fragment.length };
  const iv = fromHex(fragment.slice(0, IV_DIGITS));
  const key = fromHex(fragment.slice(IV_DIGITS));
  return iv && key ? { iv, key } : { kind: 'bad-hex' };
}

/**
 * The HTTPS URL an "aesgcm://" link is fetched from. On the default service domain a link
 * without a port means 5281 (its file service's HTTPS port); 80 and 443 are never written.
 */
export function fileUrlOf(link: { readonly host: string; readonly port: number; readonly path: string }, serviceDomain: string): string {
  const port = link.host === serviceDomain && link.port === 443 ? 5281 : link.port;
  return `https://${link.host}${port === 443 || port === 80 ? '' : `:${port}`}${link.path}`;
}

/** The bridge's relay path for a URL: "http://" ip ":" port path "?url=" the URL as one URI component. */
export function bridgeRelayUrl(beacon: { readonly ip: string; readonly port: number }, path: '/proxy-upload' | '/proxy-download', url: string): string {
  return `http://${beacon.ip}:${beacon.port}${path}?url=${encodeURIComponent(url)}`;
}

/**
 * The cache extension of a link: the text after the last "." of its path (of its name for a
 * "p2p://" link) in lower case, when there is one that is not the last character; else "bin".
 * The media cache narrows it further to 1–10 letters or digits.
 */
export function linkExtension(link: string): string {
  const parsed = parseLink(link);
  if (parsed.kind === 'not-a-link') return 'bin';
  const path = parsed.kind === 'aesgcm' ? parsed.path : parsed.name;
  const dot = path.lastIndexOf('.');
  return dot < 0 || dot === path.length - 1 ? 'bin' : path.slice(dot + 1).toLowerCase();
}

/**
 * Scheme, host and port of an HTTP(S) URL, for log lines: the path and query of an upload slot or
 * a file's URL may carry the upload's credentials.
 */
export function originOf(url: string): string {
  return parseHttpUrl(url) ? urlOrigin(url) : '(no URL)';
}

/** Scheme, host and port of a link, for log lines: neither its path nor its key. */
export function linkOrigin(link: string): string {
  const parsed = parseLink(link);
  switch (parsed.kind) {
    case 'aesgcm':
      return `${AESGCM_SCHEME}${parsed.host}${parsed.port === 443 ? '' : `:${parsed.port}`}/…`;
    case 'p2p':
      return `${P2P_SCHEME}…`;
    case 'not-a-link':
      return '(no link)';
  }
}

/** Why a request to `url` failed, for log lines: the URL's origin and the cause, nothing of its path or query. */
export function requestFailure(url: string, error: unknown): string {
  const cause = error instanceof HttpRequestError && error.cause !== undefined ? error.cause : error;
  const text = cause instanceof Error ? cause.message : String(cause);
  return `${originOf(url)}: ${text.split(url).join(originOf(url))}`;
}
