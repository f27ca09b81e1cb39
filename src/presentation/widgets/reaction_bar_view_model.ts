/**
 * The reaction chips under a message and the sheet of who reacted. The chips read the record's
 * summary (`reactionsCache`, peer-chosen keys read as a Map, never merged into an object); a tap
 * toggles the user's reaction, a long press (or the context-menu keys) opens the details, a
 * snapshot of the stored reactions with the senders' stored vCards.
 */
import { logLine } from '../../core/log';
import { drop } from '../../platform/drop';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import { imageKindOf } from '../../repositories/image_bytes';
import { readReactionsCache } from '../../store/models/message_model';
import { ViewModel } from '../app/view_model';

/** Most chips shown; further emoji are counted on one "+N" chip that opens the details. */
export const MAX_REACTION_CHIPS = 12;
/** A reaction key longer than this many characters (grapheme clusters) is shown cut, with "…". */
export const MAX_REACTION_LABEL = 6;
/** A pointer held this long on a chip opens the details. */
export const LONG_PRESS_MS = 500;

/** What the bar reads of a message record. */
export interface ReactionMessage {
  readonly serverMessageId: string;
  readonly chatId: string;
  readonly reactionsCache: string | null;
}

export interface ReactionChip {
  /** The key as stored, what a tap toggles. */
  readonly emoji: string;
  /** The key as shown, cut. */
  readonly label: string;
  readonly count: number;
}

export interface ReactionSender {
  readonly jid: string;
  /** The vCard's full name, else its nickname, else the local part of the JID. */
  readonly name: string;
  /** The first character of the name in upper case, "?" for an empty name. */
  readonly initial: string;
  /** A copy of the vCard's picture with its type by signature; none without one, or for bytes of no known picture format. */
  readonly photo: { readonly bytes: Uint8Array; readonly type: string } | null;
}

export interface ReactionGroup {
  readonly emoji: string;
  readonly label: string;
  readonly senders: readonly ReactionSender[];
}

export interface ReactionBarSnapshot {
  readonly chips: readonly ReactionChip[];
  /** Emoji beyond `MAX_REACTION_CHIPS`. */
  readonly hidden: number;
  /** The open details sheet, null while closed. */
  readonly details: readonly ReactionGroup[] | null;
}

/** The collaborators: the toggle, the stored reactions of a message and the stored vCards. */
export interface ReactionBarDeps {
  readonly message: ReactionMessage;
  readonly reactionRepo: { toggleReaction(messageId: string, emoji: string, peer: string): Promise<void> };
  readonly reactionModels: { byMessage(chatId: string, messageId: string): Promise<readonly { readonly senderJid: string; readonly emoji: string }[]> };
  readonly contactRepo: {
    getVCard(jid: string): Promise<{ readonly fullName: string | null; readonly nickname: string | null; readonly photoBytes: Uint8Array | null } | null>;
  };
  readonly scheduler: Scheduler;
}

let segmenter: Intl.Segmenter | null = null;

/** The text's characters as people count them: an emoji sequence or a letter with its marks is one. */
function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter !== 'function') return Array.from(text);
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The text cut to `max` characters as people count them, "…" after a cut. */
export function cutText(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('') + '…';
}

/** The chips of a summary in its key order: none for an absent, damaged or empty one. */
export function chipsOf(cache: string | null): { chips: ReactionChip[]; hidden: number } {
  const chips: ReactionChip[] = [];
  for (const [emoji, count] of readReactionsCache(cache)) {
    if (emoji !== '' && count > 0) chips.push({ emoji, label: cutText(emoji, MAX_REACTION_LABEL), count });
  }
  return { chips: chips.slice(0, MAX_REACTION_CHIPS), hidden: Math.max(0, chips.length - MAX_REACTION_CHIPS) };
}

/** The name shown for a sender: the vCard's name, else the JID's local part. */
export function senderNameOf(jid: string, card: { readonly fullName: string | null; readonly nickname: string | null } | null): string {
  return card?.fullName || card?.nickname || jid.split('@')[0] || '';
}

function photoOf(bytes: Uint8Array | null): ReactionSender['photo'] {
  const kind = bytes ? imageKindOf(bytes) : null;
  return bytes && kind ? { bytes: bytes.slice(), type: `image/${kind}` } : null;
}

