/**
 * The query conditions of `MessageModel` and the named queries that the repositories and screens
 * run on `messageModels`.
 */
import Dexie from 'dexie';
import { RecordCollection } from '../local_db/collection';
import { LiveQuery, type WatchOptions } from '../local_db/live_query';
import { Query, type CollectionContext } from '../local_db/query';
import { fromStored, type Stored } from '../local_db/record_schema';
import { MessageModel } from './message_model';

/** The conditions of a message query; all conditions of one query must hold. */
export class MessageQuery extends Query<MessageModel> {
  /** `chatId` equal to the JID, case-sensitive. */
  chatIdEqualTo(jid: string): this {
    return this.equalTo('chatId', jid);
  }
  /** `serverMessageId` equal to the id, case-sensitive. */
  serverMessageIdEqualTo(id: string): this {
    return this.equalTo('serverMessageId', id);
  }
  /** `body` equal to the text, case-sensitive. */
  bodyEqualTo(text: string): this {
    return this.equalTo('body', text);
  }
  /** `body` contains the text, ignoring letter case (Cyrillic included). */
  bodyContains(text: string): this {
    return this.containsIgnoreCase('body', text);
  }
  isFromMeEqualTo(flag: boolean): this {
    return this.equalTo('isFromMe', flag);
  }
  isDisplayedEqualTo(flag: boolean): this {
    return this.equalTo('isDisplayed', flag);
  }
  /** `isSent` false: the condition only ever tests for false, so it takes no argument. */
  isSentEqualTo(flag: false = false): this {
    return this.equalTo('isSent', flag);
  }
  burnAfterSecondsIsNotNull(): this {
    return this.isNotNull('burnAfterSeconds');
  }
  /** lower <= `timestamp` <= upper, both bounds included; times compare as instants. */
  timestampBetween(lower: Date, upper: Date): this {
    return this.between('timestamp', lower, upper);
  }
  /** `timestamp` strictly before the time. */
  timestampLessThan(time: Date): this {
    return this.lessThan('timestamp', time);
  }
  /** Oldest first. */
  sortByTimestamp(): this {
    return this.sortAsc('timestamp');
  }
  /** Newest first. */
  sortByTimestampDesc(): this {
    return this.sortDesc('timestamp');
  }
}

/** Window of the duplicate check of incoming messages by body and time: the message time ± 2 s. */
export const DUPLICATE_WINDOW_MS = 2000;
/** Records searched by the marker fallback: the 30 newest of one direction. */
export const MARKER_FALLBACK_COUNT = 30;
/** At most this many records are read by the chat-list body search. */
export const BODY_SEARCH_LIMIT = 200;

const CHAT_TIME = '[chatId+timestamp]';

/** `messageModels`: the collection accessor with the named queries. */
export class MessageCollection extends RecordCollection<MessageModel, MessageQuery> {
  constructor(ctx: CollectionContext<MessageModel>) {
    super(ctx, (c) => new MessageQuery(c));
  }

  // --- conversation pages and the chat list -------------------------------------------------

  /** A chat's messages newest first, skipping `offset`, at most `limit` (conversation pages, room history). */
  chatPage(chatId: string, offset: number, limit: number): Promise<MessageModel[]> {
    return this.query().chatIdEqualTo(chatId).sortByTimestampDesc().offset(offset).limit(limit).findAll();
  }

  /** Live form of `chatPage`: re-emits after every committed change of the collection. */
  watchChatPage(chatId: string, offset: number, limit: number, opts: WatchOptions = {}): LiveQuery<MessageModel[]> {
    return this.query().chatIdEqualTo(chatId).sortByTimestampDesc().offset(offset).limit(limit).watch(opts);
  }

  /** Every record newest first (what the chat list watches). */
  allNewestFirst(): Promise<MessageModel[]> {
    return this.query().sortByTimestampDesc().findAll();
  }

  /** The newest record of the whole store, all chats (the archive sync's starting point), or null. */
  newest(): Promise<MessageModel | null> {
    return this.query().sortByTimestampDesc().findFirst();
  }

  /**
   * The last message of each chat, newest chat first: the same list as taking the first record of
   * each `chatId` from all records newest first, computed on the chat + time index (one step to
   * the next chat and one to its newest record per chat) instead of a pass over every message.
   */
  lastMessagePerChat(): Promise<MessageModel[]> {
    const { table, schema } = this.ctx;
    const collect = this.ctx.db.transaction('r', table, async () => {
      const out: Stored[] = [];
      let next = await table.orderBy(CHAT_TIME).first();
      while (next) {
        const chat = next['chatId'];
        const last = await table
          .where(CHAT_TIME)
          .between([chat, Dexie.minKey], [chat, Dexie.maxKey], true, true)
          .last();
        if (last) out.push(last);
        next = await table.where(CHAT_TIME).above([chat, Dexie.maxKey]).first();
      }
      return out;
    });
    const ts = (r: Stored): number => r['timestamp'] as number;
    return collect.then((rows) => {
      rows.sort((a, b) => ts(b) - ts(a) || (b.id as number) - (a.id as number));
      return rows.map((r) => fromStored(schema, r));
    });
  }

