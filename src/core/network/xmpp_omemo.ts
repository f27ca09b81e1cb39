/**
 * The connection service's OMEMO requests over PEP (XEP-0163) in the legacy namespace
 * (XEP-0384 v0.3): publishing the own bundle and announcing the own device in the device list
 * without dropping the account's other devices, requesting a contact's device list and bundle, and
 * sending an encrypted message. Until the connection service exists these work on whatever holds
 * the current connection and the inbound IQ stream.
 */
import type { Scheduler } from '../../platform/scheduler';
import { AbstractStanza, ConnectionEndedError, el, IqStanza, Jid, MessageStanza, MessageStanzaType, onStreamEnd, TimeoutError, XmppAttribute } from '../../xmpp/index';
import type { Broadcast, Unsubscribe, XmppAccountSettings, XmppConnectionState, XmppElement } from '../../xmpp/index';
import type { Listenable } from '../../platform/listenable';
import { logLine } from '../log';
import type { OmemoBundle } from '../crypto/omemo_bundle';
import {
  bundleNode,
  bundlePublishXml,
  deviceListPublishXml,
  DEVICE_LIST_NODE,
  FALLBACK_BODY,
  itemsRequestXml,
  oldBundleNode,
  openNodeConfigXml,
  parseBundleReply,
  publishOptionsRefusal,
  type PublishAccess,
  parseDeviceListReply,
  type BundleReply,
  type DeviceListReply,
} from '../crypto/omemo_xml';

/** What the OMEMO requests need of a connection. */
export interface OmemoConnection {
  readonly account: XmppAccountSettings;
  write(text: string): void;
  writeStanza(stanza: AbstractStanza): void;
  /** Its states: a request still waiting when it ends gets no reply. */
  readonly connectionStateStream: Listenable<XmppConnectionState>;
}

export interface OmemoTransport {
  /** The current connection; null before the first connect. */
  readonly connection: OmemoConnection | null;
  /** Every inbound IQ (the connection service's `iqStream`, or a connection's inbound stanzas). */
  readonly iqStream: Broadcast<AbstractStanza>;
  readonly scheduler: Scheduler;
  /** Fresh stanza ids; `AbstractStanza.getRandomId` unless given. */
  readonly newId?: () => string;
}

/** The reply waits of the requests. */
export const OMEMO_REPLY_TIMEOUT_MS = 10_000;

/** 'no-connection' also when the connection that carried the request ended before the reply. */
export type OmemoRequestFailure = { readonly kind: 'no-connection' } | { readonly kind: 'timeout' };

export type AnnounceResult =
  | { readonly kind: 'published'; readonly deviceIds: readonly number[] }
  | { readonly kind: 'already-listed'; readonly deviceIds: readonly number[] }
  | { readonly kind: 'skipped'; readonly reason: string }
  | { readonly kind: 'refused'; readonly condition: string }
  | OmemoRequestFailure;

const newId = (t: OmemoTransport): string => (t.newId ?? IqStanza.getRandomId)();

const bareOf = (account: XmppAccountSettings): string => `${account.username}@${account.domain}`;

/**
 * Resolves with the first IQ with this id; rejects with TimeoutError, or with ConnectionEndedError
 * when the connection ends first. Subscribe before writing.
 */
function waitForIq(t: OmemoTransport, c: OmemoConnection, id: string, timeoutMs: number): { reply: Promise<AbstractStanza>; cancel: Unsubscribe } {
  let off: Unsubscribe = () => {};
  let offEnd: Unsubscribe = () => {};
  let timer: ReturnType<Scheduler['setTimeout']> | null = null;
  const cancel = (): void => {
    off();
    offEnd();
    t.scheduler.clearTimeout(timer);
  };
  const reply = new Promise<AbstractStanza>((resolve, reject) => {
    off = t.iqStream.listen((s) => {
      if (s.name !== 'iq' || s.id !== id) return;
      cancel();
      resolve(s);
    });
    offEnd = onStreamEnd(c.connectionStateStream, () => {
      cancel();
      reject(new ConnectionEndedError());
    });
    timer = t.scheduler.setTimeout(() => {
      cancel();
      reject(new TimeoutError(timeoutMs));
    }, timeoutMs);
  });
  return { reply, cancel };
}

