/**
 * Presence subscriptions (RFC 6121 §3): the notices from peers and the user's add, approve,
 * reject and remove. Every read-modify-write of a record runs in one write transaction, so a
 * presence batch written meanwhile is not overwritten by an older copy.
 */
import { logLine } from '../core/log';
import { ContactModel, STATUS_OFFLINE, type ContactSubscription } from '../store/models/contact_model';
import { boundedText, MAX_NAME_LENGTH } from './peer_text';
import type { RequestAlerts } from './contact_request_alerts';
import type { ContactContext } from './contact_state';

/** The part of a JID before the first "@" (the whole text when it has none). */
export const localPartOf = (jid: string): string => {
  const at = jid.indexOf('@');
  return at < 0 ? jid : jid.slice(0, at);
};

/** A new record made here: "Offline" and now, the given name or the part before "@". */
function newContact(ctx: ContactContext, jid: string, name: string | null): ContactModel {
  return ContactModel.of({ jid, name: boundedText(name ?? localPartOf(jid), MAX_NAME_LENGTH), status: STATUS_OFFLINE, lastSeen: ctx.now() });
}

/**
 * Runs `change` on the stored record of the JID (null when there is none) in one write
 * transaction and puts the record it returns; resolves with that record, or null when none was put.
 */
export async function updateContact(ctx: ContactContext, jid: string, change: (stored: ContactModel | null) => ContactModel | null): Promise<ContactModel | null> {
  const store = ctx.store();
  return store.writeTxn(async () => {
    const next = change(await store.contactModels.findByJid(jid));
    if (next) await store.contactModels.put(next);
    return next;
  });
}

/** A peer asks to see the user's presence. */
export async function handleIncomingRequest(ctx: ContactContext, alerts: RequestAlerts, jid: string): Promise<void> {
  // Asserted, not annotated: assigned in the callback, so the switch below must not narrow it to the initial value.
  let answer = 'quarantine' as 'both' | 'grant' | 'quarantine';
  const saved = await updateContact(ctx, jid, (stored) => {
    if (stored?.subscription === 'both') {
      answer = 'both';
      return null;
    }
    if (stored?.subscription === 'to' || stored?.subscription === 'from') {
      answer = 'grant';
      stored.subscription = 'both';
      return stored;
    }
    const contact = stored ?? newContact(ctx, jid, null);
    contact.isQuarantine = true;
    return contact;
  });
  switch (answer) {
    case 'both':
      ctx.xmpp.sendSubscribed(jid);
      logLine('SUBSCRIPTION', `auto-subscribed ${jid} (уже both)`);
      return;
    case 'grant':
      ctx.xmpp.sendSubscribed(jid);
      break;
    case 'quarantine':
      logLine('QUARANTINE', `${jid} помещён в карантин`);
      alerts.request(jid);
      break;
  }
  if (saved) ctx.emitUpdate();
}

/** The peer granted the user's request. */
export async function handleSubscribed(ctx: ContactContext, jid: string): Promise<void> {
  const saved = await updateContact(ctx, jid, (stored) => {
    if (!stored) return null;
    stored.subscription = stored.subscription === 'from' ? 'both' : 'to';
    stored.ask = null;
    return stored;
  });
  if (!saved) return;
  logLine('SUBSCRIPTION', `${jid} -> ${saved.subscription}`);
  ctx.emitUpdate();
}

const AFTER_UNSUBSCRIBED: Readonly<Record<string, ContactSubscription>> = { both: 'from', to: 'none' };

/** The peer revoked (or refused) the user's subscription. */
export async function handleUnsubscribed(ctx: ContactContext, jid: string): Promise<void> {
  const saved = await updateContact(ctx, jid, (stored) => {
    if (!stored) return null;
    stored.subscription = AFTER_UNSUBSCRIBED[stored.subscription] ?? stored.subscription;
    stored.ask = null;
    return stored;
  });
  if (!saved) return;
  logLine('SUBSCRIPTION', `${jid} unsubscribed -> ${saved.subscription}`);
  ctx.emitUpdate();
}

/** The user accepts a request: grant it, ask back and add the JID to the roster. */
export async function approveSubscription(ctx: ContactContext, jid: string): Promise<void> {
  ctx.xmpp.sendSubscribed(jid);
  ctx.xmpp.sendSubscribe(jid);
  ctx.xmpp.addContact(jid);
  await updateContact(ctx, jid, (stored) => {
    const contact = stored ?? newContact(ctx, jid, null);
    contact.subscription = 'from';
    contact.isQuarantine = false;
    contact.ask = 'subscribe';
    return contact;
  });
  logLine('SUBSCRIPTION', `одобрен ${jid}`);
  ctx.emitUpdate();
}

/** The user refuses a request: the record goes, the chat's messages stay. */
export async function rejectSubscription(ctx: ContactContext, jid: string): Promise<void> {
  ctx.xmpp.sendUnsubscribed(jid);
  await deleteContact(ctx, jid);
  logLine('SUBSCRIPTION', `отклонён ${jid}`);
  ctx.emitUpdate();
}

/** The user adds a contact: a roster set and a request, and a record that waits for the answer. */
export async function addContact(ctx: ContactContext, jid: string, name: string | null): Promise<void> {
  ctx.xmpp.addContact(jid, { name });
  await updateContact(ctx, jid, (stored) => {
    const contact = stored ?? newContact(ctx, jid, name);
    contact.ask = 'subscribe';
    return contact;
  });
  ctx.fetchVCardInBackground(jid);
}

export async function removeContact(ctx: ContactContext, jid: string): Promise<void> {
  ctx.xmpp.removeContact(jid);
  await deleteContact(ctx, jid);
}

async function deleteContact(ctx: ContactContext, jid: string): Promise<void> {
  const store = ctx.store();
  await store.writeTxn(async () => {
    const stored = await store.contactModels.findByJid(jid);
    if (stored) await store.contactModels.delete(stored.id);
  });
}
