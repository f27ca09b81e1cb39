/**
 * `ReactionRepository`: emoji reactions on one-to-one messages (XEP-0444). The user's toggle sends
 * the user's whole set on that message; a peer's reactions replace that peer's set, but only on a
 * message of the chat with that peer, never from a room. Each change rewrites the message's
 * `reactionsCache`.
 */
import { logLine } from '../core/log';
import type { Scheduler } from '../platform/scheduler';
import type { MessageStanza, Unsubscribe, XmppElement } from '../xmpp/index';
import type { Store } from '../store/local_db/store';
import { writeReactionsCache } from '../store/models/message_model';
import { ReactionModel, reactionKeyOf, type ReactionAggregate } from '../store/models/reaction_model';
import type { ReactionTransport } from './chat_ports';
import { attr, isRoomStanza, senderOf } from './chat_wire';

export const REACTIONS_NS = 'urn:xmpp:reactions:0';

/** Most distinct emoji one sender keeps on one message; further ones in a peer's set are dropped. */
export const MAX_EMOJI_PER_SENDER = 20;
/** Longest reaction text taken (UTF-16 code units); an emoji sequence is far shorter. */
export const MAX_EMOJI_LENGTH = 64;

/**
 * The `reactions` element of a stanza: the message id and its emoji, each once, in document
 * order, at most `MAX_EMOJI_PER_SENDER` of them; `dropped` counts the reactions left out for the
 * bound or for their length.
 */
export function readReactions(stanza: XmppElement): { readonly messageId: string; readonly emojis: readonly string[]; readonly dropped: number } | null {
  const r = stanza.children.find((c) => c.name === 'reactions' && c.getNameSpace() === REACTIONS_NS);
  if (!r) return null;
  const messageId = attr(r, 'id');
  if (!messageId) return null;
  const emojis = new Set<string>();
  let dropped = 0;
  for (const c of r.children) {
    const text = c.name === 'reaction' ? (c.text ?? '') : '';
    if (text === '' || emojis.has(text)) continue;
    if (text.length > MAX_EMOJI_LENGTH || emojis.size >= MAX_EMOJI_PER_SENDER) dropped++;
    else emojis.add(text);
  }
  return { messageId, emojis: [...emojis], dropped };
}

export interface ReactionRepositoryOptions {
  readonly db: { readonly store: Store };
  readonly xmpp: ReactionTransport;
  /** The clock, read when used. */
  readonly scheduler: () => Scheduler;
}

export class ReactionRepository {
  readonly #db: { readonly store: Store };
  readonly #xmpp: ReactionTransport;
  readonly #scheduler: () => Scheduler;
  #subscription: Unsubscribe | null = null;
  /** Incoming reactions are applied one stanza after the other. */
  #queue: Promise<void> = Promise.resolve();

  constructor(options: ReactionRepositoryOptions) {
    this.#db = options.db;
    this.#xmpp = options.xmpp;
    this.#scheduler = options.scheduler;
  }

  /** Takes the peers' reactions from the message stanzas until `dispose`; a second call changes nothing. */
  start(): void {
    this.#subscription ??= this.#xmpp.messageStanzaStream.listen((stanza) => this.#onStanza(stanza));
  }

  get #store(): Store {
    return this.#db.store;
  }

  /**
   * Adds or removes the user's reaction on a message of the chat with `peer` and sends the user's
   * whole set on the message to the peer.
   */
  async toggleReaction(messageId: string, emoji: string, peer: string): Promise<void> {
    const store = this.#store;
    const me = this.#xmpp.ownBareJid ?? '';
    const key = reactionKeyOf(peer, messageId, me, emoji);
    const mine = await store.writeTxn(async () => {
      const existing = await store.reactionModels.findByKey(key);
      if (existing) await store.reactionModels.delete(existing.id);
      else await store.reactionModels.put(ReactionModel.of({ chatId: peer, messageId, senderJid: me, emoji, timestamp: new Date(this.#scheduler().now()) }));
      return store.reactionModels.byMessageAndSender(peer, messageId, me);
    });
    this.#xmpp.sendReaction(
      peer,
      messageId,
      mine.map((r) => r.emoji),
    );
    await this.#updateCache(messageId, peer);
  }

  /** The reactions on a message of a chat counted per emoji, in the order each emoji first appears. */
  getAggregatedReactions(messageId: string, chatId: string): Promise<Map<string, ReactionAggregate>> {
    return this.#store.reactionModels.aggregate(chatId, messageId);
  }

  /** Resolves when every reaction stanza received so far has been applied. */
  settled(): Promise<void> {
    return this.#queue;
  }

  /** Stops taking reactions. */
  dispose(): void {
    this.#subscription?.();
    this.#subscription = null;
  }

  #onStanza(stanza: MessageStanza): void {
    const reactions = readReactions(stanza);
    if (!reactions) return;
    if (reactions.dropped > 0) logLine('REACTION IN', `msg=${reactions.messageId}: ${reactions.dropped} реакций сверх предела отброшено`);
    this.#queue = this.#queue.then(() =>
      this.#applyIncoming(stanza, reactions.messageId, reactions.emojis).catch((e: unknown) => {
        logLine('REACTION', `не применено: ${e instanceof Error ? e.message : String(e)}`);
      }),
    );
  }

  async #applyIncoming(stanza: MessageStanza, messageId: string, emojis: readonly string[]): Promise<void> {
    const sender = senderOf(stanza);
    if (sender === null) return;
    const store = this.#store;
    if (isRoomStanza(stanza) || (await store.roomModels.findByRoomJid(sender))) return;
    const message = await store.messageModels.findInChat(sender, messageId);
    if (!message) return;
    const now = new Date(this.#scheduler().now());
    await store.writeTxn(async () => {
      await store.reactionModels.deleteByMessageAndSender(sender, messageId, sender);
      await store.reactionModels.putAll(emojis.map((emoji) => ReactionModel.of({ chatId: sender, messageId, senderJid: sender, emoji, timestamp: now })));
    });
    logLine('REACTION IN', `${sender} -> msg=${messageId} (${emojis.length})`);
    await this.#updateCache(messageId, sender);
  }

  /** Writes the summary of the message in the chat with `peer`: emoji -> number of senders, none when there are none. */
  async #updateCache(messageId: string, peer: string): Promise<void> {
    const store = this.#store;
    await store.writeTxn(async () => {
      const counts = await store.reactionModels.aggregate(peer, messageId);
      const message = await store.messageModels.findInChat(peer, messageId);
      if (!message) return;
      message.reactionsCache = writeReactionsCache(new Map([...counts].map(([emoji, a]) => [emoji, a.count])));
      await store.messageModels.put(message);
    });
  }
}