/** Writes the request made with a fresh id and waits for its reply. */
async function request(t: OmemoTransport, build: (id: string) => string, timeoutMs: number): Promise<AbstractStanza | OmemoRequestFailure> {
  const c = t.connection;
  if (!c) return { kind: 'no-connection' };
  const id = newId(t);
  const wait = waitForIq(t, c, id, timeoutMs);
  try {
    c.write(build(id));
    return await wait.reply;
  } catch (e) {
    wait.cancel();
    if (e instanceof TimeoutError) return { kind: 'timeout' };
    if (e instanceof ConnectionEndedError) return { kind: 'no-connection' };
    throw e;
  }
}

export type PublishResult = { readonly kind: 'published' } | { readonly kind: 'refused'; readonly condition: string } | OmemoRequestFailure;

const errorConditionOf = (reply: AbstractStanza): string =>
  reply.getChild('error')?.children.find((c) => c.getNameSpace() === 'urn:ietf:params:xml:ns:xmpp-stanzas')?.name ?? 'undefined-condition';

/** The outcome of a publication from its reply, logged when the server refused it. */
function publishOutcome(reply: AbstractStanza | OmemoRequestFailure, node: string): PublishResult {
  if (!(reply instanceof AbstractStanza)) return reply;
  if (reply.getAttribute('type')?.value !== 'error') return { kind: 'published' };
  const condition = errorConditionOf(reply);
  logLine('PEP', `Публикация ${node} отклонена: ${condition}`);
  return { kind: 'refused', condition };
}

/**
 * Publishes at the own node with the open access model. A node that exists with another access
 * model (published before without options) is configured to be open and published again; a
 * server that takes no publish options, or will not open the node, gets the publication without
 * them.
 */
async function publishOpen(t: OmemoTransport, node: string, build: (id: string, access: PublishAccess) => string, timeoutMs: number): Promise<PublishResult> {
  const first = await request(t, (id) => build(id, 'open'), timeoutMs);
  if (!(first instanceof AbstractStanza)) return first;
  const refusal = publishOptionsRefusal(first);
  if (refusal === null) return publishOutcome(first, node);
  if (refusal === 'precondition') {
    const configured = await request(t, (id) => openNodeConfigXml(id, node), timeoutMs);
    if (!(configured instanceof AbstractStanza)) return configured;
    if (configured.getAttribute('type')?.value === 'result') {
      logLine('PEP', `${node} открыт (access_model=open)`);
      const again = await request(t, (id) => build(id, 'open'), timeoutMs);
      if (!(again instanceof AbstractStanza) || publishOptionsRefusal(again) === null) return publishOutcome(again, node);
    }
  }
  logLine('PEP', `${node}: publish-options не приняты, публикация без них`);
  return publishOutcome(await request(t, (id) => build(id, 'server-default'), timeoutMs), node);
}

/**
 * Writes the own bundle at its node, and at the node earlier versions of this client read.
 * Callers need not wait: the result only tells whether the server took the first one.
 */
export async function publishOmemoBundle(t: OmemoTransport, deviceId: number, bundle: OmemoBundle, timeoutMs = OMEMO_REPLY_TIMEOUT_MS): Promise<PublishResult> {
  const c = t.connection;
  if (!c) return { kind: 'no-connection' };
  const node = bundleNode(deviceId);
  const published = publishOpen(t, node, (id, access) => bundlePublishXml(id, node, bundle, access), timeoutMs);
  // Earlier versions of this client read here; they are contacts with a subscription, so the server's default access does.
  c.write(bundlePublishXml(newId(t), oldBundleNode(deviceId), bundle, 'server-default'));
  logLine('PEP', `Опубликован OMEMO bundle для device ${deviceId}`);
  return published;
}

/**
 * Adds the own device to the account's device list: reads the published list and publishes it
 * again with the own id added, keeping every other device. When the list cannot be read (no
 * reply, an error other than item-not-found) nothing is published, so no device is lost.
 */
