/**
 * HTTP upload slots (XEP-0363): the request, and the reply read into the PUT and GET URLs and the
 * headers the PUT may carry.
 */
import { escapeAttribute } from '../xmpp/index';
import type { IqStanza, XmppElement } from '../xmpp/index';
import { attr, childNs, errorCondition, errorSummary } from './iq_request';
import { parseHttpUrl } from './file_links';

export const HTTP_UPLOAD_NS = 'urn:xmpp:http:upload:0';
export const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

export interface UploadSlot {
  readonly putUrl: string;
  readonly getUrl: string;
  /** Only the headers the PUT may carry, their values without CR and LF. */
  readonly headers: ReadonlyMap<string, string>;
}

export type SlotFault =
  | { readonly kind: 'error'; readonly summary: string; readonly condition: string; readonly tooLarge: { readonly maxBytes: number | null } | null }
  | { readonly kind: 'no-slot' }
  | { readonly kind: 'no-put-get' }
  | { readonly kind: 'bad-url' };

/**
 * XEP-0363 §5: the PUT carries only Authorization, Cookie and Expires from the slot, with every
 * newline removed; other headers of the slot are ignored. Names compare without case, and the
 * written name is the canonical one.
 */
const PUT_HEADERS: ReadonlyMap<string, string> = new Map([
  ['authorization', 'Authorization'],
  ['cookie', 'Cookie'],
  ['expires', 'Expires'],
]);

/** XEP-0363 §4: an IQ get to the upload service holding one request for the name and size. */
export function slotRequest(service: string, id: string, fileName: string, size: number): string {
  return (
    `<iq type="get" to="${escapeAttribute(service)}" id="${escapeAttribute(id)}">` +
    `<request xmlns="${HTTP_UPLOAD_NS}" filename="${escapeAttribute(fileName)}" size="${size}" content-type="${UPLOAD_CONTENT_TYPE}"/>` +
    '</iq>'
  );
}

/** The slot of a reply, or why there is none. Both URLs must be HTTP(S) URLs. */
export function readSlot(reply: IqStanza): UploadSlot | SlotFault {
  const error = reply.getChild('error');
  if (error) return { kind: 'error', summary: errorSummary(error), condition: errorCondition(error), tooLarge: tooLargeOf(error) };
  const slot = childNs(reply, 'slot', HTTP_UPLOAD_NS) ?? reply.getChild('slot');
  if (!slot) return { kind: 'no-slot' };
  const put = slot.getChild('put');
  const get = slot.getChild('get');
  if (!put || !get) return { kind: 'no-put-get' };
  const putUrl = attr(put, 'url') ?? '';
  const getUrl = attr(get, 'url') ?? '';
  if (!parseHttpUrl(putUrl) || !parseHttpUrl(getUrl)) return { kind: 'bad-url' };
  const headers = new Map<string, string>();
  for (const h of put.children) {
    const name = h.name === 'header' ? attr(h, 'name') : null;
    const canonical = name === null ? undefined : PUT_HEADERS.get(name.toLowerCase());
    if (canonical === undefined || !h.text) continue;
    headers.set(canonical, h.text.replace(/[\r\n]/g, ''));
  }
  return { putUrl, getUrl, headers };
}

/** XEP-0363 §4.1: the file-too-large element of an error, with the service's limit when it names one. */
function tooLargeOf(error: XmppElement): { readonly maxBytes: number | null } | null {
  const element = childNs(error, 'file-too-large', HTTP_UPLOAD_NS);
  if (!element) return null;
  const text = element.getChild('max-file-size')?.text?.trim() ?? '';
  return { maxBytes: /^\d{1,15}$/.test(text) ? Number(text) : null };
}

/** Why no slot was given, as the screens tell it. */
export type SlotFailure =
  /** No connection, or it ended before the reply. */
  | 'no-connection'
  /** No upload service is set, or the server has none at that address. */
  | 'no-service'
  | 'refused'
  | 'timeout'
  | 'too-large'
  /** A reply without a usable slot. */
  | 'bad-reply';

export type SlotRequestResult =
  | { readonly slot: UploadSlot }
  /** `maxBytes` only for 'too-large', when the service names its limit. */
  | { readonly error: SlotFailure; readonly maxBytes?: number };

/** Conditions that mean there is no upload service at the address asked (RFC 6120 §8.3.3). */
const NO_SERVICE_CONDITIONS: ReadonlySet<string> = new Set(['service-unavailable', 'feature-not-implemented', 'item-not-found', 'remote-server-not-found', 'recipient-unavailable']);

/** The failure a slot fault stands for. */
export function slotFailureOf(fault: SlotFault): Exclude<SlotRequestResult, { readonly slot: UploadSlot }> {
  if (fault.kind !== 'error') return { error: 'bad-reply' };
  if (fault.tooLarge) return fault.tooLarge.maxBytes === null ? { error: 'too-large' } : { error: 'too-large', maxBytes: fault.tooLarge.maxBytes };
  if (NO_SERVICE_CONDITIONS.has(fault.condition)) return { error: 'no-service' };
  if (fault.condition === 'remote-server-timeout') return { error: 'timeout' };
  return { error: 'refused' };
}
