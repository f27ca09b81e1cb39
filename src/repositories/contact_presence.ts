/**
 * Inbound presences: each becomes a presence entry at once (and the screens' word for its JID),
 * and the entries are applied to the stored contacts in batches, one write transaction each, so a
 * burst of thousands after Ready neither floods the store nor holds the event loop. Several
 * presences of one JID in a batch collapse into the last one.
 */
import { logLine } from '../core/log';
import { drop } from '../platform/drop';
import { errorText } from '../platform/errors';
import type { TimerHandle } from '../platform/scheduler';
import { cutLinkKeys, wireWord } from '../xmpp/index';
import type { PresenceData } from '../xmpp/index';
import { presenceFieldsOf, type ContactModel } from '../store/models/contact_model';
import { PEER_KEYED_LIMIT, trimOldest } from './bounded_map';
import { forLog } from './peer_text';
import { PUT_CHUNK, type ContactContext, type PresenceEntry, type PresenceWord } from './contact_state';

/** Most presences applied in one write transaction. */
export const PRESENCE_BATCH_MAX = 250;
/** Presences held for unknown addresses before the first roster merge, at most. */
export const PENDING_BEFORE_ROSTER_MAX = 10_000;
/** A JID's presence sound plays at most once in this time. */
export const PRESENCE_SOUND_GAP_MS = 30_000;

/** The stored form of a presence (the unavailable form is show XA with the status "Unavailable"). */
export function presenceEntryOf(p: PresenceData): PresenceEntry {
  const { status, showValue } = presenceFieldsOf(p.show === null ? null : wireWord(p.show), p.status);
  return { status, showValue: showValue as PresenceWord | null };
}

/** The word the screens show for an entry: "offline" for unavailable. */
export function cacheWordOf(entry: PresenceEntry): PresenceWord {
  return entry.showValue ?? 'offline';
}

export class PresenceBatcher {
  readonly #ctx: ContactContext;
  /** Received and not yet applied, by bare JID, oldest first. */
  readonly #queue = new Map<string, PresenceEntry>();
  #timer: TimerHandle | null = null;
  #draining = false;
  #idleWaiters: (() => void)[] = [];

  constructor(ctx: ContactContext) {
    this.#ctx = ctx;
  }

  /** Presences received and not yet applied. */
  get queued(): number {
    return this.#queue.size;
  }

  /** Resolves once every presence received so far has been applied. */
  idle(): Promise<void> {
    if (this.#queue.size === 0 && !this.#draining && this.#timer === null) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  handle(p: PresenceData): void {
    const jid = p.jid?.userAtDomain ?? '';
    if (jid === '') return;
    const show = p.show === null ? null : wireWord(p.show);
    logLine('PRESENCE', `${jid} show=${show ?? 'null'} status=${forLog(p.status === null ? null : cutLinkKeys(p.status))}`);
    this.#queue.delete(jid);
    this.#queue.set(jid, presenceEntryOf(p));
    this.#schedule();
  }

  /** Drops the presences not yet written and cancels the pending batch. */
  dispose(): void {
    this.#ctx.scheduler.clearTimeout(this.#timer);
    this.#timer = null;
    this.#queue.clear();
  }

  /** The next batch starts after the current task, so a whole read of the socket goes in one. */
  #schedule(): void {
    if (this.#draining || this.#timer !== null) return;
    this.#timer = this.#ctx.scheduler.setTimeout(() => {
      this.#timer = null;
      drop(this.#drain(), 'presence updates');
    }, 0);
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#queue.size > 0) {
        const batch: [string, PresenceEntry][] = [];
        for (const item of this.#queue) {
          batch.push(item);
          if (batch.length === PRESENCE_BATCH_MAX) break;
        }
        for (const [jid] of batch) this.#queue.delete(jid);
        try {
          await this.#apply(batch);
        } catch (e) {
          logLine('PRESENCE', `не сохранено (${batch.length}): ${errorText(e)}`);
        } finally {
          this.#ctx.emitUpdate();
        }
      }
    } finally {
      this.#draining = false;
    }
    for (const resolve of this.#idleWaiters.splice(0)) resolve();
  }

  async #apply(batch: readonly [string, PresenceEntry][]): Promise<void> {
    const { state } = this.#ctx;
    const store = this.#ctx.store();
    const now = this.#ctx.now();
    const applied: [string, PresenceWord][] = [];
    await store.writeTxn(async () => {
      const contacts = await store.contactModels.findByJids(batch.map(([jid]) => jid));
      const toSave: ContactModel[] = [];
      batch.forEach(([jid, entry], i) => {
        const contact = contacts[i];
        if (!contact) {
          state.pendingPresence.delete(jid);
          state.pendingPresence.set(jid, entry);
          state.presenceCache.set(jid, cacheWordOf(entry));
          logLine('PRESENCE', `буферизован ${jid} -> ${entry.status} cache=${cacheWordOf(entry)}`);
          // Anyone can send a presence: what is held for addresses that are no contacts is bounded,
          // oldest out (loosely until the first roster merge, when every address is still unknown).
          const dropped = trimOldest(state.pendingPresence, state.rosterLoaded ? PEER_KEYED_LIMIT : PENDING_BEFORE_ROSTER_MAX);
          for (const gone of dropped) state.presenceCache.delete(gone);
          if (dropped.length > 0) logLine('PRESENCE', `буфер переполнен, забыто ${dropped.length}`);
          return;
        }
        contact.status = entry.status;
        contact.showValue = entry.showValue;
        contact.lastSeen = now;
        toSave.push(contact);
        applied.push([jid, cacheWordOf(entry)]);
      });
      for (let i = 0; i < toSave.length; i += PUT_CHUNK) await store.contactModels.putAll(toSave.slice(i, i + PUT_CHUNK));
    });
    for (const [jid, word] of applied) {
      state.presenceCache.set(jid, word);
      logLine('PRESENCE', `${jid} -> ${word}`);
    }
    this.#playSound(applied);
  }

  /**
   * The presence sound rule: after the first roster merge, not for a muted JID, at most once per
   * JID in 30 s. Sounds share one player and each replaces the one playing, so of a batch only the
   * last eligible sound is played; the others count as played.
   */
  #playSound(applied: readonly [string, PresenceWord][]): void {
    const { state, sounds, scheduler } = this.#ctx;
    if (!state.rosterLoaded) return;
    const now = scheduler.now();
    let last: [string, PresenceWord] | null = null;
    let superseded = 0;
    for (const item of applied) {
      const [jid] = item;
      if (sounds.isMuted(jid)) continue;
      const before = state.lastPresenceSound.get(jid);
      if (before !== undefined && now - before < PRESENCE_SOUND_GAP_MS) continue;
      state.lastPresenceSound.set(jid, now);
      if (last) superseded++;
      last = item;
    }
    if (!last) return;
    const [jid, word] = last;
    void sounds.playPresence(word).catch((e: unknown) => logLine('SOUND', `presence sound error: ${errorText(e)}`));
    logLine('SOUND', `presence ${word} для ${jid}${superseded > 0 ? ` (ещё ${superseded} в той же пачке)` : ''}`);
  }
}
