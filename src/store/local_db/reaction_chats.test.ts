/*
 * Checks, against an in-memory IndexedDB, that opening an old database moves each stored reaction
 * into a chat. The test writes records in their earlier form through plain Dexie at version 2,
 * closes that connection, and opens the same database name on the same factory through DbService.
 * It then reads reactions and messages back through the store, so the assertions see what the
 * upgrade left behind.
 */
import { describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DbService } from './db_service';
import { dexieSchemaLine, toStored } from './record_schema';
import { STORE_SCHEMAS } from './store';
import { derivedStores } from './derived_tables';
import { MessageModel, messageModelSchema } from '../models/message_model';
import { ReactionModel, reactionModelSchema } from '../models/reaction_model';

const ME = 'me@x';
const BOB = 'bob@x';
const CAROL = 'carol@x';

const msg = (id: string, chatId: string, cache: string | null): MessageModel =>
  Object.assign(MessageModel.of({ serverMessageId: id, chatId, senderJid: chatId, body: id, timestamp: new Date(1000), isFromMe: false, isRead: true }), { reactionsCache: cache });

/** A reaction as the previous schema stored it: no chat, the key of message id, sender and emoji. */
function oldReaction(messageId: string, senderJid: string, emoji: string): Record<string, unknown> {
  // The mapping needs a chat to write the record, so a dash fills the field until the next line
  // removes it.
  const s = toStored(reactionModelSchema, ReactionModel.of({ chatId: '-', messageId, senderJid, emoji, timestamp: new Date(2000) }));
  delete s['chatId'];
  return { ...s, reactionKey: `${messageId}:${senderJid}:${emoji}` };
}

describe('the upgrade that gives reactions their chat', () => {
  it('puts each reaction in the chat of its message, drops those that fit no chat or several, and rewrites the summaries', async () => {
    const indexedDB = new IDBFactory();
    const old = new Dexie('kivo-reactions', { indexedDB, IDBKeyRange });
    old.version(2).stores({ ...Object.fromEntries(STORE_SCHEMAS.map((s) => [s.name, dexieSchemaLine(s)])), ...derivedStores(STORE_SCHEMAS) });
    await old.open();
    // M1 exists in Bob's and Carol's chats; the old summary counted both chats' reactions on each.
    await old.table('MessageModel').bulkAdd([msg('M1', BOB, '{"👍":2}'), msg('M1', CAROL, '{"👍":2}'), msg('M2', CAROL, '{"🔥":1}')].map((m) => toStored(messageModelSchema, m)));
    // Bob's 👍 goes to his own chat because he is the sender. The one from ME on M1 fits two chats
    // and is dropped, M2 has a single holder, and M9 has no message at all.
    await old.table('ReactionModel').bulkAdd([oldReaction('M1', BOB, '👍'), oldReaction('M1', ME, '👍'), oldReaction('M2', ME, '🔥'), oldReaction('M9', BOB, '🎉')]);
    old.close();

    const db = new DbService({ name: 'kivo-reactions', indexedDB, IDBKeyRange });
    await db.init();
    const reactions = await db.store.reactionModels.all();
    expect(reactions.map((r) => [r.chatId, r.messageId, r.senderJid, r.emoji, r.reactionKey])).toEqual([
      [BOB, 'M1', BOB, '👍', `${BOB}:M1:${BOB}:👍`],
      [CAROL, 'M2', ME, '🔥', `${CAROL}:M2:${ME}:🔥`],
    ]);
    const cache = async (chat: string, id: string) => (await db.store.messageModels.findInChat(chat, id))?.reactionsCache;
    // Bob's count falls from 2 to 1 with the ambiguous reaction gone, and Carol's M1 keeps none,
    // which is written as null rather than an empty summary.
    expect([await cache(BOB, 'M1'), await cache(CAROL, 'M1'), await cache(CAROL, 'M2')]).toEqual(['{"👍":1}', null, '{"🔥":1}']);
    // The chat list's copy of the newest message follows.
    expect((await db.store.messageModels.lastMessagePerChat()).find((m) => m.chatId === BOB)?.reactionsCache).toBe('{"👍":1}');
    db.store.close();
  });
});
