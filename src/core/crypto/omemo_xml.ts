/**
 * OMEMO over PEP in the "eu.siacs.conversations.axolotl" namespace (XEP-0384 v0.3): the device
 * list and bundle publications and requests as text, their replies, and the encrypted element.
 * Pure functions; the parsers return a typed record or a typed rejection.
 */
import { fromBase64, toBase64 } from '../../platform/codec';
import { el, escapeAttribute } from '../../xmpp/index';
import type { XmppElement } from '../../xmpp/index';
import type { OmemoPreKeyEntry, PeerBundle } from './omemo_bundle';
import type { OmemoEncryptedMessage, OmemoKeyEntry } from './omemo_message';

export const AXOLOTL_NS = 'eu.siacs.conversations.axolotl';
export const PUBSUB_NS = 'http://jabber.org/protocol/pubsub';
export const DEVICE_LIST_NODE = 'eu.siacs.conversations.axolotl.devicelist';
/** XEP-0384 v0.3 §4.3: the bundle of a device is published at this node followed by its id. */
export const BUNDLE_NODE_PREFIX = 'eu.siacs.conversations.axolotl.bundles:';
/** Where earlier versions of this client published and looked for bundles. */
export const OLD_BUNDLE_NODE_PREFIX = 'eu.siacs.conversations.omemo.bundles:';
export const FALLBACK_BODY = "I sent you an OMEMO encrypted message but your client doesn't support that.";
const STANZAS_NS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

export const bundleNode = (deviceId: number): string => BUNDLE_NODE_PREFIX + deviceId;
export const oldBundleNode = (deviceId: number): string => OLD_BUNDLE_NODE_PREFIX + deviceId;

const pad = (n: number): string => ' '.repeat(n);

/** The item id of every publication: one item per node, replaced each time. */
export const CURRENT_ITEM_ID = 'current';

/**
 * XEP-0060 §7.1.5 / XEP-0223: the node is open to anyone, so that a contact who has not yet
 * approved a presence subscription can read the device list and bundle and start a session.
 */
const PUBLISH_OPTIONS = [
  `${pad(4)}<publish-options>`,
  `${pad(6)}<x xmlns="jabber:x:data" type="submit">`,
  `${pad(8)}<field var="FORM_TYPE" type="hidden"><value>http://jabber.org/protocol/pubsub#publish-options</value></field>`,
  `${pad(8)}<field var="pubsub#access_model"><value>open</value></field>`,
  `${pad(6)}</x>`,
  `${pad(4)}</publish-options>`,
];

/** Whether a publication asks for the open access model (`PUBLISH_OPTIONS`). */
export type PublishAccess = 'open' | 'server-default';

function publishLines(id: string, node: string, payload: readonly string[], access: PublishAccess): string {
  return [
    `<iq type="set" id="${escapeAttribute(id)}">`,
    `${pad(2)}<pubsub xmlns="${PUBSUB_NS}">`,
    `${pad(4)}<publish node="${escapeAttribute(node)}">`,
    `${pad(6)}<item id="${CURRENT_ITEM_ID}">`,
    ...payload,
    `${pad(6)}</item>`,
    `${pad(4)}</publish>`,
    ...(access === 'open' ? PUBLISH_OPTIONS : []),
    `${pad(2)}</pubsub>`,
    `</iq>`,
  ].join('\n');
}

/** The own device list with every id given, in order. */
export function deviceListPublishXml(id: string, deviceIds: readonly number[], access: PublishAccess = 'open'): string {
  return publishLines(id, DEVICE_LIST_NODE, [`${pad(8)}<list xmlns="${AXOLOTL_NS}">`, ...deviceIds.map((d) => `${pad(10)}<device id="${d}"/>`), `${pad(8)}</list>`], access);
}

/** One `preKeyPublic` per pre-key, each followed by a line feed. */
export function preKeysXml(preKeys: readonly OmemoPreKeyEntry[]): string {
  return preKeys.map((p) => `<preKeyPublic preKeyId="${p.id}">${p.key}</preKeyPublic>\n`).join('');
}

/** The bundle publication at `node`. Key texts are base64 and go in as they are, with no white space inside. */
export function bundlePublishXml(id: string, node: string, bundle: PeerBundle, access: PublishAccess = 'open'): string {
  return publishLines(
    id,
    node,
    [
      `${pad(8)}<bundle xmlns="${AXOLOTL_NS}">`,
      `${pad(10)}<signedPreKeyPublic signedPreKeyId="${bundle.signedPreKeyId}">${bundle.signedPreKeyPublic}</signedPreKeyPublic>`,
      `${pad(10)}<signedPreKeySignature>${bundle.signedPreKeySignature}</signedPreKeySignature>`,
      `${pad(10)}<identityKey>${bundle.identityKey}</identityKey>`,
      `${pad(10)}<prekeys>`,
      `${pad(12)}${preKeysXml(bundle.preKeys)}`,
      `${pad(10)}</prekeys>`,
      `${pad(8)}</bundle>`,
    ],
    access,
  );
}

