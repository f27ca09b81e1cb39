/**
 * `MessageModel`: the stored form of one chat message or room notice, and its
 * collection schema. Queries are in message_queries.ts.
 */
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';

export class MessageModel {
  /** Store id; the auto-increment sentinel until the first put. */
  id: number = AUTO_INCREMENT;
  /** Required. The message's id: receipts, markers, corrections, retractions, replies and reactions find the record by it. Not unique. */
  serverMessageId!: string;
  /** Required. The conversation: the peer's bare JID, the room's bare JID, or "unknown". */
  chatId!: string;
  /** Required. The author. */
  senderJid!: string;
  /** Required. The text shown. */
  body!: string;
  /** Required. Time of the message; all ordering of messages uses it. */
  timestamp!: Date;
  /** Required. Written by this account. */
  isFromMe!: boolean;
  /** Required. True once the message counts as read. */
  isRead!: boolean;
  isDisplayed = false;
  /** When `isDisplayed` became true; the burn countdown runs from here. */
  displayedAt: Date | null = null;
  isEdited = false;
  /** Self-destruction delay in seconds from `displayedAt`; null never self-destructs (0 is a delay of zero). */
  burnAfterSeconds: number | null = null;
  replyToId: string | null = null;
  replyToBody: string | null = null;
  isForwarded = false;
  forwardedFromJid: string | null = null;
  forwardedFromName: string | null = null;
  forwardedTimestamp: Date | null = null;
  /** JSON object emoji -> count, or null for no reactions (see `readReactionsCache`). */
  reactionsCache: string | null = null;
  /** False while an own message waits in the offline queue. */
  isSent = true;
  /** The message archive's own id of this message (the archive result's id), when it came from or is known to the archive; the archive sync pages after the newest one. */
  archiveId: string | null = null;

  /** A new record with the required fields and any others set. */
  static of(init: MessageInit): MessageModel {
    return Object.assign(new MessageModel(), init);
  }
}

type RequiredMessageFields = 'serverMessageId' | 'chatId' | 'senderJid' | 'body' | 'timestamp' | 'isFromMe' | 'isRead';
export type MessageInit = Pick<MessageModel, RequiredMessageFields> & Partial<Omit<MessageModel, RequiredMessageFields | 'id'>>;

export const messageModelSchema = defineSchema<MessageModel>({
  name: 'MessageModel',
  properties: [
    prop('serverMessageId', 'string', 18, { required: true }),
    prop('chatId', 'string', 3, { required: true }),
    prop('senderJid', 'string', 17, { required: true }),
    prop('body', 'string', 1, { required: true }),
    prop('timestamp', 'time', 19, { required: true }),
    prop('isFromMe', 'bool', 11, { required: true }),
    prop('isRead', 'bool', 12, { required: true }),
    prop('isDisplayed', 'bool', 8),
    prop('displayedAt', 'time', 4, { nullable: true }),
    prop('isEdited', 'bool', 9),
    prop('burnAfterSeconds', 'int', 2, { nullable: true }),
    prop('replyToId', 'string', 16, { nullable: true }),
    prop('replyToBody', 'string', 15, { nullable: true }),
    prop('isForwarded', 'bool', 10),
    prop('forwardedFromJid', 'string', 5, { nullable: true }),
    prop('forwardedFromName', 'string', 6, { nullable: true }),
    prop('forwardedTimestamp', 'time', 7, { nullable: true }),
    prop('reactionsCache', 'string', 14, { nullable: true }),
    prop('isSent', 'bool', 13),
    prop('archiveId', 'string', 0, { nullable: true }),
  ],
  indexes: [
    { property: 'serverMessageId', unique: false, hash: false },
    { property: 'isFromMe', unique: false, hash: false },
    { property: 'isRead', unique: false, hash: false },
  ],
  // The store's own: a chat's page and the chat list (chat + time), ordering of the whole store
  // (time), the burn-timer restart (only timed records are in this index), and the archive id
  // (only records that have one are in these two; time + archive id gives the newest of them).
  extraIndexes: [
    { kind: 'compound', properties: ['chatId', 'timestamp'] },
    { kind: 'single', property: 'timestamp' },
    { kind: 'single', property: 'burnAfterSeconds' },
    { kind: 'single', property: 'archiveId' },
    { kind: 'compound', properties: ['timestamp', 'archiveId'] },
  ],
  // Kept in step with every write: body search by trigrams, and the newest record of every chat.
  derived: { trigrams: 'body', newestPer: { group: 'chatId', order: 'timestamp' } },
  create: () => new MessageModel(),
});

/** Longest quoted reply body kept whole (UTF-16 code units). */
export const REPLY_QUOTE_LIMIT = 100;

/** The quoted text of a reply target: whole up to 100 code units, else its first 100 and "...". */
export function quoteReplyBody(body: string): string {
  return body.length > REPLY_QUOTE_LIMIT ? body.slice(0, REPLY_QUOTE_LIMIT) + '...' : body;
}

/**
 * The reactions summary of a message as emoji -> count, in the written order. Null, the empty
 * text, text that is not a JSON object and an empty object all read as no reactions (an empty map).
 */
export function readReactionsCache(cache: string | null): Map<string, number> {
  const out = new Map<string, number>();
  if (!cache) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(cache);
  } catch {
    return out;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [emoji, n] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof n === 'number' && Number.isFinite(n)) out.set(emoji, Math.trunc(n));
  }
  return out;
}

/** The `reactionsCache` text for these counts: null when there are none, never "{}". */
export function writeReactionsCache(counts: ReadonlyMap<string, number> | Readonly<Record<string, number>>): string | null {
  // `instanceof Map` narrows neither branch of the union (a ReadonlyMap is no Map to the compiler).
  const entries: [string, number][] = counts instanceof Map ? [...(counts as ReadonlyMap<string, number>)] : Object.entries(counts as Readonly<Record<string, number>>);
  if (entries.length === 0) return null;
  const obj: Record<string, number> = {};
  for (const [emoji, n] of entries) obj[emoji] = Math.trunc(n);
  return JSON.stringify(obj);
}
