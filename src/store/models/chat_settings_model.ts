/**
 * `ChatSettingsModel`: the settings of one one-to-one chat, its collection schema and
 * its queries.
 */
import { RecordCollection } from '../local_db/collection';
import { Query, type CollectionContext } from '../local_db/query';
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';

/** The burn delays the settings sheet offers, in seconds (0 is off). */
export const BURN_TIMER_CHOICES = [0, 3600, 10800, 86400, 604800] as const;
/** The history lifetimes the settings sheet offers, in days (0 keeps forever). */
export const HISTORY_TTL_CHOICES = [1, 7, 30, 0] as const;

export class ChatSettingsModel {
  id: number = AUTO_INCREMENT;
  /** Required. Bare JID of the peer; unique, case-sensitive, replaces on put. */
  chatJid!: string;
  /** Self-destruction delay for new own messages; below 1 is off. */
  burnTimerSeconds = 0;
  /** History lifetime in days; below 1 keeps messages forever. */
  historyTTLDays = 30;
  autoAcceptP2P = false;
  notificationsEnabled = true;
  /** An encrypted message was written in this chat: a failed encryption never falls back to plain text there. */
  omemoUsed = false;

  static of(init: Pick<ChatSettingsModel, 'chatJid'> & Partial<Omit<ChatSettingsModel, 'chatJid' | 'id'>>): ChatSettingsModel {
    return Object.assign(new ChatSettingsModel(), init);
  }

  /** The instant before which this chat's messages are deleted by the clean-up, or null when it keeps them forever. */
  historyCutoff(nowMs: number): Date | null {
    return this.historyTTLDays >= 1 ? new Date(nowMs - this.historyTTLDays * 86_400_000) : null;
  }
}

export const chatSettingsModelSchema = defineSchema<ChatSettingsModel>({
  name: 'ChatSettingsModel',
  properties: [
    prop('chatJid', 'string', 2, { required: true }),
    prop('burnTimerSeconds', 'int', 1),
    prop('historyTTLDays', 'int', 3),
    prop('autoAcceptP2P', 'bool', 0),
    prop('notificationsEnabled', 'bool', 4),
    prop('omemoUsed', 'bool', 5),
  ],
  indexes: [{ property: 'chatJid', unique: true, hash: true }],
  create: () => new ChatSettingsModel(),
});

export class ChatSettingsQuery extends Query<ChatSettingsModel> {
  /** `chatJid` equal to the bare JID, case-sensitive. */
  chatJidEqualTo(chatJid: string): this {
    return this.equalTo('chatJid', chatJid);
  }
}

/** `chatSettingsModels`. */
export class ChatSettingsCollection extends RecordCollection<ChatSettingsModel, ChatSettingsQuery> {
  constructor(ctx: CollectionContext<ChatSettingsModel>) {
    super(ctx, (c) => new ChatSettingsQuery(c));
  }

  /** The settings of a chat, or null (every read of a chat's settings). */
  findByChatJid(chatJid: string): Promise<ChatSettingsModel | null> {
    return this.query().chatJidEqualTo(chatJid).findFirst();
  }
}
