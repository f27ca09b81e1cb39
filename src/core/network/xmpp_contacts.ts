/**
 * Roster contacts and subscriptions (RFC 6121 §2.4, §2.5, §3): roster sets and directed
 * subscription presences, written as hand-built text with nothing awaited.
 */
import { AbstractStanza, escapeAttribute } from '../../xmpp/index';
import type { Connection } from '../../xmpp/index';
import { logLine } from '../log';

export const ROSTER_NS = 'jabber:iq:roster';

/** The directed presences that answer or ask for a subscription. */
export type SubscriptionKind = 'subscribe' | 'subscribed' | 'unsubscribed';

export function rosterSetItem(id: string, jid: string, name: string | null): string {
  const nameAttr = name !== null ? ` name="${escapeAttribute(name)}"` : '';
  return `<iq type="set" id="${escapeAttribute(id)}"><query xmlns="${ROSTER_NS}"><item jid="${escapeAttribute(jid)}"${nameAttr}/></query></iq>`;
}

export function rosterRemoveItem(id: string, jid: string): string {
  return `<iq type="set" id="${escapeAttribute(id)}"><query xmlns="${ROSTER_NS}"><item jid="${escapeAttribute(jid)}" subscription="remove"/></query></iq>`;
}

export function subscriptionPresence(jid: string, kind: SubscriptionKind): string {
  return `<presence to="${escapeAttribute(jid)}" type="${kind}"/>`;
}

/** Adds the contact to the roster (with a name when given) and asks for its presence. */
export function addContact(connection: Connection | null, jid: string, options: { readonly name?: string | null } = {}): void {
  if (!connection) return;
  connection.write(rosterSetItem(AbstractStanza.getRandomId(), jid, options.name ?? null));
  connection.write(subscriptionPresence(jid, 'subscribe'));
  logLine('ROSTER', `добавлен ${jid}`);
}

/** Removes the contact from the roster; the server cancels both subscriptions (RFC 6121 §2.5.2). */
export function removeContact(connection: Connection | null, jid: string): void {
  if (!connection) return;
  connection.write(rosterRemoveItem(AbstractStanza.getRandomId(), jid));
  logLine('ROSTER', `удалён ${jid}`);
}

export function sendSubscription(connection: Connection | null, jid: string, kind: SubscriptionKind): void {
  if (!connection) return;
  connection.write(subscriptionPresence(jid, kind));
  logLine('SUBSCRIPTION', `отправлен ${kind} -> ${jid}`);
}
