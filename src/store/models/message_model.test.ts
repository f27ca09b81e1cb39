/*
 * Tests the stored message record and the helpers for its quote and reaction fields. The record
 * tests use a store opened before each test and closed after it, saving messages and reading them
 * back by id or `serverMessageId`. The helper tests are pure: they check the quote's length limit
 * and both directions of the reactions text, including the inputs that count as no reactions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../local_db/db_service';
import { openFakeDbService } from '../../../test-support/fake_store_for_tests';
import { AUTO_INCREMENT } from '../local_db/record_schema';
import { MessageModel, quoteReplyBody, readReactionsCache, writeReactionsCache } from './message_model';

describe('MessageModel', () => {
  let db: DbService;
  beforeEach(async () => {
    db = await openFakeDbService();
  });
  afterEach(() => db.store.close());

  it('starts with its defaults', () => {
    const m = new MessageModel();
    expect(m).toMatchObject({
      id: AUTO_INCREMENT,
      isDisplayed: false,
      displayedAt: null,
      isEdited: false,
      burnAfterSeconds: null,
      replyToId: null,
      replyToBody: null,
      isForwarded: false,
      forwardedFromJid: null,
      forwardedFromName: null,
      forwardedTimestamp: null,
      reactionsCache: null,
      isSent: true,
    });
    // Required fields are declared without a default, so a bare constructor leaves them undefined
    // until `of` assigns them.
    expect(m.serverMessageId).toBeUndefined();
  });

  it('round-trips every field', async () => {
    // Values differ from the defaults where there is one, such as `isSent` false, so a field lost
    // in storage cannot be hidden by its default. The odd 123 ms would expose a time rounded to
    // seconds.
    const m = MessageModel.of({
      serverMessageId: 'fwd_1',
      chatId: 'bob@example.org',
      senderJid: 'me@example.org',
      body: '📨 Переслано от alice:\nhi',
      timestamp: new Date(1_700_000_000_123),
      isFromMe: true,
      isRead: true,
      isDisplayed: true,
      displayedAt: new Date(1_700_000_001_000),
      isEdited: true,
      burnAfterSeconds: 0,
      replyToId: 'r1',
      replyToBody: 'quoted',
      isForwarded: true,
      forwardedFromJid: 'alice@example.org',
      forwardedFromName: 'alice',
      forwardedTimestamp: new Date(1_600_000_000_000),
      reactionsCache: '{"👍":2}',
      isSent: false,
    });
    await db.saveMessage(m);
    const back = await db.store.messageModels.get(m.id);
    expect(back).toEqual(m);
    // `toEqual` ignores an object's class, so this separately proves that the store rebuilds a
    // real `MessageModel`.
    expect(back).toBeInstanceOf(MessageModel);
  });

  it('keeps a burn delay of 0 apart from none', async () => {
    // 0 and null are both falsy but mean different things: a delay of zero versus no
    // self-destruction. A truthiness check on the way in or out of the store would merge them.
    const base = { chatId: 'c', senderJid: 's', body: 'b', timestamp: new Date(1), isFromMe: false, isRead: false };
    const zero = MessageModel.of({ ...base, serverMessageId: 'z', burnAfterSeconds: 0 });
    const none = MessageModel.of({ ...base, serverMessageId: 'n' });
    await db.store.writeTxn(() => db.store.messageModels.putAll([zero, none]));
    expect((await db.store.messageModels.get(zero.id))!.burnAfterSeconds).toBe(0);
    expect((await db.store.messageModels.get(none.id))!.burnAfterSeconds).toBeNull();
  });

  // The index on `serverMessageId` is not unique, unlike the key of a contact or a chat's
  // settings, so the second save must add a record and not replace the first.
  it('lets two records share a serverMessageId', async () => {
    const base = { serverMessageId: 'same', senderJid: 's', body: 'b', timestamp: new Date(1), isFromMe: false, isRead: false };
    await db.saveMessage(MessageModel.of({ ...base, chatId: 'a' }));
    await db.saveMessage(MessageModel.of({ ...base, chatId: 'b' }));
    expect(await db.store.messageModels.count()).toBe(2);
    // Only the shared id is checked, not which of the two records the lookup returns.
    expect((await db.store.messageModels.findByServerMessageId('same'))?.serverMessageId).toBe('same');
  });
});

describe('reply quotes and the reactions cache', () => {
  // The limit applies to the body, not the result: 100 units stay whole, while 101 are cut to 100
  // plus three dots, giving 103, longer than the original.
  it.each([
    [100, 100],
    [101, 103],
    [150, 103],
  ])('quotes a body of %i code units as %i', (len, out) => {
    const q = quoteReplyBody('x'.repeat(len));
    expect(q).toHaveLength(out);
    if (len > 100) expect(q.endsWith('x...')).toBe(true);
  });

  // Each row leaves by a different route: null and the empty text before parsing, "not json"
  // through the catch, the array, string and "null" at the object check, and "{}" with no entries
  // to loop over.
  it.each([[null], [''], ['not json'], ['[1,2]'], ['"text"'], ['{}'], ['null']])('reads %j as no reactions', (text) => {
    expect(readReactionsCache(text).size).toBe(0);
  });

  it('reads and writes the emoji counts in order, and writes null rather than {}', () => {
    // Spreading the map into pairs makes the comparison sensitive to order, which comparing two
    // maps would not be.
    expect([...readReactionsCache('{"👍":2,"❤️":1}')]).toEqual([
      ['👍', 2],
      ['❤️', 1],
    ]);
    expect(writeReactionsCache(new Map([['🔥', 3]]))).toBe('{"🔥":3}');
    // The empty map and the empty object take different branches to their entries, and both must
    // end in null.
    expect(writeReactionsCache(new Map())).toBeNull();
    expect(writeReactionsCache({})).toBeNull();
  });
});