/** XEP-0060 §8.2.4: the own node's access model set to "open", the rest of its configuration kept. */
export function openNodeConfigXml(id: string, node: string): string {
  return [
    `<iq type="set" id="${escapeAttribute(id)}">`,
    `${pad(2)}<pubsub xmlns="${PUBSUB_NS}#owner">`,
    `${pad(4)}<configure node="${escapeAttribute(node)}">`,
    `${pad(6)}<x xmlns="jabber:x:data" type="submit">`,
    `${pad(8)}<field var="FORM_TYPE" type="hidden"><value>http://jabber.org/protocol/pubsub#node_config</value></field>`,
    `${pad(8)}<field var="pubsub#access_model"><value>open</value></field>`,
    `${pad(6)}</x>`,
    `${pad(4)}</configure>`,
    `${pad(2)}</pubsub>`,
    `</iq>`,
  ].join('\n');
}

export const PUBSUB_ERRORS_NS = 'http://jabber.org/protocol/pubsub#errors';

/**
 * How a server refused the publish options of a publication (XEP-0060 §7.1.5): the node exists
 * with another configuration ('precondition'), or the server has no publish options ('unsupported');
 * null for any other reply.
 */
export function publishOptionsRefusal(reply: XmppElement): 'precondition' | 'unsupported' | null {
  if (reply.getAttribute('type')?.value !== 'error') return null;
  const error = reply.getChild('error');
  if (!error) return null;
  for (const c of error.children) {
    if (c.getNameSpace() !== PUBSUB_ERRORS_NS) continue;
    if (c.name === 'precondition-not-met') return 'precondition';
    if (c.name === 'unsupported' && c.getAttribute('feature')?.value === 'publish-options') return 'unsupported';
  }
  return null;
}

