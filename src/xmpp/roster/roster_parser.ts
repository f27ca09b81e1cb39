import { Jid } from '../data/jid';
import type { IqStanza } from '../elements/stanzas/iq_stanza';
import type { XmppElement } from '../elements/xmpp_element';
import { Buddy } from './buddy';
import { subscriptionTypeFromString } from './subscription_type';

export const ROSTER_NS = 'jabber:iq:roster';

/** A `Buddy` from a roster `item` that has a "jid" attribute; null for anything else. */
export function buddyFromItem(item: XmppElement): Buddy | null {
  if (item.name !== 'item') return null;
  const jid = item.getAttribute('jid')?.value;
  if (jid == null) return null;
  return new Buddy(subscriptionTypeFromString(item.getAttribute('subscription')?.value ?? null), item.getAttribute('name')?.value ?? null, Jid.fromFullJid(jid));
}

/** The buddies of a roster result, in item order; null when it carries no roster query. */
export function parseRosterResult(iq: IqStanza): Buddy[] | null {
  const query = iq.getChild('query');
  if (!query || query.getNameSpace() !== ROSTER_NS) return null;
  const out: Buddy[] = [];
  for (const child of query.children) {
    const buddy = buddyFromItem(child);
    if (buddy) out.push(buddy);
  }
  return out;
}

export type RosterPush =
  | { readonly kind: 'update'; readonly buddy: Buddy }
  | { readonly kind: 'remove'; readonly jid: Jid }
  /** A roster push from someone other than the own account (RFC 6121 §2.1.6): ignored. */
  | { readonly kind: 'forged'; readonly from: Jid }
  /** Not exactly one item with a "jid" (RFC 6121 §2.1.6). */
  | { readonly kind: 'malformed' };

/**
 * Reads an IQ set as a roster push; null when it is no roster push at all. The sender decides trust:
 * a push is genuine only with no "from" or "from" the own bare JID (RFC 6121 §2.1.6).
 */
export function parseRosterPush(iq: IqStanza, own: Jid): RosterPush | null {
  const query = iq.getChild('query');
  if (!query || query.getNameSpace() !== ROSTER_NS) return null;
  const from = iq.fromJid;
  if (from && !isOwnBareJid(from, own)) return { kind: 'forged', from };
  const items = query.children.filter((c) => c.name === 'item');
  const first = items[0];
  if (items.length !== 1 || !first) return { kind: 'malformed' };
  const buddy = buddyFromItem(first);
  if (!buddy || !buddy.jid.isValid) return { kind: 'malformed' };
  if (first.getAttribute('subscription')?.value === 'remove') return { kind: 'remove', jid: buddy.jid };
  return { kind: 'update', buddy };
}

/** The bare address of the own account; local part and domain compare case-insensitively (RFC 7622). */
export function isOwnBareJid(jid: Jid, own: Jid): boolean {
  return jid.resource === null && jid.local.toLowerCase() === own.local.toLowerCase() && jid.domain.toLowerCase() === own.domain.toLowerCase();
}