export function initialOf(name: string): string {
  const first = graphemes(name.slice(0, 64))[0];
  return first ? first.toUpperCase() : '?';
}

export class ReactionBarViewModel extends ViewModel<ReactionBarSnapshot> {
  readonly #deps: ReactionBarDeps;
  #message: ReactionMessage;
  #pressTimer: TimerHandle | null = null;
  /** A long press fired: the click that ends it toggles nothing. */
  #longPressed = false;
  #loading = false;

  constructor(deps: ReactionBarDeps) {
    super({ ...chipsOf(deps.message.reactionsCache), details: null });
    this.#deps = deps;
    this.#message = deps.message;
    this.track(() => deps.scheduler.clearTimeout(this.#pressTimer));
  }

  /** The bubble was rebuilt with a newer record of the same message. */
  setMessage(message: ReactionMessage): void {
    if (message.reactionsCache === this.#message.reactionsCache && message.serverMessageId === this.#message.serverMessageId && message.chatId === this.#message.chatId) return;
    this.#message = message;
    this.update(chipsOf(message.reactionsCache));
  }

  /** A tap on a chip: adds or removes the user's reaction with its emoji (not awaited). */
  tap(emoji: string): void {
    if (this.#longPressed) {
      this.#longPressed = false;
      return;
    }
    if (this.isDisposed) return;
    const m = this.#message;
    drop(this.#deps.reactionRepo.toggleReaction(m.serverMessageId, emoji, m.chatId), 'reaction toggle');
  }

  /** A pointer went down on a chip: held for `LONG_PRESS_MS`, it opens the details. */
  pressStart(): void {
    this.pressCancel();
    this.#longPressed = false;
    this.#pressTimer = this.#deps.scheduler.setTimeout(() => {
      this.#pressTimer = null;
      this.#longPressed = true;
      drop(this.openDetails(), 'reaction details');
    }, LONG_PRESS_MS);
  }

  /** The pointer went up, left or was cancelled. */
  pressCancel(): void {
    this.#deps.scheduler.clearTimeout(this.#pressTimer);
    this.#pressTimer = null;
  }

  /**
   * Opens the details: the stored reactions of the message grouped by emoji (first appearance),
   * senders in store order, each sender's vCard read once. Nothing when none is stored, or when
   * the bar is gone by then.
   */
  async openDetails(): Promise<void> {
    if (this.#loading || this.getSnapshot().details !== null || this.isDisposed) return;
    this.#loading = true;
    try {
      const m = this.#message;
      const rows = await this.#deps.reactionModels.byMessage(m.chatId, m.serverMessageId);
      if (rows.length === 0 || this.isDisposed) return;
      const byEmoji = new Map<string, string[]>();
      const jids: string[] = [];
      for (const r of rows) {
        let list = byEmoji.get(r.emoji);
        if (!list) byEmoji.set(r.emoji, (list = []));
        if (!list.includes(r.senderJid)) list.push(r.senderJid);
        if (!jids.includes(r.senderJid)) jids.push(r.senderJid);
      }
      const senders = new Map<string, ReactionSender>();
      for (const jid of jids) {
        let card = null;
        try {
          card = await this.#deps.contactRepo.getVCard(jid);
        } catch (e) {
          logLine('REACTION', `карточка ${jid} не прочитана: ${e instanceof Error ? e.message : String(e)}`);
        }
        const name = senderNameOf(jid, card);
        senders.set(jid, { jid, name, initial: initialOf(name), photo: photoOf(card?.photoBytes ?? null) });
      }
      if (this.isDisposed) return;
      const groups = [...byEmoji].map(([emoji, list]) => ({ emoji, label: cutText(emoji, MAX_REACTION_LABEL), senders: list.map((jid) => senders.get(jid)!) }));
      this.update({ details: groups });
    } finally {
      this.#loading = false;
    }
  }

  closeDetails(): void {
    this.#longPressed = false;
    this.update({ details: null });
  }
}

/** The bar's view model for a message record, with the collaborators the conversation screen holds. */
export function createReactionBarViewModel(message: ReactionMessage, collaborators: Omit<ReactionBarDeps, 'message'>): ReactionBarViewModel {
  return new ReactionBarViewModel({ ...collaborators, message });
}