  /** Live form of `lastMessagePerChat`. */
  watchLastMessagePerChat(opts: WatchOptions = {}): LiveQuery<MessageModel[]> {
    return new LiveQuery(this.ctx.hub, [this.name], () => this.lastMessagePerChat(), opts);
  }

  /** Records whose body contains the text, ignoring case, in store order, at most `limit` (the chat-list search). */
  searchBodies(text: string, limit: number = BODY_SEARCH_LIMIT): Promise<MessageModel[]> {
    return this.query().bodyContains(text).limit(limit).findAll();
  }

  // --- the offline queue and duplicates -----------------------------------------------------

  /** Own records not yet sent, oldest first (the offline-queue flush). */
  offlineQueue(): Promise<MessageModel[]> {
    return this.query().isFromMeEqualTo(true).isSentEqualTo().sortByTimestamp().findAll();
  }

  /** Any record, of any chat, with this `serverMessageId` (duplicate checks by id, reply quotes), or null. */
  findByServerMessageId(serverMessageId: string): Promise<MessageModel | null> {
    return this.query().serverMessageIdEqualTo(serverMessageId).findFirst();
  }

  /**
   * A stored copy of an incoming message (the duplicate check by body and time): same chat, same
   * direction, exactly the same body, `timestamp` within the message time ± 2 s, both ends included; or null.
   */
  findDuplicate(chatId: string, isFromMe: boolean, body: string, time: Date): Promise<MessageModel | null> {
    const t = time.getTime();
    return this.query()
      .chatIdEqualTo(chatId)
      .isFromMeEqualTo(isFromMe)
      .bodyEqualTo(body)
      .timestampBetween(new Date(t - DUPLICATE_WINDOW_MS), new Date(t + DUPLICATE_WINDOW_MS))
      .findFirst();
  }

  /** Every record oldest first (duplicate removal walks neighbours in this order). */
  allOldestFirst(): Promise<MessageModel[]> {
    return this.query().sortByTimestamp().findAll();
  }

  // --- markers, corrections, retractions, burn requests -------------------------------------

  /** The record of a chat with this `serverMessageId`, optionally of one direction, or null. */
  findInChat(chatId: string, serverMessageId: string, isFromMe?: boolean): Promise<MessageModel | null> {
    let q = this.query().chatIdEqualTo(chatId).serverMessageIdEqualTo(serverMessageId);
    if (isFromMe !== undefined) q = q.isFromMeEqualTo(isFromMe);
    return q.findFirst();
  }

  /** The newest record of one chat, of either direction, notices included (a room's archive query starts there), or null. */
  newestOfChat(chatId: string): Promise<MessageModel | null> {
    return this.query().chatIdEqualTo(chatId).sortByTimestampDesc().findFirst();
  }

  /** The newest records of one direction in a chat, newest first (the marker fallback takes 30). */
  newestInChat(chatId: string, isFromMe: boolean, limit: number = MARKER_FALLBACK_COUNT): Promise<MessageModel[]> {
    return this.query().chatIdEqualTo(chatId).isFromMeEqualTo(isFromMe).sortByTimestampDesc().limit(limit).findAll();
  }

  /** A chat's incoming records not yet displayed, in store order (marking a chat read). */
  undisplayedIncoming(chatId: string): Promise<MessageModel[]> {
    return this.query().chatIdEqualTo(chatId).isFromMeEqualTo(false).isDisplayedEqualTo(false).findAll();
  }

  // --- self-destruction and history clean-up ------------------------------------------------

  /** Displayed records with a burn delay, in store order (restarting burn timers after Ready). */
  displayedTimed(): Promise<MessageModel[]> {
    return this.query().burnAfterSecondsIsNotNull().isDisplayedEqualTo(true).findAll();
  }

  /** A chat's records strictly before the cut-off, in store order (history clean-up). */
  olderThanInChat(chatId: string, cutoff: Date): Promise<MessageModel[]> {
    return this.query().chatIdEqualTo(chatId).timestampLessThan(cutoff).findAll();
  }

  /** Deletes a chat's records strictly before the cut-off; returns how many went. */
  deleteOlderThanInChat(chatId: string, cutoff: Date): Promise<number> {
    return this.query().chatIdEqualTo(chatId).timestampLessThan(cutoff).deleteAll();
  }
}
