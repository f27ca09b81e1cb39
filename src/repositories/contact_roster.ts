/**
 * The roster merge: every roster list (the whole roster) is merged into the stored contacts in
 * batches of entries, one write transaction each, writing only the records that change. A
 * presence held for a JID without a record is applied when the roster names it. The merge never
 * deletes a record.
 */
import { logLine } from '../core/log';
import type { Buddy } from '../xmpp/index';
import { ContactModel, STATUS_OFFLINE } from '../store/models/contact_model';
import type { VCardModel } from '../store/models/vcard_model';
import { boundedText, MAX_NAME_LENGTH } from './peer_text';
import { PUT_CHUNK, type ContactContext } from './contact_state';

/** Roster entries merged in one write transaction. */
export const ROSTER_BATCH_MAX = 250;

interface RosterEntry {
  readonly jid: string;
  readonly buddy: Buddy;
}

/** The bare JID of a roster entry (the domain alone without a local part); null when there is none. */
export function bareJidOfBuddy(buddy: Buddy): string | null {
  const jid = buddy.jid as Buddy['jid'] | null | undefined;
  if (!jid) return null;
  const bare = jid.local === '' ? jid.domain : `${jid.local}@${jid.domain}`;
  return bare === '' || jid.domain === '' ? null : bare;
}

/** The fields a merge may change, to write only the records it changed. */
const mergedFields = (c: ContactModel): string => JSON.stringify([c.name, c.subscription, c.isQuarantine, c.status, c.showValue]);

/**
 * Merges one roster list, entry by entry in list order. A failing store call ends the merge of
 * this list there (the error reaches the caller); the first complete merge allows presence sounds.
 */
export async function mergeRoster(ctx: ContactContext, list: readonly Buddy[]): Promise<void> {
  const entries: RosterEntry[] = [];
  for (const buddy of list) {
    const jid = bareJidOfBuddy(buddy);
    if (jid !== null) entries.push({ jid, buddy });
  }
  for (let i = 0; i < entries.length; i += ROSTER_BATCH_MAX) {
    // Each batch starts in a task of its own: the first not in the one that parsed the roster.
    await nextTask(ctx);
    await mergeBatch(ctx, entries.slice(i, i + ROSTER_BATCH_MAX));
  }
}

const nextTask = (ctx: ContactContext): Promise<void> => new Promise((resolve) => ctx.scheduler.setTimeout(resolve, 0));

async function mergeBatch(ctx: ContactContext, batch: readonly RosterEntry[]): Promise<void> {
  const { state } = ctx;
  const store = ctx.store();
  const now = ctx.now();
  const jids = [...new Set(batch.map((e) => e.jid))];
  let changed = false;
  let vcards: (VCardModel | null)[] = [];
  await store.writeTxn(async () => {
    const contacts = await store.contactModels.findByJids(jids);
    const cards = await store.vCardModels.findByJids(jids);
    vcards = cards;
    const records = new Map<string, { contact: ContactModel; before: string | null }>();
    jids.forEach((jid, i) => {
      const stored = contacts[i] ?? null;
      records.set(jid, { contact: stored ?? ContactModel.of({ jid, lastSeen: now, status: STATUS_OFFLINE }), before: stored && mergedFields(stored) });
    });
    for (const { jid, buddy } of batch) {
      const { contact } = records.get(jid)!;
      contact.name = boundedText(buddy.name ?? buddy.jid.local, MAX_NAME_LENGTH);
      if (buddy.subscriptionType !== null && buddy.subscriptionType !== undefined) contact.subscription = buddy.subscriptionType.toLowerCase();
      if (contact.isQuarantine) {
        contact.isQuarantine = false;
        logLine('QUARANTINE', `снят для ${jid} (в ростере)`);
      }
      const pending = state.pendingPresence.get(jid);
      if (pending === undefined) {
        if (!state.presenceCache.has(jid)) {
          state.presenceCache.set(jid, 'offline');
          changed = true;
        }
      } else {
        state.pendingPresence.delete(jid);
        contact.status = pending.status;
        contact.showValue = pending.showValue;
        state.presenceCache.set(jid, pending.showValue ?? (pending.status === STATUS_OFFLINE ? 'offline' : 'available'));
        logLine('PRESENCE', `применён отложенный для ${jid} -> ${pending.status}`);
        changed = true;
      }
    }
    const dirty = [...records.values()].filter((r) => r.before !== mergedFields(r.contact)).map((r) => r.contact);
    for (let i = 0; i < dirty.length; i += PUT_CHUNK) await store.contactModels.putAll(dirty.slice(i, i + PUT_CHUNK));
  });
  jids.forEach((jid, i) => {
    const card = vcards[i] ?? null;
    if (card === null) ctx.fetchVCardInBackground(jid);
    else state.avatarCache.set(jid, card.photoBytes ? card.photoBytes.slice() : null);
  });
  if (changed) ctx.emitUpdate();
}
