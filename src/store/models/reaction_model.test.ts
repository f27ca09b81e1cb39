/*
 * Exercises the reaction record, its derived key and its collection's queries against a fake
 * store. Each test gets a store opened just before it and closed just after it, and the counts and
 * full listings hold only if that store starts empty. Writes go through `writeTxn`, while the
 * checks read the collection directly. The key decides whether a put adds or replaces, and it is
 * what the toggle looks up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../local_db/db_service';
import { openFakeDbService } from '../../../test-support/fake_store_for_tests';
import { ReactionAggregate, ReactionModel, reactionKeyOf } from './reaction_model';

const at = new Date(1_700_000_000_000);

describe('ReactionModel', () => {
  let db: DbService;
  beforeEach(async () => {
    db = await openFakeDbService();
  });
  afterEach(() => db.store.close());

  it('sets no field but the id at construction', () => {
    // Every field but `id` is declared with `!` and has no initialiser, so a bare constructor
    // leaves it undefined; `ReactionModel.of` fills them.
    const r = new ReactionModel();
    expect([r.chatId, r.messageId, r.senderJid, r.emoji, r.timestamp, r.reactionKey]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it('joins the key with colons, side by side when the own JID is unavailable', () => {
    expect(reactionKeyOf('bob@x', 'm1', 'me@x', '👍')).toBe('bob@x:m1:me@x:👍');
    expect(reactionKeyOf('bob@x', 'm1', '', '👍')).toBe('bob@x:m1::👍');
  });

  it('round-trips a reaction and refuses one without its key', async () => {
    const r = ReactionModel.of({ chatId: 'bob@x', messageId: 'm1', senderJid: 'me@x', emoji: '👍', timestamp: at });
    await db.store.writeTxn(() => db.store.reactionModels.put(r));
    expect(await db.store.reactionModels.findByKey('bob@x:m1:me@x:👍')).toEqual(r);
    const bad = ReactionModel.of({ chatId: 'bob@x', messageId: 'm1', senderJid: 'me@x', emoji: '❤️', timestamp: at });
    // `of` has already derived a key, so it is cleared afterwards; the cast lets undefined into a
    // field typed as string.
    (bad as { reactionKey?: string | undefined }).reactionKey = undefined;
    await expect(db.store.writeTxn(() => db.store.reactionModels.put(bad))).rejects.toThrow(/reactionKey/);
  });

  it('keeps one record per key: a second put with the same key replaces the first', async () => {
    const a = ReactionModel.of({ chatId: 'bob@x', messageId: 'm1', senderJid: 'me@x', emoji: '👍', timestamp: at });
    // The time is not part of the key, so this record, 5 ms later, collides with `a` on the unique
    // index.
    const b = ReactionModel.of({ chatId: 'bob@x', messageId: 'm1', senderJid: 'me@x', emoji: '👍', timestamp: new Date(at.getTime() + 5) });
    await db.store.writeTxn(() => db.store.reactionModels.put(a));
    await db.store.writeTxn(() => db.store.reactionModels.put(b));
    const all = await db.store.reactionModels.all();
    expect(all).toHaveLength(1);
    expect(all[0]!.id).toBe(b.id);
  });

  it('toggling one emoji twice leaves nothing; two emojis leave two records on one message', async () => {
    const s = db.store;
    const toggle = (emoji: string): Promise<void> =>
      s.writeTxn(async () => {
        // Lookup and write share one transaction, so the choice rests on the state being changed.
        // The lookup goes by key, the delete by record id.
        const found = await s.reactionModels.findByKey(reactionKeyOf('bob@x', 'm1', 'me@x', emoji));
        if (found) await s.reactionModels.delete(found.id);
        else await s.reactionModels.put(ReactionModel.of({ chatId: 'bob@x', messageId: 'm1', senderJid: 'me@x', emoji, timestamp: at }));
      });
    await toggle('👍');
    await toggle('👍');
    expect(await s.reactionModels.count()).toBe(0);
    await toggle('👍');
    await toggle('❤️');
    // The emoji is part of the key, so the second one adds a record instead of removing the first.
    expect((await s.reactionModels.byMessage('bob@x', 'm1')).map((r) => r.emoji)).toEqual(['👍', '❤️']);
  });

  it('queries by message, by message and sender, and aggregates per emoji in first-appearance order, each within its chat', async () => {
    const put = (messageId: string, senderJid: string, emoji: string, chatId = 'c@x'): ReactionModel => ReactionModel.of({ chatId, messageId, senderJid, emoji, timestamp: at });
    await db.store.writeTxn(() =>
      db.store.reactionModels.putAll([put('m1', 'a@x', '🔥'), put('m2', 'a@x', '👍'), put('m1', 'b@x', '👍'), put('m1', 'a@x', '👍'), put('m1', 'b@x', '🔥'), put('m1', 'a@x', '🔥', 'd@x')]),
    );
    const r = db.store.reactionModels;
    expect((await r.byMessage('c@x', 'm1')).map((x) => x.reactionKey)).toEqual(['c@x:m1:a@x:🔥', 'c@x:m1:b@x:👍', 'c@x:m1:a@x:👍', 'c@x:m1:b@x:🔥']);
    expect((await r.byMessageAndSender('c@x', 'm1', 'a@x')).map((x) => x.emoji)).toEqual(['🔥', '👍']);
    expect(await r.byMessage('c@x', 'M1')).toEqual([]);
    // In store order the c@x reactions on m1 run 🔥, 👍, 👍, 🔥, so 🔥 comes first; each emoji has the
    // senders a@x and b@x, giving 2 and 2.
    expect([...(await r.aggregate('c@x', 'm1'))]).toEqual([
      ['🔥', new ReactionAggregate(2)],
      ['👍', new ReactionAggregate(2)],
    ]);
    // Without the chat condition this would be 2 for 🔥 plus an entry for 👍, because c@x also has a
    // message m1.
    expect([...(await r.aggregate('d@x', 'm1'))]).toEqual([['🔥', new ReactionAggregate(1)]]);
    expect((await r.aggregate('c@x', 'none')).size).toBe(0);
    expect(await r.deleteByMessageAndSender('c@x', 'm1', 'a@x')).toBe(2);
    expect((await r.all()).map((x) => x.reactionKey)).toEqual(['c@x:m2:a@x:👍', 'c@x:m1:b@x:👍', 'c@x:m1:b@x:🔥', 'd@x:m1:a@x:🔥']);
  });
});