/** An items request for a PEP node of `to` (a bare JID). */
export function itemsRequestXml(id: string, to: string, node: string): string {
  return [
    `<iq type="get" to="${escapeAttribute(to)}" id="${escapeAttribute(id)}">`,
    `${pad(2)}<pubsub xmlns="${PUBSUB_NS}">`,
    `${pad(4)}<items node="${escapeAttribute(node)}"/>`,
    `${pad(2)}</pubsub>`,
    `</iq>`,
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Replies

/** Why a reply gave nothing usable. */
export type PepReplyRejection = { readonly kind: 'not-found' } | { readonly kind: 'error'; readonly condition: string } | { readonly kind: 'malformed'; readonly reason: string };

export type DeviceListReply = { readonly kind: 'list'; readonly deviceIds: readonly number[] } | PepReplyRejection;
export type BundleReply = { readonly kind: 'bundle'; readonly bundle: PeerBundle } | PepReplyRejection;

function errorOf(iq: XmppElement): PepReplyRejection | null {
  if (iq.getAttribute('type')?.value !== 'error') return null;
  const error = iq.getChild('error');
  const condition = error?.children.find((c) => c.getNameSpace() === STANZAS_NS)?.name ?? 'undefined-condition';
  return condition === 'item-not-found' ? { kind: 'not-found' } : { kind: 'error', condition };
}

/** The first item's payload of an items result, or null when there is no item. */
function firstItemPayload(iq: XmppElement, name: string): XmppElement | null {
  const item = iq.getChild('pubsub')?.getChild('items')?.getChild('item');
  return item?.children.find((c) => c.name === name && c.getNameSpace() === AXOLOTL_NS) ?? null;
}

/** A decimal id within the unsigned 32-bit range, or null. */
export function parseId(text: string | null | undefined): number | null {
  if (text == null || !/^[0-9]{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n <= 0xffffffff ? n : null;
}

/** Device ids of a device-list reply in document order; ids that do not parse are skipped. */
export function parseDeviceListReply(iq: XmppElement): DeviceListReply {
  const error = errorOf(iq);
  if (error) return error;
  const list = firstItemPayload(iq, 'list');
  if (!list) return { kind: 'list', deviceIds: [] };
  const ids: number[] = [];
  for (const c of list.children) {
    if (c.name !== 'device') continue;
    const id = parseId(c.getAttribute('id')?.value);
    if (id !== null && id > 0 && !ids.includes(id)) ids.push(id);
  }
  return { kind: 'list', deviceIds: ids };
}

const trimmedText = (e: XmppElement | null): string | null => {
  const t = e?.text?.trim();
  return t ? t : null;
};

/** The bundle of a bundle reply, texts trimmed; a bundle missing a key or without pre-keys is malformed. */
export function parseBundleReply(iq: XmppElement): BundleReply {
  const error = errorOf(iq);
  if (error) return error;
  const bundle = firstItemPayload(iq, 'bundle');
  if (!bundle) return { kind: 'not-found' };
  const spk = bundle.getChild('signedPreKeyPublic');
  const identityKey = trimmedText(bundle.getChild('identityKey'));
  const signedPreKeyPublic = trimmedText(spk);
  const signedPreKeySignature = trimmedText(bundle.getChild('signedPreKeySignature'));
  const signedPreKeyId = parseId(spk?.getAttribute('signedPreKeyId')?.value ?? '0');
  if (!identityKey || !signedPreKeyPublic || !signedPreKeySignature) return { kind: 'malformed', reason: 'incomplete bundle' };
  if (signedPreKeyId === null) return { kind: 'malformed', reason: 'bad signedPreKeyId' };
  const preKeys: OmemoPreKeyEntry[] = [];
  for (const p of bundle.getChild('prekeys')?.children ?? []) {
    if (p.name !== 'preKeyPublic') continue;
    const id = parseId(p.getAttribute('preKeyId')?.value);
    const key = trimmedText(p);
    if (id !== null && key) preKeys.push({ id, key });
  }
  if (preKeys.length === 0) return { kind: 'malformed', reason: 'no pre-keys' };
  return { kind: 'bundle', bundle: { identityKey, signedPreKeyId, signedPreKeyPublic, signedPreKeySignature, preKeys } };
}

// ---------------------------------------------------------------------------------------------
// The encrypted element

/** The `encrypted` element: a header with the sender's device id, one key per recipient device and the IV, then the payload. */
export function encryptedElement(message: OmemoEncryptedMessage): XmppElement {
  const header = el('header', { sid: String(message.sid) });
  for (const k of message.keys) {
    header.children.push(el('key', { rid: String(k.rid), prekey: k.prekey ? 'true' : undefined }, [toBase64(k.data)]));
  }
  header.children.push(el('iv', {}, [toBase64(message.iv)]));
  const encrypted = el('encrypted', { xmlns: AXOLOTL_NS }, [header]);
  if (message.payload !== null) encrypted.children.push(el('payload', {}, [toBase64(message.payload)]));
  return encrypted;
}

export type EncryptedElementParse =
  | { readonly ok: true; readonly message: OmemoEncryptedMessage }
  | { readonly ok: false; readonly reason: 'not-omemo' | 'unsupported-namespace' | 'no-header' | 'bad-sid' | 'bad-iv' | 'bad-payload' };

function decodes(text: string | null): Uint8Array | null {
  if (text === null) return null;
  try {
    return fromBase64(text.trim());
  } catch {
    return null;
  }
}

/** Reads an `encrypted` element; keys with a bad `rid` or undecodable text are left out. */
export function parseEncryptedElement(e: XmppElement): EncryptedElementParse {
  if (e.name !== 'encrypted') return { ok: false, reason: 'not-omemo' };
  const ns = e.getNameSpace();
  if (ns !== AXOLOTL_NS) return { ok: false, reason: ns === 'urn:xmpp:omemo:2' ? 'unsupported-namespace' : 'not-omemo' };
  const header = e.getChild('header');
  if (!header) return { ok: false, reason: 'no-header' };
  const sid = parseId(header.getAttribute('sid')?.value);
  if (sid === null) return { ok: false, reason: 'bad-sid' };
  const keys: OmemoKeyEntry[] = [];
  for (const k of header.children) {
    if (k.name !== 'key') continue;
    const rid = parseId(k.getAttribute('rid')?.value);
    const data = decodes(k.text);
    if (rid === null || !data || data.length === 0) continue;
    const prekey = k.getAttribute('prekey')?.value;
    keys.push({ rid, prekey: prekey === 'true' || prekey === '1', data });
  }
  const iv = decodes(header.getChild('iv')?.text ?? null);
  if (!iv || iv.length === 0) return { ok: false, reason: 'bad-iv' };
  const payloadElement = e.getChild('payload');
  const payloadText = payloadElement?.text?.trim() ?? '';
  let payload: Uint8Array | null = null;
  if (payloadText !== '') {
    payload = decodes(payloadText);
    if (!payload) return { ok: false, reason: 'bad-payload' };
  }
  return { ok: true, message: { sid, keys, iv, payload } };
}
