/** vCards (XEP-0054, "vcard-temp"): the request for an address's card and publishing the own. */
import { AbstractStanza, escapeAttribute, escapeText } from '../../xmpp/index';
import type { Connection } from '../../xmpp/index';
import { logLine } from '../log';

export const VCARD_NS = 'vcard-temp';
/** The photo type written, whatever the bytes are. */
export const VCARD_PHOTO_TYPE = 'image/jpeg';

export interface OwnVCard {
  readonly description?: string | null;
  readonly fullName?: string | null;
  readonly nickname?: string | null;
  /** The photo bytes in base64 (standard alphabet). */
  readonly photoBase64?: string | null;
}

export function vCardRequest(to: string, id: string): string {
  return `<iq type="get" to="${escapeAttribute(to)}" id="${escapeAttribute(id)}">\n  <vCard xmlns="${VCARD_NS}"/>\n</iq>`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The own vCard set; each part only when given, an empty text as an empty element. */
export function vCardPublication(id: string, card: OwnVCard): string {
  let out = `<iq type="set" id="${escapeAttribute(id)}"><vCard xmlns="${VCARD_NS}">`;
  if (card.fullName != null) out += `<FN>${escapeText(card.fullName)}</FN>`;
  if (card.nickname != null) out += `<NICKNAME>${escapeText(card.nickname)}</NICKNAME>`;
  if (card.description != null) out += `<DESC>${escapeText(card.description)}</DESC>`;
  if (card.photoBase64 != null) {
    // base64 goes in as it stands; anything else would change what the element holds.
    if (!BASE64.test(card.photoBase64)) throw new RangeError('the photo is not base64 text');
    out += `<PHOTO><TYPE>${VCARD_PHOTO_TYPE}</TYPE><BINVAL>${card.photoBase64}</BINVAL></PHOTO>`;
  }
  return out + '</vCard></iq>';
}

/** Asks for the vCard of `jid`; returns the request's id, or null without a connection. */
export function fetchVCard(connection: Connection | null, jid: string): string | null {
  if (!connection) return null;
  const id = AbstractStanza.getRandomId();
  connection.write(vCardRequest(jid, id));
  logLine('VCARD', `запрос для ${jid} (iq=${id})`);
  return id;
}

/** Publishes the own vCard; nothing is awaited. A photo that is not base64 text is refused (logged). */
export function publishVCard(connection: Connection | null, card: OwnVCard): void {
  if (!connection) return;
  let text: string;
  try {
    text = vCardPublication(AbstractStanza.getRandomId(), card);
  } catch (e) {
    logLine('VCARD', `не опубликован: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  connection.write(text);
  logLine('VCARD', 'опубликован');
}
