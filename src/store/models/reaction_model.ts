/**
 * `ReactionModel` and `ReactionAggregate`: one stored emoji reaction, its collection
 * schema and its queries.
 */
import { RecordCollection } from '../local_db/collection';
import { Query, type CollectionContext } from '../local_db/query';
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';

export class ReactionModel {
  id: number = AUTO_INCREMENT;
  /** Required. The chat of the message reacted to: message ids are unique per sender only. */
  chatId!: string;
  /** Required. The `serverMessageId` of the message reacted to. */
  messageId!: string;
  /** Required. Bare JID of the reacting user, "" while the own JID is unavailable. */
  senderJid!: string;
  /** Required. The emoji as picked. */
  emoji!: string;
  /** Required. When the reaction was added. */
  timestamp!: Date;
  /** Required. `reactionKeyOf(chatId, messageId, senderJid, emoji)`; unique, replaces on put. */
  reactionKey!: string;

  /** A complete record; the key is derived from the other fields. */
  static of(init: { chatId: string; messageId: string; senderJid: string; emoji: string; timestamp: Date }): ReactionModel {
    return Object.assign(new ReactionModel(), init, { reactionKey: reactionKeyOf(init.chatId, init.messageId, init.senderJid, init.emoji) });
  }
}

/** The chat, the message id, the sender's bare JID and the emoji, joined by colons, nothing else between. */
export function reactionKeyOf(chatId: string, messageId: string, senderJid: string, emoji: string): string {
  return `${chatId}:${messageId}:${senderJid}:${emoji}`;
}

/** The number of reactions with one emoji on one message, one per sender. Never stored. */
export class ReactionAggregate {
  constructor(readonly count: number) {}
}

export const reactionModelSchema = defineSchema<ReactionModel>({
  name: 'ReactionModel',
  properties: [
    prop('chatId', 'string', 0, { required: true }),
    prop('messageId', 'string', 2, { required: true }),
    prop('senderJid', 'string', 4, { required: true }),
    prop('emoji', 'string', 1, { required: true }),
    prop('timestamp', 'time', 5, { required: true }),
    prop('reactionKey', 'string', 3, { required: true }),
  ],
  indexes: [
    { property: 'messageId', unique: false, hash: true },
    { property: 'reactionKey', unique: true, hash: true },
  ],
  create: () => new ReactionModel(),
});

export class ReactionQuery extends Query<ReactionModel> {
  chatIdEqualTo(chatId: string): this {
    return this.equalTo('chatId', chatId);
  }
  messageIdEqualTo(messageId: string): this {
    return this.equalTo('messageId', messageId);
  }
  senderJidEqualTo(senderJid: string): this {
    return this.equalTo('senderJid', senderJid);
  }
  reactionKeyEqualTo(reactionKey: string): this {
    return this.equalTo('reactionKey', reactionKey);
  }
}

/** `reactionModels`. */
export class ReactionCollection extends RecordCollection<ReactionModel, ReactionQuery> {
  constructor(ctx: CollectionContext<ReactionModel>) {
    super(ctx, (c) => new ReactionQuery(c));
  }

  /** The reaction with this key, or null (the toggle). */
  findByKey(reactionKey: string): Promise<ReactionModel | null> {
    return this.query().reactionKeyEqualTo(reactionKey).findFirst();
  }

  /** All reactions on a message of a chat, in store order (aggregation, the details sheet). */
  byMessage(chatId: string, messageId: string): Promise<ReactionModel[]> {
    return this.query().messageIdEqualTo(messageId).chatIdEqualTo(chatId).findAll();
  }

  /** One sender's reactions on a message of a chat, in store order. */
  byMessageAndSender(chatId: string, messageId: string, senderJid: string): Promise<ReactionModel[]> {
    return this.query().messageIdEqualTo(messageId).chatIdEqualTo(chatId).senderJidEqualTo(senderJid).findAll();
  }

  /** Deletes one sender's reactions on a message of a chat (before storing the sender's new set); returns how many went. */
  deleteByMessageAndSender(chatId: string, messageId: string, senderJid: string): Promise<number> {
    return this.query().messageIdEqualTo(messageId).chatIdEqualTo(chatId).senderJidEqualTo(senderJid).deleteAll();
  }

  /**
   * The reactions on a message of a chat counted per emoji, in the order of each emoji's first
   * appearance in store order; empty when there are none.
   */
  aggregate(chatId: string, messageId: string): Promise<Map<string, ReactionAggregate>> {
    return this.byMessage(chatId, messageId).then(aggregateReactions);
  }
}

/** Reactions counted per emoji (senders counted once), in the order each emoji first appears. */
export function aggregateReactions(reactions: readonly Pick<ReactionModel, 'emoji' | 'senderJid'>[]): Map<string, ReactionAggregate> {
  const senders = new Map<string, Set<string>>();
  for (const r of reactions) {
    let set = senders.get(r.emoji);
    if (!set) senders.set(r.emoji, (set = new Set()));
    set.add(r.senderJid);
  }
  return new Map([...senders].map(([emoji, set]) => [emoji, new ReactionAggregate(set.size)]));
}