export async function announceOmemoDevice(t: OmemoTransport, deviceId: number, timeoutMs = OMEMO_REPLY_TIMEOUT_MS): Promise<AnnounceResult> {
  const c = t.connection;
  if (!c) return { kind: 'no-connection' };
  const own = bareOf(c.account);
  const current = await requestOmemoDeviceList(t, own, timeoutMs);
  let ids: readonly number[];
  switch (current.kind) {
    case 'list':
      ids = current.deviceIds;
      break;
    case 'not-found':
      ids = [];
      break;
    case 'error':
    case 'malformed':
    case 'timeout':
    case 'no-connection': {
      const reason = current.kind === 'error' ? current.condition : current.kind === 'malformed' ? current.reason : current.kind;
      logLine('PEP', `Device list не получен (${reason}) — device ID ${deviceId} не анонсирован`);
      return current.kind === 'no-connection' ? current : { kind: 'skipped', reason };
    }
  }
  if (ids.includes(deviceId)) {
    // A list published before without options may still be closed to contacts without a subscription.
    const opened = await request(t, (id) => openNodeConfigXml(id, DEVICE_LIST_NODE), timeoutMs);
    if (opened instanceof AbstractStanza && opened.getAttribute('type')?.value === 'error') logLine('PEP', `${DEVICE_LIST_NODE} не открыт: ${errorConditionOf(opened)}`);
    return { kind: 'already-listed', deviceIds: ids };
  }
  const merged = [...ids, deviceId];
  const published = await publishOpen(t, DEVICE_LIST_NODE, (id, access) => deviceListPublishXml(id, merged, access), timeoutMs);
  if (published.kind !== 'published') return published;
  logLine('PEP', `Анонсирован device ID ${deviceId} (устройств в списке: ${merged.length})`);
  return { kind: 'published', deviceIds: merged };
}

/** Writes the device-list request to `jid`; the IQ id, or null without a connection. */
export function fetchOmemoDeviceList(t: OmemoTransport, jid: string): string | null {
  const c = t.connection;
  if (!c) return null;
  const id = newId(t);
  c.write(itemsRequestXml(id, jid, DEVICE_LIST_NODE));
  logLine('PEP', `Запрошен device list для ${jid} (iq=${id})`);
  return id;
}

/** Writes the bundle request for one device of `jid`; the IQ id, or null without a connection. */
export function fetchOmemoBundle(t: OmemoTransport, jid: string, deviceId: number, node: string = bundleNode(deviceId)): string | null {
  const c = t.connection;
  if (!c) return null;
  const id = newId(t);
  c.write(itemsRequestXml(id, jid, node));
  logLine('PEP', `Запрошен bundle ${jid} device ${deviceId} (iq=${id})`);
  return id;
}

/** The device list of `jid`, read from its reply. */
export async function requestOmemoDeviceList(t: OmemoTransport, jid: string, timeoutMs = OMEMO_REPLY_TIMEOUT_MS): Promise<DeviceListReply | OmemoRequestFailure> {
  const reply = await request(t, (id) => itemsRequestXml(id, jid, DEVICE_LIST_NODE), timeoutMs);
  if (!(reply instanceof AbstractStanza)) return reply;
  const parsed = parseDeviceListReply(reply);
  logLine('PEP', parsed.kind === 'list' ? `Device list для ${jid}: [${parsed.deviceIds.join(', ')}]` : `Device list для ${jid}: ${parsed.kind}`);
  return parsed;
}

/** One device's bundle: its standard node first, then the node earlier versions of this client used. */
export async function requestOmemoBundle(t: OmemoTransport, jid: string, deviceId: number, timeoutMs = OMEMO_REPLY_TIMEOUT_MS): Promise<BundleReply | OmemoRequestFailure> {
  let last: BundleReply | OmemoRequestFailure = { kind: 'not-found' };
  for (const node of [bundleNode(deviceId), oldBundleNode(deviceId)]) {
    const reply = await request(t, (id) => itemsRequestXml(id, jid, node), timeoutMs);
    if (!(reply instanceof AbstractStanza)) return reply;
    last = parseBundleReply(reply);
    if (last.kind !== 'not-found') return last;
  }
  return last;
}

/** Sends the encrypted element in a chat message with the fallback body and a store hint. */
export function sendOmemoMessage(t: OmemoTransport, to: string, encrypted: XmppElement): void {
  const c = t.connection;
  if (!c) {
    logLine('OMEMO', 'нет подключения');
    return;
  }
  const stanza = new MessageStanza(newId(t), MessageStanzaType.CHAT);
  stanza.addAttribute(new XmppAttribute('to', Jid.fromFullJid(to).userAtDomain));
  stanza.addAttribute(new XmppAttribute('from', c.account.fullJid.fullJid));
  stanza.body = FALLBACK_BODY;
  stanza.children.push(encrypted, el('store', { xmlns: 'urn:xmpp:hints' }));
  c.writeStanza(stanza);
  logLine('OMEMO', `отправлено зашифрованное сообщение -> ${to}`);
}
