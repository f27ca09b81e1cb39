/**
 * The query conditions of `MessageModel` and the named queries that the repositories and screens
 * run on `messageModels`.
 */
import Dexie, { type Table } from 'dexie';
import { RecordCollection } from '../local_db/collection';
import { LiveQuery, type WatchOptions } from '../local_db/live_query';
import { checkedCount, Query, type CollectionContext } from '../local_db/query';
import { encodeConditionValue, fromStored, newestTableName, type Stored } from '../local_db/record_schema';
import { type MessageModel } from './message_model';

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
  /** `archiveId` equal to the id, case-sensitive. */
  archiveIdEqualTo(id: string): this {
    return this.equalTo('archiveId', id);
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
/** How many records `newestInChat` gives unless told: the 30 newest of one direction. */
export const MARKER_FALLBACK_COUNT = 30;
/** At most this many records are read by the chat-list body search. */
export const BODY_SEARCH_LIMIT = 200;

const CHAT_TIME = '[chatId+timestamp]';
const TIME_ARCHIVE = '[timestamp+archiveId]';

/** How an incoming message was found already stored. */
export interface IncomingCopy {
  readonly by: 'id' | 'archiveId' | 'body';
  readonly record: MessageModel;
}

/** Where a keyset page starts: the last record of the page before (its time and id). */
export interface PageCursor {
  readonly timestamp: Date;
  readonly id: number;
}

/** `messageModels`: the collection accessor with the named queries. */
export class MessageCollection extends RecordCollection<MessageModel, MessageQuery> {
  constructor(ctx: CollectionContext<MessageModel>) {
    super(ctx, (c) => new MessageQuery(c));
  }

  // --- conversation pages and the chat list -------------------------------------------------

  /**
   * A chat's messages newest first, skipping `offset`, at most `limit` (conversation pages, room
   * history). A deep page reads the index keys down to it and then only its own records, so it
   * still costs more the deeper it is; a screen that pages on uses `chatPageBefore`.
   */
  chatPage(chatId: string, offset: number, limit: number): Promise<MessageModel[]> {
    return this.query().chatIdEqualTo(chatId).sortByTimestampDesc().offset(offset).limit(limit).findAll();
  }

  /** Live form of `chatPage`: re-emits after every committed change of the collection. */
  watchChatPage(chatId: string, offset: number, limit: number, opts: WatchOptions = {}): LiveQuery<MessageModel[]> {
    return this.query().chatIdEqualTo(chatId).sortByTimestampDesc().offset(offset).limit(limit).watch(opts);
  }

  /**
   * The page after `before` in a chat, newest first: at most `limit` records that come after it in
   * the order of `chatPage` (older, or as old with a smaller id), so that the last record of one
   * page gives the next. Null `before` gives the newest page. Its cost does not grow with the depth.
   */
  chatPageBefore(chatId: string, before: PageCursor | null, limit: number): Promise<MessageModel[]> {
    const n = checkedCount('limit', limit);
    if (before === null) return this.chatPage(chatId, 0, n);
    const { db, table, schema } = this.ctx;
    const t = encodeConditionValue(schema.property('timestamp')!, before.timestamp) as number;
    const collect = db.transaction('r', table, async () => {
      if (n === 0) return [];
      // Records at exactly that time with a smaller id come first (ties are few), then the older ones.
      const ties = (await table.where(CHAT_TIME).equals([chatId, t]).toArray()).filter((r) => (r.id as number) < before.id).reverse();
      if (ties.length >= n) return ties.slice(0, n);
      const older = await table
        .where(CHAT_TIME)
        .between([chatId, Dexie.minKey], [chatId, t], true, false)
        .reverse()
        .limit(n - ties.length)
        .toArray();
      return [...ties, ...older];
    });
    return collect.then((rows: Stored[]) => rows.map((r) => fromStored(schema, r)));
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
   * each `chatId` from all records newest first. Read from the store's table of the newest record
   * per chat, which every write, delete and clear of the messages keeps in step in its own
   * transaction: one read of one row per chat.
   */
  lastMessagePerChat(): Promise<MessageModel[]> {
    const { schema } = this.ctx;
    const ts = (r: Stored): number => r['timestamp'] as number;
    return this.#newestTable()
      .toArray()
      .then((rows: Stored[]) => {
        rows.sort((a, b) => ts(b) - ts(a) || (b.id as number) - (a.id as number));
        return rows.map((r) => fromStored(schema, r));
      });
  }

  /** Live form of `lastMessagePerChat`: re-emits after every committed change of the messages. */
  watchLastMessagePerChat(opts: WatchOptions = {}): LiveQuery<MessageModel[]> {
    return new LiveQuery(this.ctx.hub, [this.name, this.#newestTable().name], () => this.lastMessagePerChat(), opts);
  }

  #newestTable(): Table<Stored, string> {
    return this.ctx.db.table(newestTableName(this.ctx.schema)!);
  }

  /**
   * Records whose body contains the text, ignoring case, in store order, at most `limit` (the
   * chat-list search). Texts of three or more characters are looked up by trigrams; shorter ones scan.
   */
  searchBodies(text: string, limit: number = BODY_SEARCH_LIMIT): Promise<MessageModel[]> {
    return this.query().bodyContains(text).limit(limit).findAll();
  }

  // --- the archive ----------------------------------------------------------------------------

  /** The newest record (by time) that has an archive id, or null: the archive sync pages after its id. */
  newestArchived(): Promise<MessageModel | null> {
    return this.ctx.table
      .orderBy(TIME_ARCHIVE)
      .last()
      .then((r) => (r ? fromStored(this.ctx.schema, r) : null));
  }

  /** The archive id of `newestArchived`, or null when no stored record has one. */
  newestArchiveId(): Promise<string | null> {
    return this.newestArchived().then((m) => m?.archiveId ?? null);
  }

  /** A record with this archive id, or null (the archive sync's duplicate check). */
  findByArchiveId(archiveId: string): Promise<MessageModel | null> {
    return this.query().archiveIdEqualTo(archiveId).findFirst();
  }

  /** The records whose `serverMessageId` is one of these, in one index read (an archive page's duplicate check). */
  findByServerMessageIds(ids: readonly string[]): Promise<MessageModel[]> {
    return this.#anyOf('serverMessageId', ids);
  }

  /** The records whose `archiveId` is one of these, in one index read (an archive page's duplicate check). */
  findByArchiveIds(ids: readonly string[]): Promise<MessageModel[]> {
    return this.#anyOf('archiveId', ids);
  }

  /** A chat's records with lower <= `timestamp` <= upper, oldest first (an archive page's duplicate check by body and time). */
  inChatBetween(chatId: string, lower: Date, upper: Date): Promise<MessageModel[]> {
    return this.query().chatIdEqualTo(chatId).timestampBetween(lower, upper).sortByTimestamp().findAll();
  }

  #anyOf(index: 'serverMessageId' | 'archiveId', values: readonly string[]): Promise<MessageModel[]> {
    const { table, schema } = this.ctx;
    if (values.length === 0) return Dexie.Promise.resolve([]);
    return table
      .where(index)
      .anyOf([...new Set(values)])
      .toArray()
      .then((rows: Stored[]) => rows.map((r) => fromStored(schema, r)));
  }

  // --- the offline queue and duplicates -----------------------------------------------------

  /** Own records not yet sent, oldest first (the offline-queue flush). */
  offlineQueue(): Promise<MessageModel[]> {
    return this.query().isFromMeEqualTo(true).isSentEqualTo().sortByTimestamp().findAll();
  }

  /** Any record, of any chat, with this `serverMessageId`, or null; duplicate checks and reply quotes use `findInChat`. */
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

  /**
   * A stored copy of an incoming message, looked up in one read transaction: a record of its chat
   * with its id, written by the same side (either side in a room, whose records of one sender are
   * told apart by the room), else one of its chat with its archive id, else one that
   * `findDuplicate` finds (only for a non-empty body); null when there is none. Ids are unique per
   * sender only, so a record of another chat never counts.
   */
  findIncomingCopy(message: Pick<MessageModel, 'serverMessageId' | 'archiveId' | 'chatId' | 'isFromMe' | 'body' | 'timestamp'>, anySide = false): Promise<IncomingCopy | null> {
    return this.ctx.db.transaction('r', this.ctx.table, async (): Promise<IncomingCopy | null> => {
      const byId = await this.findInChat(message.chatId, message.serverMessageId, anySide ? undefined : message.isFromMe);
      if (byId) return { by: 'id', record: byId };
      const byArchive = message.archiveId === null ? null : await this.query().archiveIdEqualTo(message.archiveId).chatIdEqualTo(message.chatId).findFirst();
      if (byArchive) return { by: 'archiveId', record: byArchive };
      const same = message.body === '' ? null : await this.findDuplicate(message.chatId, message.isFromMe, message.body, message.timestamp);
      return same ? { by: 'body', record: same } : null;
    });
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

  /** The newest records of one direction in a chat, newest first (30 unless told). */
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
